// Init scripts for call tests that need a link or cameras this machine does not have. Each runs before the
// page's scripts and is self-contained (Playwright sends its source text).

declare global {
  interface Window {
    /** Makes every peer connection report `state` (firing its event) while the real link stays up. */
    __reportLoss?: (state: "disconnected" | "failed") => void;
    /** Milliseconds from the last reported loss to the page's restart offer; null before one. */
    __restartAfterMs?: () => number | null;
    /** The signalling states of the open peer connections. */
    __signaling?: () => RTCSignalingState[];
    /** The page's peer connections that are not closed. */
    __peerConnections?: () => RTCPeerConnection[];
    /** Wall-clock ms at which the last reported loss ended (the real state showed again); null before. */
    __lossEndedAt?: () => number | null;
    /** Wall-clock ms of the page's restart offer after the last reported loss; null before one. */
    __restartOfferAt?: () => number | null;
    /** Peer connections still reporting a loss. */
    __lossReported?: () => number;
    /** Audio bytes received over all peer connections. */
    __audioBytes?: () => Promise<number>;
    /** Added to the real statistics: loss as a share of the packets since the last read, seconds of RTT and jitter. */
    __linkNoise?: { loss: number; rtt: number; jitter: number };
    /** What the senders of the page's peer connections were last limited to, by kind. */
    __senderLimits?: () => Record<string, RTCRtpEncodingParameters & { degradationPreference?: string }>;
    /** Phone cameras: the side whose capture fails (as a busy camera), or "". */
    __failCameraSide?: string;
    /** The phone camera sides captured, in order. */
    __capturedSides?: string[];
    /** Microphone captures still to fail as a busy microphone. */
    __busyMicrophone?: number;
  }
}

/**
 * Peer connections that can be told to report a lost link. The loss ends, and the real state shows again,
 * once descriptions with new ICE credentials are in place on both ends of this connection and the real
 * connection is connected: only an ICE restart brings such a call back.
 */
export function lossyPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const connections: Lossy[] = [];
  const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? "")?.[1] ?? "";
  let lossAt = 0;
  let restartAt: number | null = null;
  let endedAt: number | null = null;
  /** How often a reported loss looks whether the restart is through: the real link may fire nothing. */
  const LOOK_MS = 5;

  class Lossy extends Native {
    reported: RTCPeerConnectionState | null = null;
    lostLocal = "";
    lostRemote = "";

    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
      super.addEventListener("connectionstatechange", () => this.settle());
    }

    override get connectionState(): RTCPeerConnectionState {
      return this.reported ?? super.connectionState;
    }

    report(state: RTCPeerConnectionState): void {
      this.reported = state;
      this.lostLocal = ufrag(this.localDescription?.sdp);
      this.lostRemote = ufrag(this.remoteDescription?.sdp);
      this.dispatchEvent(new Event("connectionstatechange"));
      const look = setInterval(() => {
        this.settle();
        if (this.reported === null || super.signalingState === "closed") clearInterval(look);
      }, LOOK_MS);
    }

    /** Back to the real state once both descriptions carry new credentials and the link is connected. */
    settle(): void {
      if (this.reported === null) return;
      const local = ufrag(this.localDescription?.sdp);
      const remote = ufrag(this.remoteDescription?.sdp);
      if (local === this.lostLocal || remote === this.lostRemote || super.connectionState !== "connected")
        return;
      this.reported = null;
      endedAt = performance.timeOrigin + performance.now();
      this.dispatchEvent(new Event("connectionstatechange"));
    }

    override async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
      await super.setLocalDescription(description);
      if (this.reported && description?.type === "offer" && restartAt === null) restartAt = performance.now();
    }
  }

  window.RTCPeerConnection = Lossy;
  window.__reportLoss = (state) => {
    lossAt = performance.now();
    restartAt = null;
    endedAt = null;
    for (const connection of connections) {
      if (connection.signalingState !== "closed") connection.report(state);
    }
  };
  window.__restartAfterMs = () => (restartAt === null ? null : restartAt - lossAt);
  window.__restartOfferAt = () => (restartAt === null ? null : performance.timeOrigin + restartAt);
  window.__lossEndedAt = () => endedAt;
  window.__peerConnections = () => connections.filter((connection) => connection.signalingState !== "closed");
  window.__signaling = () =>
    connections.filter((connection) => connection.signalingState !== "closed").map((c) => c.signalingState);
  window.__lossReported = () => connections.filter((connection) => connection.reported !== null).length;
  window.__audioBytes = async () => {
    let bytes = 0;
    for (const connection of connections) {
      if (connection.signalingState === "closed") continue;
      (await connection.getStats()).forEach((record) => {
        if (record.type === "inbound-rtp" && record.kind === "audio") bytes += record.bytesReceived ?? 0;
      });
    }
    return bytes;
  };
}

