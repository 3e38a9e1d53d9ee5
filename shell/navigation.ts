// View switching: setProfileView is the one place the shell's view changes.

import type { ViewName } from "../contract/views";
import { VIEWS, type ViewInfo } from "../contract/views";
import { runViewEnter, runViewLeave, runViewShow, type ViewChange } from "./lifecycle";
import type { Route } from "./route-types";
import { listenOwned } from "./scope";
import { session } from "./session";

const NAV_LINKS = [
  "place-nav",
  "chats-nav",
  "friends-nav",
  "games-nav",
  "store-nav",
  "preferences-nav",
  "settings-nav",
] as const;

function isView(view: string): view is ViewName {
  return Object.hasOwn(VIEWS, view);
}

/** The view whose section is showing, or "" when none is. */
export function currentView(): ViewName | "" {
  for (const [name, info] of Object.entries(VIEWS) as [ViewName, ViewInfo][]) {
    const section = document.getElementById(info.section);
    if (section && !section.hidden) return name;
  }
  return "";
}

function markedNav(view: ViewName, profileLogin: string): string {
  if (view === "profile") {
    return profileLogin.toLowerCase() === session.currentUserLogin.toLowerCase() && profileLogin !== ""
      ? "preferences-nav"
      : "";
  }
  return VIEWS[view].nav;
}

export function setProfileView(
  view: string,
  profileLogin = session.currentUserLogin,
  route: Route = {},
): void {
  let target: ViewName = isView(view) ? view : "chats";
  let shownRoute = route;
  if (target === "developer" && !session.currentUserIsDeveloper) {
    target = "chats";
    shownRoute = {};
  }
  const change: ViewChange = { view: target, profileLogin, route: shownRoute };
  runViewLeave(change);
  for (const [name, info] of Object.entries(VIEWS) as [ViewName, ViewInfo][]) {
    const section = document.getElementById(info.section);
    if (section) section.hidden = name !== target;
  }
  const marked = markedNav(target, profileLogin);
  for (const id of NAV_LINKS) {
    const link = document.getElementById(id);
    if (!link) continue;
    const active = id === marked;
    link.classList.toggle("active", active);
    link.setAttribute("aria-current", active ? "page" : "false");
  }
  runViewShow(change);
}

/** A navigation link's view: its sub-navigation starts afresh, then the view shows. */
export function navigateTo(view: ViewName, profileLogin = session.currentUserLogin): void {
  runViewEnter(view, {});
  setProfileView(view, profileLogin);
}

/**
 * Takes over plain primary clicks on a navigation link; every other click is left to the browser. The
 * listener goes with the link, whether it is one of the page's or one a list built.
 */
export function bindNavigation(link: HTMLElement | null, action: () => void, everyClick = false): void {
  if (!link) return;
  listenOwned(link, "click", (click) => {
    if (everyClick) {
      click.preventDefault();
      action();
      return;
    }
    if (click.defaultPrevented || click.button !== 0) return;
    if (click.metaKey || click.ctrlKey || click.shiftKey || click.altKey) return;
    click.preventDefault();
    action();
  });
}

export function showAdminPanel(): void {
  if (session.currentUserIsDeveloper) setProfileView("developer");
}

export function bindShellNavigation(): void {
  for (const [id, view] of [
    ["chats-nav", "chats"],
    ["friends-nav", "friends"],
    ["games-nav", "games"],
    ["store-nav", "store"],
  ] as const) {
    bindNavigation(document.getElementById(id), () => navigateTo(view));
  }
  const ownProfile = () => setProfileView("profile", session.currentUserLogin);
  bindNavigation(document.getElementById("preferences-nav"), ownProfile);
  bindNavigation(document.getElementById("settings-nav"), showAdminPanel);
  bindNavigation(document.getElementById("profile-home"), ownProfile, true);
  bindNavigation(document.getElementById("preferences-back-profile"), ownProfile, true);
}

/** The communities link is bound last, together with the sign-in form. */
export function bindPlaceNavigation(): void {
  bindNavigation(document.getElementById("place-nav"), () => navigateTo("place"));
}
