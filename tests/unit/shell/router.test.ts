/*
 * Tests the router in both directions: from the address to a view at sign-in or on history
 * navigation, and from a view change back to the address. A mocked navigation module records the
 * views the router asks for and then runs the real lifecycle's view moment, so the address gets
 * written as part of the same flow. A hook recorder shows what the sections hear and in which
 * order. Router, session and browser history are shared by the tests, so the setup resets the
 * router, signs in and applies nothing; a test sets an address and then calls restoreRoute.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runViewShow } from "../../../shell/lifecycle";
import type { Route } from "../../../shell/route-types";
import {
  bindRouter,
  canonicalizeChatRoute,
  isRestoring,
  isRouteReady,
  parseRoute,
  resetRoute,
  restoreRoute,
  writeRoute,
} from "../../../shell/router";
import { session } from "../../../shell/session";
import { createProfiles } from "../../../social/profiles";
import { endSession, type HookRecorder, recordHooks, startSession } from "../../support/lifecycle";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";

interface ShownView {
  view: string;
  login: string | undefined;
  route: Route | undefined;
}

// The real view switch needs the whole core; this stand-in keeps the part the router relies on: it records
// the view and walks the lifecycle's view moment, where the router records the address.
const views = vi.hoisted(() => ({ shown: [] as ShownView[], fail: false }));
/**
 * The same array object that the mock pushes to. It has to be emptied in place with length = 0, as
 * a fresh array would no longer receive the views.
 */
const { shown } = views;
// Vitest moves this call above the static imports, so the factory loads the modules it needs
// itself and can use only what vi.hoisted prepared before it.
vi.mock("../../../shell/navigation", async () => {
  const lifecycle = await import("../../../shell/lifecycle");
  const { session: state } = await import("../../../shell/session");
  return {
    setProfileView: (view: string, login?: string, route?: Route) => {
      // Thrown before the view is recorded and before the lifecycle runs, so a broken view leaves
      // no entry and no view moment behind it.
      if (views.fail) throw new Error("broken view");
      views.shown.push({ view, login, route });
      lifecycle.runViewShow({
        view: view as Route["view"] & string,
        profileLogin: login ?? state.currentUserLogin,
        route: route ?? {},
      } as Parameters<typeof lifecycle.runViewShow>[0]);
    },
  };
});

/**
 * The id has 32 lowercase hex digits and the post below has 64. The table of addresses shows the
 * form matters: the same id in capitals falls back to /communities, and the post xyz is dropped.
 */
const COMMUNITY = "0123456789abcdef0123456789abcdef";
const POST = "ab".repeat(32);
const ORIGIN = window.location.origin;

function address(): string {
  // Keeps path, query and fragment, so a leftover fragment would show up in a comparison.
  return window.location.href.slice(ORIGIN.length);
}

function lastView(): ShownView | undefined {
  return shown[shown.length - 1];
}

function go(path: string): void {
  // Replacing the entry adds nothing to the history and raises no popstate. Entry counts therefore
  // measure the router alone, and history tests must dispatch popstate themselves.
  window.history.replaceState(null, "", path);
}

/** A view change as the shell announces it after the section shows. */
function showView(view: string, profileLogin: string, route: Route = {}): void {
  runViewShow({ view: view as Parameters<typeof runViewShow>[0]["view"], profileLogin, route });
}

// What the modules that act on an address hear from the router: the view entered and what the address names.
let heard: HookRecorder;
/**
 * Both helpers read heard when called, so they follow the new recorder that the setup assigns
 * before each test.
 */
const routedTo = (module: string) =>
  heard.calls.filter((call) => call.module === module && call.hook === "routed").map((call) => call.args);
const enteredWith = (module: string) =>
  heard.calls.filter((call) => call.module === module && call.hook === "enter").map((call) => call.args);

