// The social counters: the friends total, the two request badges, the notification bell and the games
// badge, all written from one `SocialCounts` record; and the small avatar element of social lists.

import { games } from "../games/api";
import { f, locale, t } from "../shell/i18n";
import { renderOrvikAvatar, userDisplayName } from "../shell/identity";
import { nameWithVisibleLabel } from "../shell/mobile-layout";
import { moduleState } from "../shell/module-state";

/** Above this a request badge shows "99+". */
const BADGE_MAX = 99;
/** The short label the mobile bar shows on the bell, and the bell's class while it does. */
const MOBILE_LABEL = ".mobile-nav-label";
const MOBILE_ACTION_CLASS = "mobile-nav-action";

interface ShownCounts {
  /** The unread count last written on the bells, written again when the layout switches. */
  unread: number;
  /** The counts last written, as one text, and where: the social poll brings the same ones every 5 s. */
  counts: { key: string; total: Element | null } | null;
}

const shown = moduleState<ShownCounts>(() => ({ unread: 0, counts: null }));

/** A whole number from 0 up to 2^53 − 1, or null. */
function wholeCount(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** The friends total in the interface locale's digit grouping; empty for anything but a whole count. */
export function friendsTotalText(value: unknown, inLocale: string): string {
  const count = wholeCount(value);
  return count === null ? "" : count.toLocaleString(inLocale);
}

/** A badge's count: 0 for a value that is not a number or is negative. */
export function badgeCount(value: unknown): number {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

export function badgeText(count: number): string {
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

function countsRecord(counts: unknown): Record<string, unknown> {
  return typeof counts === "object" && counts !== null ? (counts as Record<string, unknown>) : {};
}

function setIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

const COUNT_FIELDS = ["friends", "incoming", "outgoing", "unreadNotifications"] as const;

function countsKey(record: Record<string, unknown>): string {
  return JSON.stringify(COUNT_FIELDS.map((field) => record[field] ?? null));
}

/** Writes every counter from the server's counts; missing counts empty their counters. */
export function updateSocialCounts(counts: unknown = {}): void {
  const record = countsRecord(counts);
  // The games module writes its badge from its own snapshots too, so this one is written every time.
  games.get()?.updateBadge(record.gameInvites);
  const key = countsKey(record);
  const total = document.getElementById("friends-total");
  const last = shown().counts;
  if (last?.key === key && last.total === total) return;
  shown().counts = { key, total };
  if (total) {
    const text = friendsTotalText(record.friends, locale());
    if (total.textContent !== text) total.textContent = text;
  }
  for (const badge of document.querySelectorAll<HTMLElement>("[data-friends-count]")) {
    const count = badgeCount(record[badge.dataset.friendsCount ?? ""]);
    const text = count > 0 ? badgeText(count) : "";
    if (badge.hidden !== (count === 0)) badge.hidden = count === 0;
    if (badge.textContent !== text) badge.textContent = text;
  }
  shown().unread = badgeCount(record.unreadNotifications);
  labelBells();
}

/** The bells' unread marks and names; on the mobile bar the name also holds the short label it shows. */
export function labelBells(): void {
  const unread = shown().unread;
  for (const bell of document.querySelectorAll<HTMLElement>("[data-notification-toggle]")) {
    if (bell.classList.contains("has-unread") !== unread > 0) bell.classList.toggle("has-unread", unread > 0);
    const dot = bell.querySelector<HTMLElement>("[data-notification-dot]");
    if (dot && dot.hidden !== (unread === 0)) dot.hidden = unread === 0;
    const name = unread > 0 ? f("Уведомления, новых: {0}", unread) : t("Уведомления");
    const short = bell.classList.contains(MOBILE_ACTION_CLASS)
      ? bell.querySelector(MOBILE_LABEL)?.textContent
      : "";
    setIfChanged(bell, "aria-label", short ? nameWithVisibleLabel(name, short) : name);
    setIfChanged(bell, "title", unread > 0 ? f("Новых уведомлений: {0}", unread) : t("Уведомления"));
  }
}

export interface AvatarUser {
  avatar?: unknown;
  displayName?: unknown;
  login?: unknown;
}

/** Appends the user's avatar (the picture, or the letter avatar) to `target`, hidden from assistive technology. */
export function appendSocialAvatar(target: Element, user: AvatarUser): HTMLElement {
  const avatar = typeof user.avatar === "string" ? user.avatar : "";
  let element: HTMLElement;
  if (avatar !== "") {
    const image = document.createElement("img");
    image.className = "friend-avatar";
    image.src = avatar;
    image.alt = "";
    image.loading = "lazy";
    image.decoding = "async";
    element = image;
  } else {
    element = document.createElement("span");
    element.className = "friend-avatar-placeholder";
    renderOrvikAvatar(element, userDisplayName(user));
  }
  element.setAttribute("aria-hidden", "true");
  target.append(element);
  return element;
}
