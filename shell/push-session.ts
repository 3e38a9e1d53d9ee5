// Push notifications for the signed-in user: the device's registration with the server, the switches of
// the notifications category and what a notification opens. Each step takes the module's state and the
// device, and drops its result once its run has ended or another login is signed in.
import {
  type PushField,
  type PushTarget,
  pushRegisterReply,
  pushResolveReply,
  pushSaveReply,
  pushSettingsReply,
} from "../contract/account-replies";
import { apiRequest } from "./api";
import { errorText } from "./errors";
import { conversationOpener, pushedCallOpener } from "./handles";
import { language, t } from "./i18n";
import { setProfileView } from "./navigation";
import type { PushDevice } from "./push-device";
import { hasConsent, type PushState, paint, showStatus, stillCurrent, storeConsent } from "./push-state";
import type { Scope } from "./scope";
import { session } from "./session";

const EVENT_ID_PATTERN = /^[0-9a-f]{64}$/;
const BINDING_PATTERN = /^[0-9a-f]{48}$/;

function failure(text: string): Error {
  return new Error(text);
}

/** This device's token: from the Android app, or from the browser once it permits notifications. */
async function deviceToken(
  state: PushState,
  device: PushDevice,
  explicit: boolean,
  run: Scope,
  login: string,
): Promise<string | null> {
  if (device.insideApp()) {
    const reply = await device.android(explicit ? "enable" : "restore");
    if (reply.allowed !== true || typeof reply.token !== "string" || reply.token === "") {
      throw failure(t("Разрешите уведомления для Orvik Dalmere в настройках Android."));
    }
    return reply.token;
  }
  await device.browserPermission(explicit);
  if (!stillCurrent(state, run, login)) return null;
  return device.webToken();
}

/** Registers this device; false when the result is no longer current. */
async function connect(
  state: PushState,
  device: PushDevice,
  explicit: boolean,
  run: Scope,
  login: string,
): Promise<boolean> {
  if (!state.ready) throw failure(t("Отправка уведомлений ещё не подключена на сервере."));
  const token = await deviceToken(state, device, explicit, run, login);
  if (token === null || !stillCurrent(state, run, login)) return false;
  const { binding } = await apiRequest(
    { action: "push_register", expectedLogin: login, token, platform: device.platform() },
    "",
    { scope: run, reply: pushRegisterReply },
  );
  if (!stillCurrent(state, run, login)) return false;
  if (device.insideApp()) await device.android("bind", { binding });
  else await device.workerMessage({ type: "BIND", binding, language: language() });
  if (!stillCurrent(state, run, login)) return false;
  storeConsent(login);
  state.active = true;
  return true;
}

/** Reloads the switches from the server; a later registration, save or refresh drops its result. */
export async function refresh(state: PushState, device: PushDevice): Promise<void> {
  if (!state.user) return;
  const run = state.runs.current;
  const login = state.user;
  const request = state.settings.open();
  const valid = () => stillCurrent(state, run, login) && request.isCurrent();
  try {
    const reply = await apiRequest({ action: "push_settings_get", expectedLogin: login }, "", {
      scope: request,
      reply: pushSettingsReply,
    });
    if (!valid()) return;
    const allowed = await device.devicePermits();
    if (!valid()) return;
    state.preferences = reply.preferences ?? null;
    state.ready = reply.ready;
    const here = device.platform();
    state.active =
      allowed && hasConsent(login) && reply.devices.some((registered) => registered.platform === here);
    paint(state);
  } catch (error) {
    if (!valid()) return;
    showStatus(state, errorText(error));
    paint(state);
  }
}

function openTarget(target: PushTarget): void {
  if (target.view === "call") {
    pushedCallOpener.get()?.();
  } else if (target.view === "chats" && target.peer) {
    setProfileView("chats");
    void conversationOpener.get()?.(target.peer);
  } else if (target.view === "preferences") {
    setProfileView("preferences");
    document.querySelector<HTMLElement>('[data-category="notifications"]')?.click();
  } else {
    document.querySelector<HTMLElement>("[data-notification-toggle]")?.click();
  }
}

