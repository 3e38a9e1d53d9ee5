// Public profiles: the profile view shows one user's profile (avatar, name with its mark, tag, presence,
// "about", relationship buttons and menu), loads it on opening and refreshes it quietly while it shows.
// Rendering is incremental, so an unchanged refresh touches no node.
import { publicProfileReply } from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { byId, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { nameMark, renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { registerModule, type ViewChange } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { presenceText, renderPresence } from "../shell/presence";
import type { Route } from "../shell/route-types";
import { pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { moderation, profilePage, store } from "./api";
import { bindDecorationsPanel, type DecorationsPanel, type WornItem } from "./decorations-panel";
import {
  bindProfileActions,
  clearFeedback,
  closeMenu,
  closeRemoval,
  forgetActions,
  removalOpen,
  renderActions,
  showTimedFeedback,
} from "./profile-actions";
import { bindCoverEditor, closeCover, coverOpen, pageCoverImage, setCoverImage } from "./profile-cover";
import { bindGifts, closeGiftDetails, forgetGifts, giftDetailsOpen, renderGiftShelf } from "./profile-gifts";
import {
  abortProfileLoad,
  mergePosts,
  PROFILE_LOAD_TIMEOUT_MS,
  PROFILE_REFRESH_MS,
  profilePageState,
  profileUrl,
  profileViewShown,
  sameLogin,
  setProfileStatus,
} from "./profile-state";
import {
  bindWall,
  forgetPosts,
  refreshWallBadges,
  renderWall,
  setMoreEnabled,
  wallBusy,
} from "./profile-wall";
import { storeOrderOpen } from "./store-gifts";
import { resetComposer } from "./wall-composer";
import { closeDeleteDialog, closePostMenu } from "./wall-post-menu";

export interface ProfilesModule {
  onView(view: string, profileLogin?: string, route?: Route): void;
  reset(): void;
  /** Puts the verification marks on a profile drawn before the moderation module existed. */
  refreshBadges(): void;
  /** A gift reached `login`: an open profile of theirs says so and refreshes. */
  giftSent(login: string): void;
  /** The owned-decorations panel's hook for a settings category. */
  onPreferencesCategory?(): void;
}

export interface LoadOptions {
  append?: boolean;
  quiet?: boolean;
}

const OPENING_TEXT = "Открываем профиль…";
const TIMED_OUT_TEXT = "Сервер не ответил. Попробуй ещё раз.";
/** Menu items every view change hides until the next reply decides. */
const VIEWER_ITEMS = ["profile-report", "profile-gift-open", "profile-edit-open", "profile-change-cover"];

interface DrawnState {
  /** What was last drawn into the avatar and the presence lines, so a refresh redraws only a change. */
  avatarKey: string;
  presenceKey: string;
  decorations: DecorationsPanel | null;
}

const drawnState = moduleState<DrawnState>(() => ({ avatarKey: "", presenceKey: "", decorations: null }));

/** The link used for every person on the profile page (wall authors, gift senders). */
export function profileLink(
  user: { login?: unknown; displayName?: unknown },
  className: string,
  label = "",
): HTMLAnchorElement {
  const login = typeof user.login === "string" ? user.login : "";
  const link = document.createElement("a");
  link.className = className ? `user-profile-link ${className}` : "user-profile-link";
  link.textContent = label;
  link.href = profileUrl(login);
  link.setAttribute("data-profile-login", login);
  link.setAttribute("aria-label", f("Открыть профиль: {0}", userDisplayName(user)));
  return link;
}

/** The user's picture, or the letter avatar of the shown name when there is none. */
export function fillAvatar(
  container: Element,
  user: { avatar?: unknown; displayName?: unknown; login?: unknown },
): void {
  const avatar = typeof user.avatar === "string" ? user.avatar : "";
  if (avatar !== "") {
    const image = document.createElement("img");
    image.alt = "";
    image.src = avatar;
    container.replaceChildren(image);
    return;
  }
  const letter = document.createElement("span");
  renderOrvikAvatar(letter, userDisplayName(user));
  container.replaceChildren(letter);
}

function setItemHidden(id: string, hidden: boolean): void {
  const item = byId(id);
  if (item) setHidden(item, hidden);
}

function hideViewerItems(): void {
  for (const id of VIEWER_ITEMS) setItemHidden(id, true);
}

function setSettingsButtonShown(shown: boolean): void {
  const holder = byId("profile-settings-wrap");
  if (holder) holder.hidden = !shown;
}

function nameElement(): HTMLElement | null {
  return byId("public-profile-name");
}

function renderPresenceLines(presence: unknown): void {
  const drawn = drawnState();
  const key = JSON.stringify([presenceText(presence), presence ?? null]);
  if (key === drawn.presenceKey) return;
  drawn.presenceKey = key;
  const online = (presence as { state?: unknown } | null)?.state === "online";
  const line = byId("public-profile-presence");
  const marker = byId("public-profile-online");
  if (line) {
    renderPresence(line, presence);
    setHidden(line, online);
  }
  if (marker) {
    renderPresence(marker, presence, true);
    setHidden(marker, !online);
  }
}

/** Writes every element from `data`, leaving each unchanged one alone. */
export function renderProfile(): void {
  const drawn = drawnState();
  const data = profilePageState().data;
  if (!data) return;
  const user = data.profile;
  const shownName = userDisplayName(user);
  const avatar = byId("public-profile-avatar");
  const nextAvatarKey = JSON.stringify([user.avatar, shownName]);
  if (avatar && nextAvatarKey !== drawn.avatarKey) {
    drawn.avatarKey = nextAvatarKey;
    fillAvatar(avatar, user);
  }
  const name = nameElement();
  if (name) {
    if (name.textContent !== shownName) name.textContent = shownName;
    nameMark.get()?.(name, user);
  }
  const tag = byId("public-profile-tag");
  if (tag) setText(tag, `@${user.login}`);
  const about = byId("public-profile-about");
  if (about) setText(about, user.about);
  renderPresenceLines(user.presence);
  const viewer = session.currentUserLogin;
  const mayReport = viewer !== "" && !data.isOwner && !sameLogin(user.login, viewer);
  setItemHidden("profile-edit-open", !data.isOwner);
  setItemHidden("profile-change-cover", !data.isOwner);
  setItemHidden("profile-remove-friend", data.isOwner || data.relationship.state !== "friends");
  setItemHidden("profile-report", !mayReport);
  // Anyone but the owner may give the owner a gift, once the store can take the order.
  setItemHidden("profile-gift-open", !mayReport || !store.get());
  renderActions();
  const cover = pageCoverImage();
  if (cover) setCoverImage(cover, user.bannerUrl);
  renderGiftShelf();
  renderWall();
}

/** Loads the target's profile; a load asked for while another runs is dropped, not queued. */
export async function loadProfile(options: LoadOptions = {}): Promise<void> {
  const append = options.append === true;
  const quiet = options.quiet === true;
  const page = profilePageState();
  const login = session.currentUserLogin;
  if (login === "" || page.target === "" || !profileViewShown() || page.loading) return;
  const before = append ? (page.data?.nextCursor ?? "") : "";
  if (append && before === "") return;
  const version = page.version;
  const target = page.target;
  const load = page.loads.open();
  const current = () =>
    page.version === version && session.currentUserLogin === login && load.isCurrent() && profileViewShown();
  page.loading = true;
  setMoreEnabled(false);
  try {
    const next = await apiRequest({ action: "public_profile", login: target, before }, "", {
      scope: load,
      timeoutMs: PROFILE_LOAD_TIMEOUT_MS,
      reply: publicProfileReply,
    });
    if (!current()) return;
    page.data = { ...next, ...mergePosts(page.data, next, { append, quiet }) };
    if (next.profile.login !== "") page.target = next.profile.login;
    renderProfile();
    const content = byId("public-profile-content");
    if (content) setHidden(content, false);
    setItemHidden("public-profile-retry", true);
    if (!quiet) setProfileStatus("");
  } catch (error) {
    // The load's own scope still stands, so a cancelled request ran out of time.
    if (!current() || quiet) return;
    setProfileStatus(isAbortError(error) ? t(TIMED_OUT_TEXT) : errorText(error));
    setItemHidden("public-profile-retry", false);
  } finally {
    load.dispose();
    if (page.version === version) {
      page.loading = false;
      setMoreEnabled(true);
    }
  }
}

/** The quiet refresh runs only while nothing on the page waits for the user or the server. */
function refreshTick(): void {
  const page = profilePageState();
  if (document.hidden || !profileViewShown() || page.data === null) return;
  if (removalOpen() || page.actionBusy || wallBusy() || giftDetailsOpen() || coverOpen()) return;
  if (storeOrderOpen()) return;
  void loadProfile({ quiet: true });
}

function closeEverything(): void {
  moderation.get()?.reset();
  hideViewerItems();
  closePostMenu(false);
  closeMenu(false);
  closeRemoval(true);
  closeDeleteDialog(true);
  closeGiftDetails();
  closeCover(true);
  abortProfileLoad();
  setMoreEnabled(true);
  resetComposer();
}

function onView(view: string, profileLogin = "", _route: Route = {}): void {
  const page = profilePageState();
  page.version += 1;
  page.navigationVersion += 1;
  setSettingsButtonShown(session.currentUserLogin !== "");
  closeEverything();
  clearFeedback();
  if (view !== "profile") {
    page.target = "";
    page.data = null;
    if (view === "preferences") profiles.onPreferencesCategory?.();
    return;
  }
  page.target = profileLogin || session.currentUserLogin;
  page.data = null;
  forgetActions();
  forgetPosts();
  forgetGifts();
  const content = byId("public-profile-content");
  if (content) setHidden(content, true);
  setProfileStatus(t(OPENING_TEXT));
  setItemHidden("public-profile-retry", true);
  void loadProfile();
}

/** The decorations panel changed the worn frame: the loaded own profile shows the new one at once. */
function ownFrameChanged(frame: WornItem | null): void {
  const page = profilePageState();
  if (!page.data || !sameLogin(page.target, session.currentUserLogin)) return;
  page.data.equippedDecoration = frame;
  renderProfile();
}

function reset(): void {
  const page = profilePageState();
  drawnState().decorations?.reset();
  page.version += 1;
  page.navigationVersion += 1;
  closeEverything();
  setSettingsButtonShown(false);
  const name = nameElement();
  if (name) nameMark.get()?.(name, null);
  clearFeedback();
  page.target = "";
  page.data = null;
  page.actionBusy = false;
  forgetActions();
  forgetPosts();
  forgetGifts();
  const content = byId("public-profile-content");
  if (content) setHidden(content, true);
  setProfileStatus("");
  setItemHidden("public-profile-retry", true);
}

function refreshBadges(): void {
  const page = profilePageState();
  const name = nameElement();
  if (!name || !page.data || !profileViewShown() || session.currentUserLogin === "") return;
  nameMark.get()?.(name, page.data.profile);
  refreshWallBadges(page.data.posts);
}

function giftSent(login: string): void {
  const page = profilePageState();
  if (!page.data || !profileViewShown() || !sameLogin(login, page.target)) return;
  showTimedFeedback(t("Подарок отправлен."));
  void loadProfile({ quiet: true });
}

/** A saved cover wins over a load read before it: that load is superseded like by every other write. */
function applyCover(bannerUrl: string): void {
  const page = profilePageState();
  page.version += 1;
  abortProfileLoad();
  setMoreEnabled(true);
  if (page.data) page.data.profile.bannerUrl = bannerUrl;
  const cover = pageCoverImage();
  if (cover) setCoverImage(cover, bannerUrl);
}

const profiles: ProfilesModule = {
  onView,
  reset,
  refreshBadges,
  giftSent,
};

export function createProfiles(): ProfilesModule {
  const page = profilePageState();
  const drawn = drawnState();
  drawn.decorations = bindDecorationsPanel({ ownFrameChanged });
  profiles.onPreferencesCategory = () => drawn.decorations?.onPreferencesCategory();
  bindProfileActions({ loadProfile, renderProfile });
  bindGifts({ profileLink, fillAvatar });
  bindCoverEditor({
    ownerShown: () => page.data?.isOwner === true && profileViewShown(),
    currentCover: () => page.data?.profile.bannerUrl ?? "",
    applyCover,
    navigation: () => page.navigationVersion,
    viewer: () => session.currentUserLogin,
    closeMenu: () => closeMenu(false),
    menuToggle: () => byId("profile-menu-toggle"),
  });
  bindWall({ profileLink, fillAvatar, loadProfile });
  const scope = pageScope();
  scope.listen(byId("public-profile-retry"), "click", () => void loadProfile());
  scope.interval(refreshTick, PROFILE_REFRESH_MS);
  registerModule("profiles", {
    view: ({ view, profileLogin, route }: ViewChange) => onView(view, profileLogin, route),
    signOut: reset,
  });
  profilePage.provide(profiles);
  return profiles;
}
