// The public profile's actions: the relationship buttons, the "•••" menu with its keyboard rules, copying
// the profile's address (with a manual fallback) and the friend-removal confirmation. They work on the page
// state of profile-state.ts; the page hands in its load and render through `ProfilePageHost`.
import type { RelationshipState } from "../contract/social";
import {
  friendAddReply,
  friendCancelReply,
  friendRemoveReply,
  friendRespondReply,
} from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { byId, setHidden } from "../shell/dom";
import { errorText } from "../shell/errors";
import { conversationOpener, socialRefresh } from "../shell/handles";
import { f, t } from "../shell/i18n";
import { lineIcon, userDisplayName } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { setProfileView } from "../shell/navigation";
import { listenOwned, pageScope, type Scope } from "../shell/scope";
import { session } from "../shell/session";
import { moderation, store } from "./api";
import {
  abortProfileLoad,
  COPY_FEEDBACK_MS,
  FRIEND_REMOVE_TIMEOUT_MS,
  profileContentShown,
  profilePageState,
  profileUrl,
  sameLogin,
  setProfileStatus,
  stopFeedbackTimer,
} from "./profile-state";

export interface ProfilePageHost {
  loadProfile(options?: { append?: boolean; quiet?: boolean }): Promise<void>;
  renderProfile(): void;
}

/** What a relationship button asks: the state it acts on, or "decline" for the second button. */
export type FriendshipChange = RelationshipState | "decline";

/** The least room, in px, the "•••" menu keeps from the screen's start edge. */
const MENU_SCREEN_MARGIN = 8;

const PERSON_PLUS_ICON = [
  "M15 19a6 6 0 0 0-12 0",
  "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8",
  "M19 8v6",
  "M16 11h6",
];

const FIRST_BUTTONS: Partial<Record<RelationshipState, string>> = {
  none: "Предложить дружить",
  outgoing: "Отменить заявку",
  incoming: "Принять заявку",
};

const REPORT_UNAVAILABLE = "Форма жалобы недоступна. Обновите страницу и попробуйте ещё раз.";
const TIMED_OUT = "Сервер не ответил. Попробуй ещё раз.";

interface ActionsState {
  host: ProfilePageHost;
  /** What the buttons were last drawn from, so an unchanged refresh rebuilds none. */
  actionsKey: string;
}

const actionsState = moduleState<ActionsState>(() => ({
  host: { loadProfile: async () => {}, renderProfile: () => {} },
  actionsKey: "",
}));

// ---- relationship buttons ----

function friendshipButton(text: string, change: FriendshipChange, secondary: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = secondary ? "profile-action is-secondary" : "profile-action is-primary";
  button.dataset.friendship = change;
  button.disabled = profilePageState().actionBusy;
  if (!secondary) button.append(lineIcon(PERSON_PLUS_ICON));
  button.append(t(text));
  listenOwned(button, "click", () => void changeFriendship(change));
  return button;
}

function messageButton(login: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "profile-action is-secondary";
  button.dataset.profileMessage = "";
  button.textContent = t("Сообщение");
  listenOwned(button, "click", () => {
    setProfileView("chats");
    void conversationOpener.get()?.(login);
  });
  return button;
}

/** Rebuilds the buttons only when the profile, the owner flag, the relationship or the busy flag changed. */
export function renderActions(): void {
  const page = profilePageState();
  const drawn = actionsState();
  const container = byId("public-profile-actions");
  const data = page.data;
  if (!container || !data) return;
  const key = JSON.stringify([data.profile.login, data.isOwner, data.relationship, page.actionBusy]);
  if (key === drawn.actionsKey) return;
  drawn.actionsKey = key;
  if (data.isOwner) {
    container.replaceChildren();
    return;
  }
  const state = data.relationship.state;
  const buttons: HTMLButtonElement[] = [];
  const first = FIRST_BUTTONS[state];
  if (first) buttons.push(friendshipButton(first, state, false));
  if (state === "incoming") buttons.push(friendshipButton("Отклонить", "decline", true));
  buttons.push(messageButton(data.profile.login));
  container.replaceChildren(...buttons);
}

/** The request a relationship button makes, or null for a state that has no action. */
function friendshipRequest(change: FriendshipChange, scope: Scope): (() => Promise<unknown>) | null {
  const data = profilePageState().data;
  if (!data) return null;
  const requestId = data.relationship.id;
  const respond = (decision: string) => () =>
    apiRequest({ action: "friend_request_respond", requestId, decision }, "", {
      scope,
      reply: friendRespondReply,
    });
  switch (change) {
    case "none":
      return () =>
        apiRequest({ action: "friend_add", friendLogin: data.profile.login }, "", {
          scope,
          reply: friendAddReply,
        });
    case "outgoing":
      return () =>
        apiRequest({ action: "friend_request_cancel", requestId }, "", { scope, reply: friendCancelReply });
    case "incoming":
      return respond("accepted");
    case "decline":
      return respond("declined");
    default:
      return null;
  }
}

/**
 * One relationship action at a time. A success supersedes any load in flight (read before the action, its
 * reply would show the old relationship until the next refresh) and loads afresh.
 */
