// The call's video: the one video slot's sending half, the camera shown and sent on it, the other party's
// video and the layout that puts one of them large. The camera choice itself is the chooser's; the offer that
// adds the slot is the engine's signalling, which hands the slot's sender over here.
import { t } from "../shell/i18n";
import type { Scope } from "../shell/scope";
import {
  type CameraChooser,
  type CaptureDeps,
  createCameraChooser,
  type Facing,
  stopStream,
} from "./cameras";
import type { CallPanel } from "./panel";

/** The call as the video sees it (the engine's record of the live call). */
export interface VideoCall {
  readonly id: string;
  readonly terminal: boolean;
  readonly video: boolean;
  videoUsed: boolean;
  readonly peerVideo: boolean;
  readonly peerVideoCapable: boolean;
}

export interface VideoHost extends CaptureDeps {
  panel: CallPanel;
  user(): string;
  /** The module's run: a choice opened in one run is void in the next. */
  run(): Scope;
  /** The scope of the call's media: the camera's listeners end with it. */
  media(): Scope;
  capable(): boolean;
  phone(): boolean;
  live(): boolean;
  call(): VideoCall | null;
  /** A live call with a peer connection. */
  hasPeer(): boolean;
  /** A check that stays true while the same call on the same peer connection stays live. */
  sameCall(): () => boolean;
  /** Puts the sender limits of the current bitrate on the connection's senders. */
  applyLimits(): void;
  /** Tells the other party whether video is on. */
  sendMedia(video: boolean): void;
  onChange(): void;
  dial(stream: MediaStream): void;
  accept(stream: MediaStream): void;
}

export interface CallVideo {
  readonly chooser: CameraChooser;
  /** The slot's sender is held: the camera can be sent. */
  readonly hasSlot: boolean;
  readonly cameraOn: boolean;
  isCamera(stream: MediaStream): boolean;
  /** The caller's own slot, added for the video offer. */
  takeSlot(sender: RTCRtpSender): Promise<void>;
  /** The callee takes the offered video slot as its video sender. */
  receiveSlot(connection: Pick<RTCPeerConnection, "getTransceivers">): Promise<void>;
  /** Makes a stream the call's camera: previewed, and on the video slot once it exists. */
  attachCamera(stream: MediaStream, given?: Facing | ""): Promise<void>;
  /** Turns the camera off; the other party is told unless the teardown does it. */
  stopCamera(notify?: boolean): void;
  /** The other party's video track arrived. */
  showRemote(track: MediaStreamTrack): void;
  /** The camera's own facing, else on a phone the remembered one; else taken as front. */
  facing(): Facing;
  /** The camera's picture still runs. */
  cameraShown(): boolean;
  /** The camera button: turns a camera that is on off, else opens the choice. */
  cameraButton(): void;
  /** The camera switch: the other side on a phone, another device on a desktop. */
  cameraSwitch(): void;
  /** The swap button: the other video becomes the large one. */
  swap(): void;
  paint(): void;
  /** The call's media ends: choice closed, camera stopped, slot and layout forgotten. */
  teardown(): void;
}

