/**
 * The page a publisher would make instead of the app's ads client: Prebid.js from npm with its
 * Prebid Server adapter and nothing else. Every Submit asks the ad server for the app's own
 * stored imps and renders the banner's winning bid into a frame of the page, as Prebid's own
 * example of bidding only through Prebid Server, with no ad server, does.
 */
import pbjs from "prebid.js";
import "prebid.js/modules/prebidServerBidAdapter";

pbjs.processQueue();

/** The Prebid Server the ad units are sent to, by the name they reach it with. */
const SERVER = "adServer";

const result = document.querySelector(".result");
const slot = document.getElementById("banner");
/** @type {string[]} */
let codes = [];
/** The ad unit whose winning bid is drawn: the banner's. */
let bannerCode = "";
let presses = 0;

/**
 * Draws a winning bid as Prebid's example does: a frame of the bid's size whose document is
 * handed to `renderAd`. It takes the place of the slot's last frame, as a refresh does.
 * @param {{ adId: string; width: number; height: number }} bid
 */
function render(bid) {
  if (!slot) return;
  const frame = document.createElement("iframe");
  frame.width = String(bid.width);
  frame.height = String(bid.height);
  frame.scrolling = "no";
  frame.title = "3rd party ad content";
  frame.style.border = "0";
  slot.replaceChildren(frame);
  const doc = frame.contentWindow?.document;
  if (doc) pbjs.renderAd(doc, bid.adId);
}

document.querySelector(".submit")?.addEventListener("click", () => {
  presses += 1;
  if (result) result.textContent = `BUY:${presses}`;
  pbjs.requestBids({
    adUnitCodes: codes,
    bidsBackHandler: () => {
      for (const bid of pbjs.getHighestCpmBids(bannerCode)) render(bid);
    },
  });
});

/**
 * What the bench hands the page before its first press, as a publisher writes it into the
 * page: the ad server's endpoint and account, and the ad units (`prebid-page.js` makes them
 * of the app's imps).
 * @typedef {import("./prebid-page.js").PrebidSetUp} PrebidSetUp
 */

Object.assign(window, {
  prebidPage: {
    setUp: (/** @type {PrebidSetUp} */ { endpoint, accountId, adUnits, banner }) => {
      pbjs.setConfig({
        s2sConfig: [
          {
            name: SERVER,
            accountId,
            enabled: true,
            bidders: [],
            // The stored imps name the bidders, so the bids come from seats no ad unit names.
            allowUnknownBidderCodes: true,
            timeout: 1000,
            endpoint,
            // The host's own, as Prebid's example names it; a page asks it once.
            syncEndpoint: endpoint.replace(/\/openrtb2\/auction$/, "/cookie_sync"),
          },
        ],
      });
      pbjs.addAdUnits(
        adUnits.map((unit) => ({
          ...unit,
          bids: [{ module: "pbsBidAdapter", params: { configName: SERVER } }],
        })),
      );
      codes = adUnits.map((unit) => unit.code);
      bannerCode = banner;
    },
  },
});
