// The typing signal of the open conversation, both ways: while the user types, the partner is told "active"
// (at most every 2.5 s, and "inactive" when typing ends); while the partner types, the header shows
// "печатает" in place of the presence line, for as long as the server's last answer allows (at most 7 s).
// Only the state travels, never the text. Publications carry the page's presence client id and a sequence
// that rises with each one, so the server can order them. What is watched of the partner (the poll in flight
// and the indicator's expiry) lives in one scope that a reset ends; the open conversation's scope resets it.
import { typingReply, typingUpdateReply } from "../contract/messaging-replies";
import { apiRequest, sendUrgently } from "../shell/api";
import { byId, setHidden } from "../shell/dom";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { pageScope, type Release, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { typing } from "./api";
import { isNarrowScreen } from "./chat-types";
import { releaseWithConversation } from "./conversation-scope";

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
}

const typingState = moduleState(
  () => ({
    /** The publications' sequence: the server orders this page's publications by it. */
    sequence: 0,
    activity: null as Activity | null,
    lastInput: 0,
    lastSent: 0,
    idleTimer: null as Release | null,
    /**
     * What is watched of the partner since the last reset: the poll in flight and the indicator's expiry
     * timer. A reset ends it, so neither a late reply nor an earlier expiry touches what shows after it.
     */
    watch: new ScopeSlot(sessionScope),
    expiryTimer: null as Release | null,
    pollRequest: null as PollRequest | null,
    indicatorShown: false,
  }),
  (state) => state.watch.close(),
);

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
  typingState().indicatorShown = visible;
  const line = byId("conversation-typing");
  const presence = byId("conversation-presence");
  if (line) setHidden(line, !visible);
  if (presence) setHidden(presence, visible);
}

function publish(active: boolean, urgent = false): void {
  const state = typingState();
  const activity = state.activity;
  if (!activity || activity.user !== session.currentUserLogin) return;
  state.sequence += 1;
  const body = {
    action: "typing_update" as const,
    withLogin: activity.partner,
    clientId: session.presenceClientId,
    sequence: state.sequence,
    active,
  };
  // A lost publication is not repeated: the next keep-alive or change of state carries a higher sequence.
  if (urgent) sendUrgently(JSON.stringify(body));
  else {
    void apiRequest(body, "", {
      scope: sessionScope(),
      timeoutMs: TYPING_REQUEST_TIMEOUT_MS,
      reply: typingUpdateReply,
    }).catch(() => undefined);
  }
}

function clearIdleTimer(): void {
  const state = typingState();
  state.idleTimer?.();
  state.idleTimer = null;
}

export function stop(urgent = false): void {
  const state = typingState();
  clearIdleTimer();
  if (state.activity) publish(false, urgent);
  state.activity = null;
  state.lastInput = 0;
  state.lastSent = 0;
}

function isStale(current: Activity): boolean {
  return current.user !== session.currentUserLogin || current.partner !== session.selectedChatLogin;
}

export function input(): void {
  const state = typingState();
  if (!chatVisible() || composerText() === "") {
    stop();
    return;
  }
  if (state.activity && isStale(state.activity)) stop();
  if (!state.activity) {
    state.activity = { user: session.currentUserLogin, partner: session.selectedChatLogin };
    state.lastSent = 0;
    releaseWithConversation(reset);
  }
  const now = Date.now();
  state.lastInput = now;
  if (state.lastSent === 0 || now - state.lastSent >= TYPING_KEEPALIVE_MS) {
    publish(true);
    state.lastSent = now;
  }
  clearIdleTimer();
  state.idleTimer = sessionScope().timeout(() => stop(), TYPING_IDLE_MS);
}

function clearExpiry(): void {
  const state = typingState();
  state.expiryTimer?.();
  state.expiryTimer = null;
}

/** The partner's state from a poll's reply, shown at most as long as the reply allows. */
function applyAnswer(reply: { typing: boolean; expiresIn: number }, watch: Scope): void {
  clearExpiry();
  const lifetime = Math.min(TYPING_MAX_SHOWN_MS, Math.max(0, reply.expiresIn * 1000));
  const shows = reply.typing && lifetime > 0;
  setIndicator(shows);
  if (!shows) return;
  typingState().expiryTimer = watch.timeout(() => setIndicator(false), lifetime);
}

/** The scope of what is watched now, started afresh after a reset. */
function watching(): Scope {
  const slot = typingState().watch;
  return slot.current.isCurrent() ? slot.current : slot.open();
}

export async function poll(): Promise<void> {
  const state = typingState();
  if (!chatVisible() || state.pollRequest) return;
  const request: PollRequest = { user: session.currentUserLogin, partner: session.selectedChatLogin };
  const watch = watching();
  state.pollRequest = request;
  try {
    const reply = await apiRequest({ action: "typing_get", withLogin: request.partner }, "", {
      scope: watch,
      timeoutMs: TYPING_REQUEST_TIMEOUT_MS,
      reply: typingReply,
    });
    const current =
      watch.isCurrent() &&
      state.pollRequest === request &&
      request.user === session.currentUserLogin &&
      request.partner === session.selectedChatLogin &&
      chatVisible();
    if (current) applyAnswer(reply, watch);
  } catch {
    // A failed poll changes nothing: the last confirmed signal still runs out by its own timer.
  } finally {
    if (state.pollRequest === request) state.pollRequest = null;
  }
}

export function reset(urgent = false): void {
  const state = typingState();
  stop(urgent);
  // Ends the poll in flight and the indicator's expiry with what they watched.
  state.watch.close();
  state.pollRequest = null;
  clearExpiry();
  setIndicator(false);
}

function open(): void {
  reset();
  releaseWithConversation(reset);
  void poll();
}

function tick(): void {
  const state = typingState();
  if (!chatVisible()) {
    if (state.activity || state.pollRequest || state.indicatorShown) reset();
    return;
  }
  const activity = state.activity;
  if (
    activity &&
    (isStale(activity) || Date.now() - state.lastInput >= TYPING_IDLE_MS || composerText() === "")
  ) {
    stop();
  }
  if (state.activity && Date.now() - state.lastSent >= TYPING_KEEPALIVE_MS) {
    publish(true);
    state.lastSent = Date.now();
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
  const page = pageScope();
  page.interval(tick, TYPING_TICK_MS);
  page.listen(document, "visibilitychange", () => {
    if (document.hidden) reset(true);
    else void poll();
  });
  page.listen(window, "pagehide", () => reset(true));
  page.listen(window, "pageshow", () => void poll());
  const module = typing.provide({ input, stop, reset, open });
  void poll();
  return module;
}
