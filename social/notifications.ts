// The notifications dialog: the bell opens it, it lists the signed-in user's notifications and marks them
// read. Friend notifications lead to the friends view's tab; game and tank invitations are answered in
// place. A load is an opening of one slot: closing the dialog or answering an invitation ends it, so an older
// reply is never applied. The social poll reloads the list while the dialog is open.

import { gameAnswerReply } from "../contract/games-replies";
import {
  notificationsReadReply,
  notificationsReply,
  type SocialNotification,
} from "../contract/social-replies";
import { arcade, games } from "../games/api";
import { emoji } from "../messaging/api";
import { apiRequest } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { socialRefresh } from "../shell/handles";
import { f, locale, t } from "../shell/i18n";
import { userDisplayName } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { setProfileView } from "../shell/navigation";
import { listenOwned, pageScope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { type NotificationsModule, notificationsDialog } from "./api";
import { setFriendsTab } from "./friends";
import { appendSocialAvatar, updateSocialCounts } from "./social-counts";

/**
 * Turns the server's notification list into rows and sends read marks and invitation answers back.
 * Loads, polls and answers meet in renderNotifications, which filters the items, keeps them in the
 * module state and rebuilds the rows when their JSON differs from the stored signature. Two shared
 * guards protect that state: the load slot decides whether a reply may still be applied, and the
 * answering set keeps an invitation from being answered twice, even across a redraw. The signed-in
 * login is also compared after the waits, so a reply for one account does not draw under another.
 */
type Decision = "accept" | "decline";

export const EMPTY_NOTIFICATIONS_TEXT =
  "Новых событий пока нет. Здесь появятся заявки в друзья, приглашения в игры и другие уведомления.";
/** Returned by the server for an action it does not have; also what a tank answer without tanks shows. */
const UNKNOWN_ACTION_TEXT = "Неизвестное действие.";
/**
 * The keys matter as much as the texts: notificationRow tests them to choose the announcement
 * layout, so a type added here also stops being drawn as a friend row.
 */
const DEFAULT_HEADINGS: Readonly<Record<string, string>> = {
  announcement: "Объявление",
  report_review: "Ответ на жалобу",
};

// ---- state, reset with the social state ----

interface NotificationsState {
  /** The load in flight: a closing, an answer or a reset ends it. */
  loads: ScopeSlot;
  /**
   * Kept after filtering so that an answered invitation can be taken out, or a failed one redrawn,
   * without asking the server again.
   */
  visibleItems: SocialNotification[];
  /** What the list was last drawn from. */
  signature: string;
  /** The invitations whose answer is on its way. */
  answering: Set<string>;
}

/**
 * The empty signature equals no serialized list, since an empty array gives "[]". The first render
 * therefore draws even when there is nothing to show.
 */
const notificationsState = moduleState<NotificationsState>(() => ({
  loads: new ScopeSlot(sessionScope),
  visibleItems: [],
  signature: "",
  answering: new Set(),
}));

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("notifications-dialog");
}

function isOpen(): boolean {
  return dialog()?.open === true;
}

function setStatus(text: string): void {
  const line = byId("notifications-status");
  if (line && line.textContent !== text) line.textContent = text;
}

/** Which notifications the list shows: outcomes the user caused and settled game invitations are hidden. */
export function visibleNotifications(items: readonly SocialNotification[]): SocialNotification[] {
  // The status test applies to game_invite alone; a tank_invite passes whatever its requestStatus.
  // A game_invite marked "cancelled" is dropped, one marked "pending" stays.
  return items.filter(
    (item) =>
      item.type !== "friend_declined" &&
      item.type !== "game_accepted" &&
      !(item.type === "game_invite" && item.requestStatus !== "pending"),
  );
}

