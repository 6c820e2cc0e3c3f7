/** VAST documents for tests: an inline ad, a wrapper, and a DOM parser for Node. */
import { DOMParser as XmlParser } from "@xmldom/xmldom";

/** Node has no DOMParser; the VAST library reads the same DOM from xmldom's. */
export function withXmlParser(): void {
  // Assigns only where no parser is defined yet, so a browser-like environment keeps its own and
  // repeated calls change nothing. The cast is there because xmldom's types differ from the DOM's.
  globalThis.DOMParser ??= XmlParser as unknown as typeof DOMParser;
}

/**
 * CDATA lets a URL hold a bare ampersand, but a URL containing "]]>" would end the section early.
 * An empty record gives an empty string.
 */
const tracking = (events: Record<string, string>) =>
  Object.entries(events)
    .map(([event, url]) => `<Tracking event="${event}"><![CDATA[${url}]]></Tracking>`)
    .join("");

export interface InlineOptions {
  readonly media?: string;
  readonly type?: string;
  readonly duration?: string;
  /**
   * The one option without a default: left out, the Linear element has no skipoffset attribute at
   * all.
   */
  readonly skipoffset?: string;
  readonly impression?: string;
  readonly clickThrough?: string;
  readonly clickTracking?: string;
  /**
   * Replaces the default events as a whole and is not merged with them: passing only `close` drops
   * firstQuartile and complete.
   */
  readonly events?: Record<string, string>;
}

export function inlineVast(options: InlineOptions = {}): string {
  const {
    media = "https://ads.test/video.webm",
    type = "video/webm",
    duration = "00:00:02",
    skipoffset,
    impression = "https://ads.test/imp",
    clickThrough = "https://ads.test/landing",
    clickTracking = "https://ads.test/click",
    events = { firstQuartile: "https://ads.test/q1", complete: "https://ads.test/complete" },
  } = options;
  const skip = skipoffset === undefined ? "" : ` skipoffset="${skipoffset}"`;
  // Kept on one line because an XML declaration must be the very first thing in the document. In
  // the Error URL the first bracket after ERRORCODE closes the macro and the next two belong to
  // the end of the CDATA section. Option values go in unescaped, so they must already be valid XML
  // there.
  return `<?xml version="1.0" encoding="UTF-8"?><VAST version="4.2"><Ad id="a"><InLine><AdSystem>test</AdSystem><AdTitle>t</AdTitle><Impression><![CDATA[${impression}]]></Impression><Error><![CDATA[https://ads.test/error?code=[ERRORCODE]]]></Error><Creatives><Creative><Linear${skip}><Duration>${duration}</Duration><TrackingEvents>${tracking(events)}</TrackingEvents><VideoClicks><ClickThrough><![CDATA[${clickThrough}]]></ClickThrough><ClickTracking><![CDATA[${clickTracking}]]></ClickTracking></VideoClicks><MediaFiles><MediaFile delivery="progressive" type="${type}" width="160" height="90"><![CDATA[${media}]]></MediaFile></MediaFiles></Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

/**
 * The wrapper has no media of its own and points to `next` for the ad. Its impression and close
 * URLs differ from the inline ad's defaults, so a test can tell whose were called.
 */
export function wrapperVast(next: string, impression = "https://ads.test/wrapper-imp"): string {
  return `<?xml version="1.0" encoding="UTF-8"?><VAST version="4.2"><Ad id="w"><Wrapper><AdSystem>test</AdSystem><VASTAdTagURI><![CDATA[${next}]]></VASTAdTagURI><Error><![CDATA[https://ads.test/error?code=[ERRORCODE]]]></Error><Impression><![CDATA[${impression}]]></Impression><Creatives><Creative><Linear><TrackingEvents>${tracking({ close: "https://ads.test/wrapper-close" })}</TrackingEvents></Linear></Creative></Creatives></Wrapper></Ad></VAST>`;
}
