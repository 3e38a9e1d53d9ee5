// The call engine: at most one call per page, learnt only from the server (the poll and the replies of the
// module's own requests). Snapshots are applied one at a time in arrival order; the page's own signalling
// leaves through an outbox in ordered, retried batches; every ending tears the media down and leaves the
// panel showing why. Each asynchronous step remembers the epoch (raised by every reset) and the call's
// identifier, and changes nothing once either has moved on. The call's video (the slot's sender, the camera
// and the layout) and the keeping of its link (statistics, limits, recovery after a loss) are parts of their
// own that read the call through the small hosts given to them here.
import { CALL_SIGNAL_BATCH_MAX, LIVE_CALL_STATES } from "../contract/calls";
import { conversation, recorder } from "../messaging/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { createScope, disposedScope, type Release, type Scope, ScopeSlot } from "../shell/scope";
import { randomHex, session } from "../shell/session";
import { micError } from "./audio";
import type { DesktopMessage, NativeCalls } from "./bridges";
import { type CameraChooser, stopStream } from "./cameras";
import type { CallPanel, CallPeer } from "./panel";
import { createRecovery, RELAY_RENEW_MARGIN_MS } from "./recovery";
import type { Ringer } from "./ring";
import { type CallReply, type CallTransport, cancelled, isRefusal } from "./transport";
import { createVideo } from "./video";

export const POLL_CONNECTED_MS = 2500;
export const POLL_NEGOTIATING_MS = 200;
export const POLL_IDLE_MS = 1000;
export const POLL_HIDDEN_MS = 2500;
export const FLUSH_DELAY_MS = 20;
export const SIGNAL_ATTEMPTS = 3;
export const SIGNAL_RETRY_STEP_MS = 400;
export const CLOSE_AFTER_MS = 2500;
export const CLOSE_AFTER_DETAIL_MS = 9000;
export const NO_ANSWER_MS = 55_000;
export const ANSWER_LIMIT_MS = 18_000;
export const CLOCK_TICK_MS = 1000;

export interface CallConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: string;
  relayAvailable: boolean;
  expiresAt: number;
  allowCalls: string;
}

export interface SignalEvent {
  kind: string;
  revision: number;
  value: unknown;
  seq?: number;
}

export interface CallSnapshot {
  id: string;
  state: string;
  incoming: boolean;
  elsewhere: boolean;
  mine: boolean;
  revision: number;
  cursor: number;
  events: SignalEvent[];
  peer: CallPeer;
  video: boolean;
  videoUsed: boolean;
  peerVideo: boolean;
  peerVideoCapable: boolean;
  offer?: string;
}

interface CallRecord extends CallSnapshot {
  /** Set once the call has ended on this page. */
  terminal: boolean;
}

/** The parts of a peer connection the engine uses (a fake stands in for it in tests). */
export type PeerConnection = Pick<
  RTCPeerConnection,
  | "addTrack"
  | "addTransceiver"
  | "getTransceivers"
  | "restartIce"
  | "getStats"
  | "addIceCandidate"
  | "close"
  | "createAnswer"
  | "createOffer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "getConfiguration"
  | "getSenders"
  | "setConfiguration"
  | "connectionState"
  | "signalingState"
  | "localDescription"
  | "remoteDescription"
  | "onicecandidate"
  | "ontrack"
  | "onconnectionstatechange"
>;

export interface EngineDeps {
  transport: CallTransport;
  panel: CallPanel;
  createPeer(configuration: RTCConfiguration): PeerConnection;
  /** Captures the microphone (the default device for the empty identifier). */
  microphone(deviceId?: string): Promise<MediaStream>;
  /** Captures a camera. */
  capture?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The platform's media devices. */
  listDevices?(): Promise<MediaDeviceInfo[]>;
  /** The Android app's call-audio service (every request succeeds without the app). */
  native: NativeCalls;
  /** The app's loudspeaker switch exists (the page runs in the Android app with its call-audio bridge). */
  speakerSwitch(): boolean;
  ringer: Ringer;
  desktop(text: DesktopMessage): void;
  /** Fills the microphone and output lists. */
  devices(): Promise<void>;
  /** The phone flow: mobile layout, the Android app, or a coarse pointer that cannot hover. */
  phone(): boolean;
  /** Secure context, peer connections and microphone capture. */
  capable(): boolean;
  /** Monotonic time in ms (the call clock). */
  now(): number;
  /** The call buttons and the voice-note button follow the engine. */
  onChange(): void;
  /** The configuration loaded when the module starts for a user (the who-may-call list follows it). */
  onConfig?(config: CallConfig): void;
}

