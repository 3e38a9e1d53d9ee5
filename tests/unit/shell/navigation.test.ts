import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coreHooks } from "../../../shell/core-hooks";
import {
  bindNavigation,
  bindShellNavigation,
  setProfileView,
  showAdminPanel,
} from "../../../shell/navigation";
import { loadPersonalPreferences } from "../../../shell/preferences";
import type { Route } from "../../../shell/route-types";
import { session } from "../../../shell/session";
import { PAGE_BODY, VIEW_SECTIONS } from "../../support/page-markup";

vi.mock("../../../shell/preferences", () => ({ loadPersonalPreferences: vi.fn() }));

const NAV_LINKS = [
  "place-nav",
  "chats-nav",
  "friends-nav",
  "games-nav",
  "store-nav",
  "preferences-nav",
  "settings-nav",
];
const MODULES = [
  "OrvikReposts",
  "OrvikRecorder",
  "OrvikTyping",
  "OrvikMessages",
  "OrvikChatBackground",
  "OrvikProfiles",
  "OrvikPlace",
  "OrvikModeration",
  "OrvikDeveloperLoader",
  "OrvikDeveloper",
  "OrvikArcade",
  "OrvikGames",
  "OrvikDevices",
  "OrvikLayout",
];
const globals = window as unknown as Record<string, unknown>;

