/** The ad server's bid request endpoint, fixed when the app is built. */
declare const __AD_SERVER_URL__: string;