beforeAll(() => {
  // These buttons make account, devices and language known settings categories. That is why
  // /settings/devices survives in the table below while /settings/unknown shrinks to /settings.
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

// The setup calls bindRouter before each test, so listeners left from an earlier one could answer
// the same click or popstate a second time.
releasePageBindingsAfterEach();

beforeEach(() => {
  // Every test starts signed in, from a router that has not applied an address yet.
  resetRoute();
  startSession("alice");
  session.currentUserIsDeveloper = false;
  views.fail = false;
  bindRouter();
  createProfiles();
  heard = recordHooks(["settings-drawer", "conversation", "friends", "store"], ["enter", "routed"]);
  // Emptied last, so that nothing shown during the setup counts in a test.
  shown.length = 0;
});

describe("reading an address", () => {
  it("reads settings categories only from the page's category buttons", () => {
    // The second argument lists the known categories. With devices in it the sub-page is kept,
    // with an empty list it becomes an empty string, while platform is accepted even when the list
    // is empty.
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
    // %62 stands for the letter b, so decoding would turn the segment into bob and open a profile.
    // Left as it is, the segment is no login and the chats view is the fallback.
    expect(parseRoute(`${ORIGIN}/bo%62`, [])).toEqual({ view: "chats" });
    expect(parseRoute(`${ORIGIN}/chats/b%6Fb`, [])).toEqual({ view: "chats", subpage: "" });
  });
});

describe("applying the address at sign-in", () => {
  // Each row gives the start address, the expected view and the address left afterwards. A login
  // that equals a section's name keeps the prefix: /profile/chats stays, since /chats would open
  // the chats, whereas ?profile=tester shortens to /tester. The two-letter ab is not accepted as a
  // login. The profile key is consumed, but lang and push stay in the query. Settings addresses
  // show the chats view, because the drawer lies over it.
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
    // Counted after go, which adds no entry itself. The count must be the same afterwards, so the
    // canonical address has to replace the current entry; a pushed one would make Back return to
    // the uncorrected address.
    const entries = window.history.length;
    restoreRoute();
    // Compares only the fields a row names, so rows without a login do not check it.
    expect(lastView()).toMatchObject(view);
    expect(address()).toBe(canonical);
    expect(window.history.length).toBe(entries);
    expect(isRouteReady()).toBe(true);
    expect(isRestoring()).toBe(false);
  });

  // Sub-pages are matched with their case: online is kept, but Online gives an empty sub-page, as
  // does the unknown hats. The section still opens in both cases.
  it.each([
    ["/friends", "friends", ""],
    ["/friends/online", "friends", "online"],
    ["/friends/Online", "friends", ""],
    ["/store", "store", ""],
    ["/store/badges", "store", "badges"],
    ["/store/hats", "store", ""],
  ])("hands the sub-page of %s to the %s section before the view shows: %j", (start, view, subpage) => {
    go(start);
    restoreRoute();
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that the section was entered exactly once.
    expect(enteredWith(view)).toEqual([[view, { view, subpage }]]);
    expect(lastView()?.view).toBe(view);
  });

  it("enters the chats view (closing the open conversation), then names the address's conversation", () => {
    go("/chats/bob");
    restoreRoute();
    expect(enteredWith("conversation")).toEqual([["chats", { view: "chats", subpage: "bob" }]]);
    // Entering comes first: the conversation the address names opens after the open one closed.
    expect(heard.log.indexOf("conversation.enter(chats)")).toBeLessThan(
      heard.log.indexOf("conversation.routed(chats)"),
    );
    expect(routedTo("conversation")).toEqual([["chats", { view: "chats", subpage: "bob" }]]);
    expect(address()).toBe("/chats/bob");
  });

  it("passes the route's details to the view", () => {
    go(`/communities/${COMMUNITY}/about?invite=x%20y&post=${POST}`);
    restoreRoute();
    expect(lastView()).toEqual({
      view: "place",
      login: "alice",
      route: { view: "place", id: COMMUNITY, invite: "x y", focusPostId: POST, subpage: "about" },
    });
    // The invite arrives as x%20y, reaches the view decoded as "x y", and is written back as x+y,
    // the form encoding of a space in a query. The two spellings mean the same, so the change is
    // expected.
    expect(address()).toBe(`/communities/${COMMUNITY}/about?invite=x+y&post=${POST}`);
  });

  it("shows the chats view under the settings drawer for a settings address, then names the category", () => {
    go("/settings/devices?lang=en");
    restoreRoute();
    expect(shown).toEqual([{ view: "chats", login: undefined, route: undefined }]);
    // Entering the chats closes the open conversation, as the test above relies on. A settings
    // address only lays the drawer over the chats, so the conversation must hear no enter.
    expect(enteredWith("conversation")).toEqual([]);
    expect(routedTo("settings-drawer")).toEqual([
      ["preferences", { view: "preferences", subpage: "devices" }],
    ]);
    expect(address()).toBe("/settings/devices?lang=en");
  });

  it("opens the developer view only with developer rights", () => {
    // The setup clears this flag, which is why the same address ends at /chats in the table above.
    session.currentUserIsDeveloper = true;
    go("/developer");
    restoreRoute();
    expect(lastView()?.view).toBe("developer");
    expect(address()).toBe("/developer");
  });

  it("leaves the page for the information page on /settings/platform", () => {
    // Replaced with an empty function, since a real call would navigate the test page away.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => undefined);
    go("/settings/platform?lang=en");
    restoreRoute();
    // The lang key of the start address is not carried over, and no view is shown on the way out.
    expect(replace).toHaveBeenCalledWith(`${ORIGIN}/about-orvik-dalmere`);
    expect(shown).toEqual([]);
  });

  it("applies the address once per sign-in, and only while signed in", () => {
    go("/friends");
    restoreRoute();
    go("/store");
    // The address now names the store, yet the list below still holds just friends: the sign-in's
    // one application was used up by the first call.
    restoreRoute();
    expect(shown.map((entry) => entry.view)).toEqual(["friends"]);

    endSession();
    go("/store");
    restoreRoute();
    expect(shown.map((entry) => entry.view)).toEqual(["friends"]);
    // Signing out also takes back readiness, so the next sign-in applies its address afresh.
    expect(isRouteReady()).toBe(false);
  });

  it("waits for the page to finish parsing before driving the views", () => {
    const readyState = vi.spyOn(document, "readyState", "get").mockReturnValue("loading");
    go("/games");
    restoreRoute();
    // Repeated on purpose: however often it is asked while the page loads, the view must be shown
    // once when parsing ends.
    restoreRoute();
    expect(shown).toEqual([]);
    // Changed before the event, so that a handler that looks at the state again finds parsing
    // finished.
    readyState.mockReturnValue("interactive");
    document.dispatchEvent(new Event("DOMContentLoaded"));
    expect(shown.map((entry) => entry.view)).toEqual(["games"]);
  });

  it("clears the restoring flag and skips the canonical address when a view throws", () => {
    views.fail = true;
    // The trailing slash is the evidence. A canonical address would read /friends/online, so a
    // slash that is still there means nothing was rewritten after the throw.
    go("/friends/online/");
    expect(() => restoreRoute()).toThrow("broken view");
    expect(isRestoring()).toBe(false);
    expect(address()).toBe("/friends/online/");
  });
});

