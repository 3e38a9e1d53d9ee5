// The calls module: one-to-one calls placed from the open conversation. It creates the call panel, binds
// the call buttons of the conversation header, starts with the session and publishes `OrvikCalls`.
import { byId } from "../shell/dom";
import { t } from "../shell/i18n";
import { registerModule } from "../shell/lifecycle";
import { randomHex, session } from "../shell/session";
import { microphone } from "./audio";
import { type CallEngine, createEngine } from "./engine";
import { createPanel } from "./panel";
import { bindCallPrivacy, type CallPrivacy } from "./privacy";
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

/** Calls need a secure context, peer connections and microphone capture. */
export function callsPossible(): boolean {
  return (
    window.isSecureContext === true &&
    typeof window.RTCPeerConnection === "function" &&
    typeof navigator.mediaDevices?.getUserMedia === "function"
  );
}

function refreshButtons(engine: CallEngine): void {
  const peer = session.selectedChatLogin;
  const user = engine.user;
  const possible = callsPossible();
  const hint = t("Для звонков нужны HTTPS и доступ к микрофону");
  const canDial = user !== "" && peer !== "" && peer.toLowerCase() !== user.toLowerCase() && !engine.active;
  const callButton = byId<HTMLButtonElement>("chat-call-start");
  if (callButton) {
    callButton.disabled = !canDial;
    const title = possible ? t("Позвонить") : hint;
    if (callButton.title !== title) callButton.title = title;
  }
  // Video calls come with the camera handling; until then the button stays disabled.
  const videoButton = byId<HTMLButtonElement>("chat-video-start");
  if (videoButton) {
    videoButton.disabled = true;
    const title = possible ? t("Видеозвонок") : hint;
    if (videoButton.title !== title) videoButton.title = title;
  }
  const recordButton = byId<HTMLButtonElement>("chat-record-toggle");
  if (recordButton) recordButton.disabled = engine.active || peer === "";
}

export function createCalls(): CallsModule {
  const clientId = randomHex(16);
  let engine: CallEngine;
  let privacy: CallPrivacy | null = null;
  const refresh = () => refreshButtons(engine);
  const panel = createPanel({
    answer: () => void engine.accept(),
    hangup: () => engine.hangup("ended"),
    unmute: () => engine.unmute(),
  });
  const transport = createTransport(clientId, () => engine.epoch);
  engine = createEngine({
    transport,
    panel,
    createPeer: (configuration) => new RTCPeerConnection(configuration),
    microphone: () => microphone(),
    capable: callsPossible,
    now: () => performance.now(),
    onChange: refresh,
    onConfig: (config) => privacy?.show(config.allowCalls),
  });
  privacy = bindCallPrivacy(transport, {
    allowCalls: () => engine.allowCalls(),
    setAllowCalls: (value) => engine.setAllowCalls(value),
    get epoch() {
      return engine.epoch;
    },
  });

  byId("chat-call-start")?.addEventListener("click", () => void engine.dial());
  document.addEventListener("visibilitychange", () => engine.visibility(document.hidden));
  window.addEventListener("online", () => engine.network(true));
  window.addEventListener("offline", () => engine.network(false));
  // The page is being left: a live call ends with it.
  window.addEventListener("pagehide", () => engine.reset());

  const module: CallsModule = {
    start: () => engine.start(),
    reset: () => engine.reset(),
    refresh,
    wake: () => engine.wake(),
    get active() {
      return engine.active;
    },
  };
  window.OrvikCalls = module;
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
