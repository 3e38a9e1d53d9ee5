// Public profiles: the profile view's frame. The module object also carries the router's entry points
// (restoreRoute, writeRoute) that other modules record their sub-navigation through.
import { byId } from "../shell/dom";
import { t } from "../shell/i18n";
import { registerModule, type ViewChange } from "../shell/lifecycle";
import type { Route } from "../shell/route-types";
import { restoreRoute, writeRoute } from "../shell/router";
import { session } from "../shell/session";
import { openLanguageSettings } from "../shell/settings-drawer";
import { bindDecorationsPanel, type DecorationsPanel } from "./decorations-panel";

export interface ProfilesModule {
  onView(view: string, profileLogin?: string, route?: Route): void;
  reset(): void;
  restoreRoute(): void;
  writeRoute(section: string, details?: Partial<Route>, replace?: boolean): void;
  openLanguageSettings(): void;
  /** The settings drawer showed a category: the decorations panel loads when it is on screen. */
  onPreferencesCategory?(): void;
  /** A gift reached this profile's owner: the profile confirms it and reloads quietly. */
  giftSent?(login: string): void;
  /** Puts the verification marks on a profile drawn before the moderation module existed. */
  refreshBadges?(): void;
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
  if (login.toLowerCase() !== session.currentUserLogin.toLowerCase()) {
    const gift = document.createElement("button");
    gift.type = "button";
    gift.className = "public-profile-gift";
    gift.textContent = t("Сделать подарок");
    gift.addEventListener("click", () =>
      window.OrvikStore?.openProfileGiftPicker({ login, displayName: login }),
    );
    content.append(gift);
  }
}

function clearProfileFrame(): void {
  const content = byId("public-profile-content");
  if (!content) return;
  content.replaceChildren();
  delete content.dataset.profileLogin;
}

let decorations: DecorationsPanel | null = null;

function onView(view: string, profileLogin = ""): void {
  if (view === "preferences") decorations?.onPreferencesCategory();
  setSettingsButtonShown(session.currentUserLogin !== "");
  if (view !== "profile") {
    clearProfileFrame();
    return;
  }
  showProfileFrame(profileLogin || session.currentUserLogin);
}

function reset(): void {
  decorations?.reset();
  setSettingsButtonShown(false);
  clearProfileFrame();
}

export function createProfiles(): ProfilesModule {
  decorations = bindDecorationsPanel();
  const profiles: ProfilesModule = {
    onView,
    reset,
    restoreRoute,
    writeRoute,
    openLanguageSettings,
    onPreferencesCategory: () => decorations?.onPreferencesCategory(),
  };
  registerModule("profiles", {
    view: ({ view, profileLogin }: ViewChange) => onView(view, profileLogin),
    signOut: reset,
  });
  window.OrvikProfiles = profiles;
  return profiles;
}
