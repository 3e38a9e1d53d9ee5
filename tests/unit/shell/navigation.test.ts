/*
 * Drives the shell's view switching against the page markup and checks what a user and the modules
 * would notice: the visible section, the marked link and the hooks that run, with their arguments
 * and order. The tests share the document body and the session object, so both are set up again
 * before each test, with alice signed in and no developer rights. Where a test needs a starting
 * view, it shows that view first and attaches its hooks afterwards, so that the log holds only the
 * change under test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registerModule } from "../../../shell/lifecycle";
import {
  bindNavigation,
  bindShellNavigation,
  setProfileView,
  showAdminPanel,
} from "../../../shell/navigation";
import type { Route } from "../../../shell/route-types";
import { session } from "../../../shell/session";
import { recordHooks, startSession } from "../../support/lifecycle";
import { PAGE_BODY, VIEW_SECTIONS } from "../../support/page-markup";

const NAV_LINKS = [
  "place-nav",
  "chats-nav",
  "friends-nav",
  "games-nav",
  "store-nav",
  "preferences-nav",
  "settings-nav",
];

/**
 * Throws with the id, so a missing element is reported by name rather than as a property read on
 * null.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing`);
  return element;
}

/**
 * Returns every visible section, so comparing with a one-item list also proves that the others are
 * hidden.
 */
const shownSections = () => VIEW_SECTIONS.filter((id) => !byId(id).hidden);
const markedLinks = () => NAV_LINKS.filter((id) => byId(id).getAttribute("aria-current") === "page");

// The developer flag lives on the shared session object, and some tests set it to true, so it must
// be cleared here.
beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  startSession("alice");
  session.currentUserIsDeveloper = false;
});

describe("setProfileView", () => {
  // Columns are view, profile login, visible section and marked link. "ALICE" still counts as
  // alice's own profile, so case must not matter; bob's profile marks no link at all.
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
    // Unmarked links must carry aria-current="false", not merely lack the attribute. With a null
    // link this holds for all seven.
    for (const id of NAV_LINKS) {
      expect(byId(id).classList.contains("active")).toBe(id === link);
      if (id !== link) expect(byId(id).getAttribute("aria-current")).toBe("false");
    }
  });

  // Without rights a request for the developer view ends as chats, and the hook is told "chats"
  // too.
  it.each([
    [false, "chats", "chat-view", "chats-nav"],
    [true, "developer", "admin-panel", "settings-nav"],
  ])("developer with rights %s shows %s", (rights, view, section, link) => {
    session.currentUserIsDeveloper = rights;
    const { calls } = recordHooks(["profiles"], ["view"]);
    const route: Route = { view: "developer", subpage: "x" };
    setProfileView("developer", "alice", route);
    // Without rights the modules get an empty route, not the developer one.
    expect(calls.map((call) => call.args)).toEqual([
      [{ view, profileLogin: "alice", route: rights ? route : {} }],
    ]);
    expect(shownSections()).toEqual([section]);
    expect(markedLinks()).toEqual([link]);
  });

  it("the view being left ends its work while it still shows; the modules hear the new view once it shows", () => {
    setProfileView("chats");
    const seen: string[] = [];
    // Evaluated inside each hook, so it captures what is visible at that very moment.
    const shownNow = () => shownSections().join(",");
    registerModule("typing", {
      // The leave hook receives the view being entered: going from chats to friends logs "friends"
      // while chat-view is still visible.
      leave: ({ view }) => void seen.push(`typing.leave(${view}) over ${shownNow()}`),
    });
    registerModule("profiles", {
      view: ({ view }) => void seen.push(`profiles.view(${view}) over ${shownNow()}`),
    });
    setProfileView("friends");
    expect(seen).toEqual([
      "typing.leave(friends) over chat-view",
      "profiles.view(friends) over friends-view",
    ]);
  });

  it("the profile login and the route reach every module", () => {
    const { calls } = recordHooks(["profiles", "place", "arcade"], ["view"]);
    const route: Route = { view: "place", id: "c".repeat(32) };
    setProfileView("place", "bob", route);
    expect(calls.map((call) => [call.module, call.args])).toEqual(
      ["profiles", "place", "arcade"].map((module) => [
        module,
        [{ view: "place", profileLogin: "bob", route }],
      ]),
    );
  });

  it("never fails with no module registered", () => {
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
    // Added before bindNavigation because listeners on one element run in the order they were
    // added; the bound handler then finds the event already prevented.
    if (takenBefore) link.addEventListener("click", (event) => event.preventDefault());
    bindNavigation(link, action);
    const click = new MouseEvent("click", { ...init, bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(action).toHaveBeenCalledTimes(taken ? 1 : 0);
    // A modified or middle click keeps its default, so the browser can still follow the link its
    // own way. In the last row the default is prevented by the earlier handler although the action
    // never runs.
    expect(click.defaultPrevented).toBe(taken || takenBefore);
  });

  // A Ctrl click on a navigation link leaves chats showing, whereas profile-home opens the profile
  // even with Meta held. Without rights settings-nav also stays on chats.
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
    const { calls } = recordHooks(["profiles"], ["view"]);
    byId(id).dispatchEvent(new MouseEvent("click", { ...init, bubbles: true, cancelable: true }));
    expect(shownSections()).toEqual(sections);
    // The click names no user, so the login must come from the session, with an empty route.
    if (sections[0] === "public-profile-view") {
      expect(calls.map((call) => call.args[0])).toEqual([
        { view: "profile", profileLogin: "alice", route: {} },
      ]);
    }
  });

  it("a navigation link starts the view's sub-navigation afresh before the view shows", () => {
    bindShellNavigation();
    setProfileView("friends");
    const recorder = recordHooks(["conversation"], ["enter"]);
    // Passing the first recorder on puts both modules into one log, which makes their relative
    // order testable.
    recordHooks(["profiles"], ["view"], recorder);
    byId("chats-nav").dispatchEvent(new MouseEvent("click", { button: 0, bubbles: true, cancelable: true }));
    expect(recorder.log).toEqual(["conversation.enter(chats)", "profiles.view(chats)"]);
  });
});
