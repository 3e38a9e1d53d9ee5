import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { coreHooks } from "../../../shell/core-hooks";
import type { Route } from "../../../shell/route-types";
import {
  canonicalizeChatRoute,
  isRestoring,
  isRouteReady,
  parseRoute,
  restoreRoute,
  type SettingsDrawerHooks,
  setConversationOpener,
  setSettingsDrawer,
  writeRoute,
} from "../../../shell/router";
import { session } from "../../../shell/session";
import { createProfiles } from "../../../social/profiles";

interface ShownView {
  view: string;
  login: string | undefined;
  route: Route | undefined;
}

// The real view switch needs the whole core; this stand-in keeps the part the router relies on: it records
// the view and hands it to the profiles module's view hook, which records the address.
const shown = vi.hoisted(() => [] as ShownView[]);
vi.mock("../../../shell/navigation", () => ({
  setProfileView: (view: string, login?: string, route?: Route) => {
    shown.push({ view, login, route });
    window.OrvikProfiles?.onView?.(view, login, route);
  },
}));

const COMMUNITY = "0123456789abcdef0123456789abcdef";
const POST = "ab".repeat(32);
const ORIGIN = window.location.origin;

function drawerStub() {
  return {
    showProfileSettings: vi.fn(),
    closeProfileSettings: vi.fn(),
    setReturnUrl: vi.fn(),
    openCategory: vi.fn(),
    onPageClick: vi.fn(),
  } satisfies SettingsDrawerHooks;
}

function address(): string {
  return window.location.href.slice(ORIGIN.length);
}

function lastView(): ShownView | undefined {
  return shown[shown.length - 1];
}

function go(path: string): void {
  window.history.replaceState(null, "", path);
}

let drawer = drawerStub();
let openConversation = vi.fn();

beforeAll(() => {
  createProfiles();
  const categories = document.createElement("section");
  categories.id = "preferences-view";
  for (const name of ["account", "devices", "language"]) {
    const button = document.createElement("button");
    button.dataset.category = name;
    categories.append(button);
  }
  const profile = document.createElement("div");
  profile.id = "public-profile-content";
  document.body.append(categories, profile);
});

beforeEach(() => {
  // Sign-out steps first, so every test starts from a router that is not ready.
  session.currentUserLogin = "alice";
  window.OrvikProfiles?.reset?.();
  session.currentUserIsDeveloper = false;
  shown.length = 0;
  drawer = drawerStub();
  setSettingsDrawer(drawer);
  openConversation = vi.fn();
  setConversationOpener(openConversation);
  coreHooks.setFriendsTab = vi.fn();
  coreHooks.selectStoreRoute = vi.fn();
  coreHooks.closeConversation = vi.fn();
});

afterEach(() => {
  setSettingsDrawer(null);
  delete coreHooks.setFriendsTab;
  delete coreHooks.selectStoreRoute;
  delete coreHooks.closeConversation;
});

describe("reading an address", () => {
  it("reads settings categories only from the page's category buttons", () => {
    expect(parseRoute(`${ORIGIN}/settings/devices`, ["devices"])).toEqual({
      view: "preferences",
      subpage: "devices",
    });
    expect(parseRoute(`${ORIGIN}/settings/devices`, [])).toEqual({ view: "preferences", subpage: "" });
    expect(parseRoute(`${ORIGIN}/settings/platform`, [])).toEqual({
      view: "preferences",
      subpage: "platform",
    });
  });

  it("does not percent-decode path segments", () => {
    expect(parseRoute(`${ORIGIN}/bo%62`, [])).toEqual({ view: "chats" });
    expect(parseRoute(`${ORIGIN}/chats/b%6Fb`, [])).toEqual({ view: "chats", subpage: "" });
  });
});