export async function changeFriendship(change: FriendshipChange): Promise<void> {
  const page = profilePageState();
  if (page.actionBusy || !page.data) return;
  const scope = sessionScope();
  const send = friendshipRequest(change, scope);
  if (!send) return;
  let version = page.version;
  const login = session.currentUserLogin;
  const current = () => scope.isCurrent() && page.version === version && session.currentUserLogin === login;
  page.actionBusy = true;
  renderActions();
  setProfileStatus("");
  try {
    await send();
    if (!current()) return;
    page.version += 1;
    version = page.version;
    abortProfileLoad();
    await actionsState().host.loadProfile();
    if (current()) void socialRefresh.get()?.();
  } catch (error) {
    if (current()) setProfileStatus(errorText(error));
  } finally {
    page.actionBusy = false;
    if (page.version === version && page.data) renderActions();
  }
}

// ---- the menu ----

function menu(): HTMLElement | null {
  return byId("profile-menu");
}

function menuToggle(): HTMLElement | null {
  return byId("profile-menu-toggle");
}

export function menuOpen(): boolean {
  const list = menu();
  return Boolean(list && !list.hidden);
}

export function closeMenu(returnFocus: boolean): void {
  const list = menu();
  const toggle = menuToggle();
  if (list) setHidden(list, true);
  if (toggle && toggle.getAttribute("aria-expanded") !== "false")
    toggle.setAttribute("aria-expanded", "false");
  if (returnFocus) toggle?.focus();
}

/** The menu hangs from the toggle's end; where that would cross the screen's start it hangs from its start. */
function placeMenu(list: HTMLElement): void {
  list.classList.remove("opens-from-start");
  if (list.getBoundingClientRect().left < MENU_SCREEN_MARGIN) list.classList.add("opens-from-start");
}

function openMenu(): void {
  const list = menu();
  const toggle = menuToggle();
  if (!list || !toggle) return;
  setHidden(list, false);
  placeMenu(list);
  toggle.setAttribute("aria-expanded", "true");
  const edit = byId("profile-edit-open");
  (edit && !edit.hidden ? edit : byId("profile-copy-link"))?.focus();
}

function isOwnerView(): boolean {
  return Boolean(profilePageState().data?.isOwner);
}

function editProfile(): void {
  closeMenu(false);
  if (isOwnerView() && profileContentShown()) setProfileView("profile-edit");
}

/** The report needs a signed-in viewer of another user's loaded profile on screen. */
export function openReport(): void {
  closeMenu(true);
  const data = profilePageState().data;
  const viewer = session.currentUserLogin;
  if (viewer === "" || !data || !profileContentShown() || data.isOwner) return;
  if (sameLogin(data.profile.login, viewer)) return;
  const reports = moderation.get();
  if (reports) reports.report({ kind: "account", login: data.profile.login });
  else setProfileStatus(t(REPORT_UNAVAILABLE));
}

/** A wall post's report, or the fallback text while reports cannot be made. */
export function openPostReport(login: string, postId: string): void {
  const reports = moderation.get();
  if (reports) reports.report({ kind: "post", login, postId });
  else setProfileStatus(t(REPORT_UNAVAILABLE));
}

/** "Сделать подарок": the store's gift picker for the shown user. */
export function openGift(): void {
  closeMenu(true);
  const data = profilePageState().data;
  const viewer = session.currentUserLogin;
  if (viewer === "" || !data || !profileContentShown() || data.isOwner) return;
  if (sameLogin(data.profile.login, viewer)) return;
  store.get()?.openProfileGiftPicker({
    login: data.profile.login,
    displayName: typeof data.profile.displayName === "string" ? data.profile.displayName : data.profile.login,
  });
}

// ---- copying the address ----

function setFeedback(text: string): void {
  const line = byId("profile-copy-feedback");
  if (line && line.textContent !== text) line.textContent = text;
}

/** Shows a feedback text for a while; the one timer restarts with every text. */
export function showTimedFeedback(text: string): void {
  setFeedback(text);
  stopFeedbackTimer();
  const page = profilePageState();
  page.stopFeedback = sessionScope().timeout(() => {
    page.stopFeedback = null;
    setFeedback("");
  }, COPY_FEEDBACK_MS);
}

/** Empties the feedback line and hides the manual-copy field. */
export function clearFeedback(): void {
  stopFeedbackTimer();
  setFeedback("");
  const field = byId<HTMLInputElement>("profile-link-field");
  if (field) setHidden(field, true);
}

async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error("clipboard unavailable");
  await navigator.clipboard.writeText(text);
}

export async function copyProfileLink(): Promise<void> {
  closeMenu(true);
  const page = profilePageState();
  const data = page.data;
  if (!data) return;
  const address = profileUrl(data.profile.login);
  const version = page.version;
  const field = byId<HTMLInputElement>("profile-link-field");
  try {
    await writeClipboard(address);
    if (page.version !== version) return;
    if (field) setHidden(field, true);
    showTimedFeedback(t("Ссылка скопирована"));
  } catch {
    if (page.version !== version) return;
    stopFeedbackTimer();
    if (field) {
      field.value = address;
      setHidden(field, false);
      field.focus();
      field.select();
    }
    setFeedback(t("Скопируйте выделенную ссылку"));
  }
}

