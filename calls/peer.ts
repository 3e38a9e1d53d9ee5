// The call's peer connection and what it sends: made only when the user dials or answers, with the held
// configuration's ICE servers; the microphone on it (switched, or replaced when it is lost); the offers the
// page makes of its own (the video slot, an ICE restart); and what follows the connection's state (the
// clock, the screen wake lock, recovery). Everything here lives in the media's scope of the call.
import { type CallConfig, callConfigReply } from "../contract/calls-replies";
import { recorder } from "../messaging/api";
import { t } from "../shell/i18n";
import { micError } from "./audio";
import {
  configExpired,
  connected,
  type EngineCore,
  iceSettings,
  live,
  type PeerConnection,
} from "./engine-state";
import { POLL_NEGOTIATING_MS } from "./poll";
import { cancelled } from "./transport";

export const CLOCK_TICK_MS = 1000;

/** Whole minutes, a colon and two-digit seconds; minutes run past 59. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** A fresh configuration for the module's run; it replaces the held one. */
export async function loadConfig(core: EngineCore): Promise<CallConfig> {
  const { state, deps } = core;
  const config = await deps.transport.request(callConfigReply, {}, { scope: state.runs.current });
  state.configuration = config;
  return config;
}

/** The configuration held, or a fresh one when none is held or its relay credentials have expired. */
export async function ensureConfig(core: EngineCore): Promise<void> {
  if (configExpired(core.state.configuration)) await core.loadConfig();
}

export function setupPeer(core: EngineCore): PeerConnection {
  const { state, deps } = core;
  const scope = state.media.open();
  const connection = deps.createPeer({
    ...iceSettings(state.configuration),
    bundlePolicy: "max-bundle",
    iceCandidatePoolSize: 1,
  });
  state.pc = connection;
  scope.add(() => connection.close());
  connection.onicecandidate = (event) => {
    if (!scope.isCurrent() || !live(state)) return;
    const candidate = event.candidate;
    const value = candidate
      ? { ...candidate.toJSON(), sdpMLineIndex: candidate.sdpMLineIndex ?? 0 }
      : { candidate: "", sdpMid: null, sdpMLineIndex: 0 };
    core.queue("candidate", value);
  };
  connection.ontrack = (event) => {
    if (scope.isCurrent()) showTrack(core, event.track);
  };
  connection.onconnectionstatechange = () => {
    if (scope.isCurrent() && live(state)) onConnectionState(core, connection);
  };
  return connection;
}

function showTrack(core: EngineCore, track: MediaStreamTrack): void {
  const { panel } = core.deps;
  if (track.kind === "video") {
    core.video.showRemote(track);
    return;
  }
  if (track.kind !== "audio") return;
  panel.audio.srcObject = new MediaStream([track]);
  panel.audio.play().then(
    () => panel.setSoundBlocked(false),
    () => panel.setSoundBlocked(true),
  );
}

function onConnectionState(core: EngineCore, connection: PeerConnection): void {
  const { state, deps, recovery } = core;
  const { panel } = deps;
  const phase = connection.connectionState;
  if (phase === "connected") {
    recovery.connected(connection);
    deps.onChange();
    deps.ringer.stop();
    if (state.connectedSince === 0) state.connectedSince = deps.now();
    panel.showError(state.keptNotice);
    panel.showQuality();
    panel.connected();
    core.keepAwake();
    void deps.devices().catch(() => undefined);
    if (!state.clockTimer) state.clockTimer = state.media.current.interval(() => tick(core), CLOCK_TICK_MS);
    tick(core);
    deps.onChange();
  } else if (phase === "disconnected" || phase === "failed") {
    // A poll planned at the connected pace comes at the pace of a call that is not connected.
    if (state.pollTimer) core.schedulePoll(POLL_NEGOTIATING_MS);
    deps.onChange();
    panel.showControls(true);
    panel.setState(t("Восстанавливаем связь…"));
    recovery.lost(connection, phase === "failed");
  }
}

function tick(core: EngineCore): void {
  const { state, deps } = core;
  if (connected(state)) deps.panel.setState(clockText(deps.now() - state.connectedSince));
}

/** Keeps the screen on during a live call on a visible page; a refusal is ignored. */
export function keepAwake(core: EngineCore): void {
  const { state } = core;
  if (state.wakeLock || state.wakeLockAsked || !live(state) || document.hidden || !navigator.wakeLock) return;
  state.wakeLockAsked = true;
  const call = state.calls.current;
  navigator.wakeLock.request("screen").then(
    (lock) => {
      state.wakeLockAsked = false;
      if (!call.isCurrent() || !live(state) || document.hidden || state.wakeLock) {
        void lock.release().catch(() => undefined);
        return;
      }
      const release = call.add(() => void lock.release().catch(() => undefined));
      state.wakeLock = release;
      call.listen(lock, "release", () => {
        if (state.wakeLock === release) state.wakeLock = null;
      });
    },
    () => {
      state.wakeLockAsked = false;
    },
  );
}

