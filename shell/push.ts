// Push notifications: keeps this device's registration with the server, drives the switches of the
// notifications category and opens what a notification points to. Inside the Android app it talks to the
// app's push bridge; in a browser it takes a token from the web messaging kit and our own service worker,
// which shows notifications (push-device.ts). No message text travels in a push: the target and the text
// are always asked of the server (push-session.ts).
import { PUSH_FIELDS, type PushField } from "../contract/account-replies";
import { isRecord } from "../contract/records";
import { publishPushOpener } from "./faces";
import { registerModule } from "./lifecycle";
import { onPreferencesCategoryShown } from "./preferences";
import { createPushDevice } from "./push-device";
import { openNotification, refresh, resetPush, startPush, switchChanged } from "./push-session";
import { createPushState, paint } from "./push-state";
import { pageScope } from "./scope";
import { session } from "./session";

export interface PushModule {
  start(): void;
  reset(): void;
  open(eventId: unknown, binding: unknown): Promise<void>;
}

function findSwitches(): Map<PushField, HTMLInputElement> {
  const switches = new Map<PushField, HTMLInputElement>();
  for (const field of PUSH_FIELDS) {
    const input = document.querySelector<HTMLInputElement>(`[data-push-option="${field}"]`);
    if (input) switches.set(field, input);
  }
  return switches;
}

export function createPush(): PushModule {
  const state = createPushState(findSwitches(), document.querySelector<HTMLElement>("[data-push-feedback]"));
  const device = createPushDevice(state.runs);
  const start = () => void startPush(state, device);
  const reset = () => resetPush(state, device);
  const open = (eventId: unknown, binding: unknown) => openNotification(state, eventId, binding);

  const page = pageScope();
  for (const [field, input] of state.switches) {
    page.listen(input, "change", () => void switchChanged(state, device, field, input));
  }
  // Both the preferences view's button and the settings drawer's tile show the category: either refreshes
  // the switches, so they never show what an older refresh loaded.
  const notificationsPanel = document.getElementById("preferences-notifications");
  onPreferencesCategoryShown(() => {
    if (notificationsPanel && !notificationsPanel.hidden && !state.busy) void refresh(state, device);
  });
  page.listen(navigator.serviceWorker, "message", (event) => {
    const data = event instanceof MessageEvent ? event.data : null;
    if (isRecord(data) && data.type === "OPEN_NOTIFICATION") void open(data.eventId, data.binding);
  });
  registerModule("push", { signIn: start, signOut: reset });

  publishPushOpener({ open });
  if (session.currentUserLogin) start();
  else paint(state);
  return { start, reset, open };
}
