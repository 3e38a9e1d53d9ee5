// The calls module: one-to-one calls placed from the open conversation. It binds the call panel and the call
// buttons of the conversation header, the audio controls, the ring tones and the bridges to the Android app
// and the desktop host, and starts with the session. Nothing calls it by name: it fills what the chat screen,
// the localisation and push ask of a call (the call buttons, whether a call is live, opening a pushed call).

import { isRecord } from "../contract/records";
import { callControls } from "../messaging/api";
import { byId, setAttr } from "../shell/dom";
import { callAudioBridge } from "../shell/faces";
import { pushedCallOpener } from "../shell/handles";
import { localisationHooks, t } from "../shell/i18n";
import { registerModule } from "../shell/lifecycle";
import { pageScope } from "../shell/scope";
import { randomHex, session } from "../shell/session";
import { mobileLayoutChanged } from "../shell/window-events";
import { fillDevices, microphone } from "./audio";
import { createNativeCalls, tellDesktop } from "./bridges";
import { type CallEngine, createEngine } from "./engine";
import { createPanel } from "./panel";
import { bindCallPrivacy, type CallPrivacy } from "./privacy";
import { createRinger, defaultToneContext, type Ringer } from "./ring";
import { createTransport } from "./transport";

export interface CallsModule {
  /** Starts the module for the signed-in user (nothing when it already works for that user). */
  start(): void;
  /** Ends a live call, stops polling and forgets the user. */
  reset(): void;
  /** Updates the call buttons and the voice-note button. */
  refresh(): void;
  /** Polls at once (a call notification was opened). */
  wake(): void;
  /** A call is live. */
  readonly active: boolean;
}

const INTERRUPTED_EVENT = "orvik-call-interrupted";
const ANDROID_CLASS = "orvik-dalmere-android";
const MOBILE_CLASS = "orvik-dalmere-mobile";
const COARSE_POINTER = "(pointer: coarse) and (hover: none)";

/** Calls need a secure context, peer connections and microphone capture. */
export function callsPossible(): boolean {
  return (
    window.isSecureContext === true &&
    typeof window.RTCPeerConnection === "function" &&
    typeof navigator.mediaDevices?.getUserMedia === "function"
  );
}

export function isAndroidPage(): boolean {
  return document.documentElement.classList.contains(ANDROID_CLASS);
}

/** The phone flow: mobile layout, the Android app, or a coarse pointer that cannot hover. */
export function phoneFlow(): boolean {
  const root = document.documentElement.classList;
  return (
    root.contains(MOBILE_CLASS) || root.contains(ANDROID_CLASS) || window.matchMedia?.(COARSE_POINTER).matches
  );
}

function titled(button: HTMLButtonElement | null, title: string): void {
  if (button) setAttr(button, "title", title);
}

export function refreshButtons(engine: CallEngine): void {
  const peer = session.selectedChatLogin;
  const user = engine.user;
  const possible = callsPossible();
  const hint = t("Для звонков нужны HTTPS и доступ к микрофону");
  const canDial = user !== "" && peer !== "" && peer.toLowerCase() !== user.toLowerCase() && !engine.active;
  const callButton = byId<HTMLButtonElement>("chat-call-start");
  if (callButton) callButton.disabled = !canDial;
  titled(callButton, possible ? t("Позвонить") : hint);
  const videoButton = byId<HTMLButtonElement>("chat-video-start");
  if (videoButton) videoButton.disabled = !canDial;
  titled(videoButton, possible ? t("Видеозвонок") : hint);
  const recordButton = byId<HTMLButtonElement>("chat-record-toggle");
  if (recordButton) recordButton.disabled = engine.active || peer === "";
  const camera = byId<HTMLButtonElement>("call-camera");
  if (camera) camera.disabled = !engine.cameraReady;
  const cameraSwitch = byId<HTMLButtonElement>("call-camera-switch");
  if (cameraSwitch) cameraSwitch.disabled = engine.cameraChoiceOpen;
}