/** Opens what a notification points to; one opened while nobody is signed in waits for the sign-in. */
export async function openNotification(state: PushState, eventId: unknown, binding: unknown): Promise<void> {
  if (typeof eventId !== "string" || !EVENT_ID_PATTERN.test(eventId)) return;
  if (typeof binding !== "string" || !BINDING_PATTERN.test(binding)) return;
  if (!state.user) {
    state.pendingOpen = { eventId, binding };
    return;
  }
  const run = state.runs.current;
  const login = state.user;
  try {
    const { notification } = await apiRequest(
      { action: "push_resolve", expectedLogin: login, eventId, binding, opening: true },
      "",
      { scope: run, reply: pushResolveReply },
    );
    if (stillCurrent(state, run, login) && notification) openTarget(notification);
  } catch {
    // Opening a notification never shows a failure.
  }
}

/** Takes `push` and `binding` out of the address (replacing the history entry) and gives them. */
function takeAddressNotification(): { eventId: string; binding: string } | null {
  const url = new URL(window.location.href);
  if (!url.searchParams.has("push")) return null;
  const eventId = url.searchParams.get("push") ?? "";
  const binding = url.searchParams.get("binding") ?? "";
  url.searchParams.delete("push");
  url.searchParams.delete("binding");
  window.history.replaceState(window.history.state, "", url.href);
  return { eventId, binding };
}

function forgetRun(state: PushState, login: string): Scope {
  const run = state.runs.open();
  state.user = login;
  state.busy = false;
  state.active = false;
  state.ready = false;
  state.preferences = null;
  return run;
}

/** Opens the notifications that waited for the sign-in or came with the address. */
async function openWaiting(state: PushState): Promise<void> {
  if (state.pendingOpen) {
    const held = state.pendingOpen;
    state.pendingOpen = null;
    await openNotification(state, held.eventId, held.binding);
  }
  const fromAddress = takeAddressNotification();
  if (fromAddress) await openNotification(state, fromAddress.eventId, fromAddress.binding);
}

/** Begins push for the signed-in login: the switches, waiting notifications, a silent registration. */
export async function startPush(state: PushState, device: PushDevice): Promise<void> {
  const login = session.currentUserLogin;
  const run = forgetRun(state, login);
  showStatus(state, "");
  paint(state);
  if (!login) return;
  await refresh(state, device);
  if (!stillCurrent(state, run, login)) return;
  await openWaiting(state);
  if (!stillCurrent(state, run, login) || state.busy) return;
  if (!hasConsent(login)) {
    device.unbind();
    return;
  }
  if (!state.ready) return;
  state.settings.close();
  state.busy = true;
  paint(state);
  try {
    await connect(state, device, false, run, login);
  } catch (error) {
    if (stillCurrent(state, run, login)) {
      state.active = false;
      showStatus(state, errorText(error));
    }
  } finally {
    if (stillCurrent(state, run, login)) {
      state.busy = false;
      paint(state);
    }
  }
}

/** Forgets the user and unbinds this device. */
export function resetPush(state: PushState, device: PushDevice): void {
  forgetRun(state, "");
  device.unbind();
  showStatus(state, "");
  paint(state);
}

/** The user changed a switch: switching on registers this device first; the field is saved alone. */
export async function switchChanged(
  state: PushState,
  device: PushDevice,
  field: PushField,
  input: HTMLInputElement,
): Promise<void> {
  if (!state.user || state.busy) return;
  const value = input.checked;
  const run = state.runs.current;
  const login = state.user;
  state.settings.close();
  state.busy = true;
  showStatus(state, "");
  paint(state);
  try {
    if (field === "enabled" && value && !state.active) {
      if (!(await connect(state, device, true, run, login))) return;
    }
    if (!stillCurrent(state, run, login) || state.preferences?.[field] === value) return;
    const reply = await apiRequest(
      { action: "push_settings_save", expectedLogin: login, preferences: { [field]: value } },
      "",
      { scope: run, reply: pushSaveReply },
    );
    if (stillCurrent(state, run, login) && reply.preferences) state.preferences = reply.preferences;
  } catch (error) {
    if (stillCurrent(state, run, login)) showStatus(state, errorText(error));
  } finally {
    if (stillCurrent(state, run, login)) {
      state.busy = false;
      paint(state);
    }
  }
}
