// The router: every view of the signed-in shell has an address on the page's own origin. The address is read
// once per sign-in and on every history navigation, drives the views, and is then replaced by its canonical
// form; later navigation is recorded through writeRoute. History entries carry no state of their own.
import { LOGIN_PATTERN } from "../contract/limits";
import type { ViewName } from "../contract/views";
import { SECTION_PATHS } from "../contract/views";
import { profilePath } from "./identity";
import { registerModule, runRouted, runViewEnter } from "./lifecycle";
import { moduleState } from "./module-state";
import { setProfileView } from "./navigation";
import type { Route } from "./route-types";
import { pageScope } from "./scope";
import { session } from "./session";

export { SECTION_PATHS };

/** The information page that "/settings/platform" leads to (a real page load). */
export const INFORMATION_PAGE_PATH = "/about-orvik-dalmere";

// Second path segments accepted per section path (settings categories come from the page, see readRoute).
const SECTION_SUBPAGES: Readonly<Record<string, readonly string[]>> = {
  "/friends": ["online", "incoming", "outgoing"],
  "/store": ["decorations", "badges", "covers"],
  "/games": ["ttt", "tanks", "snake"],
};

const COMMUNITY_SECTIONS = ["about", "chat", "members", "manage"];
const COMMUNITY_FILTERS = ["recommended", "favorites"];
const COMMUNITY_ID_PATTERN = /^[0-9a-f]{32}$/;
const POST_ID_PATTERN = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;
// Query keys that name a place in the page; every other key (lang, push, binding, …) is kept.
const ROUTE_QUERY_KEYS = ["profile", "place", "invite", "post"];

function isRouteLogin(value: string): boolean {
  return LOGIN_PATTERN.test(value);
}

/** The Route an address stands for. `settingsCategories` are the preference categories the page offers. */
export function parseRoute(address: string | URL, settingsCategories: Iterable<string>): Route {
  const url = new URL(address);
  const query = url.searchParams;
  const legacyProfile = query.get("profile") ?? "";
  if (isRouteLogin(legacyProfile)) return { view: "profile", login: legacyProfile };

  const invite = query.get("invite") ?? "";
  const post = query.get("post") ?? "";
  const focusPostId = POST_ID_PATTERN.test(post) ? post : "";
  const legacyPlace = query.get("place") ?? "";
  if (COMMUNITY_ID_PATTERN.test(legacyPlace)) return { view: "place", id: legacyPlace, invite, focusPostId };

  let path = url.pathname;
  if (path.startsWith("/")) path = path.slice(1);
  if (path.endsWith("/")) path = path.slice(0, -1);
  const segments = path.split("/");
  const page = segments[0] ?? "";
  const sub = segments[1] ?? "";
  const detail = segments[2] ?? "";

  if (page === "" || page === "index.html") return { view: "chats" };
  if (page === "profile" && segments.length <= 2) {
    if (sub === "edit") return { view: "profile-edit" };
    return { view: "profile", login: isRouteLogin(sub) ? sub : "" };
  }
  if (page === "communities" && segments.length <= 3) {
    if (COMMUNITY_ID_PATTERN.test(sub)) {
      const subpage = COMMUNITY_SECTIONS.includes(detail) ? detail : "";
      return { view: "place", id: sub, invite, focusPostId, subpage };
    }
    return { view: "place", subpage: COMMUNITY_FILTERS.includes(sub) ? sub : "" };
  }
  const section = sectionOfPath(`/${page}`);
  if (section && segments.length <= 2) {
    return { view: section, subpage: acceptedSubpage(`/${page}`, sub, settingsCategories) };
  }
  if (segments.length === 1 && isRouteLogin(page)) return { view: "profile", login: page };
  return { view: "chats" };
}

function sectionOfPath(path: string): ViewName | null {
  for (const [view, sectionPath] of Object.entries(SECTION_PATHS)) {
    if (sectionPath === path) return view as ViewName;
  }
  return null;
}

function acceptedSubpage(sectionPath: string, sub: string, settingsCategories: Iterable<string>): string {
  if (sub === "") return "";
  if (sectionPath === "/chats") return isRouteLogin(sub) ? sub : "";
  if (sectionPath === "/settings") {
    return sub === "platform" || new Set(settingsCategories).has(sub) ? sub : "";
  }
  return SECTION_SUBPAGES[sectionPath]?.includes(sub) ? sub : "";
}

/**
 * The absolute address of a section with its details, built from `current`: the route's own query keys and
 * the fragment go, every other query key stays.
 */
export function buildRouteUrl(
  current: string | URL,
  section: string,
  details: Partial<Route>,
  signedInLogin: string,
): string {
  const url = new URL(current);
  // Deleting re-serialises the whole query, so keys are only touched when present.
  for (const key of ROUTE_QUERY_KEYS) {
    if (url.searchParams.has(key)) url.searchParams.delete(key);
  }
  url.hash = "";
  let path =
    section === "profile"
      ? profilePath(details.login || signedInLogin)
      : (SECTION_PATHS[section as ViewName] ?? "/chats");
  if (details.id) path += `/${encodeURIComponent(details.id)}`;
  if (details.subpage) path += `/${encodeURIComponent(details.subpage)}`;
  url.pathname = path;
  if (details.invite) url.searchParams.set("invite", details.invite);
  if (section === "place" && details.id && details.focusPostId) {
    url.searchParams.set("post", details.focusPostId);
  }
  return url.href;
}

