// Presence: the heartbeat that tells the server this page is open (and whether the user can see it), its
// offline copies when the page hides or is left, the developer rights that every heartbeat reply repeats,
// and the status texts and marks that show any user's presence.
import { heartbeatReply } from "../contract/session-replies";
import { apiRequest, sendUrgently } from "./api";
import { setHidden } from "./dom";
import { layoutEditor } from "./faces";
import { developerLoader } from "./handles";
import { f, locale, t } from "./i18n";
import { lineIcon } from "./identity";
import { registerModule, sessionScope } from "./lifecycle";
import { moduleState } from "./module-state";
import { setProfileView } from "./navigation";
import { pageScope } from "./scope";
import { session } from "./session";

export const PRESENCE_HEARTBEAT_MS = 20000;

export type PresenceDevice = "phone" | "pc";

export interface Presence {
  state?: unknown;
  lastSeenAt?: unknown;
  device?: unknown;
}

export type PresenceHeartbeat = {
  action: "presence_heartbeat";
  clientId: string;
  sequence: number;
  active: boolean;
  device: PresenceDevice;
};

const MOBILE_USER_AGENT = /Android|iPhone|iPad|iPod|Mobile|Tablet/i;
// i18n-keys
const DEVICE_ICONS: Record<PresenceDevice, { label: string; paths: string[] }> = {
  phone: {
    label: "Телефон",
    paths: ["M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Z", "M10 5h4M11 19h2"],
  },
  pc: {
    label: "Компьютер",
    paths: ["M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Z", "M12 18v4M8 22h8"],
  },
};
const RECEIPT_VIEW_BOX = "0 0 30 20";
const RECEIPT_READ_PATHS = ["M2 10l5 5L20 2", "M12 13l2 2L27 2"];
const RECEIPT_SENT_PATHS = ["M5 10l5 5L23 2"];

/**
 * The login heartbeats are for ("" while nobody is signed in) and the last sequence number used. The
 * sequence is never reset: the server orders one page's reports by clientId and sequence.
 */
const heartbeat = moduleState(() => ({ login: "", sequence: 0 }));

export function setPresenceLogin(login: string): void {
  heartbeat().login = login;
}

function presenceRecord(presence: unknown): Presence {
  return presence && typeof presence === "object" ? (presence as Presence) : {};
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// `toLocale…String` builds a formatter per call; an inbox of offline partners asks for hundreds at once.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function formatted(
  cache: Map<string, Intl.DateTimeFormat>,
  date: Date,
  options?: Intl.DateTimeFormatOptions,
) {
  const pageLocale = locale();
  let format = cache.get(pageLocale);
  if (!format) {
    format = new Intl.DateTimeFormat(pageLocale, options);
    cache.set(pageLocale, format);
  }
  return format.format(date);
}

function lastSeenDayWord(seen: Date, now: Date): string {
  if (sameLocalDay(seen, now)) return t("сегодня");
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(seen, yesterday)) return t("вчера");
  return formatted(dateFormats, seen);
}

export function presenceText(presence: unknown): string {
  const record = presenceRecord(presence);
  if (record.state === "recently") return t("Недавно");
  if (record.state === "online") return t("В сети");
  const seen =
    typeof record.lastSeenAt === "string" && record.lastSeenAt !== "" ? new Date(record.lastSeenAt) : null;
  if (!seen || Number.isNaN(seen.getTime())) return t("Время посещения неизвестно");
  const time = formatted(timeFormats, seen, { hour: "2-digit", minute: "2-digit" });
  return f("Был в сети {0} в {1}", lastSeenDayWord(seen, new Date()), time);
}

function isDevice(value: unknown): value is PresenceDevice {
  return value === "phone" || value === "pc";
}

export function renderPresence(target: Element, presence: unknown, iconOnly = false): void {
  const record = presenceRecord(presence);
  const text = presenceText(record);
  if (iconOnly) {
    const label = document.createElement("span");
    label.className = "visually-hidden";
    label.textContent = text;
    target.replaceChildren(label);
    target.setAttribute("title", text);
  } else {
    target.replaceChildren(text);
  }
  target.classList.toggle("is-online", record.state === "online");
  if (record.state === "recently" || !isDevice(record.device)) return;
  const icon = DEVICE_ICONS[record.device];
  const badge = document.createElement("span");
  badge.className = "presence-device";
  badge.setAttribute("role", "img");
  badge.setAttribute("title", t(icon.label));
  badge.setAttribute("aria-label", t(icon.label));
  badge.append(lineIcon(icon.paths));
  target.append(badge);
}