/** The event a friend row names. */
export function friendEventText(item: SocialNotification): string {
  // The type is tested before the status, so an accepted request keeps its wording whatever
  // requestStatus holds. The last line also serves statuses and types not named here.
  if (item.type === "friend_accepted") return t("принял(а) твою заявку в друзья");
  if (item.requestStatus === "cancelled") return t("отменил(а) заявку в друзья");
  if (item.requestStatus === "pending") return t("хочет добавить тебя в друзья");
  return t("заявка в друзья обработана");
}

/** The friends tab a friend row opens. */
export function friendTab(type: string): "incoming" | "friends" | "outgoing" {
  return type === "friend_request" ? "incoming" : type === "friend_accepted" ? "friends" : "outgoing";
}

/**
 * An unreadable date string makes an Invalid Date instead of throwing, but toISOString would throw
 * on it later. Null lets timeElement return an empty element, and the rest of the row is still
 * drawn.
 */
function parsedDate(value: string): Date | null {
  const date = new Date(value);
  return value === "" || Number.isNaN(date.getTime()) ? null : date;
}

function timeElement(value: string, options: Intl.DateTimeFormatOptions | undefined): HTMLTimeElement {
  const time = document.createElement("time");
  time.className = "notification-time";
  const date = parsedDate(value);
  if (date) {
    time.dateTime = date.toISOString();
    // With undefined options, as announcements pass, the locale's default date and time format is
    // used.
    time.textContent = date.toLocaleString(locale(), options);
  }
  return time;
}

const FRIEND_TIME: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
};

/**
 * Rows that are clickable as a whole use "button"; an invitation needs "div", because it holds
 * buttons of its own and HTML does not allow a button inside a button.
 */
function rowBase(item: SocialNotification, tag: "button" | "div", className: string): HTMLElement {
  const row = document.createElement(tag);
  row.className = `notification-item ${className}`;
  if (tag === "button") (row as HTMLButtonElement).type = "button";
  if (!item.readAt) row.classList.add("is-unread");
  row.dataset.notificationId = item.id;
  return row;
}

function friendRow(item: SocialNotification): HTMLElement {
  const row = rowBase(item, "button", "notification-friend");
  const actor = item.actor ?? {};
  appendSocialAvatar(row, actor);
  const text = document.createElement("span");
  text.className = "notification-text";
  text.textContent = `${userDisplayName(actor)} — ${friendEventText(item)}.`;
  row.append(text, timeElement(item.createdAt, FRIEND_TIME));
  listenOwned(row, "click", () => openFriendNotification(item));
  return row;
}

function inviteRow(item: SocialNotification): HTMLElement {
  const row = rowBase(item, "div", "game-invite-notice");
  const actor = item.actor ?? {};
  appendSocialAvatar(row, actor);
  const text = document.createElement("span");
  text.className = "notification-text";
  const game = item.type === "tank_invite" ? t("танки") : t("крестики-нолики");
  text.textContent = f("{0} приглашает сыграть в {1}.", userDisplayName(actor), game);
  const actions = document.createElement("span");
  actions.className = "notification-actions";
  // Read from the shared set, so a row rebuilt by a poll while its answer is on its way comes back
  // with disabled buttons.
  const busy = notificationsState().answering.has(item.id);
  for (const [decision, label] of [
    ["accept", "Принять"],
    ["decline", "Отклонить"],
  ] as const) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = decision === "accept" ? "primary-button" : "secondary-button";
    button.dataset.decision = decision;
    button.textContent = t(label);
    button.disabled = busy;
    listenOwned(button, "click", () => void answerInvitation(item, decision, row));
    actions.append(button);
  }
  row.append(text, actions);
  return row;
}

function announcementRow(item: SocialNotification): HTMLElement {
  const row = rowBase(item, "div", "notification-announcement");
  const heading = document.createElement("strong");
  heading.className = "notification-title";
  // An empty title falls back to the type's default heading. A title from the item is shown as it
  // came, while the default goes through translation.
  heading.textContent = item.title || t(DEFAULT_HEADINGS[item.type] ?? "Объявление");
  const body = document.createElement("p");
  body.className = "notification-body";
  body.textContent = item.text;
  row.append(heading, body, timeElement(item.createdAt, undefined));
  return row;
}

