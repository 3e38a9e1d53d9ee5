// What push notifications keep while the page lives: the switches of the notifications category, the user
// the module works for, and the runs that drop a stale result. Every part of the module takes this one
// state object (push.ts makes it).
import type { PushField, PushPreferences } from "../contract/account-replies";
import { setHidden } from "./dom";
import { pageScope, type Scope, ScopeSlot } from "./scope";
import { session } from "./session";

export const PUSH_CONSENT_PREFIX = "orvik-dalmere-push:";

export interface HeldNotification {
  eventId: string;
  binding: string;
}

export interface PushState {
  readonly switches: ReadonlyMap<PushField, HTMLInputElement>;
  readonly feedback: HTMLElement | null;
  /** The login push works for; "" while nobody is signed in. */
  user: string;
  /** An operation the user started (a switch) runs; no second one starts meanwhile. */
  busy: boolean;
  /** This device is registered for the user. */
  active: boolean;
  /** The server can hand pushes to a push service. */
  ready: boolean;
  /** The account's switches; null until the first reply. */
  preferences: PushPreferences | null;
  /** A notification opened while nobody was signed in; a later one replaces it. */
  pendingOpen: HeldNotification | null;
  /**
   * One run per sign-in and one per signed-out stretch in between: every asynchronous step checks that its
   * run is still the current one, and a worker command of an ended run is dropped unsent.
   */
  readonly runs: ScopeSlot;
  /** The settings request in flight: a later registration, save or refresh ends it. */
  readonly settings: ScopeSlot;
}

export function createPushState(
  switches: ReadonlyMap<PushField, HTMLInputElement>,
  feedback: HTMLElement | null,
): PushState {
  const runs = new ScopeSlot(pageScope);
  return {
    switches,
    feedback,
    user: "",
    busy: false,
    active: false,
    ready: false,
    preferences: null,
    pendingOpen: null,
    runs,
    settings: new ScopeSlot(() => runs.current),
  };
}

/** The run is still the current one, for the login it was started for, and that login is signed in. */
export function stillCurrent(state: PushState, run: Scope, login: string): boolean {
  return run.isCurrent() && login === state.user && login !== "" && login === session.currentUserLogin;
}

export function paint(state: PushState): void {
  const loaded = typeof state.preferences?.enabled === "boolean";
  for (const [field, input] of state.switches) {
    input.disabled = state.busy || !state.user || !loaded;
    const on = state.preferences?.[field] === true;
    input.checked = field === "enabled" ? on && state.active : on;
  }
}

export function showStatus(state: PushState, text: string): void {
  if (!state.feedback) return;
  state.feedback.textContent = text;
  setHidden(state.feedback, text === "");
}

function consentKey(login: string): string {
  return `${PUSH_CONSENT_PREFIX}${login.toLowerCase()}`;
}

export function hasConsent(login: string): boolean {
  try {
    return window.localStorage.getItem(consentKey(login)) === "yes";
  } catch {
    return false;
  }
}

export function storeConsent(login: string): void {
  try {
    window.localStorage.setItem(consentKey(login), "yes");
  } catch {
    // Without storage the device registers again only when the user switches push on.
  }
}
