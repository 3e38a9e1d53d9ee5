/*
 * Checks how saved layout settings turn into style rules, and when those rules are fetched,
 * applied and dropped. The first group feeds settings to the rule writer and compares the text.
 * The second replaces the server request and the browser's width query with fakes, then drives the
 * runtime through sign-in, width changes and sign-out, reading the result from its style element.
 * Both groups build their expected text with one helper, and the fake width and its listeners are
 * shared, so they are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LAYOUT_SELECTORS } from "../../../contract/layout";
import { apiRequest } from "../../../shell/api";
import { createLayoutRuntime, LAYOUT_STYLE_ID, layoutRules } from "../../../shell/layout-runtime";
import { runSignIn, runSignOut } from "../../../shell/lifecycle";
import { session } from "../../../shell/session";
import { startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";

// Vitest moves this call above the imports, so the runtime gets the fake request from the start.
vi.mock("../../../shell/api", () => ({ apiRequest: vi.fn() }));
const request = vi.mocked(apiRequest);

let narrow = false;
const widthListeners: (() => void)[] = [];
/**
 * The value changes before the listeners run, so that a listener reading matches already sees the
 * new width.
 */
function setNarrow(value: boolean): void {
  narrow = value;
  for (const listener of widthListeners) listener();
}

beforeEach(() => {
  document.head.replaceChildren();
  document.body.replaceChildren();
  request.mockReset();
  session.currentUserLogin = "";
  narrow = false;
  // Forgets the listeners of earlier runtimes, so a width change reaches only those of the current
  // test.
  widthListeners.length = 0;
  window.matchMedia = vi.fn(() => ({
    get matches() {
      return narrow;
    },
    addEventListener: (_type: string, listener: () => void) => widthListeners.push(listener),
    removeEventListener: (_type: string, listener: () => void) =>
      widthListeners.splice(widthListeners.indexOf(listener), 1),
  })) as unknown as typeof window.matchMedia;
});

const rule = (key: string, declarations: string) =>
  `#welcome-screen :is(${LAYOUT_SELECTORS[key]}){${declarations}}`;

describe("layout rules", () => {
  // A setting that fails its check is left out by itself: radius 101 vanishes while the font size
  // and a padding of 0 stay. A rule is written even with nothing left in it. Giving only x fills
  // in 0 for y, because both share one translate.
  it.each([
    [{ color: "#AbCdEf" }, "color:#AbCdEf !important"],
    [{ color: "#abc", background: "red" }, ""],
    [{ width: 12.5 }, ""],
    [{ width: "40" }, ""],
    [{ width: 2000 }, ""],
    [{ order: 5 }, "order:5 !important"],
    [{ x: 10 }, "translate:10px 0px !important"],
    [{ fontSize: 9, radius: 101, padding: 0 }, "font-size:9px !important;padding:0px !important"],
    [{ shadow: 3 }, ""],
    [
      { height: 100, y: -900 },
      "height:100px !important;box-sizing:border-box !important;min-height:0 !important;max-height:none !important;translate:0px -900px !important",
    ],
  ])("writes %j as %j", (settings, declarations) => {
    expect(layoutRules({ desktop: { send: settings } }, "desktop")).toBe(rule("send", declarations));
  });

  it("sizes a cover given only a height to the full width, and keeps the variant's key order", () => {
    // The unknown key is skipped and the empty one still gets its rule, so two lines remain.
    const layout = { mobile: { "profile-cover": { height: 200 }, unknown: { x: 1 }, "chat-new": {} } };
    expect(layoutRules(layout, "mobile").split("\n")).toEqual([
      rule(
        "profile-cover",
        "height:200px !important;box-sizing:border-box !important;min-height:0 !important;max-height:none !important;width:100% !important",
      ),
      rule("chat-new", ""),
    ]);
    expect(layoutRules(layout, "desktop")).toBe("");
  });

  it("names, for every key whose view exists in the page, an element of the page", () => {
    document.body.innerHTML = PAGE_BODY;
    // Targets created by views that are not in the page yet, or by rows and cards a view draws.
    const absent = new Set(
      Object.keys(LAYOUT_SELECTORS).filter((key) =>
        /^(friends?-|friend-|game|ttt-|tanks-|profile|wall|chat-item|message|conversation-menu|attachment|emoji|voice|chat-new|settings-themes)/.test(
          key,
        ),
      ),
    );
    const shell = document.getElementById("welcome-screen") as HTMLElement;
    for (const [key, selector] of Object.entries(LAYOUT_SELECTORS)) {
      if (absent.has(key)) continue;
      // The rules only reach elements under #welcome-screen, so a match elsewhere in the page must
      // not count.
      const inside = [...document.querySelectorAll(selector)].filter((element) => shell.contains(element));
      expect(inside.length, key).toBeGreaterThan(0);
    }
  });
});

describe("the layout runtime", () => {
  const style = () => document.getElementById(LAYOUT_STYLE_ID) as HTMLStyleElement;
  const LAYOUT = { desktop: { send: { order: 1 } }, mobile: { send: { order: 2 } } };

  it("loads once per sign-in and follows the 700 px condition without a new request", async () => {
    request.mockResolvedValue({ ok: true, layout: LAYOUT });
    const runtime = createLayoutRuntime();
    // Last in the head, its rules come after the other styles there.
    expect(document.head.lastElementChild).toBe(style());
    runSignIn("alice", "", "user");
    session.currentUserLogin = "alice";
    runtime.onSession();
    // Repeating the step for the same login must not ask again; the single request is counted
    // below.
    runtime.onSession();
    await vi.waitFor(() => expect(style().textContent).toBe(rule("send", "order:1 !important")));
    setNarrow(true);
    expect(style().textContent).toBe(rule("send", "order:2 !important"));
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith(undefined, "site_layout_get", expect.anything());
    runSignOut();
    expect(style().textContent).toBe("");
    runtime.onSession();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("drops a reply that arrives after sign-out, and an empty reply leaves no rules", async () => {
    let answer: (reply: Record<string, unknown>) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The login is already set, so creating the runtime starts the held request by itself.
    session.currentUserLogin = "alice";
    const runtime = createLayoutRuntime();
    runtime.reset();
    session.currentUserLogin = "";
    answer({ ok: true, layout: LAYOUT });
    // Gives the late reply a turn to be handled; without it the empty style would prove nothing.
    await Promise.resolve();
    expect(style().textContent).toBe("");
    request.mockResolvedValueOnce({ ok: true });
    session.currentUserLogin = "bob";
    runtime.onSession();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    expect(style().textContent).toBe("");
  });

  it("tries again at the next sign-in step after a failed load", async () => {
    request.mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce({ ok: true, layout: LAYOUT });
    startSession("alice");
    const runtime = createLayoutRuntime();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    // The rejection has to settle first, or the next step could meet a load still under way.
    await Promise.resolve();
    runtime.onSession();
    await vi.waitFor(() => expect(style().textContent).toBe(rule("send", "order:1 !important")));
  });
});