export function createVideo(host: VideoHost): CallVideo {
  const { panel } = host;
  let sender: RTCRtpSender | null = null;
  let camera: MediaStream | null = null;
  let ownLarge = false;
  /** The phone side used last; kept for the life of the page. */
  let facing: Facing = "user";

  const chooser: CameraChooser = createCameraChooser({
    user: () => host.user(),
    run: () => host.run(),
    capable: () => host.capable(),
    phone: () => host.phone(),
    live: () => host.live(),
    callId: () => host.call()?.id ?? "",
    peerVideoCapable: () => Boolean(host.call()?.peerVideoCapable),
    cameraOn: () => camera !== null,
    isCamera: (stream) => camera === stream,
    facing: () => facing,
    setFacing: (side) => {
      facing = side;
    },
    attach: (stream, side) => attachCamera(stream, side),
    async release() {
      const stream = camera;
      camera = null;
      stopStream(stream);
      panel.localVideo.srcObject = null;
      await sender?.replaceTrack(null).catch(() => undefined);
    },
    stopCamera: () => stopCamera(),
    showError: (text) => panel.showError(text),
    showControls: () => panel.showControls(true),
    onChange: () => host.onChange(),
    dial: (stream) => host.dial(stream),
    accept: (stream) => host.accept(stream),
    mediaOff: () => host.sendMedia(false),
    takeCamera: (constraints) => host.takeCamera(constraints),
    devices: () => host.devices(),
  });

  async function takeSlot(slot: RTCRtpSender): Promise<void> {
    sender = slot;
    if (camera) await attachCamera(camera);
  }

  async function receiveSlot(connection: Pick<RTCPeerConnection, "getTransceivers">): Promise<void> {
    if (sender) return;
    const transceiver = connection
      .getTransceivers()
      .find((candidate) => candidate.receiver.track?.kind === "video");
    if (!transceiver) return;
    transceiver.direction = "sendrecv";
    await takeSlot(transceiver.sender);
    host.onChange();
  }

  async function attachCamera(stream: MediaStream, given: Facing | "" = ""): Promise<void> {
    const slot = sender;
    const stillHere = host.sameCall();
    if (!host.hasPeer()) {
      stopStream(stream);
      throw new DOMException("", "InvalidStateError");
    }
    const track = stream.getVideoTracks()[0] ?? null;
    if (slot) {
      (slot as RTCRtpSender & { setStreams?(...streams: MediaStream[]): void }).setStreams?.(stream);
      await slot.replaceTrack(track);
    }
    if (!stillHere()) {
      stopStream(stream);
      return;
    }
    const previous = camera;
    camera = stream;
    const reported = track?.getSettings?.().facingMode;
    if (host.phone() && given) facing = reported === "user" || reported === "environment" ? reported : given;
    if (previous && previous !== stream) stopStream(previous);
    panel.localVideo.srcObject = stream;
    panel.localVideo.play().catch(() => undefined);
    host.media().listen(track, "ended", () => {
      if (camera !== stream) return;
      stopCamera();
      panel.showError(t("Камера отключена. Выберите камеру, чтобы включить видео снова."));
    });
    const call = host.call();
    if (call) call.videoUsed = true;
    panel.showError();
    paint();
    host.applyLimits();
    if (slot && call?.id) host.sendMedia(true);
  }

  function stopCamera(notify = true): void {
    const stream = camera;
    camera = null;
    chooser.bump();
    stopStream(stream);
    void sender?.replaceTrack(null).catch(() => undefined);
    panel.localVideo.srcObject = null;
    if (notify && host.live() && host.call()?.id) host.sendMedia(false);
    paint();
  }

  function cameraFacing(): Facing {
    const reported = camera?.getVideoTracks()[0]?.getSettings?.().facingMode;
    if (reported === "user" || reported === "environment") return reported;
    return host.phone() ? facing : "user";
  }

  function cameraShown(): boolean {
    return Boolean(camera?.getVideoTracks().some((track) => track.readyState !== "ended"));
  }

  function paint(): void {
    const call = host.call();
    const remoteShown = Boolean(call && !call.terminal && call.peerVideo && panel.remoteVideo.srcObject);
    const ownShown = cameraShown();
    if (!ownShown && !chooser.open) ownLarge = false;
    const side = cameraFacing();
    panel.paintVideo({
      phone: host.phone(),
      ownShown,
      remoteShown,
      ownLarge,
      video: Boolean(call && (call.video || call.videoUsed)),
      backInUse: side === "environment",
      mirrored: side !== "environment",
    });
  }

  return {
    chooser,
    get hasSlot() {
      return sender !== null;
    },
    get cameraOn() {
      return camera !== null;
    },
    isCamera: (stream) => camera === stream,
    takeSlot,
    receiveSlot,
    attachCamera,
    stopCamera,
    showRemote(track) {
      panel.remoteVideo.srcObject = new MediaStream([track]);
      panel.remoteVideo.play().catch(() => undefined);
      paint();
    },
    facing: cameraFacing,
    cameraShown,
    cameraButton() {
      if (cameraShown()) {
        chooser.close();
        stopCamera();
      } else {
        void chooser.choose("switch");
      }
    },
    cameraSwitch() {
      void chooser.choose(
        "switch",
        host.phone() ? (cameraFacing() === "user" ? "environment" : "user") : undefined,
      );
    },
    swap() {
      ownLarge = !ownLarge;
      paint();
    },
    paint,
    teardown() {
      chooser.close();
      stopCamera(false);
      sender = null;
      ownLarge = false;
      panel.remoteVideo.srcObject = null;
    },
  };
}
