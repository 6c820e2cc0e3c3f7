/** The ad server's bid request endpoint, fixed when the app is built. */
declare const __AD_SERVER_URL__: string;
/** The publisher's account at the ad server, fixed when the app is built. */
declare const __AD_ACCOUNT_ID__: string;
/** Whether the build's bid requests are test traffic. */
declare const __AD_TEST__: boolean;
/** The top-level stored request the build names, or the empty text. */
declare const __AD_STORED_REQUEST_ID__: string;
/** Another origin the build lets cached creatives come from, or the empty text. */
declare const __AD_CACHE_ORIGIN__: string;
/** The build's consent answer, for a page with no consent platform. */
declare const __AD_CONSENT__: {
  readonly gdpr: 0 | 1 | undefined;
  readonly tcString: string;
  readonly gpp: string;
  readonly gppSid: readonly number[];
};
