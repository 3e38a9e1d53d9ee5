/*
 * Drives the ringer, the native call bridge client and the device list filler through fakes,
 * checking what each one asks of the platform. The ring tests hand in a fake audio context that
 * records nodes and schedules, then move fake timers to count pulses. The bridge tests put a fake
 * object on `window`, read the JSON requests sent to it and answer through its `onmessage`. The
 * device tests fill real `select` elements from made-up device records. Fake timers and the global
 * bridge are undone after each test that uses them, so no clock or bridge leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fillDeviceList } from "../../../calls/audio";
import { createNativeCalls, NATIVE_REPLY_TIMEOUT_MS } from "../../../calls/bridges";
import { createRinger } from "../../../calls/ring";
import { createScope, pageScope } from "../../../shell/scope";

// ---- a tone generator that records what it was asked to play ----

interface Ramp {
  value: number;
  at: number;
}

/**
 * Records scheduled points but never applies them: `value` changes only by direct assignment,
 * which is how `frequencies` can read the pitch later.
 */
class FakeParam {
  set: Ramp[] = [];
  ramps: Ramp[] = [];
  value = 0;
  setValueAtTime(value: number, at: number) {
    this.set.push({ value, at });
  }
  linearRampToValueAtTime(value: number, at: number) {
    this.ramps.push({ value, at });
  }
}

class FakeNode {
  connected: unknown[] = [];
  disconnected = false;
  connect(target: unknown) {
    this.connected.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeOscillator extends FakeNode {
  type = "";
  frequency = new FakeParam();
  /**
   * -1 means never scheduled; it cannot be confused with a real time, since the fake clock stands
   * at 10.
   */
  startAt = -1;
  stopAt = -1;
  onended: (() => void) | null = null;
  start(at: number) {
    this.startAt = at;
  }
  stop(at: number) {
    this.stopAt = at;
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam();
}

/**
 * The clock is fixed at 10 and does not follow the fake timers, so a recorded time minus 10 is the
 * offset within a pulse. Starting at a non-zero time also exposes schedules that forget to add
 * `currentTime`.
 */
class FakeToneContext {
  state: AudioContextState = "suspended";
  currentTime = 10;
  destination = {};
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  createOscillator() {
    const node = new FakeOscillator();
    this.oscillators.push(node);
    return node;
  }
  createGain() {
    const node = new FakeGain();
    this.gains.push(node);
    return node;
  }
  async resume() {
    this.state = "running";
  }
}

describe("ring tones", () => {
  let tones: FakeToneContext;
  let live: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    tones = new FakeToneContext();
    live = true;
  });
  afterEach(() => vi.useRealTimers());

  // Both callbacks read the variables when called, so a test can flip `live` after the ringer
  // exists.
  const ringer = () =>
    createRinger({ createContext: () => tones as unknown as AudioContext, live: () => live });

  const frequencies = () => tones.oscillators.map((node) => node.frequency.value);

  it.each([
    { incoming: true, every: 1800, hz: [523.25, 659.25] },
    { incoming: false, every: 3000, hz: [440] },
  ])("pulses at once and every $every ms at $hz Hz", async ({ incoming, every, hz }) => {
    const ring = ringer();
    ring.unlock();
    // Advancing by 0 ms lets promise callbacks left by `unlock` run before the ring starts.
    await vi.advanceTimersByTimeAsync(0);
    ring.ring(incoming, pageScope());
    expect(frequencies()).toEqual(hz);
    // For an incoming call this stops at 1799 ms with two oscillators still; the next millisecond
    // brings the second pulse and makes four.
    await vi.advanceTimersByTimeAsync(every - 1);
    expect(frequencies()).toEqual(hz);
    await vi.advanceTimersByTimeAsync(1);
    expect(frequencies()).toEqual([...hz, ...hz]);
    ring.stop();
    await vi.advanceTimersByTimeAsync(every * 3);
    expect(tones.oscillators).toHaveLength(hz.length * 2);
  });

  it("stops when its call's scope ends", async () => {
    const ring = ringer();
    ring.unlock();
    await vi.advanceTimersByTimeAsync(0);
    const call = createScope();
    ring.ring(true, call);
    // Only the scope is disposed and `stop` is not called, so the two oscillators of the first
    // pulse must stay the only ones through three more periods.
    call.dispose();
    await vi.advanceTimersByTimeAsync(1800 * 3);
    expect(tones.oscillators).toHaveLength(2);
  });

  it("shapes each pulse: 0, up to 0.035 in 30 ms, down to 0 at 600 ms, stopped at 650 ms and then unplugged", async () => {
    const ring = ringer();
    ring.unlock();
    await vi.advanceTimersByTimeAsync(0);
    ring.ring(false, pageScope());
    const [oscillator] = tones.oscillators;
    const [gain] = tones.gains;
    expect(oscillator?.type).toBe("sine");
    expect(gain?.gain.set).toEqual([{ value: 0, at: 10 }]);
    // Rounding to three decimals hides floating-point error: 10.03 - 10 is slightly less than
    // 0.03.
    expect(gain?.gain.ramps.map(({ value, at }) => [value, Number((at - 10).toFixed(3))])).toEqual([
      [0.035, 0.03],
      [0, 0.6],
    ]);
    expect(oscillator?.startAt).toBe(10);
    expect(Number(((oscillator?.stopAt ?? 0) - 10).toFixed(3))).toBe(0.65);
    expect(oscillator?.connected).toEqual([gain]);
    expect(gain?.connected).toEqual([tones.destination]);
    // The fake never ends a tone by itself, so the test fires the handler by hand.
    oscillator?.onended?.();
    expect(oscillator?.disconnected && gain?.disconnected).toBe(true);
  });

  it("stays silent before the page was touched, while the generator is suspended, and with no live call", async () => {
    const ring = ringer();
    ring.ring(true, pageScope());
    expect(tones.oscillators).toHaveLength(0);
    // This `resume` resolves without changing `state`, so the context remains suspended after
    // `unlock`.
    tones.resume = async () => undefined;
    ring.unlock();
    await vi.advanceTimersByTimeAsync(1800);
    expect(tones.oscillators).toHaveLength(0);
    tones.state = "running";
    live = false;
    await vi.advanceTimersByTimeAsync(1800);
    expect(tones.oscillators).toHaveLength(0);
    live = true;
    // `ring` was called once, before the unlock. The two tones at 5400 ms therefore show that the
    // repeat kept running through the silent periods at 1800 and 3600 ms.
    await vi.advanceTimersByTimeAsync(1800);
    expect(tones.oscillators).toHaveLength(2);
  });
});

// ---- the Android call-audio bridge ----

interface Bridge {
  sent: Record<string, unknown>[];
  onmessage: ((event: { data?: unknown }) => void) | null;
  postMessage(text: string): void;
  reply(id: unknown, fields: Record<string, unknown>): void;
}

/**
 * Requests are stored parsed, so tests compare objects, not JSON text. `reply` goes through
 * whichever handler is set at that moment and does nothing if there is none.
 */
function installBridge(): Bridge {
  const bridge: Bridge = {
    sent: [],
    onmessage: null,
    postMessage(text) {
      bridge.sent.push(JSON.parse(text));
    },
    reply(id, fields) {
      bridge.onmessage?.({ data: JSON.stringify({ id, ...fields }) });
    },
  };
  window.OrvikDalmereCall = bridge;
  return bridge;
}

describe("the Android call-audio bridge", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    delete window.OrvikDalmereCall;
    vi.useRealTimers();
  });

  // Turns either outcome into a string and attaches the rejection handler at once, so a request
  // that fails while timers advance is not reported as an unhandled rejection.
  const settled = (promise: Promise<void>) =>
    promise.then(
      () => "ok",
      (error: Error) => error.message,
    );

  it("numbers its requests and completes each by its own reply, in any order", async () => {
    const bridge = installBridge();
    const native = createNativeCalls();
    const first = settled(native.send("start"));
    const second = settled(native.send("speaker", { enabled: true }));
    expect(bridge.sent).toEqual([
      { id: "1", action: "start" },
      { id: "2", action: "speaker", enabled: true },
    ]);
    bridge.reply("2", { ok: false, message: "Динамик недоступен" });
    bridge.reply("1", { ok: true });
    expect(await first).toBe("ok");
    expect(await second).toBe("Динамик недоступен");
  });

  it.each([
    { name: "ok false without a message", reply: { ok: false }, text: "Не удалось включить звук звонка." },
    { name: "ok missing", reply: { message: "" }, text: "Не удалось включить звук звонка." },
  ])("fails with the generic text on $name", async ({ reply, text }) => {
    const bridge = installBridge();
    const result = settled(createNativeCalls().send("start"));
    bridge.reply("1", reply);
    expect(await result).toBe(text);
  });

  it("ignores replies it cannot read or place, and fails an unanswered request after 6000 ms", async () => {
    const bridge = installBridge();
    const result = settled(createNativeCalls().send("stop"));
    bridge.onmessage?.({ data: "not json" });
    // The only pending request has id 1, so this success must not complete it.
    bridge.reply("7", { ok: true });
    await vi.advanceTimersByTimeAsync(NATIVE_REPLY_TIMEOUT_MS - 1);
    // Arrives 1 ms before the deadline with data that is not a string; it must neither settle the
    // request nor extend its wait.
    bridge.onmessage?.({ data: 42 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("Не удалось включить звук звонка. Повтори попытку.");
    bridge.reply("1", { ok: true });
  });

  it("succeeds at once without the bridge", async () => {
    expect(await settled(createNativeCalls().send("start"))).toBe("ok");
  });
});