describe("recording addresses", () => {
  // Runs after the outer setup. The address is applied first so that the router is ready, and the
  // chats view this shows is then dropped from the list.
  beforeEach(() => {
    go("/chats?lang=en");
    restoreRoute();
    shown.length = 0;
  });

  it("adds one entry per view change and none when the address is unchanged", () => {
    const entries = window.history.length;
    showView("friends", "alice", { subpage: "online" });
    expect(address()).toBe("/friends/online?lang=en");
    showView("friends", "alice", { subpage: "online" });
    showView("profile", "bob");
    expect(address()).toBe("/bob?lang=en");
    // An empty profile login stands for the signed-in user, which gives /alice.
    showView("profile", "");
    expect(address()).toBe("/alice?lang=en");
    // Four view changes but three entries: /friends/online, /bob and /alice. The repeated friends
    // view has an unchanged address and adds none.
    expect(window.history.length).toBe(entries + 3);
  });

  it("replaces the current entry when asked", () => {
    const entries = window.history.length;
    // The last argument asks for replacement; the entry count below stays the same because of it.
    writeRoute("games", { subpage: "tanks" }, true);
    expect(address()).toBe("/games/tanks?lang=en");
    expect(window.history.length).toBe(entries);
  });

  it("re-applies the address on history navigation while signed in", () => {
    showView("friends", "alice");
    go("/store/covers?lang=en");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(lastView()?.view).toBe("store");
    expect(enteredWith("store").at(-1)).toEqual(["store", { view: "store", subpage: "covers" }]);

    go("/games/chess");
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(lastView()?.view).toBe("games");
    // The unknown game falls back to /games. No lang key appears because the address navigated to
    // had none: the query comes from the current address, not from an earlier one.
    expect(address()).toBe("/games");
  });

  it("signs out to the chats address, keeping other query keys, and records nothing afterwards", () => {
    showView("friends", "alice", { subpage: "incoming" });
    expect(address()).toBe("/friends/incoming?lang=en");
    endSession();
    // The sub-page goes with the view, but lang stays, as it does not belong to the route.
    expect(address()).toBe("/chats?lang=en");

    writeRoute("store");
    expect(address()).toBe("/chats?lang=en");
    go("/store");
    window.dispatchEvent(new PopStateEvent("popstate"));
    // showView goes straight to the lifecycle and not through the mocked navigation, so an entry
    // here could only have come from the popstate after the sign-out.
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
    // The chats address is applied first and the start address is then set without any view
    // change, so the answer depends on the address in the bar at the time of the call.
    go("/chats");
    restoreRoute();
    go(start);
    const entries = window.history.length;
    // True means the address names this conversation, ignoring case, even if the spelling already
    // matches. With bob in the address and Alice from the server it is false, and the address must
    // stay untouched.
    expect(canonicalizeChatRoute(serverLogin)).toBe(handled);
    expect(address()).toBe(after);
    expect(window.history.length).toBe(entries);
  });
});

