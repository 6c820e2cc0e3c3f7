/** The ad server's bid request endpoint, fixed when the app is built. */
declare const __AD_SERVER_URL__: string;
/** The publisher's account at the ad server, fixed when the app is built. */
declare const __AD_ACCOUNT_ID__: string;
/** Whether the build's bid requests are test traffic. */
declare const __AD_TEST__: boolean;