/**
 * Friend rows are the fallback: a type that is neither an invitation nor listed in
 * DEFAULT_HEADINGS ends there.
 */
function notificationRow(item: SocialNotification): HTMLElement {
  if (item.type === "game_invite" || item.type === "tank_invite") return inviteRow(item);
  if (item.type in DEFAULT_HEADINGS) return announcementRow(item);
  return friendRow(item);
}

/** Filters and draws the list; an unchanged list is left alone, so a poll disturbs nothing. */
export function renderNotifications(items: readonly SocialNotification[]): void {
  const state = notificationsState();
  const shown = visibleNotifications(items);
  // Stored before the signature check, so later answers work on the latest items even when the
  // rows are left as they are.
  state.visibleItems = shown;
  // The whole items are serialized, so a change in readAt alone, from unread to read, also redraws
  // the list.
  const signature = JSON.stringify(shown);
  if (signature === state.signature) return;
  state.signature = signature;
  const list = byId("notifications-list");
  if (!list) return;
  if (shown.length === 0) {
    const empty = document.createElement("p");
    empty.className = "notifications-empty";
    empty.textContent = t(EMPTY_NOTIFICATIONS_TEXT);
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...shown.map(notificationRow));
}

// ---- loading ----

/** Marks the unread ones read. The mark is the session's: closing the dialog meanwhile does not withdraw it. */
async function markRead(items: SocialNotification[], same: () => boolean): Promise<void> {
  const ids = items.filter((item) => !item.readAt).map((item) => item.id);
  if (ids.length === 0 || document.hidden) return;
  const reply = await apiRequest({ action: "notifications_read", ids }, "", {
    scope: sessionScope(),
    reply: notificationsReadReply,
  });
  if (same()) updateSocialCounts(reply.counts);
}

export async function loadNotifications(): Promise<void> {
  const login = session.currentUserLogin;
  const { loads } = notificationsState();
  // A load still running makes this call a no-op, so a poll and an opening do not fetch side by
  // side.
  if (login === "" || !isOpen() || loads.current.isCurrent()) return;
  const load = loads.open();
  // Both tests are needed: the slot tells whether this load was ended, the login whether the
  // account changed during the wait.
  const same = () => load.isCurrent() && session.currentUserLogin === login;
  try {
    const reply = await apiRequest({ action: "notifications_get" }, "", {
      scope: load,
      reply: notificationsReply,
    });
    if (!same() || !isOpen()) return;
    renderNotifications(reply.notifications);
    updateSocialCounts(reply.counts);
    setStatus("");
    // Awaited inside the try, so the load stays current until the mark is answered: its counts can
    // still be applied, and a failure reaches the status line.
    await markRead(reply.notifications, same);
  } catch (error) {
    if (same()) setStatus(errorText(error));
  } finally {
    // Frees the slot on success, failure and early return alike; otherwise the check at the top
    // would turn later loads away.
    load.dispose();
  }
}

// ---- opening and closing ----

function openDialog(): void {
  emoji.get()?.closeEmojiPicker();
  const element = dialog();
  if (!element) return;
  // showModal throws on a dialog already open in non-modal form, so it is called on a closed one.
  if (!element.open) element.showModal();
  byId("notifications-close")?.focus();
  setStatus(t("Загрузка…"));
  void loadNotifications();
}

function closeDialog(): void {
  // The load is ended first, so a reply arriving after the closing fails its check and neither
  // draws nor changes the status.
  notificationsState().loads.close();
  const element = dialog();
  if (element?.open) element.close();
}