describe("profile links", () => {
  let link: HTMLAnchorElement;
  let taken: boolean[];
  // The state has to be read before the listener prevents the default itself; in the other order
  // every click would look taken.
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
    // The event must bubble to reach listeners above the link, and be cancelable, or
    // preventDefault would leave defaultPrevented false. The overrides come last so that a case
    // can replace the button.
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init }));
  }

  it("opens the profile inside the page on a plain primary click, also on the link's content", () => {
    // The click starts on the span inside the link, so the handler has to find the enclosing link
    // from the event's target.
    click(link.firstElementChild ?? link);
    expect(shown.map((entry) => [entry.view, entry.login])).toEqual([["profile", "bob"]]);
    expect(taken).toEqual([true]);
    expect(address()).toBe("/bob");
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
    // A listener on the link itself runs before those higher on the bubbling path, so the page
    // sees the default already prevented. Only the views are checked: the click counts as taken
    // whichever handler did it.
    const takeFirst = (event: Event) => event.preventDefault();
    link.addEventListener("click", takeFirst);
    click(link);
    link.removeEventListener("click", takeFirst);
    expect(shown).toEqual([]);
  });

  it("does nothing while signed out or outside a profile link", () => {
    click(document.body);
    endSession();
    click(link);
    expect(shown).toEqual([]);
    // One entry per click: the first on the body while signed in, the second on the link after the
    // sign-out.
    expect(taken).toEqual([false, false]);
  });
});
