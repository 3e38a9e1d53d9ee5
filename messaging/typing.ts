// The typing signal of the open conversation, both ways: while the user types, the partner is told "active"
// (at most every 2.5 s, and "inactive" when typing ends); while the partner types, the header shows
// "печатает" in place of the presence line, for as long as the server's last answer allows (at most 7 s).
// Only the state travels, never the text. Publications carry the page's presence client id and a sequence
// that rises with each one, so the server can order them.
import { apiRequest, sendUrgently } from "../shell/api";
import { byId, setHidden } from "../shell/dom";
import { registerModule } from "../shell/lifecycle";
import { session } from "../shell/session";
import { typing } from "./api";
import { isNarrowScreen } from "./chat-types";

/** An active state is published again once this long has passed since the last one. */
export const TYPING_KEEPALIVE_MS = 2500;
/** Typing ends this long after the last input. */
export const TYPING_IDLE_MS = 4000;
/** The tick: keep-alives, the idle check and the partner's poll. */
export const TYPING_TICK_MS = 2000;
/** Every typing request is abandoned after this long. */
export const TYPING_REQUEST_TIMEOUT_MS = 6000;
/** The indicator is never shown longer than this without a new confirmation. */
export const TYPING_MAX_SHOWN_MS = 7000;

export interface TypingModule {
  input(): void;
  stop(urgent?: boolean): void;
  reset(urgent?: boolean): void;
  open(): void;
}

interface Activity {
  user: string;
  partner: string;
}

interface PollRequest {
  user: string;
  partner: string;
  generation: number;
  controller: AbortController;
}

let sequence = 0;
let generation = 0;
let activity: Activity | null = null;
let lastInput = 0;
let lastSent = 0;
let idleTimer = 0;
let expiryTimer = 0;
let pollRequest: PollRequest | null = null;
let indicatorShown = false;

function composerText(): string {
  return byId<HTMLTextAreaElement>("chat-text")?.value.trim() ?? "";
}

function shown(id: string): boolean {
  const element = byId(id);
  return Boolean(element && !element.hidden);
}

/** The user can see the open conversation: only then is anything published or polled. */
export function chatVisible(): boolean {
  if (session.currentUserLogin === "" || session.selectedChatLogin === "" || document.hidden) return false;
  if (!shown("welcome-screen") || !shown("chat-view") || !shown("conversation-header")) return false;
  return !isNarrowScreen() || Boolean(byId("messenger")?.classList.contains("conversation-open"));
}

function setIndicator(visible: boolean): void {
  indicatorShown = visible;
  const line = byId("conversation-typing");
  const presence = byId("conversation-presence");
  if (line) setHidden(line, !visible);
  if (presence) setHidden(presence, visible);
}

function publish(active: boolean, urgent = false): void {
  if (!activity || activity.user !== session.currentUserLogin) return;
  sequence += 1;
  const body = {
    action: "typing_update",
    withLogin: activity.partner,
    clientId: session.presenceClientId,
    sequence,
    active,
  };
  // A lost publication is not repeated: the next keep-alive or change of state carries a higher sequence.
  if (urgent) sendUrgently(JSON.stringify(body));
  else void apiRequest(body, "", { timeoutMs: TYPING_REQUEST_TIMEOUT_MS }).catch(() => undefined);
}

function clearIdleTimer(): void {
  window.clearTimeout(idleTimer);
  idleTimer = 0;
}

export function stop(urgent = false): void {
  clearIdleTimer();
  if (activity) publish(false, urgent);
  activity = null;
  lastInput = 0;
  lastSent = 0;
}

function isStale(current: Activity): boolean {
  return current.user !== session.currentUserLogin || current.partner !== session.selectedChatLogin;
}

export function input(): void {
  if (!chatVisible() || composerText() === "") {
    stop();
    return;
  }
  if (activity && isStale(activity)) stop();
  if (!activity) {
    activity = { user: session.currentUserLogin, partner: session.selectedChatLogin };
    lastSent = 0;
  }
  const now = Date.now();
  lastInput = now;
  if (lastSent === 0 || now - lastSent >= TYPING_KEEPALIVE_MS) {
    publish(true);
    lastSent = now;
  }
  clearIdleTimer();
  idleTimer = window.setTimeout(() => stop(), TYPING_IDLE_MS);
}

function clearExpiry(): void {
  window.clearTimeout(expiryTimer);
  expiryTimer = 0;
}

function applyAnswer(reply: Record<string, unknown>): void {
  clearExpiry();
  const seconds =
    typeof reply.expiresIn === "number" && Number.isFinite(reply.expiresIn) ? reply.expiresIn : 0;
  const lifetime = Math.min(TYPING_MAX_SHOWN_MS, Math.max(0, seconds * 1000));
  const typing = reply.typing === true && lifetime > 0;
  setIndicator(typing);
  if (!typing) return;
  const shownIn = generation;
  expiryTimer = window.setTimeout(() => {
    if (generation === shownIn) setIndicator(false);
  }, lifetime);
}

export async function poll(): Promise<void> {
  if (!chatVisible() || pollRequest) return;
  const request: PollRequest = {
    user: session.currentUserLogin,
    partner: session.selectedChatLogin,
    generation,
    controller: new AbortController(),
  };
  pollRequest = request;
  const timeout = window.setTimeout(() => request.controller.abort(), TYPING_REQUEST_TIMEOUT_MS);
  try {
    const reply = await apiRequest({ action: "typing_get", withLogin: request.partner }, "", {
      signal: request.controller.signal,
    });
    const current =
      pollRequest === request &&
      request.generation === generation &&
      request.user === session.currentUserLogin &&
      request.partner === session.selectedChatLogin &&
      chatVisible();
    if (current) applyAnswer(reply);
  } catch {
    // A failed poll changes nothing: the last confirmed signal still runs out by its own timer.
  } finally {
    window.clearTimeout(timeout);
    if (pollRequest === request) pollRequest = null;
  }
}

export function reset(urgent = false): void {
  stop(urgent);
  generation += 1;
  pollRequest?.controller.abort();
  pollRequest = null;
  clearExpiry();
  setIndicator(false);
}

function open(): void {
  reset();
  void poll();
}

function tick(): void {
  if (!chatVisible()) {
    if (activity || pollRequest || indicatorShown) reset();
    return;
  }
  if (activity && (isStale(activity) || Date.now() - lastInput >= TYPING_IDLE_MS || composerText() === "")) {
    stop();
  }
  if (activity && Date.now() - lastSent >= TYPING_KEEPALIVE_MS) {
    publish(true);
    lastSent = Date.now();
  }
  void poll();
}

/** Starts the tick and the page's visibility handling for the life of the page and provides `OrvikTyping`. */
export function createTyping(): TypingModule {
  registerModule("typing", {
    signOut: () => reset(),
    leave(change) {
      if (change.view !== "chats") reset();
    },
  });
  window.setInterval(tick, TYPING_TICK_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) reset(true);
    else void poll();
  });
  window.addEventListener("pagehide", () => reset(true));
  window.addEventListener("pageshow", () => void poll());
  const module = typing.provide({ input, stop, reset, open });
  void poll();
  return module;
}