/** The Android side's interruption: its detail says whether the call failed. */
function interruptionFailed(event: Event): boolean {
  if (!(event instanceof CustomEvent)) return false;
  const detail: unknown = event.detail;
  return isRecord(detail) && detail.failed === true;
}

/** What the module listens to on the page for its whole life. */
function bindPage(engine: CallEngine, ringer: Ringer): void {
  const page = pageScope();
  page.listen(byId("chat-call-start"), "click", () => void engine.dial());
  page.listen(byId("chat-video-start"), "click", () => engine.dialVideo());
  // Browsers let a page make sound once the user has touched it.
  const unlock = () => ringer.unlock();
  page.listen(document, "pointerdown", unlock, { once: true, capture: true });
  page.listen(document, "keydown", unlock, { once: true, capture: true });
  page.listen(document, "visibilitychange", () => engine.visibility(document.hidden));
  page.listen(window, "online", () => engine.network(true));
  page.listen(window, "offline", () => engine.network(false));
  page.listen(window, INTERRUPTED_EVENT, (event) => engine.interrupted(interruptionFailed(event)));
  mobileLayoutChanged.listen(() => engine.paintVideo());
  page.listen(window, "resize", () => engine.paintVideo());
  page.listen(navigator.mediaDevices, "devicechange", () => engine.devicesChanged());
  // The page is being left: a live call ends with it.
  page.listen(window, "pagehide", () => engine.reset());
}

export function createCalls(): CallsModule {
  const clientId = randomHex(16);
  let engine: CallEngine;
  let privacy: CallPrivacy | null = null;
  const refresh = () => refreshButtons(engine);
  const ringer = createRinger({ createContext: defaultToneContext, live: () => engine.active });
  const panel = createPanel({
    answer: () => engine.answer(),
    answerWithoutCamera: () => void engine.accept(),
    hangup: () => engine.hangup("ended"),
    unmute: () => engine.unmute(),
    toggleMute: () => engine.toggleMute(),
    toggleSpeaker: () => void engine.toggleSpeaker(),
    chooseInput: (deviceId) => void engine.switchInput(deviceId),
    chooseOutput: (deviceId) => void engine.chooseOutput(deviceId),
    setVolume: (volume) => engine.setVolume(volume),
    minimize: () => engine.minimize(),
    reopen: () => engine.openPanel(),
    surface: () => engine.surface(),
    camera: () => engine.cameraButton(),
    cameraSwitch: () => engine.cameraSwitch(),
    swap: () => engine.swapVideo(),
  });
  const transport = createTransport(clientId);
  engine = createEngine({
    transport,
    panel,
    createPeer: (configuration) => new RTCPeerConnection(configuration),
    microphone,
    capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    listDevices: () => navigator.mediaDevices.enumerateDevices(),
    native: createNativeCalls(),
    speakerSwitch: () => callAudioBridge() !== null,
    ringer,
    desktop: tellDesktop,
    devices: () => fillDevices(panel, isAndroidPage()),
    phone: phoneFlow,
    capable: callsPossible,
    now: () => performance.now(),
    onChange: refresh,
    onConfig: (config) => privacy?.show(config.allowCalls),
  });
  privacy = bindCallPrivacy(transport, {
    allowCalls: () => engine.allowCalls(),
    setAllowCalls: (value) => engine.setAllowCalls(value),
    get run() {
      return engine.run;
    },
  });

  bindPage(engine, ringer);

  const module: CallsModule = {
    start: () => engine.start(),
    reset: () => engine.reset(),
    refresh,
    wake: () => engine.wake(),
    get active() {
      return engine.active;
    },
  };
  callControls.provide(module);
  localisationHooks().callActive.provide(() => engine.active);
  pushedCallOpener.provide(() => engine.wake());
  registerModule(
    "calls",
    {
      signIn: () => engine.start(),
      signOutRequested: () => engine.reset(),
      signOut: () => engine.reset(),
    },
    { startLate: true },
  );
  refresh();
  return module;
}
