/*
 * Checks that the bell and the settings button travel between the top bar and the navigation bar
 * as the page becomes mobile and back. Two signals decide this: a fake width query whose listeners
 * the tests call, and a class on the root element that a real MutationObserver watches. Each test
 * starts from fresh markup, creates the layout where it needs one, and compares the order of
 * element ids, the accessible names or the count of layout events. The root, the listeners and the
 * observers outlive the markup, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { createMobileLayout, nameWithVisibleLabel } from "../../../shell/mobile-layout";

// The part of the page this module moves things in.
const SHELL = `
  <div id="welcome-screen">
    <header class="profile-topbar">
      <a id="profile-home" href="/profile">Orvik Dalmere</a>
      <div id="profile-settings-wrap"><button id="profile-settings-toggle" type="button" aria-label="Каталог настроек"></button></div>
      <button id="bell" type="button" aria-label="Уведомления" data-notification-toggle><span data-notification-dot></span></button>
    </header>
    <nav id="profile-nav" class="profile-nav">
      <a id="chats-nav" href="/chats">Чаты</a>
      <a id="store-nav" href="/store">Store</a>
      <a id="settings-nav" href="/developer" hidden>Разработчик</a>
    </nav>
  </div>`;

let narrow = false;
const widthListeners = new Set<() => void>();
let layoutEvents: Mock<(event: Event) => void>;
// The module lives as long as the page; each test's instance stops watching the root when the test ends.
const observers: MutationObserver[] = [];

/**
 * Records every observer made through it, so that the clean-up can disconnect them. One left
 * running would answer the class changes of later tests.
 */
class TrackedObserver extends MutationObserver {
  constructor(callback: MutationCallback) {
    super(callback);
    observers.push(this);
  }
}

function setNarrow(value: boolean): void {
  narrow = value;
  for (const listener of widthListeners) listener();
}

/**
 * The children property holds elements only, so comment nodes in the bar do not show up; a missing
 * parent gives an empty list.
 */
function order(parent: Element | null): string[] {
  return Array.from(parent?.children ?? [], (child) => child.id);
}

const root = document.documentElement;
const nav = () => document.getElementById("profile-nav");
const topbar = () => document.querySelector(".profile-topbar");

beforeEach(() => {
  narrow = false;
  widthListeners.clear();
  root.className = "";
  document.body.innerHTML = SHELL;
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) =>
      ({
        media: query,
        // Read afresh at each access and true for this one query only, so a differently written
        // condition would never count as narrow.
        get matches() {
          return query === "(max-width: 700px)" && narrow;
        },
        addEventListener: (_type: string, listener: () => void) => widthListeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => widthListeners.delete(listener),
      }) as unknown as MediaQueryList,
  );
  vi.stubGlobal("MutationObserver", TrackedObserver);
  layoutEvents = vi.fn<(event: Event) => void>();
  // Listening starts before creation, because creating the layout already raises one event.
  window.addEventListener("orvik-mobile-layout", layoutEvents);
});

afterEach(() => {
  window.removeEventListener("orvik-mobile-layout", layoutEvents);
  for (const observer of observers.splice(0)) observer.disconnect();
  vi.unstubAllGlobals();
});

