/**
 * The test server's creative cache: where a host that caches bids keeps each bid for the
 * client to fetch by id, as Prebid Cache keeps the JSON a bid is put as
 * (prebid_cache_client/client.go, PutJson, type "json"). Bounded: the oldest goes first.
 */

import { randomUUID } from "node:crypto";

/** Far more than the bids of one test's loads; a run of many keeps only the newest. */
const KEPT = 512;

export function creativeCache() {
  /** @type {Map<string, string>} */
  const entries = new Map();
  return {
    /**
     * Keeps `value` as JSON and answers its id.
     * @param {unknown} value
     */
    put(value) {
      const id = randomUUID();
      entries.set(id, JSON.stringify(value));
      for (const oldest of entries.keys()) {
        if (entries.size <= KEPT) break;
        entries.delete(oldest);
      }
      return id;
    },
    /** @param {string} id @returns {string | undefined} the JSON kept under `id` */
    get: (id) => entries.get(id),
  };
}
