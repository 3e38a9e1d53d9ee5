// The call engine: at most one call per page, learnt only from the server (the poll and the replies of the
// module's own requests). Snapshots are applied one at a time in arrival order; the page's own signalling
// leaves through an outbox in ordered, retried batches; every ending tears the media down and leaves the
// panel showing why. The module's run (from a start for a user to the next reset), each call and each
// call's media are scopes: a step that waited goes on only while its scope is current, and a reset or the
// end of a call is one release. The parts live in files of their own and reach each other through the core
// made here; the call's video and the keeping of its link read the call through the small hosts given them.
import { allowCallsFrom } from "../contract/calls-replies";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import type { Scope } from "../shell/scope";
import { session } from "../shell/session";
import type { CameraChooser } from "./cameras";
import { accept, dial } from "./dialling";
import { cleanupMedia, hangup, terminal } from "./endings";
import {
  cancelClose,
  connected,
  createEngineState,
  type EngineCore,
  type EngineDeps,
  type EngineState,
  live,
  type PeerConnection,
  releaseWakeLock,
} from "./engine-state";
import { drainCandidates, receive } from "./intake";
import { flush, queue } from "./outbox";
import { keepAwake, loadConfig, negotiateVideo, restartOffer, switchInput } from "./peer";
import { poll, schedulePoll } from "./poll";
import { type CallRecovery, createRecovery } from "./recovery";
import { type CallVideo, createVideo } from "./video";