// ---- removing a friend ----

function removalDialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("friend-remove-dialog");
}

function confirmButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>("friend-remove-confirm");
}

function setRemovalError(text: string): void {
  const line = byId("friend-remove-error");
  if (line && line.textContent !== text) line.textContent = text;
}

function setConfirmBusy(busy: boolean): void {
  const button = confirmButton();
  if (!button) return;
  button.disabled = busy;
  button.setAttribute("aria-busy", busy ? "true" : "false");
}

export function removalOpen(): boolean {
  return profilePageState().removal !== null;
}

function openRemoval(): void {
  closeMenu(false);
  const page = profilePageState();
  const data = page.data;
  const dialog = removalDialog();
  if (!data || !dialog || data.isOwner || data.relationship.state !== "friends" || page.removal) return;
  page.removal = {
    viewer: session.currentUserLogin,
    friend: data.profile.login,
    version: page.version,
    busy: false,
    scope: page.removals.open(),
  };
  const description = byId("friend-remove-description");
  if (description) {
    description.textContent = f(
      "{0} больше не будет в списке друзей. Переписка сохранится.",
      userDisplayName(data.profile),
    );
  }
  setRemovalError("");
  setConfirmBusy(false);
  if (!dialog.open) dialog.showModal();
  byId("friend-remove-cancel")?.focus();
}

/** Without force a busy removal stays; with force (view change, sign-out, success) its request is aborted. */
export function closeRemoval(force: boolean): void {
  const page = profilePageState();
  const removal = page.removal;
  if (!force && removal?.busy) return;
  page.removals.close();
  page.removal = null;
  const dialog = removalDialog();
  if (dialog?.open) dialog.close();
  if (!force) menuToggle()?.focus();
}

async function confirmRemoval(): Promise<void> {
  const page = profilePageState();
  const { host } = actionsState();
  const removal = page.removal;
  if (!removal || removal.busy) return;
  removal.busy = true;
  setConfirmBusy(true);
  setRemovalError("");
  const current = () =>
    page.removal === removal &&
    removal.scope.isCurrent() &&
    sameLogin(session.currentUserLogin, removal.viewer) &&
    page.version === removal.version;
  try {
    await apiRequest({ action: "friend_remove", friendLogin: removal.friend }, "", {
      scope: removal.scope,
      timeoutMs: FRIEND_REMOVE_TIMEOUT_MS,
      reply: friendRemoveReply,
    });
    if (!current()) return;
    // A reply read before the removal must not bring the friendship back.
    page.version += 1;
    abortProfileLoad();
    if (page.data) page.data = { ...page.data, relationship: { state: "none", id: "" } };
    host.renderProfile();
    closeRemoval(true);
    menuToggle()?.focus();
    void host.loadProfile();
    void socialRefresh.get()?.();
  } catch (error) {
    // The dialog's own scope still stands, so a cancelled request ran out of time.
    if (!current()) return;
    setRemovalError(isAbortError(error) ? t(TIMED_OUT) : errorText(error));
  } finally {
    if (page.removal === removal) removal.busy = false;
    setConfirmBusy(false);
  }
}

/** Forgets what was drawn, so the next profile gets its buttons afresh. */
export function forgetActions(): void {
  actionsState().actionsKey = "";
}

// ---- binding ----

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || !menuOpen()) return;
  event.preventDefault();
  closeMenu(true);
}

/** A click or the focus landing outside the open menu and its toggle closes it, leaving the focus be. */
function closeMenuOutside(event: Event): void {
  if (!menuOpen()) return;
  const target = event.target instanceof Node ? event.target : null;
  if (target && (menu()?.contains(target) || menuToggle()?.contains(target))) return;
  closeMenu(false);
}

export function bindProfileActions(pageHost: ProfilePageHost): void {
  actionsState().host = pageHost;
  const scope = pageScope();
  scope.listen(menuToggle(), "click", () => {
    if (menuOpen()) closeMenu(false);
    else openMenu();
  });
  scope.listen(byId("profile-edit-open"), "click", editProfile);
  scope.listen(byId("profile-copy-link"), "click", () => void copyProfileLink());
  scope.listen(byId("profile-remove-friend"), "click", openRemoval);
  scope.listen(byId("profile-report"), "click", openReport);
  scope.listen(byId("profile-gift-open"), "click", openGift);
  scope.listen(byId("friend-remove-cancel"), "click", () => closeRemoval(false));
  scope.listen(byId("friend-remove-confirm"), "click", () => void confirmRemoval());
  scope.listen(removalDialog(), "cancel", (event) => {
    event.preventDefault();
    closeRemoval(false);
  });
  scope.listen(document, "keydown", onKeyDown);
  scope.listen(document, "click", closeMenuOutside);
  scope.listen(document, "focusin", closeMenuOutside);
}
