// The Android side, as the browser tests stand in for it: the app's web view names itself with a token in
// its user agent, which makes the stand-in server send the page the app carries (root class
// "orvik-dalmere-android", data-app-shell "bundled"). Use with `test.use(androidPhone)`.
import type { Page } from "@playwright/test";

export const ANDROID_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 OrvikDalmereAndroid/1.0";

/** Browser-context options of the app's web view on a phone. */
export const androidPhone = {
  userAgent: ANDROID_USER_AGENT,
  viewport: { width: 412, height: 915 },
} as const;

/**
 * The page waits 500 ms for its object store and goes on without it after that (keeping its cache in memory
 * only); on a busy machine the store's first open can take longer. With the page's clock stopped that wait
 * can end only by the store answering. Stop the clock before the page loads and let it run again once the
 * page has shown that it uses the store (`page.clock.resume()`). Timers of the page wait while it is stopped;
 * requests, replies and rendering go on.
 */
export async function stopClockForStore(page: Page): Promise<void> {
  if (!clockInstalled.has(page)) {
    await page.clock.install();
    clockInstalled.add(page);
  }
  // A second ahead, so the stop never lands before the clock's present time.
  await page.clock.pauseAt(Date.now() + 1_000);
}

const clockInstalled = new WeakSet<Page>();

/** What the app's push bridge answers; `silent` leaves requests unanswered. */
export interface PushAppState {
  allowed: boolean;
  token: string;
  error: string;
  silent: boolean;
}

declare global {
  interface Window {
    __orvikPushApp?: PushAppState & { requests: Record<string, unknown>[] };
  }
}

// Runs in the page before its scripts: the app's bridge, answering each request on the page's handler as
// the app would, a moment later.
function installPushBridge(initial: PushAppState): void {
  const state = { ...initial, requests: [] as Record<string, unknown>[] };
  window.__orvikPushApp = state;
  const bridge: { onmessage: ((event: { data: string }) => void) | null; postMessage(text: string): void } = {
    onmessage: null,
    postMessage(text: string) {
      const request = JSON.parse(text) as Record<string, unknown>;
      state.requests.push(request);
      if (state.silent) return;
      const reply: Record<string, unknown> = { id: request.id };
      if (state.error) reply.error = state.error;
      else if (request.action === "enable" || request.action === "restore") {
        reply.allowed = state.allowed;
        reply.token = state.allowed ? state.token : "";
      } else if (request.action === "permissions") reply.allowed = state.allowed;
      setTimeout(() => bridge.onmessage?.({ data: JSON.stringify(reply) }), 10);
    },
  };
  Object.defineProperty(window, "OrvikDalmerePush", { value: bridge, configurable: true });
}

export const DEFAULT_PUSH_APP: PushAppState = {
  allowed: true,
  token: "android-token-1",
  error: "",
  silent: false,
};

/** Gives every page of the context the app's push bridge. */
export async function installPushApp(page: Page, state: Partial<PushAppState> = {}): Promise<void> {
  await page.context().addInitScript(installPushBridge, { ...DEFAULT_PUSH_APP, ...state });
}

export async function setPushApp(page: Page, state: Partial<PushAppState>): Promise<void> {
  await page.evaluate((next) => Object.assign(window.__orvikPushApp ?? {}, next), state);
}

/** The bridge requests the page has sent, in order. */
export function pushAppRequests(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => window.__orvikPushApp?.requests ?? []);
}

/** The user taps a notification: the app calls the page's `open`, as it does. */
export async function openPushFromApp(page: Page, eventId: string, binding: string): Promise<void> {
  await page.evaluate(([id, bound]) => window.OrvikPush?.open(id, bound), [eventId, binding] as const);
}
