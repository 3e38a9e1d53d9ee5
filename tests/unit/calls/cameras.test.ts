/*
 * Checks the camera and link helpers without a real camera or connection. Labels and reported
 * facing modes become a side and a score, from which a device is picked. The ladder tests pass
 * canned streams and errors to captureMobileCamera through its takeCamera and devices options, and
 * step through its pauses on fake timers. The link tests turn plain records into a statistics
 * report, check the limits at which quality and bitrate change, and apply the caps to senders that
 * remember their parameters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cameraError,
  cameraScore,
  cameraSide,
  captureMobileCamera,
  LADDER_STEP_MS,
  mobileCameraDevice,
} from "../../../calls/cameras";
import { intervalLoss, limitMedia, qualityText, readLink, videoBitrateFor } from "../../../calls/link";

describe("phone cameras", () => {
  it.each([
    ["Front Camera", "user"],
    ["FaceTime HD", "user"],
    ["Фронтальная камера", "user"],
    ["camera2 1, facing back", "environment"],
    ["Задняя камера", "environment"],
    ["Caméra arrière", "environment"],
    ["后置摄像头", "environment"],
    ["Integrated Webcam", ""],
  ])("«%s» faces %s", (label, side) => {
    expect(cameraSide(label)).toBe(side);
  });

  // The order of the scores matters more than their size: for the back side the main lens (190)
  // beats the dual wide one (65), and the ultra wide one falls below 0 (-35), where it can't be
  // picked. A label of the other side, or of no side, gets -1000.
  it.each([
    ["Back Camera", "environment", 190],
    ["Back Ultra Wide Camera", "environment", -35],
    ["Back Dual Wide Camera", "environment", 65],
    ["Back Camera", "user", -1000],
    ["Integrated Webcam", "user", -1000],
    ["Основная задняя камера", "environment", 200],
  ] as const)("«%s» for %s scores %d", (label, wanted, score) => {
    expect(cameraScore(label, wanted)).toBe(score);
  });

  // A single reported mode decides the side but scores 100, below the 190 of a label that says
  // “Back Camera”. Two modes leave the side open, so the same label drops to -1000.
  it("takes the side a device reports as its only facing mode when the label names none", () => {
    expect(cameraScore("camera 0", "environment", ["environment"])).toBe(100);
    expect(cameraScore("camera 0", "environment", ["user", "environment"])).toBe(-1000);
  });

  it("picks the main lens of the side, never a lens scoring 0 or less nor one of no side", () => {
    // Each entry before or after “main” tests one reason to pass it over: the wide lens comes
    // first but scores -35, the second has the winning label but no id to ask for, and the last
    // says “Back” but is a microphone.
    const devices = [
      { deviceId: "wide", kind: "videoinput", label: "Back Ultra Wide Camera" },
      { deviceId: "", kind: "videoinput", label: "Back Camera" },
      { deviceId: "main", kind: "videoinput", label: "Back Camera" },
      { deviceId: "mic", kind: "audioinput", label: "Back Microphone" },
    ] as MediaDeviceInfo[];
    expect(mobileCameraDevice("environment", devices)).toBe("main");
    // With the wide lens alone the answer is an empty id, not the best of a bad list.
    expect(mobileCameraDevice("environment", devices.slice(0, 1))).toBe("");
    expect(
      mobileCameraDevice("user", [
        { deviceId: "w", kind: "videoinput", label: "Webcam" },
      ] as MediaDeviceInfo[]),
    ).toBe("");
  });

  it.each([
    ["NotAllowedError", "Разрешите доступ к камере"],
    ["SecurityError", "Разрешите доступ к камере"],
    ["NotFoundError", "Выбранная камера недоступна"],
    ["OverconstrainedError", "Выбранная камера недоступна"],
    ["NotReadableError", "Камера занята другой программой"],
    ["TrackStartError", "Камера занята другой программой"],
    ["TypeError", "Не удалось включить камеру"],
  ])("%s gives «%s…»", (name, text) => {
    // Just the start of the text is matched, so the advice that follows it may change without
    // touching this table.
    expect(cameraError(new DOMException("", name))).toMatch(new RegExp(`^${text}`));
  });
});

describe("the phone ladder", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The label is empty, so the side of the captured track can be learned from its facingMode
  // setting alone.
  function fakeStream(facing: string) {
    const track = { stop: vi.fn(), label: "", getSettings: () => ({ facingMode: facing }) };
    return {
      track,
      stream: { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream,
    };
  }

  const backDevice = [{ deviceId: "back", kind: "videoinput", label: "Back Camera" }] as MediaDeviceInfo[];

  it("fails a stream of the wrong side as overconstrained and tries the next way 120 ms later", async () => {
    const front = fakeStream("user");
    const back = fakeStream("environment");
    const asked: MediaStreamConstraints[] = [];
    // The first attempt gets the front camera although the back one was asked for; the second gets
    // the right one.
    const answers = [front.stream, back.stream];
    const capture = vi.fn(async (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      return answers.shift() as MediaStream;
    });
    const result = captureMobileCamera("environment", () => true, {
      takeCamera: capture,
      devices: async () => backDevice,
    });
    // Advancing by 0 ms lets the pending promises settle without using up any of the pause before
    // the next attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture).toHaveBeenCalledTimes(1);
    // The unwanted stream has to be stopped here, or the front camera would stay on while the back
    // one is tried.
    expect(front.track.stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(LADDER_STEP_MS - 1);
    expect(capture).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(back.stream);
    // Both attempts name the device exactly; the second drops the size and frame rate, so a camera
    // that failed with them gets a plainer request.
    expect(asked.map((constraints) => constraints.video)).toEqual([
      {
        deviceId: { exact: "back" },
        width: { ideal: 640 },
        height: { ideal: 360 },
        frameRate: { ideal: 24 },
      },
      { deviceId: { exact: "back" } },
    ]);
    expect(asked.every((constraints) => constraints.audio === false)).toBe(true);
  });

  it("stops at a permission refusal, and ends with the last failure after every way failed", async () => {
    const refused = vi.fn(async () => {
      throw new DOMException("", "NotAllowedError");
    });
    await expect(
      captureMobileCamera("user", () => true, { takeCamera: refused, devices: async () => [] }),
    ).rejects.toMatchObject({ name: "NotAllowedError" });
    // No timer was advanced, so the refusal ended the ladder without a pause: one attempt and no
    // second prompt.
    expect(refused).toHaveBeenCalledTimes(1);

    const missing = vi.fn(async () => {
      throw new DOMException("", "NotFoundError");
    });
    const result = captureMobileCamera("user", () => true, { takeCamera: missing, devices: async () => [] });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and isn't reported as unhandled.
    const settled = expect(result).rejects.toMatchObject({ name: "NotFoundError" });
    await vi.advanceTimersByTimeAsync(LADDER_STEP_MS);
    await settled;
    // Without a device of the side only the two side attempts remain.
    expect(missing).toHaveBeenCalledTimes(2);
  });

  it("stops a stream that arrives after the choice closed", async () => {
    const back = fakeStream("environment");
    let open = true;
    const capture = async () => {
      // The choice closes while the capture is under way, so it has to be looked at again once the
      // stream arrives; otherwise nobody would be left to stop it.
      open = false;
      return back.stream;
    };
    await expect(
      captureMobileCamera("environment", () => open, {
        takeCamera: capture,
        devices: async () => backDevice,
      }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(back.track.stop).toHaveBeenCalled();
  });
});

describe("the link", () => {
  const report = (records: Record<string, unknown>[]) =>
    new Map(records.map((record) => [String(record.id), record])) as unknown as RTCStatsReport;

  it("reads the round-trip time of the transport's selected pair, else of a nominated succeeded one", () => {
    // The list is cut from the end to test each fallback: all three with the transport record give
    // 0.05, the first two give the nominated 0.2, and the first alone, succeeded but not
    // nominated, gives 0.
    const pairs = [
      {
        id: "checked",
        type: "candidate-pair",
        state: "succeeded",
        nominated: false,
        currentRoundTripTime: 0.9,
      },
      { id: "used", type: "candidate-pair", state: "succeeded", nominated: true, currentRoundTripTime: 0.2 },
      {
        id: "selected",
        type: "candidate-pair",
        state: "succeeded",
        nominated: true,
        currentRoundTripTime: 0.05,
      },
    ];
    const audio = {
      id: "in",
      type: "inbound-rtp",
      mediaType: "audio",
      packetsReceived: 90,
      packetsLost: 10,
      jitter: 0.02,
    };
    expect(
      readLink(
        report([...pairs, audio, { id: "t", type: "transport", selectedCandidatePairId: "selected" }]),
      ),
    ).toEqual({ received: 90, lost: 10, jitter: 0.02, rtt: 0.05 });
    expect(readLink(report(pairs.slice(0, 2))).rtt).toBe(0.2);
    expect(readLink(report(pairs.slice(0, 1))).rtt).toBe(0);
  });

  // The two limits treat their own value differently: a loss of 0.05 already lowers the cap, while
  // a round trip of 0.5 s does not and 0.51 s does.
  it.each([
    [0.04, 0, 800_000],
    [0.05, 0, 300_000],
    [0, 0.5, 800_000],
    [0, 0.51, 300_000],
  ])("loss %d and round trip %d s cap video at %d bps", (loss, rtt, bitrate) => {
    expect(videoBitrateFor(loss, rtt)).toBe(bitrate);
  });

  it("measures loss over the interval, over every packet on the first pass, never below 0", () => {
    // 4 lost of 96 + 4 packets is 0.04. In the next line the interval has 100 received and none
    // lost, so the old losses no longer count.
    expect(intervalLoss({ received: 96, lost: 4 }, null)).toBe(0.04);
    expect(intervalLoss({ received: 196, lost: 4 }, { received: 96, lost: 4 })).toBe(0);
    // The lost counter went down from 4 to 2, which would make the loss negative; it is held at 0.
    // The line after it has no packets at all and must not divide by zero.
    expect(intervalLoss({ received: 200, lost: 2 }, { received: 96, lost: 4 })).toBe(0);
    expect(intervalLoss({ received: 0, lost: 0 }, null)).toBe(0);
  });

  // The second row stands on or under each limit and is still good; passing one limit is enough
  // for the unstable text.
  it.each([
    [0.09, 0, 0, "Связь нестабильна"],
    [0.08, 0.12, 0.8, "Хорошая связь"],
    [0, 0.13, 0, "Связь нестабильна"],
    [0, 0, 0.9, "Связь нестабильна"],
  ])("loss %d, jitter %d s, round trip %d s: «%s»", (loss, jitter, rtt, text) => {
    expect(qualityText(loss, jitter, rtt)).toBe(text);
  });

  it("limits audio to 32 kbps and video to the cap at 24 frames a second; a refusal changes nothing", async () => {
    const sender = (kind: string | null, refuse = false) => {
      let parameters = { encodings: [{}] } as RTCRtpSendParameters;
      return {
        track: kind ? ({ kind } as MediaStreamTrack) : null,
        // The copy means that an edit counts once setParameters has taken it, so a sender that
        // refuses keeps its empty encoding.
        getParameters: () => structuredClone(parameters),
        setParameters: async (next: RTCRtpSendParameters) => {
          if (refuse) throw new DOMException("", "InvalidModificationError");
          parameters = next;
        },
        get parameters() {
          return parameters;
        },
      };
    };
    const audio = sender("audio");
    const video = sender("video");
    const empty = sender(null);
    const refusing = sender("video", true);
    // This resolves although the last sender rejects: one refusal must not keep the others from
    // being limited or fail the caller.
    await limitMedia([audio, video, empty, refusing], 300_000);
    expect(audio.parameters.encodings[0]).toEqual({ maxBitrate: 32_000 });
    expect(video.parameters).toEqual({
      encodings: [{ maxBitrate: 300_000, maxFramerate: 24 }],
      degradationPreference: "maintain-framerate",
    });
    expect(empty.parameters.encodings[0]).toEqual({});
    expect(refusing.parameters.encodings[0]).toEqual({});
  });
});