export function updateConversationPresence(presence: unknown): void {
  const line = document.getElementById("conversation-presence");
  if (line) renderPresence(line, presence);
}

/** The delivery mark of an own message. */
export function messageReceipt(read: boolean): HTMLElement {
  const mark = document.createElement("span");
  mark.className = read ? "read-receipt is-read" : "read-receipt";
  const label = read ? t("Прочитано") : t("Отправлено, ещё не прочитано");
  mark.setAttribute("role", "img");
  mark.setAttribute("title", label);
  mark.setAttribute("aria-label", label);
  mark.append(lineIcon(read ? RECEIPT_READ_PATHS : RECEIPT_SENT_PATHS, RECEIPT_VIEW_BOX));
  return mark;
}

interface ClientHintsNavigator extends Navigator {
  userAgentData?: { mobile?: boolean };
}

export function currentDevice(): PresenceDevice {
  const nav = navigator as ClientHintsNavigator;
  if (nav.userAgentData?.mobile === true) return "phone";
  if (MOBILE_USER_AGENT.test(nav.userAgent)) return "phone";
  if (nav.platform === "MacIntel" && nav.maxTouchPoints > 1) return "phone";
  return "pc";
}

/** A new heartbeat body; it takes the next sequence number. */
export function presencePayload(active: boolean): PresenceHeartbeat {
  const state = heartbeat();
  state.sequence += 1;
  return {
    action: "presence_heartbeat",
    clientId: session.presenceClientId,
    sequence: state.sequence,
    active,
    device: currentDevice(),
  };
}

/** Sends one heartbeat and applies the developer rights of its reply; never fails. */
export async function sendPresence(): Promise<void> {
  if (!heartbeat().login) return;
  const scope = sessionScope();
  try {
    const { canDevelop } = await apiRequest(presencePayload(!document.hidden), "", {
      scope,
      reply: heartbeatReply,
    });
    if (scope.isCurrent() && canDevelop !== undefined) setDeveloperAccess(canDevelop);
  } catch {
    // The next tick or visibility change sends a new one; the server lets online lapse by itself.
  }
}

/** The offline copy: a beacon that outlives the page, or a keep-alive POST where no beacon can go. */
export function sendOfflinePresence(): void {
  if (!heartbeat().login) return;
  sendUrgently(JSON.stringify(presencePayload(false)));
}

/** Applies developer rights; repeated on every heartbeat reply, so every step is harmless to repeat. */
export function setDeveloperAccess(allowed: unknown): void {
  const granted = Boolean(allowed);
  session.currentUserIsDeveloper = granted;
  const button = document.getElementById("settings-nav");
  if (button) setHidden(button, !granted);
  const loader = developerLoader.get();
  if (granted) {
    void loader?.ensure?.();
    return;
  }
  const developerView = document.getElementById("admin-panel");
  if (developerView && !developerView.hidden) setProfileView("chats");
  layoutEditor()?.close?.();
  loader?.reset?.();
}

/**
 * Starts the heartbeat timer (for the life of the page) and the offline copies when the page hides or is
 * left. Becoming visible again is the core's visibility handler, which sends the heartbeat first.
 */
export function startPresence(): void {
  registerModule("presence", {
    signIn({ login }) {
      setPresenceLogin(login);
      void sendPresence();
    },
    signOut: () => setPresenceLogin(""),
  });
  registerModule("developer-access", {
    signIn: ({ role }) => setDeveloperAccess(role === "admin"),
    signOut: () => setDeveloperAccess(false),
  });
  const page = pageScope();
  page.interval(() => {
    if (!document.hidden) void sendPresence();
  }, PRESENCE_HEARTBEAT_MS);
  page.listen(document, "visibilitychange", () => {
    if (document.hidden) sendOfflinePresence();
  });
  page.listen(window, "pagehide", () => sendOfflinePresence());
  page.listen(window, "pageshow", (event) => {
    if (event.persisted && heartbeat().login) void sendPresence();
  });
}
