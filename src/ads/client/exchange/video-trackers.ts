import type { VideoEvent } from "./vast";

/** The VAST 4 macros a tracker may carry that this client knows, replaced URL-encoded. */
const MACRO = /\[(TIMESTAMP|CACHEBUSTING|ERRORCODE)\]/g;

/** Eight random digits, as VAST's `[CACHEBUSTING]` asks. */
const cacheBuster = () => `${Math.floor(10_000_000 + Math.random() * 90_000_000)}`;

/** A tracker's address with its macros replaced; one pass, linear in its length. */
export function withVastMacros(url: string, errorCode = ""): string {
  const values: Record<string, string> = {
    TIMESTAMP: new Date().toISOString(),
    CACHEBUSTING: cacheBuster(),
    ERRORCODE: errorCode,
  };
  return url.replace(MACRO, (_match, name: string) => encodeURIComponent(values[name] ?? ""));
}

/** Sends each of a video ad's tracked events once, however often it is told. */
export class VideoTrackers {
  private readonly fired = new Set<VideoEvent>();

  constructor(
    private readonly trackers: Readonly<Record<VideoEvent, readonly string[]>>,
    private readonly notify: (url: string) => void,
  ) {}

  has(event: VideoEvent): boolean {
    return this.fired.has(event);
  }

  fire(event: VideoEvent): void {
    if (this.fired.has(event)) return;
    this.fired.add(event);
    for (const url of this.trackers[event]) this.notify(withVastMacros(url));
  }
}