function openFriendNotification(item: SocialNotification): void {
  // Closing comes first because elements behind a modal dialog are inert and would refuse the
  // focus requested in the last step.
  closeDialog();
  const tab = friendTab(item.type);
  setFriendsTab(tab);
  setProfileView("friends");
  document.querySelector<HTMLElement>(`[data-friends-tab="${tab}"]`)?.focus({ preventScroll: true });
}

// ---- answering invitations ----

async function sendAnswer(item: SocialNotification, decision: Decision): Promise<unknown> {
  if (item.type === "tank_invite") {
    const tanks = arcade.get();
    if (!tanks) throw new Error(t(UNKNOWN_ACTION_TEXT));
    return tanks.reply(item, decision);
  }
  return apiRequest({ action: "games_reply", gameId: item.gameId, decision }, "", {
    scope: sessionScope(),
    reply: gameAnswerReply,
  });
}

function enterGame(item: SocialNotification, room: unknown): void {
  if (isOpen()) closeDialog();
  setProfileView("games");
  if (item.type === "tank_invite") {
    arcade.get()?.openTanks(room);
    return;
  }
  arcade.get()?.select("ttt");
  games.get()?.open(item.gameId);
}

/**
 * Runs one answer per invitation. A success removes the row locally, then enters the game or
 * reloads the list; a failure restores the buttons. If the account changed during the wait, the
 * outcome is ignored apart from releasing the id.
 */
async function answerInvitation(
  item: SocialNotification,
  decision: Decision,
  row: HTMLElement,
): Promise<void> {
  const state = notificationsState();
  const { answering } = state;
  if (answering.has(item.id)) return;
  answering.add(item.id);
  const login = session.currentUserLogin;
  // Disabled directly, because adding the id to the set redraws nothing by itself.
  for (const button of row.querySelectorAll("button")) button.disabled = true;
  try {
    const result = await sendAnswer(item, decision);
    if (session.currentUserLogin !== login) return;
    // A load begun before the answer could still carry the invitation and bring the row back.
    // Ending it also frees the slot, which the reload after a decline depends on.
    state.loads.close();
    renderNotifications(state.visibleItems.filter((shown) => shown.id !== item.id));
    if (decision === "accept") enterGame(item, result);
    else if (isOpen()) void loadNotifications();
    void socialRefresh.get()?.();
  } catch (error) {
    if (session.currentUserLogin !== login) return;
    setStatus(errorText(error));
    // The items have not changed, so their JSON would match the stored signature and the old row
    // would keep its disabled buttons. Clearing the signature forces the redraw.
    state.signature = "";
    // Must precede the render, since inviteRow reads this set to decide whether the buttons are
    // disabled. The delete in the finally block covers the other paths, and repeating it does
    // nothing.
    answering.delete(item.id);
    renderNotifications(state.visibleItems);
  } finally {
    answering.delete(item.id);
  }
}

/** The notification part of the social reset: nothing open, nothing in flight, nothing shown. */
export function resetNotifications(): void {
  const state = notificationsState();
  state.loads.close();
  // The list is emptied by hand below, so the signature has to go too; otherwise an identical list
  // arriving next would count as already drawn and the dialog would stay blank.
  state.signature = "";
  state.visibleItems = [];
  state.answering.clear();
  const element = dialog();
  if (element?.open) element.close();
  byId("notifications-list")?.replaceChildren();
  setStatus("");
}

export function createNotifications(): NotificationsModule {
  const scope = pageScope();
  for (const bell of document.querySelectorAll<HTMLElement>("[data-notification-toggle]")) {
    scope.listen(bell, "click", openDialog);
  }
  scope.listen(byId("notifications-close"), "click", closeDialog);
  // Escape raises cancel on a modal dialog. The browser's own closing is replaced by closeDialog
  // so that the load in flight is ended as well.
  scope.listen(dialog(), "cancel", (event) => {
    event.preventDefault();
    closeDialog();
  });
  return notificationsDialog.provide({
    isOpen,
    load: loadNotifications,
    render: renderNotifications,
    reset: resetNotifications,
  });
}