describe("applying the address at sign-in", () => {
  it.each<[string, Partial<ShownView>, string]>([
    ["/", { view: "chats" }, "/chats"],
    ["/index.html", { view: "chats" }, "/chats"],
    ["/chats/", { view: "chats" }, "/chats"],
    ["/chats/ab", { view: "chats" }, "/chats"],
    ["/Chats", { view: "profile", login: "Chats" }, "/profile/Chats"],
    ["/bob", { view: "profile", login: "bob" }, "/bob"],
    ["/bob/", { view: "profile", login: "bob" }, "/bob"],
    ["/bob/wall", { view: "chats" }, "/chats"],
    ["/profile", { view: "profile", login: "alice" }, "/alice"],
    ["/profile/ab", { view: "profile", login: "alice" }, "/alice"],
    ["/profile/edit", { view: "profile-edit" }, "/profile/edit"],
    ["/profile/chats", { view: "profile", login: "chats" }, "/profile/chats"],
    ["/profile/bob/x", { view: "chats" }, "/chats"],
    ["/?profile=tester", { view: "profile", login: "tester" }, "/tester"],
    ["/?profile=games", { view: "profile", login: "games" }, "/profile/games"],
    ["/friends/x?profile=ab", { view: "friends" }, "/friends"],
    ["/games", { view: "games" }, "/games"],
    ["/games/ttt", { view: "games" }, "/games/ttt"],
    ["/games/tanks", { view: "games" }, "/games/tanks"],
    ["/games/chess", { view: "games" }, "/games"],
    ["/games/snake/x", { view: "chats" }, "/chats"],
    ["/communities", { view: "place" }, "/communities"],
    ["/communities/favorites", { view: "place" }, "/communities/favorites"],
    ["/communities/recommended", { view: "place" }, "/communities/recommended"],
    ["/communities/unknown", { view: "place" }, "/communities"],
    [`/communities/${COMMUNITY}/members`, { view: "place" }, `/communities/${COMMUNITY}/members`],
    [`/communities/${COMMUNITY}/wall`, { view: "place" }, `/communities/${COMMUNITY}`],
    [`/communities/${COMMUNITY}/chat/x`, { view: "chats" }, "/chats"],
    [`/communities/${COMMUNITY.toUpperCase()}`, { view: "place" }, "/communities"],
    [
      `/?place=${COMMUNITY}&invite=abc&post=${POST}`,
      { view: "place" },
      `/communities/${COMMUNITY}?invite=abc&post=${POST}`,
    ],
    [`/communities/${COMMUNITY}/chat?post=xyz`, { view: "place" }, `/communities/${COMMUNITY}/chat`],
    [`/chats?post=${POST}&invite=abc`, { view: "chats" }, "/chats"],
    [`/communities/favorites?invite=abc`, { view: "place" }, "/communities/favorites"],
    ["/settings", { view: "chats" }, "/settings"],
    ["/settings/devices", { view: "chats" }, "/settings/devices"],
    ["/settings/unknown", { view: "chats" }, "/settings"],
    ["/developer", { view: "chats" }, "/chats"],
    ["/developer/x", { view: "chats" }, "/chats"],
    ["/no/such/place", { view: "chats" }, "/chats"],
    ["/friends/incoming?lang=en#top", { view: "friends" }, "/friends/incoming?lang=en"],
    ["/?lang=en&profile=bob&push=1", { view: "profile", login: "bob" }, "/bob?lang=en&push=1"],
  ])("%s", (start, view, canonical) => {
    go(start);
    const entries = window.history.length;
    restoreRoute();
    expect(lastView()).toMatchObject(view);
    expect(address()).toBe(canonical);
    expect(window.history.length).toBe(entries);
    expect(isRouteReady()).toBe(true);
    expect(isRestoring()).toBe(false);
  });

  it("hands sub-pages to the friends and store sections", () => {
    for (const [start, tab] of [
      ["/friends", "friends"],
      ["/friends/online", "online"],
      ["/friends/Online", "friends"],
    ]) {
      window.OrvikProfiles?.reset?.();
      go(start ?? "");
      restoreRoute();
      expect(coreHooks.setFriendsTab).toHaveBeenLastCalledWith(tab);
    }
    for (const [start, category] of [
      ["/store", ""],
      ["/store/badges", "badges"],
      ["/store/hats", ""],
    ]) {
      window.OrvikProfiles?.reset?.();
      go(start ?? "");
      restoreRoute();
      expect(lastView()?.view).toBe("store");
      expect(coreHooks.selectStoreRoute).toHaveBeenLastCalledWith(category);
    }
  });

  it("opens the conversation of a chats address after closing the open one", () => {
    go("/chats/bob");
    restoreRoute();
    expect(coreHooks.closeConversation).toHaveBeenCalledOnce();
    expect(openConversation).toHaveBeenCalledWith("bob");
    expect(address()).toBe("/chats/bob");

    window.OrvikProfiles?.reset?.();
    go("/chats");
    restoreRoute();
    expect(openConversation).toHaveBeenCalledOnce();
  });

  it("passes the route's details to the view", () => {
    go(`/communities/${COMMUNITY}/about?invite=x%20y&post=${POST}`);
    restoreRoute();
    expect(lastView()).toEqual({
      view: "place",
      login: "alice",
      route: { view: "place", id: COMMUNITY, invite: "x y", focusPostId: POST, subpage: "about" },
    });
    expect(address()).toBe(`/communities/${COMMUNITY}/about?invite=x+y&post=${POST}`);
  });

  it("opens the settings drawer over the chats view for a settings address", () => {
    go("/settings/devices?lang=en");
    restoreRoute();
    expect(shown).toEqual([{ view: "chats", login: undefined, route: undefined }]);
    expect(drawer.setReturnUrl).toHaveBeenCalledWith(`${ORIGIN}/chats?lang=en`);
    expect(drawer.showProfileSettings).toHaveBeenCalledWith("manual");
    expect(drawer.openCategory).toHaveBeenCalledWith("devices");
  });

  it("opens the developer view only with developer rights", () => {
    session.currentUserIsDeveloper = true;
    go("/developer");
    restoreRoute();
    expect(lastView()?.view).toBe("developer");
    expect(address()).toBe("/developer");
  });

  it("leaves the page for the information page on /settings/platform", () => {
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => undefined);
    go("/settings/platform?lang=en");
    restoreRoute();
    expect(replace).toHaveBeenCalledWith(`${ORIGIN}/about-orvik-dalmere`);
    expect(shown).toEqual([]);
  });

  it("applies the address once per sign-in, and only while signed in", () => {
    go("/friends");
    restoreRoute();
    go("/store");
    restoreRoute();
    expect(shown.map((entry) => entry.view)).toEqual(["friends"]);

    window.OrvikProfiles?.reset?.();
    session.currentUserLogin = "";
    go("/store");
    restoreRoute();
    expect(shown.map((entry) => entry.view)).toEqual(["friends"]);
    expect(isRouteReady()).toBe(false);
  });

  it("waits for the page to finish parsing before driving the views", () => {
    const readyState = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    go("/games");
    restoreRoute();
    restoreRoute();
    expect(shown).toEqual([]);
    readyState.mockReturnValue("interactive");
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(shown.map((entry) => entry.view)).toEqual(["games"]);
  });

  it("clears the restoring flag and skips the canonical address when a view throws", () => {
    coreHooks.setFriendsTab = () => {
      throw new Error("broken view");
    };
    go("/friends/online/");
    expect(() => restoreRoute()).toThrow("broken view");
    expect(isRestoring()).toBe(false);
    expect(address()).toBe("/friends/online/");
  });
});

