// Public profiles. The module object also carries the router's entry points (restoreRoute, writeRoute) and
// the page-wide handler that opens profile links inside the page.
import { setProfileView } from "../shell/navigation";
import type { Route } from "../shell/route-types";
import {
  currentSettingsDrawer,
  onHistoryNavigation,
  profileLinkLogin,
  resetRoute,
  restoreRoute,
  writeRoute,
} from "../shell/router";
import { session } from "../shell/session";
import { openLanguageSettings } from "../shell/settings-drawer";

export interface ProfilesModule {
  onView(view: string, profileLogin?: string, route?: Route): void;
  reset(): void;
  restoreRoute(): void;
  writeRoute(section: string, details?: Partial<Route>, replace?: boolean): void;
  openLanguageSettings(): void;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setSettingsButtonShown(shown: boolean): void {
  const holder = byId("profile-settings-wrap");
  if (holder) holder.hidden = !shown;
}

/** The public profile's frame: the heading with the login; the profile's content is drawn under it. */
function showProfileFrame(login: string): void {
  const content = byId("public-profile-content");
  if (!content) return;
  const heading = document.createElement("h2");
  heading.className = "public-profile-name";
  heading.textContent = login;
  content.replaceChildren(heading);
  content.dataset.profileLogin = login;
}

function clearProfileFrame(): void {
  const content = byId("public-profile-content");
  if (!content) return;
  content.replaceChildren();
  delete content.dataset.profileLogin;
}

function onView(view: string, profileLogin = "", route: Route = {}): void {
  currentSettingsDrawer()?.closeProfileSettings(false, false);
  setSettingsButtonShown(session.currentUserLogin !== "");
  if (view !== "profile") {
    clearProfileFrame();
    writeRoute(view, route);
    return;
  }
  const login = profileLogin || session.currentUserLogin;
  showProfileFrame(login);
  writeRoute("profile", { login });
}

function reset(): void {
  setSettingsButtonShown(false);
  clearProfileFrame();
  resetRoute();
}

// Runs after the click has passed the elements it happened on, so their own handlers decide first.
function onPageClick(event: MouseEvent): void {
  currentSettingsDrawer()?.onPageClick?.(event);
  const login = profileLinkLogin(event);
  if (login === null) return;
  event.preventDefault();
  setProfileView("profile", login);
}

export function createProfiles(): ProfilesModule {
  const profiles: ProfilesModule = { onView, reset, restoreRoute, writeRoute, openLanguageSettings };
  document.addEventListener("click", onPageClick);
  window.addEventListener("popstate", onHistoryNavigation);
  window.OrvikProfiles = profiles;
  // A session restored before this module was created has already passed showWelcomePage's restoreRoute.
  if (session.currentUserLogin !== "") restoreRoute();
  return profiles;
}
