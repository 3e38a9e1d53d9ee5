// Stand-ins for what lies outside the page during a call, injected before the page's scripts: the Android
// app's call-audio bridge `OrvikDalmereCall` (answering, failing with or without a message, answering out
// of order or staying silent), the desktop host's channel `OrvikDalmereDesktop` (it records the strings),
// a `navigator.vibrate` that records its patterns, and a page that can be made to look hidden.
import type { Page } from "@playwright/test";

/** How the app's call-audio service answers the next requests. */
export interface CallAppState {
  /** "ok", "fail" (with `message`, or none), "silent" (no reply), "hold" (replies wait for `answerHeld`). */
  mode: "ok" | "fail" | "silent" | "hold";
  message: string;
}

export interface CallOutside {
  app: CallAppState;
  requests: Record<string, unknown>[];
  held: Record<string, unknown>[];
  desktop: string[];
  vibrations: unknown[];
  hidden: boolean;
}

declare global {
  interface Window {
    __orvikCallOutside?: CallOutside & { answerHeld(order: number[]): void };
  }
}

function installOutside(options: { app: CallAppState | null; desktop: boolean }): void {
  const outside = {
    app: options.app ?? { mode: "ok", message: "" },
    requests: [] as Record<string, unknown>[],
    held: [] as Record<string, unknown>[],
    desktop: [] as string[],
    vibrations: [] as unknown[],
    hidden: false,
    answerHeld(order: number[]) {
      const held = outside.held;
      outside.held = [];
      for (const index of order) {
        const request = held[index];
        if (request) reply(request, { ok: true });
      }
    },
  };
  window.__orvikCallOutside = outside;
  const bridge: { onmessage: ((event: { data: string }) => void) | null; postMessage(text: string): void } = {
    onmessage: null,
    postMessage(text: string) {
      const request = JSON.parse(text) as Record<string, unknown>;
      outside.requests.push(request);
      const { mode, message } = outside.app;
      if (mode === "silent") return;
      if (mode === "hold") {
        outside.held.push(request);
        return;
      }
      reply(request, mode === "ok" ? { ok: true } : message ? { ok: false, message } : { ok: false });
    },
  };
  function reply(request: Record<string, unknown>, fields: Record<string, unknown>) {
    setTimeout(() => bridge.onmessage?.({ data: JSON.stringify({ id: request.id, ...fields }) }), 5);
  }
  if (options.app) Object.defineProperty(window, "OrvikDalmereCall", { value: bridge, configurable: true });
  if (options.desktop) {
    Object.defineProperty(window, "OrvikDalmereDesktop", {
      value: { postMessage: (text: string) => outside.desktop.push(text) },
      configurable: true,
    });
  }
  Object.defineProperty(navigator, "vibrate", {
    value: (pattern: unknown) => {
      outside.vibrations.push(pattern);
      return true;
    },
    configurable: true,
  });
  Object.defineProperty(document, "hidden", { get: () => outside.hidden, configurable: true });
  Object.defineProperty(document, "visibilityState", {
    get: () => (outside.hidden ? "hidden" : "visible"),
    configurable: true,
  });
}

/** Gives the page's context the stand-ins; `app` null leaves the Android bridge out. */
export async function installCallOutside(
  page: Page,
  options: { app?: Partial<CallAppState> | null; desktop?: boolean } = {},
): Promise<void> {
  const app = options.app === null ? null : { mode: "ok" as const, message: "", ...options.app };
  await page.context().addInitScript(installOutside, { app, desktop: options.desktop ?? true });
}

export function callOutside(page: Page): Promise<CallOutside> {
  return page.evaluate(() => {
    const outside = window.__orvikCallOutside;
    if (!outside) throw new Error("The call stand-ins are not installed");
    const { app, requests, held, desktop, vibrations, hidden } = outside;
    return { app, requests, held, desktop, vibrations, hidden };
  });
}

export async function setCallApp(page: Page, app: Partial<CallAppState>): Promise<void> {
  await page.evaluate((next) => Object.assign(window.__orvikCallOutside?.app ?? {}, next), app);
}

/** Makes the page look hidden (or visible again) and tells it, as the browser would. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    if (window.__orvikCallOutside) window.__orvikCallOutside.hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The Android side stops the call's audio mode. */
export async function interruptCall(page: Page, failed: boolean): Promise<void> {
  await page.evaluate(
    (value) => window.dispatchEvent(new CustomEvent("orvik-call-interrupted", { detail: { failed: value } })),
    failed,
  );
}
