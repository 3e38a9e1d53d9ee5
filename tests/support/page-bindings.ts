// The page binds some listeners and intervals to window and document for its whole life. Unit tests create
// the modules afresh for every test, so what one test bound has to go before the next test binds it again.
import { afterEach, beforeEach, vi } from "vitest";

type Release = () => void;

function trackListeners(target: Window | Document, releases: Release[]): void {
  const add = target.addEventListener.bind(target);
  vi.spyOn(target, "addEventListener").mockImplementation(
    (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (!listener) return;
      add(type, listener, options);
      releases.push(() => target.removeEventListener(type, listener, options));
    },
  );
}

function trackIntervals(releases: Release[]): void {
  const start = window.setInterval;
  vi.spyOn(window, "setInterval").mockImplementation(((handler: TimerHandler, ms?: number) => {
    const id = start(handler, ms);
    releases.push(() => window.clearInterval(id));
    return id;
  }) as typeof window.setInterval);
}

/**
 * For every test of the calling file (or describe block): the listeners its code adds to window and document
 * and the intervals it starts on window are removed after the test.
 */
export function releasePageBindingsAfterEach(): void {
  const releases: Release[] = [];
  beforeEach(() => {
    trackListeners(window, releases);
    trackListeners(document, releases);
    trackIntervals(releases);
  });
  afterEach(() => {
    for (const release of releases.splice(0)) release();
  });
}