/** The peer connection and the microphone; fails as cancelled when the call moved on meanwhile. */
export async function prepareMedia(core: EngineCore): Promise<void> {
  const { state, deps } = core;
  recorder.get()?.cancel();
  const connection = setupPeer(core);
  const media = state.media.current;
  const stillHere = () => media.isCurrent() && live(state);
  // The media's scope stops the tracks: at once when it has ended meanwhile, else at the teardown.
  const stream = media.tracks(await deps.microphone());
  if (!stillHere()) throw cancelled();
  state.local = stream;
  try {
    await deps.native.send("start");
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    if (state.local === stream) state.local = null;
    throw error;
  }
  if (!stillHere()) throw cancelled();
  for (const track of stream.getAudioTracks()) {
    track.enabled = !state.muted;
    connection.addTrack(track, stream);
    watchTrack(core, track);
  }
  void deps.devices().catch(() => undefined);
}

/** The microphone in use ends (unplugged, taken away): the default one takes its place, or the call ends. */
function watchTrack(core: EngineCore, track: MediaStreamTrack): void {
  const { state } = core;
  const media = state.media.current;
  media.listen(track, "ended", () => {
    if (media.isCurrent() && live(state) && state.local?.getAudioTracks().includes(track)) {
      void core.switchInput("", true);
    }
  });
}

export async function switchInput(core: EngineCore, deviceId: string, endOnFailure = false): Promise<void> {
  const { state, deps } = core;
  const connection = state.pc;
  if (!connection || !live(state)) return;
  const media = state.media.current;
  const stillHere = () => media.isCurrent() && live(state);
  let stream: MediaStream | null = null;
  try {
    stream = media.tracks(await deps.microphone(deviceId));
    if (!stillHere()) return;
    const track = stream.getAudioTracks()[0];
    if (!track) throw new DOMException("", "NotFoundError");
    track.enabled = !state.muted;
    const sender = connection.getSenders().find((candidate) => candidate.track?.kind === "audio");
    await sender?.replaceTrack(track);
    if (!stillHere()) return;
    for (const old of state.local?.getTracks() ?? []) old.stop();
    state.local = stream;
    watchTrack(core, track);
    deps.panel.showError();
  } catch (error) {
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (!stillHere()) return;
    if (endOnFailure) core.hangup("failed", micError(error));
    else deps.panel.showError(micError(error));
  }
}

/** The restart offer at the front of the outbox; a failure leaves no event of its revision. */
export async function restartOffer(
  core: EngineCore,
  connection: PeerConnection,
  config: CallConfig,
): Promise<void> {
  const { state } = core;
  connection.setConfiguration({ ...connection.getConfiguration(), ...iceSettings(config) });
  // An earlier offer still unanswered gives way to this one.
  if (connection.signalingState !== "stable") await connection.setLocalDescription({ type: "rollback" });
  const before = state.revision;
  state.revision = before + 1;
  try {
    connection.restartIce();
    const offer = await connection.createOffer({ iceRestart: true });
    await connection.setLocalDescription(offer);
    core.queue("offer", connection.localDescription?.sdp ?? offer.sdp ?? "", state.revision, true);
  } catch (error) {
    state.outbox = state.outbox.filter((event) => event.revision <= before);
    state.revision = before;
    throw error;
  }
}

/** The caller adds the one video slot once the other party can take it, and offers it. */
export async function negotiateVideo(core: EngineCore): Promise<void> {
  const { state, deps, video, recovery } = core;
  const connection = state.pc;
  const call = state.call;
  if (!connection || !call || !live(state) || call.incoming || !call.peerVideoCapable) return;
  if (video.hasSlot || state.makingOffer || connection.signalingState !== "stable") return;
  const media = state.media.current;
  const held = state.calls.current;
  state.makingOffer = true;
  try {
    const transceiver = connection.addTransceiver("video", { direction: "sendrecv" });
    state.revision += 1;
    await video.takeSlot(transceiver.sender);
    if (media.isCurrent() && live(state)) {
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      recovery.offered();
      core.queue("offer", connection.localDescription?.sdp ?? offer.sdp ?? "", state.revision, true);
      deps.onChange();
    }
  } finally {
    if (held.isCurrent()) {
      state.makingOffer = false;
      void core.flush();
    }
  }
}
