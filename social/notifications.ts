// The notifications dialog: the bell opens it, it lists the signed-in user's notifications and marks them
// read. Friend notifications lead to the friends view's tab; game and tank invitations are answered in
// place. Loads are ordered by `notificationVersion`: closing the dialog or answering an invitation advances
// it, so an older reply is never applied. The social poll reloads the list while the dialog is open.

import { arcade, games } from "../games/api";
import { emoji } from "../messaging/api";
import { apiRequest } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { socialRefresh } from "../shell/handles";
import { f, locale, t } from "../shell/i18n";
import { userDisplayName } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { setProfileView } from "../shell/navigation";
import { session } from "../shell/session";
import { notificationsDialog } from "./api";
import { setFriendsTab } from "./friends";
import { appendSocialAvatar, updateSocialCounts } from "./social-counts";

export interface SocialNotification {
  id: string;
  type: string;
  readAt?: string;
  createdAt?: string;
  actor?: Record<string, unknown> | null;
  requestStatus?: string;
  gameId?: string;
  roomId?: string;
  title?: string;
  text?: string;
}

export interface NotificationsModule {
  isOpen(): boolean;
  load(): Promise<void>;
  render(items: unknown[]): void;
  reset(): void;
}

type Decision = "accept" | "decline";

export const EMPTY_NOTIFICATIONS_TEXT =
  "Новых событий пока нет. Здесь появятся заявки в друзья, приглашения в игры и другие уведомления.";
/** Returned by the server for an action it does not have; also what a tank answer without tanks shows. */
const UNKNOWN_ACTION_TEXT = "Неизвестное действие.";
const DEFAULT_HEADINGS: Readonly<Record<string, string>> = {
  announcement: "Объявление",
  report_review: "Ответ на жалобу",
};

// ---- state, reset with the social state ----

let notificationVersion = 0;
let notificationLoading = false;
let visibleNotificationItems: SocialNotification[] = [];
let notificationsSignature = "";
const gameNotificationReplies = new Set<string>();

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

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function asNotifications(value: unknown): SocialNotification[] {
  return Array.isArray(value)
    ? value.filter(
        (item): item is SocialNotification =>
          typeof item === "object" && item !== null && typeof (item as { id?: unknown }).id === "string",
      )
    : [];
}

/** Which notifications the list shows: outcomes the user caused and settled game invitations are hidden. */
export function visibleNotifications(items: readonly SocialNotification[]): SocialNotification[] {
  return items.filter(
    (item) =>
      item.type !== "friend_declined" &&
      item.type !== "game_accepted" &&
      !(item.type === "game_invite" && item.requestStatus !== "pending"),
  );
}

/** The event a friend row names. */
export function friendEventText(item: SocialNotification): string {
  if (item.type === "friend_accepted") return t("принял(а) твою заявку в друзья");
  if (item.requestStatus === "cancelled") return t("отменил(а) заявку в друзья");
  if (item.requestStatus === "pending") return t("хочет добавить тебя в друзья");
  return t("заявка в друзья обработана");
}

/** The friends tab a friend row opens. */
export function friendTab(type: string): "incoming" | "friends" | "outgoing" {
  return type === "friend_request" ? "incoming" : type === "friend_accepted" ? "friends" : "outgoing";
}

function parsedDate(value: unknown): Date | null {
  const date = new Date(asText(value));
  return asText(value) === "" || Number.isNaN(date.getTime()) ? null : date;
}

function timeElement(value: unknown, options: Intl.DateTimeFormatOptions | undefined): HTMLTimeElement {
  const time = document.createElement("time");
  time.className = "notification-time";
  const date = parsedDate(value);
  if (date) {
    time.dateTime = date.toISOString();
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
  row.addEventListener("click", () => openFriendNotification(item));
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
  const busy = gameNotificationReplies.has(item.id);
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
    button.addEventListener("click", () => void answerInvitation(item, decision, row));
    actions.append(button);
  }
  row.append(text, actions);
  return row;
}

function announcementRow(item: SocialNotification): HTMLElement {
  const row = rowBase(item, "div", "notification-announcement");
  const heading = document.createElement("strong");
  heading.className = "notification-title";
  heading.textContent = asText(item.title) || t(DEFAULT_HEADINGS[item.type] ?? "Объявление");
  const body = document.createElement("p");
  body.className = "notification-body";
  body.textContent = asText(item.text);
  row.append(heading, body, timeElement(item.createdAt, undefined));
  return row;
}

