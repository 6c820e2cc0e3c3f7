/*
 * Checks what `fetchDocument` answers: `text` when the document came whole, or `failed` with a
 * reason, even where the fetch itself rejects. Each test passes its own fetch function, so nothing
 * goes over the network and the calls can be inspected. The last argument bounds the document's
 * length in characters.
 */
import { describe, expect, it, vi } from "vitest";
import { fetchDocument } from "../../../src/ads/creative/fetch-document";

/** A body that gives `chunk` as often as it is read, for ever, counting the reads. */
function endlessBody(chunk: string) {
  const bytes = new TextEncoder().encode(chunk);
  let pulls = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull: (controller) => {
      // A stream pulls only while its queue has room, so this count follows what the reader has
      // taken, plus a little buffered ahead.
      pulls += 1;
      controller.enqueue(bytes);
    },
    cancel: () => {
      cancelled = true;
    },
  });
  return { body, pulls: () => pulls, cancelled: () => cancelled };
}

/**
 * Every call gives the same `Response`, whose body can be read only once, so a fetcher made here
 * serves a single read.
 */
const answering = (response: Response) => vi.fn<typeof fetch>(async () => response);

describe("a document fetched for the page", () => {
  it("is fetched as a video player fetches a VAST, and answered whole", async () => {
    const fetcher = answering(new Response("<VAST/>"));
    expect(await fetchDocument(fetcher, "https://ads.example/vast?n=1", 100)).toEqual({
      text: "<VAST/>",
    });
    expect(fetcher).toHaveBeenCalledWith("https://ads.example/vast?n=1", {
      mode: "cors",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
  });

  it("keeps a character whose bytes come in two reads whole", async () => {
    // These two bytes are "é" in UTF-8. Decoded separately they would become replacement
    // characters, so the first must be carried over to the second read. The bound of 1 also shows
    // that characters are counted, not bytes.
    const [first, second] = [new Uint8Array([0xc3]), new Uint8Array([0xa9])];
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        controller.enqueue(first);
        controller.enqueue(second);
        controller.close();
      },
    });
    expect(await fetchDocument(answering(new Response(body)), "https://a.example/", 1)).toEqual({
      text: "é",
    });
  });

  it("stops reading an endless body once it is past the bound", async () => {
    const endless = endlessBody("x".repeat(1000));
    const fetched = await fetchDocument(
      answering(new Response(endless.body)),
      "https://a.example/",
      5000,
    );
    expect(fetched).toEqual({ failed: "longer than 5000 characters" });
    // At 1000 characters a chunk, the sixth brings the total to 6000, past 5000; the limit of ten
    // leaves room for chunks buffered ahead.
    expect(endless.pulls()).toBeLessThan(10);
    // Polled, since the cancel may reach the stream's source after the answer is given.
    await vi.waitFor(() => expect(endless.cancelled()).toBe(true));
  });

  it.each([
    ["a script address", "javascript:alert(1)", "a javascript: address"],
    ["a data address", "data:text/xml,<VAST/>", "a data: address"],
    ["no address", "not an address", "not an address"],
  ])("fetches nothing at %s", async (_, url, failed) => {
    const fetcher = answering(new Response("<VAST/>"));
    expect(await fetchDocument(fetcher, url, 100)).toEqual({ failed });
    // The address is turned down before the fetcher is called at all.
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    ["a 404", answering(new Response("gone", { status: 404 })), "a 404 answer"],
    [
      "a body past the bound",
      answering(new Response("x".repeat(101))),
      "longer than 100 characters",
    ],
  ])("answers why there is no document for %s", async (_, fetcher, failed) => {
    // The 404's body would fit the bound, so its status alone refuses it; 101 characters is the
    // shortest body that is too long.
    expect(await fetchDocument(fetcher, "https://a.example/", 100)).toEqual({ failed });
  });

  it("answers a refusal (no CORS, no network) with its reason", async () => {
    const refused = vi.fn<typeof fetch>(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await fetchDocument(refused, "https://a.example/", 100)).toEqual({
      failed: "not fetched: TypeError: Failed to fetch",
    });
  });
});