/** Statistics with added loss, round-trip time and jitter; the senders' limits are readable. */
export function noisyStatistics(): void {
  const Native = window.RTCPeerConnection;
  const connections: RTCPeerConnection[] = [];
  const nativeStats = Native.prototype.getStats;
  let extraLost = 0;
  let lastReceived = 0;
  window.__linkNoise = { loss: 0, rtt: 0, jitter: 0 };

  class Noisy extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }

    override async getStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport> {
      const real = await nativeStats.call(this, selector);
      const noise = window.__linkNoise ?? { loss: 0, rtt: 0, jitter: 0 };
      const records = new Map<string, Record<string, unknown>>();
      real.forEach((record: Record<string, unknown>, key: string) => {
        const copy = { ...record };
        if (copy.type === "inbound-rtp" && copy.kind === "audio") {
          const received = Number(copy.packetsReceived ?? 0);
          const fresh = Math.max(0, received - lastReceived);
          lastReceived = received;
          extraLost += Math.round((fresh * noise.loss) / (1 - noise.loss));
          copy.packetsLost = Number(copy.packetsLost ?? 0) + extraLost;
          copy.jitter = Number(copy.jitter ?? 0) + noise.jitter;
        }
        if (copy.type === "candidate-pair" && typeof copy.currentRoundTripTime === "number") {
          copy.currentRoundTripTime += noise.rtt;
        }
        records.set(key, copy);
      });
      return records as unknown as RTCStatsReport;
    }
  }

  window.RTCPeerConnection = Noisy;
  window.__senderLimits = () => {
    const limits: Record<string, RTCRtpEncodingParameters & { degradationPreference?: string }> = {};
    for (const connection of connections) {
      if (connection.signalingState === "closed") continue;
      for (const sender of connection.getSenders()) {
        const kind = sender.track?.kind;
        if (!kind) continue;
        const parameters = sender.getParameters() as RTCRtpSendParameters & {
          degradationPreference?: string;
        };
        limits[kind] = {
          ...parameters.encodings[0],
          degradationPreference: parameters.degradationPreference,
        };
      }
    }
    return limits;
  };
}

/**
 * A phone's cameras: a front one and two back ones with phone-like labels. A capture gives a canvas track
 * that reports the side it faces; `__failCameraSide` makes one side's captures fail as a busy camera.
 */
export function phoneCameras(): void {
  const devices = navigator.mediaDevices;
  const nativeEnumerate = devices.enumerateDevices.bind(devices);
  const nativeCapture = devices.getUserMedia.bind(devices);
  const cameras = [
    { deviceId: "front-main", label: "Front Camera", side: "user" },
    { deviceId: "back-wide", label: "Back Ultra Wide Camera", side: "environment" },
    { deviceId: "back-main", label: "Back Camera", side: "environment" },
  ];
  window.__failCameraSide = "";
  window.__capturedSides = [];

  const wanted = (value: unknown): string => {
    if (typeof value === "string") return value;
    if (value && typeof value === "object") {
      const record = value as { exact?: unknown; ideal?: unknown };
      return String(record.exact ?? record.ideal ?? "");
    }
    return "";
  };

  function canvasTrack(camera: (typeof cameras)[number]): MediaStreamTrack {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const drawing = canvas.getContext("2d");
    let frame = 0;
    const draw = () => {
      frame += 1;
      if (drawing) {
        drawing.fillStyle = camera.side === "user" ? "#3a6" : "#36a";
        drawing.fillRect(0, 0, canvas.width, canvas.height);
        drawing.fillStyle = "#fff";
        drawing.fillRect(frame % canvas.width, 100, 40, 40);
      }
      if (track.readyState === "live") requestAnimationFrame(draw);
    };
    const track = canvas.captureStream(24).getVideoTracks()[0] as MediaStreamTrack;
    const settings = track.getSettings.bind(track);
    Object.defineProperty(track, "label", { value: camera.label });
    track.getSettings = () => ({ ...settings(), deviceId: camera.deviceId, facingMode: camera.side });
    draw();
    return track;
  }

  devices.enumerateDevices = async () => {
    const real = (await nativeEnumerate()).filter((device) => device.kind !== "videoinput");
    const listed = cameras.map(
      (camera) =>
        ({
          deviceId: camera.deviceId,
          groupId: camera.side,
          kind: "videoinput",
          label: camera.label,
          toJSON: () => camera,
        }) as MediaDeviceInfo,
    );
    return [...real, ...listed];
  };

  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video;
    if (!video) return nativeCapture(constraints);
    const asked = typeof video === "object" ? video : {};
    const byId = cameras.find((camera) => camera.deviceId === wanted(asked.deviceId));
    const side = byId?.side ?? (wanted(asked.facingMode) || "user");
    const camera =
      byId ??
      cameras.find((candidate) => candidate.side === side && candidate.label !== "Back Ultra Wide Camera");
    if (!camera) throw new DOMException("", "NotFoundError");
    if (window.__failCameraSide === camera.side) throw new DOMException("", "NotReadableError");
    window.__capturedSides?.push(camera.side);
    return new MediaStream([canvasTrack(camera)]);
  };
}

/** A microphone another program holds: while `__busyMicrophone` counts down, audio captures fail as busy. */
export function busyMicrophone(): void {
  const devices = navigator.mediaDevices;
  const nativeCapture = devices.getUserMedia.bind(devices);
  window.__busyMicrophone = 0;
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (constraints?.audio && (window.__busyMicrophone ?? 0) > 0) {
      window.__busyMicrophone = (window.__busyMicrophone ?? 0) - 1;
      throw new DOMException("Could not start audio source", "NotReadableError");
    }
    return nativeCapture(constraints);
  };
}