function notificationRow(item: SocialNotification): HTMLElement {
  if (item.type === "game_invite" || item.type === "tank_invite") return inviteRow(item);
  if (item.type in DEFAULT_HEADINGS) return announcementRow(item);
  return friendRow(item);
}

/** Filters and draws the list; an unchanged list is left alone, so a poll disturbs nothing. */
export function renderNotifications(items: unknown[]): void {
  const shown = visibleNotifications(asNotifications(items));
  visibleNotificationItems = shown;
  const signature = JSON.stringify(shown);
  if (signature === notificationsSignature) return;
  notificationsSignature = signature;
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

async function markRead(
  items: SocialNotification[],
  same: () => boolean,
  signal: AbortSignal,
): Promise<void> {
  const ids = items.filter((item) => !item.readAt).map((item) => item.id);
  if (ids.length === 0 || document.hidden) return;
  const reply = await apiRequest({ action: "notifications_read", ids }, "", { signal });
  if (same()) updateSocialCounts(reply.counts);
}

export async function loadNotifications(): Promise<void> {
  const login = session.currentUserLogin;
  if (login === "" || !isOpen() || notificationLoading) return;
  notificationVersion += 1;
  const version = notificationVersion;
  notificationLoading = true;
  const scope = sessionScope();
  const same = () =>
    scope.isCurrent() && session.currentUserLogin === login && notificationVersion === version;
  try {
    const reply = await apiRequest({ action: "notifications_get" }, "", { signal: scope.signal });
    if (!same() || !isOpen()) return;
    const items = asNotifications(reply.notifications);
    renderNotifications(Array.isArray(reply.notifications) ? reply.notifications : []);
    updateSocialCounts(reply.counts);
    setStatus("");
    await markRead(items, same, scope.signal);
  } catch (error) {
    if (same()) setStatus(errorText(error));
  } finally {
    if (notificationVersion === version) notificationLoading = false;
  }
}

// ---- opening and closing ----

function openDialog(): void {
  emoji.get()?.closeEmojiPicker();
  const element = dialog();
  if (!element) return;
  if (!element.open) element.showModal();
  byId("notifications-close")?.focus();
  setStatus(t("Загрузка…"));
  void loadNotifications();
}

function closeDialog(): void {
  notificationVersion += 1;
  notificationLoading = false;
  const element = dialog();
  if (element?.open) element.close();
}

function openFriendNotification(item: SocialNotification): void {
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
    return tanks.reply({ ...item, roomId: asText(item.roomId) }, decision);
  }
  return apiRequest({ action: "games_reply", gameId: asText(item.gameId), decision }, "", {
    signal: sessionScope().signal,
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
  games.get()?.open(asText(item.gameId));
}

async function answerInvitation(
  item: SocialNotification,
  decision: Decision,
  row: HTMLElement,
): Promise<void> {
  if (gameNotificationReplies.has(item.id)) return;
  gameNotificationReplies.add(item.id);
  const login = session.currentUserLogin;
  for (const button of row.querySelectorAll("button")) button.disabled = true;
  try {
    const result = await sendAnswer(item, decision);
    if (session.currentUserLogin !== login) return;
    notificationVersion += 1;
    notificationLoading = false;
    renderNotifications(visibleNotificationItems.filter((shown) => shown.id !== item.id));
    if (decision === "accept") enterGame(item, result);
    else if (isOpen()) void loadNotifications();
    void socialRefresh.get()?.();
  } catch (error) {
    if (session.currentUserLogin !== login) return;
    setStatus(errorText(error));
    notificationsSignature = "";
    gameNotificationReplies.delete(item.id);
    renderNotifications(visibleNotificationItems);
  } finally {
    gameNotificationReplies.delete(item.id);
  }
}

/** The notification part of the social reset: nothing open, nothing in flight, nothing shown. */
export function resetNotifications(): void {
  notificationVersion += 1;
  notificationLoading = false;
  notificationsSignature = "";
  visibleNotificationItems = [];
  gameNotificationReplies.clear();
  const element = dialog();
  if (element?.open) element.close();
  byId("notifications-list")?.replaceChildren();
  setStatus("");
}

export function createNotifications(): NotificationsModule {
  for (const bell of document.querySelectorAll<HTMLElement>("[data-notification-toggle]")) {
    bell.addEventListener("click", openDialog);
  }
  byId("notifications-close")?.addEventListener("click", closeDialog);
  dialog()?.addEventListener("cancel", (event) => {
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
