/**
 * The test server's creative cache: where a host that caches bids keeps each bid for the
 * client to fetch by id, as Prebid Cache keeps the JSON a bid is put as
 * (prebid_cache_client/client.go, PutJson, type "json"), and a video's VAST as the XML itself
 * (type "xml"), answered as `application/xml`. Bounded: the oldest goes first.
 */

import { randomUUID } from "node:crypto";

/** Far more than the bids of one test's loads; a run of many keeps only the newest. */
const KEPT = 512;

export function creativeCache() {
  /** @type {Map<string, { body: string, type: string }>} */
  const entries = new Map();
  /** @param {string} body @param {string} type */
  const keep = (body, type) => {
    const id = randomUUID();
    entries.set(id, { body, type });
    for (const oldest of entries.keys()) {
      if (entries.size <= KEPT) break;
      entries.delete(oldest);
    }
    return id;
  };
  return {
    /**
     * Keeps `value` as JSON and answers its id.
     * @param {unknown} value
     */
    put: (value) => keep(JSON.stringify(value), "application/json"),
    /**
     * Keeps a VAST document as it is and answers its id.
     * @param {string} xml
     */
    putXml: (xml) => keep(xml, "application/xml"),
    /** @param {string} id the body kept under `id`, and its type */
    get: (id) => entries.get(id),
  };
}