describe("mobile layout", () => {
  it("in a desktop browser raises the event once at creation and leaves both controls in the top bar", () => {
    createMobileLayout();
    expect(layoutEvents).toHaveBeenCalledTimes(1);
    expect(root.classList.contains("orvik-dalmere-mobile")).toBe(false);
    expect(order(topbar())).toEqual(["profile-home", "profile-settings-wrap", "bell"]);
    expect(document.getElementById("bell")?.querySelector(".mobile-nav-label")?.textContent).toBe("Уведомл.");
    expect(
      document.querySelector("#profile-settings-toggle .mobile-nav-label")?.getAttribute("aria-hidden"),
    ).toBe("true");
  });

  it("in the page carried by the Android app switches to mobile at creation, whatever the width", () => {
    // The class is there before creation, so the layout starts out mobile and the count stays at
    // one event.
    root.classList.add("orvik-dalmere-android");
    createMobileLayout();
    expect(layoutEvents).toHaveBeenCalledTimes(1);
    expect(root.classList.contains("orvik-dalmere-mobile")).toBe(true);
  });

  it("narrowing moves the bell and then the settings button before the developer link; widening returns them", () => {
    createMobileLayout();
    setNarrow(true);
    expect(root.classList.contains("orvik-dalmere-mobile")).toBe(true);
    expect(order(nav())).toEqual(["chats-nav", "store-nav", "bell", "profile-settings-wrap", "settings-nav"]);
    expect(document.getElementById("bell")?.classList.contains("mobile-nav-action")).toBe(true);
    expect(document.getElementById("profile-settings-toggle")?.classList.contains("mobile-nav-action")).toBe(
      true,
    );
    // One event came from creation and one from narrowing; widening later brings the third.
    expect(layoutEvents).toHaveBeenCalledTimes(2);

    setNarrow(false);
    expect(order(topbar())).toEqual(["profile-home", "profile-settings-wrap", "bell"]);
    // Comment nodes in the top bar mark where the controls belong; after the return each one must
    // stand directly before its own control.
    const homes = Array.from(topbar()?.childNodes ?? []).filter(
      (node) => node.nodeType === Node.COMMENT_NODE,
    );
    expect(homes.map((home) => (home.nextSibling as Element).id)).toEqual(["profile-settings-wrap", "bell"]);
    expect(document.getElementById("bell")?.classList.contains("mobile-nav-action")).toBe(false);
    expect(layoutEvents).toHaveBeenCalledTimes(3);
  });

  it("names each moved button with the short label it shows in the bar, and gives back its own name", () => {
    const names = () =>
      ["bell", "profile-settings-toggle"].map((id) =>
        document.getElementById(id)?.getAttribute("aria-label"),
      );
    createMobileLayout();
    setNarrow(true);
    expect(names()).toEqual(["Уведомл. — Уведомления", "Каталог настроек"]);
    setNarrow(false);
    expect(names()).toEqual(["Уведомления", "Каталог настроек"]);
  });

  // The label is put in front unless the name already holds it as a whole word, letter case aside.
  // Каталоги contains the letters of Каталог but not the word, so both are read. Doubled blanks in
  // the name are left as they are.
  it.each([
    ["Settings catalog", "Catalog", "Settings catalog"],
    ["Notifications", "Alerts", "Alerts — Notifications"],
    ["Каталог  настроек", "каталог", "Каталог  настроек"],
    ["Каталоги", "Каталог", "Каталог — Каталоги"],
  ])("the name %j with the label %j reads %j", (fullName, label, expected) => {
    expect(nameWithVisibleLabel(fullName, label)).toBe(expected);
  });

  it("switches at once when the Android class comes or goes, and ignores unrelated class changes", async () => {
    createMobileLayout();
    root.classList.add("orvik-dalmere-android");
    // Mutation observers report in a microtask, so the class change is acted on only after this
    // turn.
    await Promise.resolve();
    expect(root.classList.contains("orvik-dalmere-mobile")).toBe(true);
    expect(layoutEvents).toHaveBeenCalledTimes(2);

    root.classList.add("compact-chats");
    await Promise.resolve();
    // The mobile class that the layout sets on the root is a class change too, and it must not
    // raise a further event either.
    expect(layoutEvents).toHaveBeenCalledTimes(2);

    root.classList.remove("orvik-dalmere-android");
    await Promise.resolve();
    expect(root.classList.contains("orvik-dalmere-mobile")).toBe(false);
    expect(layoutEvents).toHaveBeenCalledTimes(3);
  });

  it("moves only the controls the page has", () => {
    document.getElementById("profile-settings-wrap")?.remove();
    createMobileLayout();
    setNarrow(true);
    expect(order(nav())).toEqual(["chats-nav", "store-nav", "bell", "settings-nav"]);
  });
});
