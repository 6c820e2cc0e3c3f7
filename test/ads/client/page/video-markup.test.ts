// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { videoMarkup } from "../../../../src/ads/client/page/video-markup";

/**
 * Builds a video's document with `videoMarkup` and parses it back, so that the checks are made on
 * the elements and attributes a parser finds and not on the text of the markup.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

describe("a video's frame document", () => {
  it("keeps addresses that try to break out of their attributes inside them", () => {
    // The double quote here would end a double-quoted attribute early, and the single quote in
    // `clickThrough` a single-quoted one. Reading both strings back unchanged shows they were
    // escaped for the quotes around them.
    const mediaUrl = `https://ads.test/v.webm?"><script>parent.alert(1)</script>`;
    const clickThrough = `https://ads.test/l?'><img src=x onerror=alert(1)>`;
    const page = parse(
      videoMarkup({ mediaUrl, mediaType: "video/webm", duration: 2, skipOffset: 1, clickThrough }),
    );
    expect(page.querySelector("video")?.getAttribute("src")).toBe(mediaUrl);
    expect(page.querySelector("a")?.getAttribute("href")).toBe(clickThrough);
    // Only its own script and elements: nothing of the addresses became markup.
    expect(page.querySelectorAll("script")).toHaveLength(1);
    expect(page.querySelectorAll("img")).toHaveLength(0);
  });

  it("starts muted and inline, and has no link without a click-through", () => {
    const page = parse(
      videoMarkup({
        mediaUrl: "https://ads.test/v.webm",
        mediaType: "video/webm",
        duration: 2,
        skipOffset: undefined,
        clickThrough: undefined,
      }),
    );
    const video = page.querySelector("video");
    expect(["muted", "autoplay", "playsinline"].map((name) => video?.hasAttribute(name))).toEqual([
      true,
      true,
      true,
    ]);
    // An undefined click-through leaves the anchor out altogether.
    expect(page.querySelector("a")).toBeNull();
  });
});
