/**
 * A third-party ad server for the video tests, on an origin of its own (a free port): the
 * wrapper chains that real demand serves from ad servers the page never connects to. Each
 * document is served with `Access-Control-Allow-Origin: *`, as VAST servers answer video
 * players, except where a path is there to break that rule. The inline ad at the end of a
 * chain is the test ad server's, so its video and trackers are on the app's ad server.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostileVast, inlineVast, wrapperVast } from "../adserver/vast.js";

export interface ThirdPartyRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface ThirdPartyVast {
  readonly origin: string;
  /** Every request it was sent, in order. */
  readonly requests: ThirdPartyRequest[];
  /**
   * Where a document of `imp` starts: `chain` takes `n` wrappers on this server to the inline
   * ad; the others break it.
   */
  readonly at: (path: "chain" | BrokenPath, imp: string, n?: number) => string;
  readonly close: () => Promise<void>;
}

/**
 * The ways a third party breaks a chain: a chain that never ends, a document past the page's
 * bound, a body that never ends, a document without CORS, a server that never answers.
 */
export const BROKEN_PATHS = ["endless", "huge", "stream", "nocors", "silent"] as const;
export type BrokenPath = (typeof BROKEN_PATHS)[number];

const XML = { "content-type": "application/xml", "cache-control": "no-store" };
const CORS = { "access-control-allow-origin": "*" };
/** One piece of the endless body: a comment, so what came so far is a VAST that never closes. */
const STREAM_PIECE = `<!-- ${"x".repeat(16_000)} -->`;

/** Sends `STREAM_PIECE` for as long as the reader reads. */
function stream(res: ServerResponse): void {
  res.writeHead(200, { ...XML, ...CORS });
  res.write('<?xml version="1.0"?><VAST version="4.2">');
  const more = () => {
    if (res.destroyed) return;
    if (res.write(STREAM_PIECE)) setImmediate(more);
    else res.once("drain", more);
  };
  more();
}

/** Starts the server on a free port of this machine; `adOrigin` is the app's ad server. */
export async function startThirdPartyVast(adOrigin: string): Promise<ThirdPartyVast> {
  const requests: ThirdPartyRequest[] = [];
  let origin = "";
  const at = (path: string, imp: string, n = 0) =>
    `${origin}/${path}?imp=${encodeURIComponent(imp)}&n=${n}`;
  const server = createServer((req, res) => {
    req.resume();
    const url = new URL(req.url ?? "/", origin);
    requests.push({ path: url.pathname, headers: req.headers });
    const imp = url.searchParams.get("imp") ?? "";
    const n = Number(url.searchParams.get("n") ?? "0");
    const send = (body: string, cors = true) =>
      res.writeHead(200, { ...XML, ...(cors ? CORS : {}) }).end(body);
    // The wrappers' own trackers go to the app's ad server, which counts them.
    const wrapper = (next: string) => send(wrapperVast(adOrigin, imp, next, n));
    switch (url.pathname) {
      case "/chain":
        return n > 0 ? wrapper(at("chain", imp, n - 1)) : send(inlineVast(adOrigin, imp));
      case "/endless":
        return wrapper(at("endless", imp, n + 1));
      case "/huge":
        return send(hostileVast(adOrigin, imp, "huge"));
      case "/stream":
        return stream(res);
      case "/nocors":
        return send(inlineVast(adOrigin, imp), false);
      case "/silent":
        return;
      default:
        res.writeHead(404, CORS).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    at,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