export interface CallEngine {
  readonly user: string;
  /** The module's run: from a start for a user to the next reset. */
  readonly run: Scope;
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

function callVideo(core: EngineCore): CallVideo {
  const { state, deps } = core;
  return createVideo({
    panel: deps.panel,
    user: () => state.user,
    run: () => state.runs.current,
    media: () => state.media.current,
    capable: () => deps.capable(),
    phone: () => deps.phone(),
    live: () => live(state),
    call: () => state.call,
    hasPeer: () => state.pc !== null && live(state),
    sameCall: () => {
      const media = state.media.current;
      return () => media.isCurrent() && live(state);
    },
    applyLimits: () => {
      if (state.pc) void core.recovery.limit(state.pc);
    },
    sendMedia: (on) => core.queue("media", { video: on }),
    onChange: () => deps.onChange(),
    dial: (stream) => void core.dial(stream),
    accept: (stream) => void core.accept(stream),
    takeCamera: (constraints) =>
      deps.capture ? deps.capture(constraints) : navigator.mediaDevices.getUserMedia(constraints),
    devices: () => (deps.listDevices ? deps.listDevices() : navigator.mediaDevices.enumerateDevices()),
  });
}

function callRecovery(core: EngineCore): CallRecovery<PeerConnection> {
  const { state, deps } = core;
  return createRecovery<PeerConnection>({
    panel: deps.panel,
    media: () => state.media.current,
    peer: () => state.pc,
    live: () => live(state),
    connected: () => connected(state),
    caller: () => state.call !== null && !state.call.incoming,
    now: () => deps.now(),
    step: () => {
      const call = state.calls.current;
      return () => call.isCurrent();
    },
    async restart(connection) {
      const call = state.calls.current;
      const config = await core.loadConfig();
      if (call.isCurrent() && state.pc === connection) await restartOffer(core, connection, config);
    },
    setOffering(on) {
      state.makingOffer = on;
    },
    flush: () => void core.flush(),
    poll: () => void core.poll(),
    fail: (detail) => core.hangup("failed", detail),
    relayExpiresBefore: (time) =>
      Boolean(state.configuration?.relayAvailable && state.configuration.expiresAt * 1000 < time),
  });
}

/** Ends a live call with the server, stops the run (its poll, timers and call) and forgets the user. */
function reset(core: EngineCore): void {
  const { state, deps } = core;
  if (state.call && !state.call.terminal) deps.transport.sendEnd(state.call.id, "ended");
  state.user = "";
  state.endedCallId = "";
  state.pollAgain = false;
  state.pollInFlight = false;
  cleanupMedia(core);
  state.runs.close();
  state.pollTimer = null;
  state.closeTimer = null;
  state.call = null;
  state.configuration = null;
  state.cursor = 0;
  deps.panel.hide();
  state.processing = Promise.resolve();
  deps.onChange();
}

function start(core: EngineCore): void {
  const { state, deps } = core;
  const login = session.currentUserLogin;
  if (state.user === login) return;
  core.reset();
  state.user = login;
  if (!state.user) return;
  const run = state.runs.open();
  deps.onChange();
  void core.poll();
  core.loadConfig().then(
    (config) => {
      if (run.isCurrent()) deps.onConfig?.(config);
    },
    () => undefined,
  );
}

function openPanel(core: EngineCore): void {
  const { state, deps } = core;
  cancelClose(state);
  deps.panel.open();
  if (state.call) deps.panel.peerFace(state.call.peer);
}

function createCore(deps: EngineDeps): EngineCore {
  const state: EngineState = createEngineState();
  const core: EngineCore = {
    state,
    deps,
    get video() {
      return video;
    },
    get recovery() {
      return recovery;
    },
    poll: () => poll(core),
    schedulePoll: (ms) => schedulePoll(core, ms),
    receive: (snapshot, call) => receive(core, snapshot, call),
    drainCandidates: () => drainCandidates(core),
    queue: (kind, value, revision = state.revision, front = false) =>
      queue(core, kind, value, revision, front),
    flush: () => flush(core),
    terminal: (text, detail) => terminal(core, text, detail),
    hangup: (reason, detail) => hangup(core, reason, detail),
    cleanupMedia: () => cleanupMedia(core),
    reset: () => reset(core),
    loadConfig: () => loadConfig(core),
    negotiateVideo: () => negotiateVideo(core),
    switchInput: (deviceId, endOnFailure) => switchInput(core, deviceId, endOnFailure),
    keepAwake: () => keepAwake(core),
    openPanel: () => openPanel(core),
    dial: (camera) => dial(core, camera),
    accept: (camera) => accept(core, camera),
  };
  const video = callVideo(core);
  const recovery = callRecovery(core);
  return core;
}

/** The audio controls of the panel. */
function audioControls(core: EngineCore) {
  const { state, deps } = core;
  const { panel } = deps;
  return {
    unmute() {
      panel.audio.play().then(
        () => panel.setSoundBlocked(false),
        () => panel.showError(t("Проверь устройство вывода звука.")),
      );
    },
    toggleMute() {
      state.muted = !state.muted;
      for (const track of state.local?.getAudioTracks() ?? []) track.enabled = !state.muted;
      panel.setMuted(state.muted);
    },
    async toggleSpeaker() {
      const run = state.runs.current;
      const wanted = !state.speaker;
      try {
        await deps.native.send("speaker", { enabled: wanted });
        if (!run.isCurrent()) return;
        state.speaker = wanted;
        panel.setSpeaker(state.speaker, deps.speakerSwitch());
      } catch (error) {
        if (run.isCurrent()) panel.showError(errorText(error, ""));
      }
    },
    switchInput: core.switchInput,
    async chooseOutput(deviceId: string) {
      const audio: HTMLAudioElement & { setSinkId?(id: string): Promise<void> } = panel.audio;
      try {
        if (typeof audio.setSinkId !== "function") throw new Error("no output choice");
        await audio.setSinkId(deviceId);
        panel.showError();
      } catch {
        panel.showError(t("Не удалось переключить устройство вывода."));
      }
    },
    setVolume(volume: number) {
      panel.audio.volume = Math.min(1, Math.max(0, volume));
    },
  };
}

/** What the page around the call tells the engine: visibility, the network, Android, the devices. */
function pageSignals(core: EngineCore) {
  const { state, deps, video } = core;
  return {
    visibility(hidden: boolean) {
      if (hidden) {
        releaseWakeLock(state);
        video.chooser.pageHidden();
        if (deps.phone() && video.cameraOn && live(state)) video.stopCamera();
        return;
      }
      core.keepAwake();
      if (state.user) void core.poll();
    },
    network(online: boolean) {
      if (!online) {
        if (live(state)) deps.panel.setState(t("Ожидаем сеть…"));
        return;
      }
      if (live(state) && !connected(state)) void core.recovery.recover();
      if (state.user) void core.poll();
    },
    interrupted(failed: boolean) {
      if (!live(state)) return;
      if (failed) {
        core.hangup("failed", t("Система остановила режим звонка. Вернись в приложение и повтори вызов."));
      } else {
        core.hangup("ended");
      }
    },
    devicesChanged() {
      video.chooser.devicesChanged();
      if (live(state)) void deps.devices().catch(() => undefined);
    },
  };
}

/** The panel's buttons of the call and its video. */
function callControls(core: EngineCore) {
  const { state, deps, video } = core;
  const { chooser } = video;
  return {
    hangup: core.hangup,
    openPanel: core.openPanel,
    minimize() {
      deps.panel.minimize(live(state));
    },
    surface() {
      if (!live(state)) return;
      if (deps.panel.controlsHidden) deps.panel.showControls(true);
      else if (connected(state)) deps.panel.showControls(false);
    },
    paintVideo() {
      if (live(state)) video.paint();
    },
    dialVideo() {
      void chooser.choose("dial");
    },
    answer() {
      if (state.call?.video && !state.call.terminal) void chooser.choose("accept");
      else void core.accept();
    },
    cameraButton: () => video.cameraButton(),
    cameraSwitch: () => video.cameraSwitch(),
    swapVideo: () => video.swap(),
  };
}

export function createEngine(deps: EngineDeps): CallEngine {
  const core = createCore(deps);
  const { state, video } = core;
  return {
    get user() {
      return state.user;
    },
    get run() {
      return state.runs.current;
    },
    get active() {
      return live(state);
    },
    get connected() {
      return connected(state);
    },
    start: () => start(core),
    reset: core.reset,
    wake() {
      if (state.user) void core.poll();
    },
    poll: core.poll,
    dial: core.dial,
    accept: core.accept,
    allowCalls: () => state.configuration?.allowCalls ?? null,
    setAllowCalls(value) {
      if (state.configuration) state.configuration.allowCalls = allowCallsFrom(value);
    },
    ...audioControls(core),
    ...pageSignals(core),
    ...callControls(core),
    get cameraReady() {
      return live(state) && video.hasSlot && connected(state) && !video.chooser.open;
    },
    get cameraChoiceOpen() {
      return video.chooser.open;
    },
    chooser: video.chooser,
  };
}
