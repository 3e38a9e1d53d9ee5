// The snapshot intake: the one place where the server's view of a call is applied, one snapshot at a time
// in the order the replies arrived. A snapshot may open an incoming call on an idle page; for the live call
// it takes the state and the video flags, and applies the other party's offers, answers and candidates to
// the peer connection.
import { LIVE_CALL_STATES } from "../contract/calls";
import type { CallSnapshot, SignalEvent } from "../contract/calls-replies";
import { fields, maybeCount, text } from "../contract/reading";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import type { Scope } from "../shell/scope";
import {
  cancelClose,
  configExpired,
  type EngineCore,
  iceSettings,
  live,
  type PeerConnection,
  resetAudioControls,
} from "./engine-state";
import { RELAY_RENEW_MARGIN_MS } from "./recovery";

const LIVE_STATES: ReadonlySet<string> = new Set(LIVE_CALL_STATES);

/** The vibration of an incoming call on a hidden page: on, pause, on (ms). */
export const INCOMING_VIBRATION = [150, 90, 150];

// i18n-keys
const STATE_TEXTS: Record<string, string> = {
  missed: "Нет ответа",
  cancelled: "Вызов отменён",
  declined: "Звонок отклонён",
  failed: "Связь потеряна",
  ended: "Звонок завершён",
};

export function endedStateText(state: string): string {
  return t(STATE_TEXTS[state] ?? "Звонок завершён");
}

/** Runs after every earlier link of the chain, whether that one succeeded or not. */
function chain(core: EngineCore, link: () => Promise<void>): Promise<void> {
  const next = core.state.processing.then(link);
  core.state.processing = next.catch(() => undefined);
  return next;
}

/** A snapshot for an idle page, applied while the module's run lasts: it may open an incoming call. */
export function intake(core: EngineCore, snapshot: CallSnapshot | null, run: Scope): Promise<void> {
  return chain(core, async () => {
    if (!run.isCurrent()) return;
    try {
      await apply(core, snapshot);
    } catch (error) {
      if (run.isCurrent() && live(core.state)) core.hangup("failed", errorText(error, ""));
    }
  });
}

/** A snapshot of the live call, applied after every earlier one while the call's scope is current. */
export function receive(core: EngineCore, snapshot: CallSnapshot | null, call: Scope): Promise<void> {
  const current = () => call.isCurrent() && live(core.state);
  return chain(core, async () => {
    if (!current()) return;
    try {
      await apply(core, snapshot);
    } catch (error) {
      if (current()) core.hangup("failed", errorText(error, ""));
    }
  });
}

function openIncoming(core: EngineCore, snapshot: CallSnapshot): void {
  const { state, deps, video } = core;
  cancelClose(state);
  const call = state.calls.open();
  state.call = { ...snapshot, terminal: false };
  state.cursor = 0;
  state.mediaCursor = 0;
  state.revision = snapshot.revision;
  state.connectedSince = 0;
  state.answerQueued = false;
  resetAudioControls(core);
  deps.panel.incoming(snapshot.video);
  core.openPanel();
  video.paint();
  deps.panel.setState(snapshot.video ? t("Входящий видеозвонок") : t("Входящий звонок"));
  deps.ringer.ring(true, call);
  deps.desktop("orvik-call-ringing");
  if (document.hidden) navigator.vibrate?.(INCOMING_VIBRATION);
  deps.onChange();
}

