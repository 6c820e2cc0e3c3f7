/**
 * Everything the host judges an event or its document by, taken before any of the creative's
 * script runs: a creative may redefine any getter of an event's prototype (`detail`, `target`,
 * `key`) or of the document's, but not what was read off them before it ran. `isTrusted` is an
 * own property of every event that no script can redefine, so it is read off the event itself.
 */
export interface Reads {
  readonly targetOf: (event: Event) => EventTarget | null;
  readonly keyOf: (event: KeyboardEvent) => string;
  /** Control, Meta or Alt held. */
  readonly modifiedOf: (event: KeyboardEvent) => boolean;
  readonly dataOf: (event: MessageEvent) => unknown;
  readonly hasFocus: (page: Document) => boolean;
  readonly bodyOf: (page: Document) => HTMLElement | null;
  readonly rootOf: (page: Document) => HTMLElement | null;
  /** Keeps an event from its default action and from every listener after the host's. */
  readonly refuse: (event: Event) => void;
  /** Adds a listener to the window, however the creative replaces `addEventListener`. */
  readonly listen: Window["addEventListener"];
}

type Getter<T, V> = (self: T) => V;

// Bound once, as the host's script starts: a creative may replace `Reflect.apply` later, and a
// function's own `call` at any time.
const apply = Reflect.apply;

/** The prototype's own getter of `name`, to be called on any instance. */
function getter<T extends object, K extends keyof T & string>(
  prototype: T,
  name: K,
): Getter<T, T[K]> {
  const get = Object.getOwnPropertyDescriptor(prototype, name)?.get;
  if (!get) throw new TypeError(`${name} has no getter to keep`);
  return (self) => apply(get, self, []);
}

/** The reads as the window's prototypes have them now. */
export function readsOf(view: Window & typeof globalThis): Reads {
  const method =
    <T, A extends unknown[], R>(fn: (this: T, ...args: A) => R) =>
    (self: T, ...args: A): R =>
      apply(fn, self, args);
  const targetOf = getter(view.Event.prototype, "target");
  const keyOf = getter(view.KeyboardEvent.prototype, "key");
  const ctrlOf = getter(view.KeyboardEvent.prototype, "ctrlKey");
  const metaOf = getter(view.KeyboardEvent.prototype, "metaKey");
  const altOf = getter(view.KeyboardEvent.prototype, "altKey");
  const preventDefault = method(view.Event.prototype.preventDefault);
  const stopImmediatePropagation = method(view.Event.prototype.stopImmediatePropagation);
  return {
    targetOf,
    keyOf,
    modifiedOf: (event) => ctrlOf(event) || metaOf(event) || altOf(event),
    dataOf: getter(view.MessageEvent.prototype, "data"),
    hasFocus: method(view.Document.prototype.hasFocus),
    bodyOf: getter(view.Document.prototype, "body"),
    rootOf: getter(view.Document.prototype, "documentElement"),
    refuse: (event) => {
      preventDefault(event);
      stopImmediatePropagation(event);
    },
    listen: view.addEventListener.bind(view),
  };
}
