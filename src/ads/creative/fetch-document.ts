import type { FetchedDocument } from "./messages";

/**
 * Fetches a document for the page from an origin the page's own policy keeps it from: this
 * document's origin is opaque, so the request goes as a video player's does, with `Origin:
 * null`, no credentials and no referrer, and only a server that answers it with CORS is read.
 * The text is read as it comes and the read stops once it is past `maxChars`, so an endless or
 * huge body costs no more than the bound.
 */
export async function fetchDocument(
  fetcher: typeof fetch,
  url: string,
  maxChars: number,
): Promise<FetchedDocument> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return { failed: "not an address" };
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    return { failed: `a ${address.protocol} address` };
  }
  if (!Number.isSafeInteger(maxChars) || maxChars < 0) return { failed: "no bound to read by" };
  let response: Response;
  try {
    response = await fetcher(address.href, {
      mode: "cors",
      credentials: "omit",
      referrerPolicy: "no-referrer",
    });
  } catch (error) {
    return { failed: `not fetched: ${String(error)}` };
  }
  const { body } = response;
  if (response.status !== 200) {
    body?.cancel().catch(() => {});
    return { failed: `a ${response.status} answer` };
  }
  if (!body) return { text: "" };
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > maxChars) {
        reader.cancel().catch(() => {});
        return { failed: `longer than ${maxChars} characters` };
      }
      if (done) return { text };
    }
  } catch (error) {
    return { failed: `the answer broke off: ${String(error)}` };
  }
}
