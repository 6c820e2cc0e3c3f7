/**
 * What the engine-neutral scenarios need of a browser. Each engine's adapter implements it over
 * the one protocol that engine speaks here; everything else is done in the page's own script.
 */

/** A line the page wrote to its console, or an error nothing caught ("pageerror"). */
export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
}

/**
 * A script run in the page: a function that closes over nothing, given one text (a selector,
 * most often), so that every protocol can carry it.
 */
export type PageScript<T> = (text: string) => T | Promise<T>;

/** One tab of its own: no storage, cookies or service workers shared with another session. */
export interface EngineSession {
  /** Navigates and waits for the page's load event. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Replaces the text of the input that `selector` names, one key at a time. */
  fill(selector: string, text: string): Promise<void>;
  /**
   * Replaces the text of the input that `selector` names as the trader does: a press on it,
   * the select-all keys, then `text` as real key presses sent to whatever has focus by then,
   * at `pace` (script speed unless given).
   */
  typeKeys(selector: string, text: string, pace?: Pace): Promise<void>;
  /** A tap where the engine emulates touch here, a mouse click where it does not. */
  press(selector: string): Promise<void>;
  pressEscape(): Promise<void>;
  evaluate<T>(script: PageScript<T>, text?: string): Promise<T>;
  /** Runs `script` inside the frame that the first `iframe` below `host` shows. */
  evaluateInFrame<T>(host: string, script: PageScript<T>, text?: string): Promise<T>;
  /** Every console line since the session began, in order. */
  consoleLines(): Promise<readonly ConsoleLine[]>;
  close(): Promise<void>;
}

/** How keys come: as fast as a script sends them, or as a person types. */
export type Pace = "script" | "person";

/** A person's pace: a pause before the first key, then about 100 ms between keys. */
export const PERSON_PACE = { pauseMs: 600, betweenKeysMs: 100 } as const;

/** The pause and the gap between keys of `pace`, in ms. */
export const keyTimes = (pace: Pace = "script") =>
  pace === "person" ? PERSON_PACE : { pauseMs: 0, betweenKeysMs: 0 };

/** A viewport's size in CSS px. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** How a new session shows pages: unless given, the 390x844 CSS px phone in light mode. */
export interface SessionLook {
  readonly viewport?: Viewport;
  readonly colorScheme?: "light" | "dark";
}

export interface Engine {
  readonly name: EngineName;
  /** Whether a session can be given a colour scheme other than the system's light one. */
  readonly emulatesColorScheme: boolean;
  newSession(look?: SessionLook): Promise<EngineSession>;
  close(): Promise<void>;
}

export type EngineName = "chromium" | "firefox" | "webkit";

/**
 * The console lines and uncaught errors of a page, gathered from the events a driver reports
 * them by: `message` and `error` are its listeners for the two.
 */
export function consoleRecorder() {
  const lines: ConsoleLine[] = [];
  return {
    lines,
    message: (message: { type(): string; text(): string }) => {
      lines.push({ type: message.type(), text: message.text() });
    },
    error: (error: unknown) => {
      lines.push({ type: "pageerror", text: String(error) });
    },
  };
}