interface RouterState {
  /** The address of this sign-in has been applied: view changes are recorded from now on. */
  ready: boolean;
  /** An address is being applied: the view changes it drives record nothing themselves. */
  restoring: boolean;
  /** The restore waits for the page's parsing to end. */
  deferred: boolean;
}

const router = moduleState<RouterState>(() => ({ ready: false, restoring: false, deferred: false }));

export function isRouteReady(): boolean {
  return router().ready;
}

export function isRestoring(): boolean {
  return router().restoring;
}

function settingsCategories(): string[] {
  const buttons = document.querySelectorAll<HTMLElement>("#preferences-view [data-category]");
  return Array.from(buttons, (button) => button.dataset.category ?? "").filter((name) => name !== "");
}

/** The Route of the current address. */
export function readRoute(): Route {
  return parseRoute(window.location.href, settingsCategories());
}

/** The absolute address of a section, built from the current address. */
export function routeUrl(section: string, details: Partial<Route> = {}): string {
  return buildRouteUrl(window.location.href, section, details, session.currentUserLogin);
}

/** Records a section's address: a new history entry, or in place of the current one with `replace`. */
export function writeRoute(section: string, details: Partial<Route> = {}, replace = false): void {
  const { ready, restoring } = router();
  if (!ready || restoring) return;
  const address = routeUrl(section, details);
  if (address === window.location.href) return;
  if (replace) window.history.replaceState(null, "", address);
  else window.history.pushState(null, "", address);
}

/** Applies the address of a new sign-in, once per sign-in. */
export function restoreRoute(): void {
  const state = router();
  if (state.ready || session.currentUserLogin === "") return;
  if (document.readyState === "loading") {
    // The modules created after this one must exist before the views are driven.
    if (!state.deferred) {
      state.deferred = true;
      pageScope().listen(
        document,
        "DOMContentLoaded",
        () => {
          state.deferred = false;
          restoreRoute();
        },
        { once: true },
      );
    }
    return;
  }
  state.ready = true;
  applyRoute();
}

/** Drives the views from the current address, then replaces it with its canonical form. */
export function applyRoute(): void {
  const route = readRoute();
  if (route.view === "preferences" && route.subpage === "platform") {
    window.location.replace(new URL(INFORMATION_PAGE_PATH, window.location.origin).href);
    return;
  }
  const shown: Route =
    route.view === "developer" && !session.currentUserIsDeveloper ? { view: "chats" } : route;
  const view = shown.view ?? "chats";
  const state = router();
  state.restoring = true;
  try {
    driveViews(view, shown);
  } finally {
    state.restoring = false;
  }
  writeRoute(view, shown, true);
}

// The view's sub-navigation is set from the address first; the settings view opens as the drawer over the
// chats view; what the address names inside its view (a conversation, a settings category) comes last.
function driveViews(view: string, route: Route): void {
  if (view === "preferences") {
    setProfileView("chats");
  } else {
    runViewEnter(view as ViewName, route);
    setProfileView(view, route.login || session.currentUserLogin, route);
  }
  runRouted(view, route);
}

/** History navigation re-applies the address while a user is signed in. */
export function onHistoryNavigation(): void {
  if (session.currentUserLogin === "") return;
  applyRoute();
}

/** The router's sign-out steps: the address becomes the chats address and nothing is recorded until the next restoreRoute. */
export function resetRoute(): void {
  window.history.replaceState(null, "", routeUrl("chats"));
  const state = router();
  state.ready = false;
  state.restoring = false;
}

/**
 * Records an opened conversation's address with the login as the server spells it. When the address already
 * names this conversation in other letter case, the canonical spelling replaces it: a new entry would make
 * Back reopen the same conversation and record it again, so Back could never leave it. Returns true when the
 * address already named this conversation (nothing more to record), false when the caller records it.
 */
export function canonicalizeChatRoute(serverLogin: string): boolean {
  const route = readRoute();
  if (route.view !== "chats" || !route.subpage) return false;
  if (route.subpage.toLowerCase() !== serverLogin.toLowerCase()) return false;
  if (route.subpage !== serverLogin) writeRoute("chats", { subpage: serverLogin }, true);
  return true;
}

/**
 * The login of the profile link a click should open inside the page, or null when the click is left to the
 * browser: no such link, already handled, not the primary button, a modifier key held, or nobody signed in.
 */
export function profileLinkLogin(event: MouseEvent): string | null {
  const target = event.target;
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const link = element?.closest("a[data-profile-login]");
  if (!link) return null;
  if (event.defaultPrevented || event.button !== 0) return null;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return null;
  if (session.currentUserLogin === "") return null;
  return link.getAttribute("data-profile-login") ?? "";
}

/** Runs after the click has passed the elements it happened on (and the document's own handlers). */
function onPageClick(event: MouseEvent): void {
  const login = profileLinkLogin(event);
  if (login === null) return;
  event.preventDefault();
  setProfileView("profile", login);
}

/**
 * The router's host: history navigation, the page-wide profile-link handler and the address of every view
 * change. Bound once, for the life of the page.
 */
export function bindRouter(): void {
  const page = pageScope();
  page.listen(window, "click", onPageClick);
  page.listen(window, "popstate", onHistoryNavigation);
  registerModule("router", {
    signIn: restoreRoute,
    signOut: resetRoute,
    view({ view, profileLogin, route }) {
      if (view === "profile") writeRoute("profile", { login: profileLogin || session.currentUserLogin });
      else writeRoute(view, route);
    },
  });
}