export interface CallEngine {
  readonly epoch: number;
  readonly user: string;
  readonly active: boolean;
  readonly connected: boolean;
  start(): void;
  reset(): void;
  wake(): void;
  /** The page was shown again or hidden: poll, and take or give back the screen wake lock. */
  visibility(hidden: boolean): void;
  /** The platform's network went away or came back. */
  network(online: boolean): void;
  poll(): Promise<void>;
  /** Dials the open conversation's peer, with the chosen camera for a video call. */
  dial(camera?: MediaStream): Promise<void>;
  accept(camera?: MediaStream): Promise<void>;
  /** The video-call button: the camera choice for a dial. */
  dialVideo(): void;
  /** "Ответить": a video call opens the camera choice for the answer; an audio call is answered. */
  answer(): void;
  /** The camera button: turns a camera that is on off, else opens the choice. */
  cameraButton(): void;
  /** The camera switch: the other side on a phone, another device on a desktop. */
  cameraSwitch(): void;
  /** The swap button: the other video becomes the large one. */
  swapVideo(): void;
  /** The camera button may be pressed: a live, connected call with a video slot and no choice open. */
  readonly cameraReady: boolean;
  readonly cameraChoiceOpen: boolean;
  readonly chooser: CameraChooser;
  hangup(reason?: "ended" | "failed", detail?: string): void;
  unmute(): void;
  toggleMute(): void;
  toggleSpeaker(): Promise<void>;
  switchInput(deviceId: string, endOnFailure?: boolean): Promise<void>;
  chooseOutput(deviceId: string): Promise<void>;
  setVolume(volume: number): void;
  /** The bar: the panel opens again; after an ending it then stays until "Назад". */
  openPanel(): void;
  minimize(): void;
  /** The surface over the video: shows hidden controls, hides them only while connected. */
  surface(): void;
  /** Repaints the video layout (layout switch, window size). */
  paintVideo(): void;
  /** The Android side stopped the call's audio mode. */
  interrupted(failed: boolean): void;
  /** The devices changed while a call is live. */
  devicesChanged(): void;
  /** Who may call, as the held configuration says; null while none is held. */
  allowCalls(): string | null;
  setAllowCalls(value: string): void;
}

const LIVE_STATES = new Set<string>(LIVE_CALL_STATES);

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