/** Publishes a spy for each named module; calls are logged as `Module.method(view)`. */
function installModules(names: readonly string[] = MODULES): { log: string[]; routes: unknown[] } {
  const log: string[] = [];
  const routes: unknown[] = [];
  for (const name of names) {
    const spy: Record<string, unknown> = {};
    for (const method of ["reset", "onView", "cancel", "close"]) {
      spy[method] = (...args: unknown[]) => {
        log.push(`${name}.${method}(${typeof args[0] === "string" ? args[0] : ""})`);
        if (method === "onView") routes.push(...args.slice(1));
      };
    }
    globals[name] = spy;
  }
  return { log, routes };
}

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing`);
  return element;
}

const shownSections = () => VIEW_SECTIONS.filter((id) => !byId(id).hidden);
const markedLinks = () => NAV_LINKS.filter((id) => byId(id).getAttribute("aria-current") === "page");

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  session.currentUserLogin = "alice";
  session.currentUserIsDeveloper = false;
  session.preferencesLoaded = false;
  vi.mocked(loadPersonalPreferences).mockReset();
});

afterEach(() => {
  for (const name of MODULES) delete globals[name];
  for (const key of Object.keys(coreHooks)) delete (coreHooks as Record<string, unknown>)[key];
});

describe("setProfileView", () => {
  it.each([
    ["chats", "alice", "chat-view", "chats-nav"],
    ["friends", "alice", "friends-view", "friends-nav"],
    ["games", "alice", "games-view", "games-nav"],
    ["store", "alice", "store-view", "store-nav"],
    ["place", "alice", "place-view", "place-nav"],
    ["profile-edit", "alice", "profile-view", "preferences-nav"],
    ["preferences", "alice", "preferences-view", "preferences-nav"],
    ["profile", "ALICE", "public-profile-view", "preferences-nav"],
    ["profile", "bob", "public-profile-view", null],
  ])("%s (profile %s) shows %s and marks %s", (view, login, section, link) => {
    setProfileView(view, login);
    expect(shownSections()).toEqual([section]);
    expect(markedLinks()).toEqual(link ? [link] : []);
    for (const id of NAV_LINKS) {
      expect(byId(id).classList.contains("active")).toBe(id === link);
      if (id !== link) expect(byId(id).getAttribute("aria-current")).toBe("false");
    }
  });

  it.each([
    [false, "chats", "chat-view", "chats-nav"],
    [true, "developer", "admin-panel", "settings-nav"],
  ])("developer with rights %s shows %s", (rights, view, section, link) => {
    session.currentUserIsDeveloper = rights;
    const spies = installModules(["OrvikProfiles"]);
    const route: Route = { view: "developer", subpage: "x" };
    setProfileView("developer", "alice", route);
    expect(spies.log).toEqual([`OrvikProfiles.onView(${view})`]);
    // Without rights the modules get an empty route, not the developer one.
    expect(spies.routes).toEqual(["alice", rights ? route : {}]);
    expect(shownSections()).toEqual([section]);
    expect(markedLinks()).toEqual([link]);
  });

  it("leaving the chats view ends recording, typing, selection and the background editor, then tells the modules", () => {
    const { log } = installModules();
    setProfileView("friends");
    expect(log).toEqual([
      "OrvikReposts.reset()",
      "OrvikRecorder.cancel()",
      "OrvikTyping.reset()",
      "OrvikMessages.reset()",
      "OrvikChatBackground.close()",
      "OrvikProfiles.onView(friends)",
      "OrvikPlace.onView(friends)",
      "OrvikModeration.reset()",
      "OrvikDeveloperLoader.onView(friends)",
      "OrvikDeveloper.onView(friends)",
      "OrvikArcade.onView(friends)",
      "OrvikDevices.onView(friends)",
      "OrvikLayout.onView(friends)",
    ]);
  });

  it("the chats view keeps the chat work; without the tanks module the games module hears the change", () => {
    const { log } = installModules(MODULES.filter((name) => name !== "OrvikArcade"));
    setProfileView("chats");
    expect(log).toEqual([
      "OrvikReposts.reset()",
      "OrvikProfiles.onView(chats)",
      "OrvikPlace.onView(chats)",
      "OrvikModeration.reset()",
      "OrvikDeveloperLoader.onView(chats)",
      "OrvikDeveloper.onView(chats)",
      "OrvikGames.onView(chats)",
      "OrvikDevices.onView(chats)",
      "OrvikLayout.onView(chats)",
    ]);
  });

  it("the profile login and the route reach the modules", () => {
    const { routes } = installModules(["OrvikProfiles", "OrvikPlace", "OrvikArcade"]);
    const route: Route = { view: "place", id: "c".repeat(32) };
    setProfileView("place", "bob", route);
    expect(routes).toEqual(["bob", route, route, route]);
  });

  it("starts the view's own load on entry", () => {
    const loads: string[] = [];
    let profileLoaded = false;
    Object.assign(coreHooks, {
      loadFriends: () => loads.push("friends"),
      loadStore: () => loads.push("store"),
      loadProfileData: () => loads.push("profile"),
      profileNeedsLoad: () => !profileLoaded,
    });
    setProfileView("friends");
    setProfileView("friends");
    setProfileView("store");
    setProfileView("profile-edit");
    profileLoaded = true;
    setProfileView("profile-edit");
    setProfileView("chats");
    expect(loads).toEqual(["friends", "friends", "store", "profile"]);
    setProfileView("preferences");
    session.preferencesLoaded = true;
    setProfileView("preferences");
    expect(loadPersonalPreferences).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["store", []],
    ["friends", ["store actions", "top-up"]],
  ])("%s closes the store's menus: %j", (view, closed) => {
    const calls: string[] = [];
    Object.assign(coreHooks, {
      closeStoreActions: () => calls.push("store actions"),
      closeTopupDialog: () => calls.push("top-up"),
    });
    setProfileView(view);
    expect(calls).toEqual(closed);
  });

  it("never fails with no module and no hook", () => {
    expect(() => setProfileView("store", "alice", {})).not.toThrow();
    expect(shownSections()).toEqual(["store-view"]);
  });
});

describe("showAdminPanel", () => {
  it.each([
    [false, ["chat-view"]],
    [true, ["admin-panel"]],
  ])("with developer rights %s shows %j", (rights, sections) => {
    setProfileView("chats");
    session.currentUserIsDeveloper = rights;
    showAdminPanel();
    expect(shownSections()).toEqual(sections);
  });
});

describe("bindNavigation", () => {
  const plain: MouseEventInit = { button: 0 };

  it.each([
    ["a plain primary click", plain, false, true],
    ["Ctrl", { button: 0, ctrlKey: true }, false, false],
    ["Meta", { button: 0, metaKey: true }, false, false],
    ["Shift", { button: 0, shiftKey: true }, false, false],
    ["Alt", { button: 0, altKey: true }, false, false],
    ["a middle click", { button: 1 }, false, false],
    ["a click another handler took", plain, true, false],
  ])("%s: taken by the page %s", (_case, init, takenBefore, taken) => {
    const link = byId("friends-nav");
    const action = vi.fn();
    if (takenBefore) link.addEventListener("click", (event) => event.preventDefault());
    bindNavigation(link, action);
    const click = new MouseEvent("click", { ...init, bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(action).toHaveBeenCalledTimes(taken ? 1 : 0);
    expect(click.defaultPrevented).toBe(taken || takenBefore);
  });

  it.each([
    ["friends-nav", plain, ["friends-view"]],
    ["friends-nav", { button: 0, ctrlKey: true }, ["chat-view"]],
    ["preferences-nav", plain, ["public-profile-view"]],
    ["profile-home", { button: 0, metaKey: true }, ["public-profile-view"]],
    ["preferences-back-profile", plain, ["public-profile-view"]],
    ["settings-nav", plain, ["chat-view"]],
  ])("the shell's %s with %j shows %j", (id, init, sections) => {
    bindShellNavigation();
    setProfileView("chats");
    const { routes } = installModules(["OrvikProfiles"]);
    byId(id).dispatchEvent(new MouseEvent("click", { ...init, bubbles: true, cancelable: true }));
    expect(shownSections()).toEqual(sections);
    if (sections[0] === "public-profile-view") expect(routes[0]).toBe("alice");
  });
});