describe("recording addresses", () => {
  beforeEach(() => {
    go("/chats?lang=en");
    restoreRoute();
    shown.length = 0;
  });

  it("adds one entry per view change and none when the address is unchanged", () => {
    const entries = window.history.length;
    window.OrvikProfiles?.onView?.("friends", "alice", { subpage: "online" });
    expect(address()).toBe("/friends/online?lang=en");
    window.OrvikProfiles?.onView?.("friends", "alice", { subpage: "online" });
    window.OrvikProfiles?.onView?.("profile", "bob", {});
    expect(address()).toBe("/bob?lang=en");
    window.OrvikProfiles?.onView?.("profile", "", {});
    expect(address()).toBe("/alice?lang=en");
    expect(window.history.length).toBe(entries + 3);
  });

  it("replaces the current entry when asked", () => {
    const entries = window.history.length;
    writeRoute("games", { subpage: "tanks" }, true);
    expect(address()).toBe("/games/tanks?lang=en");
    expect(window.history.length).toBe(entries);
  });

  it("shows the public profile frame with the login and clears it for other views", () => {
    window.OrvikProfiles?.onView?.("profile", "Bob", {});
    const content = document.getElementById("public-profile-content");
    expect(content?.querySelector("h2")?.textContent).toBe("Bob");
    window.OrvikProfiles?.onView?.("chats", "alice", {});
    expect(content?.childElementCount).toBe(0);
  });

  it("closes the drawer without putting its address back at every view change", () => {
    window.OrvikProfiles?.onView?.("store", "alice", {});
    expect(drawer.closeProfileSettings).toHaveBeenCalledWith(false, false);
  });

  it("re-applies the address on history navigation while signed in", () => {
    window.OrvikProfiles?.onView?.("friends", "alice", {});
    go("/store/covers?lang=en");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(lastView()?.view).toBe("store");
    expect(coreHooks.selectStoreRoute).toHaveBeenLastCalledWith("covers");

    go("/games/chess");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(lastView()?.view).toBe("games");
    expect(address()).toBe("/games");
  });

  it("signs out to the chats address, keeping other query keys, and records nothing afterwards", () => {
    window.OrvikProfiles?.onView?.("friends", "alice", { subpage: "incoming" });
    expect(address()).toBe("/friends/incoming?lang=en");
    window.OrvikProfiles?.reset?.();
    expect(address()).toBe("/chats?lang=en");
    expect(drawer.closeProfileSettings).toHaveBeenLastCalledWith(false, true);
    expect(drawer.setReturnUrl).toHaveBeenLastCalledWith(null);

    writeRoute("store");
    expect(address()).toBe("/chats?lang=en");
    session.currentUserLogin = "";
    go("/store");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(shown).toEqual([]);
  });
});

