// Scopes: the page's own, one per sign-in and one per opening (a conversation, a dialog, a call, a match). A
// scope holds the signal for the requests made in it and everything they leave behind (timers, listeners,
// observers, object URLs, media tracks, workers). Disposing it aborts the requests and releases the rest at
// once; a step that waited on a reply asks `isCurrent()` before it applies the reply. It is the one way to
// hold a resource: no bare timers, listeners or abort controllers beside it (scripts/check-scopes.ts).
import { moduleState } from "./module-state";

export type Release = () => void;

export interface Scope {
  /** Aborted when the scope is disposed: hand it to every request made in the scope. */
  readonly signal: AbortSignal;
  readonly disposed: boolean;
  /** False once the scope is disposed: a reply that arrives later is dropped. */
  isCurrent(): boolean;
  /** Registers a release; into a disposed scope it runs at once. Returns a function that runs it early. */
  add(release: Release): Release;
  timeout(work: () => void, ms: number): Release;
  interval(work: () => void, ms: number): Release;
  frame(work: () => void): Release;
  /**
   * A listener removed with the scope. An absent target (an element the page lacks) binds nothing; a
   * listener that runs `once` leaves the scope when it has run.
   */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Release;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    handler: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Release;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | null | undefined,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): Release;
  listen(
    target: EventTarget | null | undefined,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): Release;
  /** An object URL revoked with the scope. */
  objectUrl(blob: Blob): string;
  /** Stops every track of a stream with the scope. */
  tracks(stream: MediaStream): MediaStream;
  worker(worker: Worker): Worker;
  /** A scope that ends with this one at the latest. */
  child(): Scope;
  dispose(): void;
  /** How many releases are still registered (for tests and leak checks). */
  readonly live: number;
}

export function createScope(): Scope {
  const controller = new AbortController();
  const releases = new Set<Release>();
  let disposed = false;

  const add = (release: Release): Release => {
    if (disposed) {
      release();
      return () => {};
    }
    let done = false;
    const once: Release = () => {
      if (done) return;
      done = true;
      releases.delete(once);
      release();
    };
    releases.add(once);
    return once;
  };

  const scope: Scope = {
    signal: controller.signal,
    get disposed() {
      return disposed;
    },
    get live() {
      return releases.size;
    },
    isCurrent: () => !disposed,
    add,
    timeout(work, ms) {
      if (disposed) return () => {};
      let release: Release = () => {};
      const id = setTimeout(() => {
        release();
        work();
      }, ms);
      release = add(() => clearTimeout(id));
      return release;
    },
    interval(work, ms) {
      if (disposed) return () => {};
      const id = setInterval(work, ms);
      return add(() => clearInterval(id));
    },
    frame(work) {
      if (disposed) return () => {};
      let release: Release = () => {};
      const id = requestAnimationFrame(() => {
        release();
        work();
      });
      release = add(() => cancelAnimationFrame(id));
      return release;
    },
    listen(
      target: EventTarget | null | undefined,
      type: string,
      handler: (event: Event) => void,
      options?: AddEventListenerOptions,
    ) {
      if (disposed || !target) return () => {};
      let release: Release = () => {};
      const listener = options?.once
        ? (event: Event) => {
            release();
            handler(event);
          }
        : handler;
      target.addEventListener(type, listener, options);
      release = add(() => target.removeEventListener(type, listener, options));
      return release;
    },
    objectUrl(blob) {
      const url = URL.createObjectURL(blob);
      add(() => URL.revokeObjectURL(url));
      return url;
    },
    tracks(stream) {
      add(() => {
        for (const track of stream.getTracks()) track.stop();
      });
      return stream;
    },
    worker(worker) {
      add(() => worker.terminate());
      return worker;
    },
    child() {
      const inner = createScope();
      if (disposed) {
        inner.dispose();
        return inner;
      }
      const unlink = add(() => inner.dispose());
      inner.add(unlink);
      return inner;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      controller.abort();
      for (const release of [...releases]) release();
      releases.clear();
    },
  };
  return scope;
}

/**
 * The page's own scope, never disposed while the page lives: what a module binds once at its creation (its
 * listeners on the page's markup, window and document, the core's polls) and what outlives a session (the
 * upload tray and its timers). Nothing acquired for a signed-in user goes here: that is the session's scope.
 */
export const pageScope = moduleState(createScope, (scope) => scope.dispose());

/**
 * A listener that goes with its target: on an element the code built (a row, a button, a link of a list), on
 * one a caller hands over to be given its behaviour, or on its own XMLHttpRequest. No scope holds it, since
 * holding it in a longer-lived scope would keep the dropped target alive. Window, document and the page's
 * own markup take a scope's `listen` instead (the page's scope for what a module binds at its creation).
 */
export function listenOwned<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void;
export function listenOwned<K extends keyof XMLHttpRequestEventTargetEventMap>(
  target: XMLHttpRequestEventTarget,
  type: K,
  handler: (event: XMLHttpRequestEventTargetEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void;
export function listenOwned(
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): void;
export function listenOwned(
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): void {
  target.addEventListener(type, handler, options);
}

/** A scope that is already disposed: what a signed-out page hands out, so nothing registered in it lives. */
export function disposedScope(): Scope {
  const scope = createScope();
  scope.dispose();
  return scope;
}

/**
 * One opening at a time inside a parent scope: `open()` ends the previous opening and starts a new one.
 * A conversation, a dialog or a match keeps its requests and timers in the opening's scope.
 */
export class ScopeSlot {
  #current: Scope = disposedScope();

  constructor(private readonly parent: () => Scope) {}

  get current(): Scope {
    return this.#current;
  }

  open(): Scope {
    this.#current.dispose();
    this.#current = this.parent().child();
    return this.#current;
  }

  close(): void {
    this.#current.dispose();
  }
}
