// What the call engine keeps while the page lives, and the core its parts share: the state, the platform's
// pieces, the video and the link, and the entry points by which one part calls another (the poll, the
// snapshot intake, the outbox, the endings, dialling and answering live in files of their own, which take
// this core). Staleness is held by scopes: a run lasts from a start for a user to the next reset (the
// session epoch), a call's scope from its opening to its ending, and the media's scope from the creation of
// the call's peer connection to their teardown; a step that waited goes on only while its scope is current.
import type { CallConfig, CallSnapshot, SignalEvent } from "../contract/calls-replies";
import { pageScope, type Release, type Scope, ScopeSlot } from "../shell/scope";
import type { DesktopMessage, NativeCalls } from "./bridges";
import type { CallPanel } from "./panel";
import type { CallRecovery } from "./recovery";
import type { Ringer } from "./ring";
import type { CallTransport } from "./transport";
import type { CallVideo } from "./video";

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

export interface CallRecord extends CallSnapshot {
  /** Set once the call has ended on this page. */
  terminal: boolean;
}

export interface EngineState {
  /** The login the module works for; "" while stopped. */
  user: string;
  call: CallRecord | null;
  /**
   * The call this page last ended: a poll reply sent before the server saw the ending still says it rings,
   * and must not open it again.
   */
  endedCallId: string;
  configuration: CallConfig | null;
  pc: PeerConnection | null;
  /** The highest event `seq` applied. */
  cursor: number;
  /** The cursor of the snapshot whose video flags were taken last. */
  mediaCursor: number;
  /** The negotiation generation. */
  revision: number;
  outbox: SignalEvent[];
  remoteCandidates: SignalEvent[];
  /** The chain of snapshot applications: each starts when the one before has finished. */
  processing: Promise<void>;
  sending: boolean;
  makingOffer: boolean;
  accepting: boolean;
  /** The callee's answer has left this page; until then the call rings here, whatever the server says. */
  answerQueued: boolean;
  /** When the media of the call first connected (monotonic ms); 0 until then. */
  connectedSince: number;
  pollInFlight: boolean;
  pollAgain: boolean;
  muted: boolean;
  speaker: boolean;
  /** The microphone stream sent on the connection. */
  local: MediaStream | null;
  /** Lets go of the screen wake lock held for the live call. */
  wakeLock: Release | null;
  wakeLockAsked: boolean;
  /** A notice that outlives the connection's "connected" (which clears the error line otherwise). */
  keptNotice: string;
  /** From a start for a user to the next reset: the poll, its timer, the close timer, the live call. */
  readonly runs: ScopeSlot;
  /** From a call's opening (a dial, an incoming call) to its ending: its requests, ring and wake lock. */
  readonly calls: ScopeSlot;
  /** From the creation of the call's peer connection to the teardown: the connection and the microphone. */
  readonly media: ScopeSlot;
  pollTimer: Release | null;
  closeTimer: Release | null;
  flushTimer: Release | null;
  clockTimer: Release | null;
}

export function createEngineState(): EngineState {
  const runs = new ScopeSlot(pageScope);
  const calls = new ScopeSlot(() => runs.current);
  return {
    user: "",
    call: null,
    endedCallId: "",
    configuration: null,
    pc: null,
    cursor: 0,
    mediaCursor: 0,
    revision: 0,
    outbox: [],
    remoteCandidates: [],
    processing: Promise.resolve(),
    sending: false,
    makingOffer: false,
    accepting: false,
    answerQueued: false,
    connectedSince: 0,
    pollInFlight: false,
    pollAgain: false,
    muted: false,
    speaker: false,
    local: null,
    wakeLock: null,
    wakeLockAsked: false,
    keptNotice: "",
    runs,
    calls,
    media: new ScopeSlot(() => calls.current),
    pollTimer: null,
    closeTimer: null,
    flushTimer: null,
    clockTimer: null,
  };
}

/** What the engine's parts reach of each other: each is built by the engine from its own file. */
export interface EngineCore {
  readonly state: EngineState;
  readonly deps: EngineDeps;
  readonly video: CallVideo;
  readonly recovery: CallRecovery<PeerConnection>;
  poll(): Promise<void>;
  schedulePoll(ms: number): void;
  /** Applies a snapshot after every earlier one, while the call's scope is current. */
  receive(snapshot: CallSnapshot | null, call: Scope): Promise<void>;
  /** Adds the held candidates of the current revision once the connection has a remote description. */
  drainCandidates(): Promise<void>;
  queue(kind: string, value: unknown, revision?: number, front?: boolean): void;
  flush(): Promise<void>;
  terminal(text: string, detail?: string): void;
  hangup(reason?: "ended" | "failed", detail?: string): void;
  cleanupMedia(): void;
  reset(): void;
  loadConfig(): Promise<CallConfig>;
  negotiateVideo(): Promise<void>;
  switchInput(deviceId: string, endOnFailure?: boolean): Promise<void>;
  keepAwake(): void;
  openPanel(): void;
  dial(camera?: MediaStream): Promise<void>;
  accept(camera?: MediaStream): Promise<void>;
}

/** A call is held and has not ended on this page. */
export function live(state: EngineState): boolean {
  return state.call !== null && !state.call.terminal;
}

export function connected(state: EngineState): boolean {
  return state.pc?.connectionState === "connected";
}

/** No configuration is held, or its relay credentials expire within the margin. */
export function configExpired(config: CallConfig | null, marginMs = 0): boolean {
  return !config || (config.relayAvailable && config.expiresAt * 1000 < Date.now() + marginMs);
}

/** The ICE part of a peer connection's settings from a configuration ("all" where it names no policy). */
export function iceSettings(
  config: CallConfig | null,
): Pick<RTCConfiguration, "iceServers" | "iceTransportPolicy"> {
  return {
    iceServers: config?.iceServers ?? [],
    iceTransportPolicy: (config?.iceTransportPolicy || "all") as RTCIceTransportPolicy,
  };
}

/** The closing of the panel after an ended call does not come. */
export function cancelClose(state: EngineState): void {
  state.closeTimer?.();
  state.closeTimer = null;
}

export function releaseWakeLock(state: EngineState): void {
  const release = state.wakeLock;
  state.wakeLock = null;
  release?.();
}

/** A new call starts with the microphone on and the loudspeaker off. */
export function resetAudioControls(core: EngineCore): void {
  const { state, deps } = core;
  state.muted = false;
  state.speaker = false;
  deps.panel.setMuted(false);
  deps.panel.setSpeaker(false, deps.speakerSwitch());
}