/** Whole minutes, a colon and two-digit seconds; minutes run past 59. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function asSnapshot(value: unknown): CallSnapshot | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Partial<CallSnapshot>;
  return {
    id: String(record.id ?? ""),
    state: String(record.state ?? ""),
    incoming: record.incoming === true,
    elsewhere: record.elsewhere === true,
    mine: record.mine === true,
    revision: Number(record.revision) || 0,
    cursor: Number(record.cursor) || 0,
    events: Array.isArray(record.events) ? record.events : [],
    peer: typeof record.peer === "object" && record.peer !== null ? record.peer : { login: "" },
    video: record.video === true,
    videoUsed: record.videoUsed === true,
    peerVideo: record.peerVideo === true,
    peerVideoCapable: record.peerVideoCapable === true,
    ...(typeof record.offer === "string" ? { offer: record.offer } : {}),
  };
}

function configExpired(config: CallConfig | null, marginMs = 0): boolean {
  return !config || (config.relayAvailable && config.expiresAt * 1000 < Date.now() + marginMs);
}

function asConfig(reply: CallReply): CallConfig {
  return {
    iceServers: Array.isArray(reply.iceServers) ? (reply.iceServers as RTCIceServer[]) : [],
    iceTransportPolicy: typeof reply.iceTransportPolicy === "string" ? reply.iceTransportPolicy : "",
    relayAvailable: reply.relayAvailable === true,
    expiresAt: Number(reply.expiresAt) || 0,
    allowCalls: typeof reply.allowCalls === "string" ? reply.allowCalls : "everyone",
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createEngine(deps: EngineDeps): CallEngine {
  const { transport, panel } = deps;

  let user = "";
  let epoch = 0;
  let call: CallRecord | null = null;
  // The call this page last ended: a poll reply sent before the server saw the ending still says it rings,
  // and must not open it again.
  let endedCallId = "";
  let configuration: CallConfig | null = null;
  let pc: PeerConnection | null = null;
  let cursor = 0;
  let mediaCursor = 0;
  let revision = 0;
  let outbox: SignalEvent[] = [];
  let remoteCandidates: SignalEvent[] = [];
  let processing: Promise<void> = Promise.resolve();
  let sending = false;
  let makingOffer = false;
  let accepting = false;
  /** The callee's answer has left this page; until then the call rings here, whatever the server says. */
  let answerQueued = false;
  let connectedSince = 0;
  let pollInFlight = false;
  let pollAgain = false;
  let muted = false;
  let speaker = false;
  let local: MediaStream | null = null;
  let wakeLock: WakeLockSentinel | null = null;
  let wakeLockAsked = false;
  /** A notice that outlives the connection's "connected" (which clears the error line otherwise). */
  let keptNotice = "";

  // The module's scope lives from start to reset (poll timer, close timer); the media scope from the
  // creation of a call's peer connection to its teardown (tracks, connection, call timers).
  let moduleScope: Scope = disposedScope();
  const media = new ScopeSlot(() => moduleScope);
  let pollTimer: Release | null = null;
  let closeTimer: Release | null = null;
  let flushTimer: Release | null = null;
  let clockTimer: Release | null = null;

  const live = (): boolean => call !== null && !call.terminal;
  const isConnected = (): boolean => pc?.connectionState === "connected";

  /** The staleness rule: same epoch, a user held and, if remembered, the same call. */
  function step(withCall = false): () => boolean {
    const at = epoch;
    const id = withCall ? (call?.id ?? null) : null;
    return () => epoch === at && user !== "" && (id === null || call?.id === id);
  }

  /** True while the same call record on the same peer connection stays live in this epoch. */
  function sameCall(): () => boolean {
    const at = epoch;
    const record = call;
    const connection = pc;
    return () => epoch === at && call === record && pc === connection && live();
  }

  // ---- the video and the link ----

  const video = createVideo({
    panel,
    user: () => user,
    epoch: () => epoch,
    capable: () => deps.capable(),
    phone: () => deps.phone(),
    live,
    call: () => call,
    hasPeer: () => pc !== null && live(),
    sameCall,
    applyLimits: () => {
      if (pc) void recovery.limit(pc);
    },
    sendMedia: (on) => queue("media", { video: on }),
    onChange: () => deps.onChange(),
    dial: (stream) => void dial(stream),
    accept: (stream) => void accept(stream),
    capture: (constraints) =>
      deps.capture ? deps.capture(constraints) : navigator.mediaDevices.getUserMedia(constraints),
    devices: () => (deps.listDevices ? deps.listDevices() : navigator.mediaDevices.enumerateDevices()),
  });
  const { chooser } = video;

  const recovery = createRecovery<PeerConnection>({
    panel,
    media: () => media.current,
    peer: () => pc,
    live,
    connected: isConnected,
    caller: () => call !== null && !call.incoming,
    now: () => deps.now(),
    step: () => step(true),
    async restart(connection) {
      const current = step(true);
      const config = await loadConfig();
      if (current() && pc === connection) await restartOffer(connection, config);
    },
    setOffering(on) {
      makingOffer = on;
    },
    flush: () => void flush(),
    poll: () => void poll(),
    fail: (detail) => hangup("failed", detail),
    relayExpiresBefore: (time) =>
      Boolean(configuration?.relayAvailable && configuration.expiresAt * 1000 < time),
  });

  // ---- timers ----

  function schedulePoll(ms: number): void {
    pollTimer?.();
    pollTimer = moduleScope.timeout(() => {
      pollTimer = null;
      void poll();
    }, ms);
  }

  function pollInterval(): number {
    if (live()) return isConnected() ? POLL_CONNECTED_MS : POLL_NEGOTIATING_MS;
    return document.hidden ? POLL_HIDDEN_MS : POLL_IDLE_MS;
  }

  function cancelClose(): void {
    closeTimer?.();
    closeTimer = null;
  }

  // ---- the screen wake lock ----

  /** Keeps the screen on during a live call on a visible page; a refusal is ignored. */
  function keepAwake(): void {
    if (wakeLock || wakeLockAsked || !live() || document.hidden || !navigator.wakeLock) return;
    wakeLockAsked = true;
    const at = epoch;
    navigator.wakeLock.request("screen").then(
      (lock) => {
        wakeLockAsked = false;
        if (epoch !== at || !live() || document.hidden || wakeLock) {
          void lock.release().catch(() => undefined);
          return;
        }
        wakeLock = lock;
        lock.addEventListener("release", () => {
          if (wakeLock === lock) wakeLock = null;
        });
      },
      () => {
        wakeLockAsked = false;
      },
    );
  }

  function releaseWakeLock(): void {
    const lock = wakeLock;
    wakeLock = null;
    void lock?.release().catch(() => undefined);
  }

  // ---- the poll ----

  async function poll(): Promise<void> {
    pollTimer?.();
    pollTimer = null;
    if (!user) return;
    if (pollInFlight) {
      pollAgain = true;
      return;
    }
    pollInFlight = true;
    const at = epoch;
    const remembered = call?.id ?? "";
    const current = step();
    try {
      const fields: Record<string, unknown> = { after: cursor, connected: isConnected() };
      if (live() && call?.id) fields.callId = call.id;
      const reply = await transport.request("call_poll", fields, { poll: true });
      if (current() && (!remembered || call?.id === remembered)) {
        const snapshot = asSnapshot(reply.call);
        if (remembered && live() && snapshot === null) {
          terminal(t("Звонок завершён"));
        } else {
          if (!call || call.terminal) await intake(snapshot, current);
          else await receive(snapshot, at, call.id);
          if (live()) void flush();
        }
      }
    } catch (error) {
      if (current()) {
        const status = (error as { status?: number }).status;
        if (status === 403) reset();
        else if (live() && (error as Error).name !== "AbortError") {
          panel.showQuality(t("Нет связи с сервером. Повторяем…"));
        }
      }
    } finally {
      if (epoch === at) {
        pollInFlight = false;
        if (user) schedulePoll(pollAgain ? 0 : pollInterval());
        pollAgain = false;
      }
    }
  }

  /** A snapshot for an idle page: it may open an incoming call. */
  function intake(snapshot: CallSnapshot | null, current: () => boolean): Promise<void> {
    const link = processing.then(async () => {
      if (!current()) return;
      try {
        await apply(snapshot);
      } catch (error) {
        if (current() && live()) hangup("failed", errorText(error, ""));
      }
    });
    processing = link.catch(() => undefined);
    return link;
  }

  /** Applies a snapshot of the live call after every earlier one, if the step is still current. */
  function receive(snapshot: CallSnapshot | null, at: number, id: string): Promise<void> {
    const current = () => epoch === at && user !== "" && call?.id === id && live();
    const link = processing.then(async () => {
      if (!current()) return;
      try {
        await apply(snapshot);
      } catch (error) {
        if (current()) hangup("failed", errorText(error, ""));
      }
    });
    processing = link.catch(() => undefined);
    return link;
  }

  function openIncoming(snapshot: CallSnapshot): void {
    cancelClose();
    call = { ...snapshot, terminal: false };
    cursor = 0;
    mediaCursor = 0;
    revision = snapshot.revision;
    connectedSince = 0;
    answerQueued = false;
    resetAudioControls();
    panel.incoming(snapshot.video);
    openPanel();
    video.paint();
    panel.setState(snapshot.video ? t("Входящий видеозвонок") : t("Входящий звонок"));
    deps.ringer.ring(true);
    deps.desktop("orvik-call-ringing");
    if (document.hidden) navigator.vibrate?.([150, 90, 150]);
    deps.onChange();
  }

  async function apply(snapshot: CallSnapshot | null): Promise<void> {
    if (!snapshot) return;
    if (!call || call.terminal) {
      if (snapshot.elsewhere || !snapshot.incoming || snapshot.state !== "ringing") return;
      if (snapshot.id === endedCallId) return;
      openIncoming(snapshot);
    }
    const held = call;
    if (!held || held.terminal || snapshot.id !== held.id) return;
    if (snapshot.elsewhere) {
      terminal(t("Звонок принят на другом устройстве"));
      return;
    }
    if (!LIVE_STATES.has(snapshot.state)) {
      terminal(endedStateText(snapshot.state));
      return;
    }
    held.state = snapshot.state;
    // A late, older snapshot never undoes newer camera flags.
    if (snapshot.cursor >= mediaCursor) {
      mediaCursor = snapshot.cursor;
      held.peerVideo = snapshot.peerVideo;
      held.peerVideoCapable = snapshot.peerVideoCapable;
      if (snapshot.videoUsed) held.videoUsed = true;
      video.paint();
    }
    if (!held.peer.avatar && snapshot.peer.avatar) {
      held.peer = snapshot.peer;
      panel.peerFace(held.peer);
    }
    if (pc && snapshot.mine) {
      await applyEvents(snapshot.events);
      if (snapshot.cursor > cursor) cursor = snapshot.cursor;
      if (pc?.signalingState === "stable" && live()) {
        await negotiateVideo();
        if (held.state !== "ringing" && !held.peerVideoCapable && video.cameraOn && live()) {
          video.stopCamera();
          keptNotice = t("У собеседника старая версия Orvik Dalmere. Разговор продолжится без видео.");
          panel.showError(keptNotice);
        }
      }
    }
    // A callee whose answer failed sees "connecting" from the server, yet its call still rings here.
    const ringingHere = held.incoming && !answerQueued;
    if (snapshot.state === "connecting" && connectedSince === 0 && !accepting && !ringingHere && live()) {
      deps.ringer.stop();
      panel.setState(t("Соединяем…"));
    }
  }

  async function applyEvents(events: SignalEvent[]): Promise<void> {
    for (const event of events) {
      if (!(Number(event.seq) > cursor)) continue;
      const connection = pc;
      if (!connection || !call || call.terminal) return;
      if (event.kind === "offer" && call.incoming && event.revision > revision) {
        await answerOffer(connection, event);
      } else if (
        event.kind === "answer" &&
        !call.incoming &&
        event.revision === revision &&
        connection.signalingState === "have-local-offer"
      ) {
        await connection.setRemoteDescription({ type: "answer", sdp: String(event.value) });
        await drainCandidates();
      } else if (event.kind === "candidate" && event.revision >= revision) {
        remoteCandidates.push(event);
        await drainCandidates();
      }
    }
  }

  /** A later offer of the caller (a renegotiation): answered with the same revision. */
  async function answerOffer(connection: PeerConnection, event: SignalEvent): Promise<void> {
    revision = event.revision;
    makingOffer = true;
    try {
      if (configExpired(configuration, RELAY_RENEW_MARGIN_MS) && configuration?.relayAvailable) {
        try {
          await loadConfig();
          if (configuration) {
            connection.setConfiguration({
              ...connection.getConfiguration(),
              iceServers: configuration.iceServers,
              iceTransportPolicy: (configuration.iceTransportPolicy || "all") as RTCIceTransportPolicy,
            });
          }
        } catch {
          // The connection keeps its settings and the answer goes on.
        }
      }
      await connection.setRemoteDescription({ type: "offer", sdp: String(event.value) });
      await video.receiveSlot(connection);
      await drainCandidates();
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      queue("answer", connection.localDescription?.sdp ?? answer.sdp ?? "", event.revision, true);
    } finally {
      makingOffer = false;
      void flush();
    }
  }

  async function drainCandidates(): Promise<void> {
    const connection = pc;
    if (!connection?.remoteDescription) return;
    const held = remoteCandidates;
    remoteCandidates = [];
    for (const candidate of held) {
      if (candidate.revision > revision) remoteCandidates.push(candidate);
      else if (candidate.revision === revision) {
        try {
          await connection.addIceCandidate(candidate.value as RTCIceCandidateInit);
        } catch {
          // A candidate the connection refuses is dropped.
        }
      }
    }
  }

  // ---- the outbox ----

  function queue(kind: string, value: unknown, eventRevision = revision, front = false): void {
    const event: SignalEvent = { kind, revision: eventRevision, value };
    if (front) {
      outbox.unshift(event);
      void flush();
      return;
    }
    outbox.push(event);
    if (!flushTimer) {
      flushTimer = media.current.timeout(() => {
        flushTimer = null;
        void flush();
      }, FLUSH_DELAY_MS);
    }
  }

  async function flush(): Promise<void> {
    flushTimer?.();
    flushTimer = null;
    if (sending || makingOffer || outbox.length === 0 || !call?.id || !live()) return;
    sending = true;
    const at = epoch;
    const id = call.id;
    const current = () => epoch === at && user !== "" && call?.id === id;
    const batch = outbox.splice(0, CALL_SIGNAL_BATCH_MAX);
    const batchId = randomHex(16);
    let settled = false;
    try {
      for (let attempt = 1; attempt <= SIGNAL_ATTEMPTS && current() && live(); attempt += 1) {
        try {
          const reply = await transport.request("call_signal", {
            callId: id,
            events: batch,
            batchId,
            after: cursor,
            connected: isConnected(),
          });
          if (!current()) return;
          await receive(asSnapshot(reply.call), at, id);
          settled = true;
          break;
        } catch (error) {
          if (!current()) return;
          if (isRefusal(error)) {
            settled = true;
            hangup("failed", errorText(error, ""));
            break;
          }
          // Server trouble or no answer: a pause that grows with each attempt, after the last one too, so
          // a round that failed whole is not sent again at once.
          await delay(SIGNAL_RETRY_STEP_MS * attempt);
        }
      }
      if (!settled && current() && live()) outbox.unshift(...batch);
    } finally {
      if (current()) {
        sending = false;
        if (outbox.length > 0 && live()) setTimeout(() => void flush(), 0);
      }
    }
  }

  // ---- endings ----

  function terminal(text: string, detail = ""): void {
    if (!call) return;
    call.terminal = true;
    endedCallId = call.id;
    cleanupMedia();
    video.paint();
    panel.ended(text, detail);
    deps.onChange();
    cancelClose();
    closeTimer = moduleScope.timeout(
      () => {
        closeTimer = null;
        call = null;
        panel.hide();
        deps.onChange();
      },
      detail ? CLOSE_AFTER_DETAIL_MS : CLOSE_AFTER_MS,
    );
    // The call's record shows in the chat.
    void Promise.resolve(conversation.get()?.refreshMessages()).catch(() => undefined);
    void Promise.resolve(conversation.get()?.loadChatPartners()).catch(() => undefined);
  }

  function hangup(reason: "ended" | "failed" = "ended", detail = ""): void {
    if (!call || call.terminal) return;
    // Reported first, so the chat reload that the ending starts finds the call's record.
    transport.sendEnd(call.id, reason);
    terminal(reason === "failed" ? t("Не удалось соединиться") : t("Звонок завершён"), detail);
  }

  function cleanupMedia(): void {
    video.teardown();
    recovery.teardown();
    keptNotice = "";
    panel.showControls(true);
    panel.shrink();
    deps.desktop("orvik-call-idle");
    deps.ringer.stop();
    const connection = pc;
    pc = null;
    media.close();
    connection?.close();
    for (const track of local?.getTracks() ?? []) track.stop();
    local = null;
    flushTimer = null;
    clockTimer = null;
    const audio = panel.audio;
    audio.pause();
    audio.srcObject = null;
    panel.setSoundBlocked(false);
    releaseWakeLock();
    void deps.native.send("stop").catch(() => undefined);
    outbox = [];
    remoteCandidates = [];
    sending = false;
    makingOffer = false;
    accepting = false;
    mediaCursor = 0;
  }

  // ---- the peer connection ----

  function setupPeer(): PeerConnection {
    const scope = media.open();
    const connection = deps.createPeer({
      iceServers: configuration?.iceServers ?? [],
      iceTransportPolicy: (configuration?.iceTransportPolicy || "all") as RTCIceTransportPolicy,
      bundlePolicy: "max-bundle",
      iceCandidatePoolSize: 1,
    });
    pc = connection;
    scope.add(() => connection.close());
    connection.onicecandidate = (event) => {
      if (pc !== connection || !live()) return;
      const candidate = event.candidate;
      const value = candidate
        ? { ...candidate.toJSON(), sdpMLineIndex: candidate.sdpMLineIndex ?? 0 }
        : { candidate: "", sdpMid: null, sdpMLineIndex: 0 };
      queue("candidate", value);
    };
    connection.ontrack = (event) => {
      if (pc !== connection) return;
      if (event.track.kind === "video") {
        video.showRemote(event.track);
        return;
      }
      if (event.track.kind !== "audio") return;
      const audio = panel.audio;
      audio.srcObject = new MediaStream([event.track]);
      audio.play().then(
        () => panel.setSoundBlocked(false),
        () => panel.setSoundBlocked(true),
      );
    };
    connection.onconnectionstatechange = () => {
      if (pc !== connection || !live()) return;
      onConnectionState(connection);
    };
    return connection;
  }

  function onConnectionState(connection: PeerConnection): void {
    const state = connection.connectionState;
    if (state === "connected") {
      recovery.connected(connection);
      deps.onChange();
      deps.ringer.stop();
      if (connectedSince === 0) connectedSince = deps.now();
      panel.showError(keptNotice);
      panel.showQuality();
      panel.connected();
      keepAwake();
      void deps.devices().catch(() => undefined);
      if (!clockTimer) clockTimer = media.current.interval(tick, CLOCK_TICK_MS);
      tick();
      deps.onChange();
    } else if (state === "disconnected" || state === "failed") {
      // A poll planned at the connected pace comes at the pace of a call that is not connected.
      if (pollTimer) schedulePoll(POLL_NEGOTIATING_MS);
      deps.onChange();
      panel.showControls(true);
      panel.setState(t("Восстанавливаем связь…"));
      recovery.lost(connection, state === "failed");
    }
  }

  function tick(): void {
    if (isConnected()) panel.setState(clockText(deps.now() - connectedSince));
  }

  // ---- the restart offer ----

  /** The restart offer at the front of the outbox; a failure leaves no event of its revision. */
  async function restartOffer(connection: PeerConnection, config: CallConfig): Promise<void> {
    connection.setConfiguration({
      ...connection.getConfiguration(),
      iceServers: config.iceServers,
      iceTransportPolicy: (config.iceTransportPolicy || "all") as RTCIceTransportPolicy,
    });
    // An earlier offer still unanswered gives way to this one.
    if (connection.signalingState !== "stable") await connection.setLocalDescription({ type: "rollback" });
    const before = revision;
    revision = before + 1;
    try {
      connection.restartIce();
      const offer = await connection.createOffer({ iceRestart: true });
      await connection.setLocalDescription(offer);
      queue("offer", connection.localDescription?.sdp ?? offer.sdp ?? "", revision, true);
    } catch (error) {
      outbox = outbox.filter((event) => event.revision <= before);
      revision = before;
      throw error;
    }
  }

  // ---- the video slot's offer ----

  /** The caller adds the one video slot once the other party can take it, and offers it. */
  async function negotiateVideo(): Promise<void> {
    const connection = pc;
    if (!connection || !call || !live() || call.incoming || !call.peerVideoCapable) return;
    if (video.hasSlot || makingOffer || connection.signalingState !== "stable") return;
    const current = step(true);
    makingOffer = true;
    try {
      const transceiver = connection.addTransceiver("video", { direction: "sendrecv" });
      revision += 1;
      await video.takeSlot(transceiver.sender);
      if (current() && pc === connection && live()) {
        const offer = await connection.createOffer();
        await connection.setLocalDescription(offer);
        recovery.offered();
        queue("offer", connection.localDescription?.sdp ?? offer.sdp ?? "", revision, true);
        deps.onChange();
      }
    } finally {
      if (current()) {
        makingOffer = false;
        void flush();
      }
    }
  }

  // ---- the configuration and the microphone ----

  async function loadConfig(): Promise<CallConfig> {
    const current = step();
    const reply = await transport.request("call_config");
    if (!current()) throw cancelled();
    configuration = asConfig(reply);
    return configuration;
  }

  /** The peer connection and the microphone; fails as cancelled when the call moved on meanwhile. */
  async function prepareMedia(at: number, record: CallRecord): Promise<void> {
    recorder.get()?.cancel();
    const connection = setupPeer();
    const scope = media.current;
    const stillHere = () => epoch === at && user !== "" && call === record && pc === connection && live();
    const stream = await deps.microphone();
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    if (!stillHere()) {
      release();
      throw cancelled();
    }
    local = stream;
    try {
      await deps.native.send("start");
    } catch (error) {
      release();
      if (local === stream) local = null;
      throw error;
    }
    if (!stillHere()) {
      release();
      throw cancelled();
    }
    scope.add(release);
    for (const track of stream.getAudioTracks()) {
      track.enabled = !muted;
      connection.addTrack(track, stream);
      watchTrack(track, connection);
    }
    void deps.devices().catch(() => undefined);
  }

  /** The microphone in use ends (unplugged, taken away): the default one takes its place, or the call ends. */
  function watchTrack(track: MediaStreamTrack, connection: PeerConnection): void {
    track.addEventListener?.("ended", () => {
      if (pc === connection && live() && local?.getAudioTracks().includes(track)) void switchInput("", true);
    });
  }

  async function switchInput(deviceId: string, endOnFailure = false): Promise<void> {
    const connection = pc;
    if (!connection || !live()) return;
    const stillHere = sameCall();
    let stream: MediaStream | null = null;
    try {
      stream = await deps.microphone(deviceId);
      if (!stillHere()) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const track = stream.getAudioTracks()[0];
      if (!track) throw new DOMException("", "NotFoundError");
      track.enabled = !muted;
      const sender = connection.getSenders().find((candidate) => candidate.track?.kind === "audio");
      await sender?.replaceTrack(track);
      if (!stillHere()) {
        for (const own of stream.getTracks()) own.stop();
        return;
      }
      for (const old of local?.getTracks() ?? []) old.stop();
      local = stream;
      const taken = stream;
      media.current.add(() => {
        for (const own of taken.getTracks()) own.stop();
      });
      watchTrack(track, connection);
      panel.showError();
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (!stillHere()) return;
      if (endOnFailure) hangup("failed", micError(error));
      else panel.showError(micError(error));
    }
  }

  function resetAudioControls(): void {
    muted = false;
    speaker = false;
    panel.setMuted(false);
    panel.setSpeaker(false, deps.speakerSwitch());
  }

  function openPanel(): void {
    cancelClose();
    panel.open();
    if (call) panel.peerFace(call.peer);
  }

  // ---- dialling and answering ----

  async function dial(given?: MediaStream): Promise<void> {
    const peerLogin = session.selectedChatLogin;
    if (live() || !peerLogin || !user) {
      stopStream(given);
      return;
    }
    if (!deps.capable()) {
      stopStream(given);
      const status = byId("send-status");
      if (status) {
        status.hidden = false;
        status.textContent = t("Для звонков открой Orvik Dalmere по HTTPS и разреши микрофон.");
      }
      return;
    }
    cancelClose();
    deps.ringer.unlock();
    const at = epoch;
    const shownName = byId("conversation-name")?.textContent?.trim() ?? "";
    const record: CallRecord = {
      id: "",
      state: "ringing",
      incoming: false,
      elsewhere: false,
      mine: true,
      revision: 0,
      cursor: 0,
      events: [],
      peer: { login: peerLogin, displayName: shownName || peerLogin, avatar: "" },
      video: Boolean(given),
      videoUsed: Boolean(given),
      peerVideo: false,
      peerVideoCapable: false,
      terminal: false,
    };
    call = record;
    deps.desktop("orvik-call-active");
    cursor = 0;
    revision = 0;
    connectedSince = 0;
    mediaCursor = 0;
    processing = Promise.resolve();
    resetAudioControls();
    panel.dialling();
    openPanel();
    video.paint();
    panel.setState(t("Включаем микрофон…"));
    deps.onChange();
    const current = () => epoch === at && user !== "" && call === record && live();
    try {
      if (configExpired(configuration)) await loadConfig();
      if (!current()) return;
      await prepareMedia(at, record);
      if (given) await video.attachCamera(given);
      video.paint();
      const connection = pc as PeerConnection;
      makingOffer = true;
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      makingOffer = false;
      const fields = {
        offer: connection.localDescription?.sdp ?? offer.sdp ?? "",
        requestId: randomHex(16),
        toLogin: peerLogin,
        video: Boolean(given),
        videoCapable: true,
      };
      let reply: CallReply;
      try {
        reply = await transport.request("call_start", fields);
      } catch (error) {
        // No answer at all: once more with the same requestId, so the server cannot make two calls.
        if ((error as { status?: number }).status !== undefined || !current()) throw error;
        reply = await transport.request("call_start", fields);
      }
      const snapshot = asSnapshot(reply.call);
      if (!current()) {
        if (snapshot?.id) transport.sendEnd(snapshot.id, "ended");
        return;
      }
      if (!snapshot) throw new Error(t("Сервер звонков недоступен."));
      Object.assign(record, snapshot, { terminal: false });
      panel.peerFace(record.peer);
      panel.setState(t("Вызываем…"));
      deps.ringer.ring(false);
      void flush();
      recovery.watch(NO_ANSWER_MS, () => {
        if (live() && connectedSince === 0) {
          hangup("failed", t("Собеседник не ответил или соединение недоступно."));
        }
      });
      void poll();
    } catch (error) {
      // A call that a late reply created after a reset is ended all the same.
      const late = asSnapshot((error as { lateReply?: CallReply }).lateReply?.call);
      if (late?.id && !current()) transport.sendEnd(late.id, "ended");
      if (current()) {
        if ((error as { code?: string }).code === "CALL_BUSY") {
          terminal(t("Линия занята"), errorText(error, ""));
          void poll();
        } else {
          hangup("failed", micError(error));
        }
      }
    } finally {
      if (epoch === at && call === record) makingOffer = false;
      if (given && !video.isCamera(given)) stopStream(given);
    }
  }

  async function accept(given?: MediaStream): Promise<void> {
    if (!call || call.terminal || !call.incoming || accepting) {
      stopStream(given);
      return;
    }
    if (!deps.capable()) {
      stopStream(given);
      panel.showError(t("Для звонков нужен доступ к микрофону и современный браузер."));
      return;
    }
    accepting = true;
    deps.ringer.unlock();
    const at = epoch;
    const record = call;
    const id = call.id;
    const current = () => epoch === at && user !== "" && call?.id === id && live();
    panel.setAnswerEnabled(false);
    panel.showError();
    panel.setState(t("Включаем микрофон…"));
    try {
      if (configExpired(configuration)) await loadConfig();
      if (!current()) return;
      const [reply] = await Promise.all([
        transport.request("call_accept", { callId: id, after: cursor, videoCapable: true }),
        prepareMedia(at, record),
      ]);
      const snapshot = asSnapshot(reply.call);
      if (!current() || !snapshot) return;
      revision = snapshot.revision;
      record.state = "connecting";
      deps.ringer.stop();
      makingOffer = true;
      const connection = pc as PeerConnection;
      await connection.setRemoteDescription({ type: "offer", sdp: snapshot.offer ?? "" });
      await video.receiveSlot(connection);
      if (given) await video.attachCamera(given);
      await drainCandidates();
      await receive(snapshot, at, id);
      if (!current() || pc !== connection) return;
      const answer = await connection.createAnswer();
      await connection.setLocalDescription(answer);
      queue("answer", connection.localDescription?.sdp ?? answer.sdp ?? "", revision, true);
      answerQueued = true;
      panel.answered();
      panel.setState(t("Соединяем…"));
      recovery.watch(ANSWER_LIMIT_MS, () => {
        if (live() && !isConnected()) void recovery.recover();
      });
    } catch (error) {
      if (current()) {
        if ((error as { status?: number }).status === 409) {
          terminal(t("Звонок завершён или принят на другом устройстве"));
        } else {
          // The call keeps ringing here, silent, and can be answered again.
          cleanupMedia();
          panel.showError(micError(error));
          panel.setState(t("Входящий звонок"));
          panel.setAnswerEnabled(true);
        }
      }
    } finally {
      if (epoch === at && call?.id === id) {
        accepting = false;
        makingOffer = false;
        void flush();
      }
      if (given && !video.isCamera(given)) stopStream(given);
    }
  }

  // ---- the module's life ----

  function reset(): void {
    if (call && !call.terminal) transport.sendEnd(call.id, "ended");
    epoch += 1;
    user = "";
    endedCallId = "";
    pollAgain = false;
    pollInFlight = false;
    transport.abortPoll();
    cleanupMedia();
    moduleScope.dispose();
    pollTimer = null;
    closeTimer = null;
    call = null;
    configuration = null;
    cursor = 0;
    panel.hide();
    processing = Promise.resolve();
    deps.onChange();
  }

  function start(): void {
    const login = session.currentUserLogin;
    if (user === login) return;
    reset();
    user = login;
    if (!user) return;
    moduleScope = createScope();
    deps.onChange();
    void poll();
    const current = step();
    loadConfig().then(
      (config) => {
        if (current()) deps.onConfig?.(config);
      },
      () => undefined,
    );
  }

  return {
    get epoch() {
      return epoch;
    },
    get user() {
      return user;
    },
    get active() {
      return live();
    },
    get connected() {
      return isConnected();
    },
    start,
    reset,
    wake() {
      if (user) void poll();
    },
    visibility(hidden) {
      if (hidden) {
        releaseWakeLock();
        chooser.pageHidden();
        if (deps.phone() && video.cameraOn && live()) video.stopCamera();
        return;
      }
      keepAwake();
      if (user) void poll();
    },
    network(online) {
      if (!online) {
        if (live()) panel.setState(t("Ожидаем сеть…"));
        return;
      }
      if (live() && !isConnected()) void recovery.recover();
      if (user) void poll();
    },
    poll,
    dial,
    accept,
    hangup,
    allowCalls: () => configuration?.allowCalls ?? null,
    setAllowCalls(value) {
      if (configuration) configuration.allowCalls = value;
    },
    unmute() {
      panel.audio.play().then(
        () => panel.setSoundBlocked(false),
        () => panel.showError(t("Проверь устройство вывода звука.")),
      );
    },
    toggleMute() {
      muted = !muted;
      for (const track of local?.getAudioTracks() ?? []) track.enabled = !muted;
      panel.setMuted(muted);
    },
    async toggleSpeaker() {
      const at = epoch;
      const wanted = !speaker;
      try {
        await deps.native.send("speaker", { enabled: wanted });
        if (epoch !== at) return;
        speaker = wanted;
        panel.setSpeaker(speaker, deps.speakerSwitch());
      } catch (error) {
        if (epoch === at) panel.showError(errorText(error, ""));
      }
    },
    switchInput,
    async chooseOutput(deviceId) {
      const audio = panel.audio as HTMLAudioElement & { setSinkId?(id: string): Promise<void> };
      try {
        if (typeof audio.setSinkId !== "function") throw new Error("no output choice");
        await audio.setSinkId(deviceId);
        panel.showError();
      } catch {
        panel.showError(t("Не удалось переключить устройство вывода."));
      }
    },
    setVolume(volume) {
      panel.audio.volume = Math.min(1, Math.max(0, volume));
    },
    openPanel,
    minimize() {
      panel.minimize(live());
    },
    surface() {
      if (!live()) return;
      if (panel.controlsHidden) panel.showControls(true);
      else if (isConnected()) panel.showControls(false);
    },
    paintVideo() {
      if (live()) video.paint();
    },
    interrupted(failed) {
      if (!live()) return;
      if (failed) {
        hangup("failed", t("Система остановила режим звонка. Вернись в приложение и повтори вызов."));
      } else {
        hangup("ended");
      }
    },
    devicesChanged() {
      chooser.devicesChanged();
      if (live()) void deps.devices().catch(() => undefined);
    },
    dialVideo() {
      void chooser.choose("dial");
    },
    answer() {
      if (call?.video && !call.terminal) void chooser.choose("accept");
      else void accept();
    },
    cameraButton: () => video.cameraButton(),
    cameraSwitch: () => video.cameraSwitch(),
    swapVideo: () => video.swap(),
    get cameraReady() {
      return live() && video.hasSlot && isConnected() && !chooser.open;
    },
    get cameraChoiceOpen() {
      return chooser.open;
    },
    chooser,
  };
}