async function apply(core: EngineCore, snapshot: CallSnapshot | null): Promise<void> {
  const { state, deps, video } = core;
  if (!snapshot) return;
  if (!live(state)) {
    if (snapshot.elsewhere || !snapshot.incoming || snapshot.state !== "ringing") return;
    if (snapshot.id === state.endedCallId) return;
    openIncoming(core, snapshot);
  }
  const held = state.call;
  if (!held || held.terminal || snapshot.id !== held.id) return;
  if (snapshot.elsewhere) {
    core.terminal(t("Звонок принят на другом устройстве"));
    return;
  }
  if (!LIVE_STATES.has(snapshot.state)) {
    core.terminal(endedStateText(snapshot.state));
    return;
  }
  held.state = snapshot.state;
  // A late, older snapshot never undoes newer camera flags.
  if (snapshot.cursor >= state.mediaCursor) {
    state.mediaCursor = snapshot.cursor;
    held.peerVideo = snapshot.peerVideo;
    held.peerVideoCapable = snapshot.peerVideoCapable;
    if (snapshot.videoUsed) held.videoUsed = true;
    video.paint();
  }
  if (!held.peer.avatar && snapshot.peer.avatar) {
    held.peer = snapshot.peer;
    deps.panel.peerFace(held.peer);
  }
  if (state.pc && snapshot.mine) {
    await applyEvents(core, snapshot.events);
    if (snapshot.cursor > state.cursor) state.cursor = snapshot.cursor;
    if (state.pc?.signalingState === "stable" && live(state)) {
      await core.negotiateVideo();
      if (held.state !== "ringing" && !held.peerVideoCapable && video.cameraOn && live(state)) {
        video.stopCamera();
        state.keptNotice = t("У собеседника старая версия Orvik Dalmere. Разговор продолжится без видео.");
        deps.panel.showError(state.keptNotice);
      }
    }
  }
  // A callee whose answer failed sees "connecting" from the server, yet its call still rings here.
  const ringingHere = held.incoming && !state.answerQueued;
  const firstConnecting = snapshot.state === "connecting" && state.connectedSince === 0;
  if (firstConnecting && !state.accepting && !ringingHere && live(state)) {
    deps.ringer.stop();
    deps.panel.setState(t("Соединяем…"));
  }
}

async function applyEvents(core: EngineCore, events: SignalEvent[]): Promise<void> {
  const { state } = core;
  for (const event of events) {
    if (!((event.seq ?? 0) > state.cursor)) continue;
    const connection = state.pc;
    const call = state.call;
    if (!connection || !call || call.terminal) return;
    if (event.kind === "offer" && call.incoming && event.revision > state.revision) {
      await answerOffer(core, connection, event);
    } else if (
      event.kind === "answer" &&
      !call.incoming &&
      event.revision === state.revision &&
      connection.signalingState === "have-local-offer"
    ) {
      await connection.setRemoteDescription({ type: "answer", sdp: String(event.value) });
      await drainCandidates(core);
    } else if (event.kind === "candidate" && event.revision >= state.revision) {
      state.remoteCandidates.push(event);
      await drainCandidates(core);
    }
  }
}

/** Fresh ICE servers for the answer when the relay credentials expire soon; a failure keeps the old ones. */
async function renewBeforeAnswer(core: EngineCore, connection: PeerConnection): Promise<void> {
  const { configuration } = core.state;
  if (!configuration?.relayAvailable || !configExpired(configuration, RELAY_RENEW_MARGIN_MS)) return;
  try {
    const config = await core.loadConfig();
    connection.setConfiguration({ ...connection.getConfiguration(), ...iceSettings(config) });
  } catch {
    // The connection keeps its settings and the answer goes on.
  }
}

/** A later offer of the caller (a renegotiation): answered with the same revision. */
async function answerOffer(core: EngineCore, connection: PeerConnection, event: SignalEvent): Promise<void> {
  const { state, video } = core;
  state.revision = event.revision;
  state.makingOffer = true;
  try {
    await renewBeforeAnswer(core, connection);
    await connection.setRemoteDescription({ type: "offer", sdp: String(event.value) });
    await video.receiveSlot(connection);
    await drainCandidates(core);
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    core.queue("answer", connection.localDescription?.sdp ?? answer.sdp ?? "", event.revision, true);
  } finally {
    state.makingOffer = false;
    void core.flush();
  }
}

/** The other party's candidate record as the connection takes it; the end record has an empty candidate. */
function candidateInit(value: unknown): RTCIceCandidateInit {
  const record = fields(value);
  const init: RTCIceCandidateInit = {
    candidate: text(record.candidate),
    sdpMid: typeof record.sdpMid === "string" ? record.sdpMid : null,
    sdpMLineIndex: maybeCount(record.sdpMLineIndex) ?? 0,
  };
  if (typeof record.usernameFragment === "string") init.usernameFragment = record.usernameFragment;
  return init;
}

export async function drainCandidates(core: EngineCore): Promise<void> {
  const { state } = core;
  const connection = state.pc;
  if (!connection?.remoteDescription) return;
  const held = state.remoteCandidates;
  state.remoteCandidates = [];
  for (const candidate of held) {
    if (candidate.revision > state.revision) state.remoteCandidates.push(candidate);
    else if (candidate.revision === state.revision) {
      try {
        await connection.addIceCandidate(candidateInit(candidate.value));
      } catch {
        // A candidate the connection refuses is dropped.
      }
    }
  }
}