describe("the conversation's canonical address", () => {
  it.each([
    // address, server's spelling, handled by the router, resulting address, entries added
    ["/chats/alice", "Alice", true, "/chats/Alice"],
    ["/chats/Alice", "Alice", true, "/chats/Alice"],
    ["/chats", "Alice", false, "/chats"],
    ["/chats/bob", "Alice", false, "/chats/bob"],
    ["/friends", "Alice", false, "/friends"],
  ])("at %s with %s", (start, serverLogin, handled, after) => {
    go("/chats");
    restoreRoute();
    go(start);
    const entries = window.history.length;
    expect(canonicalizeChatRoute(serverLogin)).toBe(handled);
    expect(address()).toBe(after);
    expect(window.history.length).toBe(entries);
  });
});

describe("profile links", () => {
  let link: HTMLAnchorElement;
  let taken: boolean[];
  const recordTaken = (event: Event) => {
    taken.push(event.defaultPrevented);
    event.preventDefault();
  };

  beforeAll(() => {
    link = document.createElement("a");
    link.href = "/bob";
    link.dataset.profileLogin = "bob";
    link.innerHTML = "<span>Bob</span>";
    document.body.append(link);
  });

  beforeEach(() => {
    go("/chats");
    restoreRoute();
    shown.length = 0;
    taken = [];
    // The last listener of the bubbling path: it sees whether the page took the click, and keeps the test
    // environment from following the link.
    window.addEventListener("click", recordTaken);
  });

  afterEach(() => {
    window.removeEventListener("click", recordTaken);
  });

  function click(target: Element, init: MouseEventInit = {}): void {
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init }));
  }

  it("opens the profile inside the page on a plain primary click, also on the link's content", () => {
    click(link.firstElementChild ?? link);
    expect(shown.map((entry) => [entry.view, entry.login])).toEqual([["profile", "bob"]]);
    expect(taken).toEqual([true]);
    expect(address()).toBe("/bob");
    expect(drawer.onPageClick).toHaveBeenCalledOnce();
  });

  it.each<[string, MouseEventInit]>([
    ["Ctrl", { ctrlKey: true }],
    ["Meta", { metaKey: true }],
    ["Shift", { shiftKey: true }],
    ["Alt", { altKey: true }],
    ["the middle button", { button: 1 }],
  ])("leaves a click with %s to the browser", (_name, init) => {
    click(link, init);
    expect(shown).toEqual([]);
    expect(taken).toEqual([false]);
  });

  it("leaves a click that another handler already took", () => {
    const takeFirst = (event: Event) => event.preventDefault();
    link.addEventListener("click", takeFirst);
    click(link);
    link.removeEventListener("click", takeFirst);
    expect(shown).toEqual([]);
  });

  it("does nothing while signed out or outside a profile link", () => {
    click(document.body);
    session.currentUserLogin = "";
    click(link);
    expect(shown).toEqual([]);
    expect(taken).toEqual([false, false]);
  });
});