// ---- device lists ----

describe("device lists", () => {
  const device = (kind: MediaDeviceKind, deviceId: string, label = "") =>
    ({ kind, deviceId, label, groupId: "" }) as MediaDeviceInfo;

  // "mic-3" is fifth in the array but third among the inputs, hence number 3; the labelled "USB"
  // still uses up number 2.
  it("names unlabelled devices by their place among the devices of their own kind and keeps the choice", () => {
    const devices = [
      device("audioinput", "mic-1"),
      device("audiooutput", "out-1"),
      device("videoinput", "cam-1"),
      device("audioinput", "mic-2", "USB"),
      device("audioinput", "mic-3"),
      device("audiooutput", "out-2"),
    ];
    const inputs = document.createElement("select");
    const outputs = document.createElement("select");
    fillDeviceList(inputs, devices, "audioinput");
    fillDeviceList(outputs, devices, "audiooutput");
    const texts = (list: HTMLSelectElement) => [...list.options].map((option) => option.textContent);
    expect(texts(inputs)).toEqual(["Устройство 1", "USB", "Устройство 3"]);
    expect(texts(outputs)).toEqual(["Устройство 1", "Устройство 2"]);
    inputs.value = "mic-3";
    // The slice leaves "mic-2", "mic-3" and "out-2", so the chosen input moves from third to
    // second and must be kept by id, not by position.
    fillDeviceList(inputs, devices.slice(3), "audioinput");
    expect(inputs.value).toBe("mic-3");
    // Now the chosen device is gone, and the selection falls to the one input left.
    fillDeviceList(inputs, devices.slice(0, 1), "audioinput");
    expect(inputs.value).toBe("mic-1");
  });
});
