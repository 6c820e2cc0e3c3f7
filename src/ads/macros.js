/**
 * Every substitution macro of OpenRTB 2.6, by name without `${` and `}`: what the client
 * replaces, and what the test ad server's `macros` answer asks it to. JavaScript, so that the
 * server, which runs unbuilt, reads the same list as the app.
 */
export const AUCTION_MACROS = /** @type {const} */ ([
  "AUCTION_ID",
  "AUCTION_BID_ID",
  "AUCTION_IMP_ID",
  "AUCTION_SEAT_ID",
  "AUCTION_AD_ID",
  "AUCTION_PRICE",
  "AUCTION_CURRENCY",
  "AUCTION_MBR",
  "AUCTION_LOSS",
  "AUCTION_MIN_TO_WIN",
  "AUCTION_MULTIPLIER",
  "AUCTION_IMP_TS",
]);
