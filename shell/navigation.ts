// View switching: setProfileView is the one place the shell's view changes.
import { coreHooks } from "./core-hooks";
import { loadPersonalPreferences } from "./preferences";
import type { Route, ViewName } from "./route-types";
import { session } from "./session";

interface ViewInfo {
  section: string;
  nav: string;
}

const VIEWS: Record<ViewName, ViewInfo> = {
  chats: { section: "chat-view", nav: "chats-nav" },
  friends: { section: "friends-view", nav: "friends-nav" },
  games: { section: "games-view", nav: "games-nav" },
  store: { section: "store-view", nav: "store-nav" },
  "profile-edit": { section: "profile-view", nav: "preferences-nav" },
  profile: { section: "public-profile-view", nav: "preferences-nav" },
  preferences: { section: "preferences-view", nav: "preferences-nav" },
  developer: { section: "admin-panel", nav: "settings-nav" },
  place: { section: "place-view", nav: "place-nav" },
};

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
  window.OrvikReposts?.reset?.();
  coreHooks.stopStorePreview?.();
  if (view !== "store") {
    coreHooks.closeStoreActions?.();
    coreHooks.closeTopupDialog?.();
  }
  let target: ViewName = isView(view) ? view : "chats";
  let shownRoute = route;
  if (target === "developer" && !session.currentUserIsDeveloper) {
    target = "chats";
    shownRoute = {};
  }
  const placeView = document.getElementById("place-view");
  if (placeView) placeView.hidden = target !== "place";
  coreHooks.closeEmojiPicker?.();
  if (target !== "chats") {
    window.OrvikRecorder?.cancel?.();
    window.OrvikTyping?.reset?.();
    window.OrvikMessages?.reset?.();
    window.OrvikChatBackground?.close?.();
  }
  for (const [name, info] of Object.entries(VIEWS) as [ViewName, ViewInfo][]) {
    const section = document.getElementById(info.section);
    if (section) section.hidden = name !== target;
  }
  coreHooks.syncMobileChatLayout?.();
  const marked = markedNav(target, profileLogin);
  for (const id of NAV_LINKS) {
    const link = document.getElementById(id);
    if (!link) continue;
    const active = id === marked;
    link.classList.toggle("active", active);
    link.setAttribute("aria-current", active ? "page" : "false");
  }
  startViewLoad(target);
  window.OrvikProfiles?.onView?.(target, profileLogin, shownRoute);
  window.OrvikPlace?.onView?.(target, shownRoute);
  window.OrvikModeration?.reset?.();
  window.OrvikDeveloperLoader?.onView?.(target);
  window.OrvikDeveloper?.onView?.(target);
  if (window.OrvikArcade) window.OrvikArcade.onView?.(target, shownRoute);
  else window.OrvikGames?.onView?.(target);
  window.OrvikDevices?.onView?.(target);
  window.OrvikLayout?.onView?.(target);
}

function startViewLoad(view: ViewName): void {
  if (view === "friends") coreHooks.loadFriends?.();
  else if (view === "store") coreHooks.loadStore?.();
  else if (view === "profile-edit") {
    if (coreHooks.profileNeedsLoad?.() ?? false) coreHooks.loadProfileData?.();
  } else if (view === "preferences") {
    if (!session.preferencesLoaded) void loadPersonalPreferences();
  }
}

/** Takes over plain primary clicks on a navigation link; every other click is left to the browser. */
export function bindNavigation(link: Element | null, action: () => void, everyClick = false): void {
  link?.addEventListener("click", (event) => {
    const click = event as MouseEvent;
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
  bindNavigation(document.getElementById("chats-nav"), () => {
    coreHooks.closeConversation?.();
    setProfileView("chats");
  });
  bindNavigation(document.getElementById("friends-nav"), () => {
    coreHooks.setFriendsTab?.("friends");
    setProfileView("friends");
  });
  bindNavigation(document.getElementById("games-nav"), () => setProfileView("games"));
  bindNavigation(document.getElementById("store-nav"), () => {
    coreHooks.selectStoreRoute?.("");
    setProfileView("store");
  });
  bindNavigation(document.getElementById("preferences-nav"), () =>
    setProfileView("profile", session.currentUserLogin),
  );
  bindNavigation(document.getElementById("settings-nav"), showAdminPanel);
  const ownProfile = () => setProfileView("profile", session.currentUserLogin);
  bindNavigation(document.getElementById("profile-home"), ownProfile, true);
  bindNavigation(document.getElementById("preferences-back-profile"), ownProfile, true);
}

/** The communities link is bound last, with the sign-in form (creation step 12). */
export function bindPlaceNavigation(): void {
  bindNavigation(document.getElementById("place-nav"), () => setProfileView("place"));
}
