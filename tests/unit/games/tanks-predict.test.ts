/*
 * Checks how the tanks client hides network delay. The own tank is predicted: reconcile replays
 * local inputs on the server's pose, and smoothOwn eases the drawn pose towards the result. Other
 * tanks and bullets are drawn slightly in the past, between two server samples, with a short
 * extrapolation when samples run out. These functions share one module-level state, reached
 * through motionState, so tests write its fields directly and it must be cleared before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  blendFactor,
  followRemote,
  followTarget,
  forgetMotion,
  frameAt,
  motionState,
  reconcile,
  remoteBullet,
  remoteFrame,
  remoteTank,
  renderDelay,
  replayStart,
  type Sample,
  smoothOwn,
  type TankActor,
} from "../../../games/tanks/predict";

const tankAt = (id: string, x: number, y: number, a = 0): TankActor => ({ id, x, y, a, hp: 3, maxHp: 3 });
/**
 * Actors are keyed by id because a tank is looked up by id in the samples.
 */
const sample = (time: number, actors: TankActor[], bullets: Sample["bullets"] = new Map()): Sample => ({
  time,
  actors: new Map(actors.map((actor) => [actor.id, actor])),
  bullets,
});

beforeEach(() => {
  // The walls and the direction are reset separately from forgetMotion, so a wall left by a bullet
  // test cannot stop a tank in another.
  forgetMotion();
  motionState().walls = [];
  motionState().direction = { x: 0, y: 0 };
});

describe("reconciliation", () => {
  // Without an ack the start is now less half the latency, at most 600 ms. With one it is the send
  // time, but no earlier than 1450 ms ago: 7000 becomes 8550, while 9900 stays.
  it.each([
    ["a missing ack replays half the latency", undefined, 10_000, 300, 10_000 - 150],
    ["half the latency is at most 600 ms", undefined, 10_000, 2000, 10_000 - 600],
    ["an ack sent 3 s ago replays only 1450 ms", 7000, 10_000, 180, 10_000 - 1450],
    ["a recent ack replays from its send time", 9900, 10_000, 180, 9900],
  ])("%s", (_name, sentAt, now, latency, start) => {
    expect(replayStart(sentAt, now, latency)).toBe(start);
  });

  it("replays the inputs after the acknowledged sync on the server's pose", () => {
    motionState().trail = [
      { x: 0, y: 0, time: 0 },
      { x: 1, y: 0, time: 900 },
    ];
    // Replay starts at 800: 100 ms idle, then 100 ms to the right at 145 px/s, which adds 14.5 px
    // to the server's x of 100.
    reconcile({ phase: "playing", self: "p:a", actors: [tankAt("p:a", 100, 100)] }, 1000, 800, 180);
    expect(motionState().predicted?.x).toBeCloseTo(114.5, 5);
    // The entry from time 0 must stay although it is older than the ack: it holds the input in
    // force at 800.
    expect(motionState().trail).toHaveLength(2);
    expect(motionState().displayed).toMatchObject({ x: motionState().predicted?.x });
  });

  it("an own tank without hit points is out, and both poses go", () => {
    motionState().predicted = { x: 1, y: 1, a: 0, time: 0 };
    // The actor is present but has no hp, and that alone clears the prediction.
    reconcile(
      { phase: "playing", self: "p:a", actors: [{ id: "p:a", x: 1, y: 1, a: 0 }] },
      1,
      undefined,
      180,
    );
    expect(motionState().predicted).toBeNull();
  });
});

describe("smoothing of the drawn own tank", () => {
  it.each([
    [131, "jumps"],
    [130, "blends"],
  ])("a gap of %i px %s", (gap, how) => {
    // Direction is zero and the pose is dated at the frame's own time, so the gap is exactly the
    // one in the table. A jump needs more than 130 px.
    motionState().predicted = { x: 100 + gap, y: 100, a: 0, time: 1000 };
    motionState().displayed = { x: 100, y: 100, a: 0 };
    smoothOwn(1000, 16, 1000);
    if (how === "jumps") expect(motionState().displayed?.x).toBe(100 + gap);
    else expect(motionState().displayed?.x).toBeCloseTo(100 + gap * blendFactor(16, gap), 6);
  });

  it("closes 13.5 % of a 10 px gap and 3.84 px of a 100 px gap in a 16 ms frame", () => {
    // The share is 1 - exp(-16 / 110), about 0.135. For 100 px that would be 13.5 px in one frame,
    // so a speed limit takes over: 240 px/s * 16 ms = 3.84 px.
    expect(blendFactor(16, 10)).toBeCloseTo(0.135, 3);
    expect(blendFactor(16, 100) * 100).toBeCloseTo(3.84, 2);
  });
});

describe("other tanks", () => {
  // The rows fit 125 ms plus a fifth of the latency above 180, capped at 270: for 380, 125 + 200 /
  // 5 = 165.
  it.each([
    [100, 125],
    [180, 125],
    [380, 165],
    [905, 270],
    [2000, 270],
  ])("latency %i ms draws %i ms in the past", (latency, delay) => {
    expect(renderDelay(latency)).toBe(delay);
  });

  it("interpolates between the samples around the target time", () => {
    motionState().samples = [sample(1000, [tankAt("t", 0, 100)]), sample(1100, [tankAt("t", 100, 100)])];
    // A latency of 180 draws 125 ms back, so the target is 1050, halfway between the samples.
    const frame = remoteFrame(1175, 0, 180);
    expect(frame).toMatchObject({ ratio: 0.5, extrapolate: 0 });
    expect(remoteTank(frame as NonNullable<typeof frame>, tankAt("t", 100, 100)).x).toBe(50);
  });

  it("extrapolates past the newest sample for at most 120 ms", () => {
    motionState().samples = [sample(1000, [tankAt("t", 0, 100)]), sample(1100, [tankAt("t", 100, 100)])];
    // The target is 1300, 200 ms past the newest sample, and is cut to 120 ms.
    const frame = remoteFrame(1100 + 125 + 200, 0, 180);
    expect(frame).toMatchObject({ ratio: 1, extrapolate: 120 });
    // At 1 px per ms, 120 ms would reach x 220; the expected 200 is just one more sample gap of
    // movement.
    expect(remoteTank(frame as NonNullable<typeof frame>, tankAt("t", 100, 100)).x).toBe(200);
  });

  it("a bullet heading for a wall is drawn bounced; one that changed velocity at its newest place", () => {
    motionState().walls = [[120, 0, 120, 560]];
    const flying: Sample["bullets"] = new Map([[1, [100, 50, 200, 0, false, 1]]]);
    motionState().samples = [sample(1000, [], flying), sample(1100, [], flying)];
    // 120 ms past the newest sample at 200 px/s is 24 px, which would put the bullet at x 124,
    // behind the wall at 120.
    const late = remoteFrame(1100 + 125 + 120, 0, 180);
    const bounced = remoteBullet(late as NonNullable<typeof late>, [100, 50, 200, 0, false, 1]);
    expect(bounced.x).toBeLessThan(116);
    // The velocity flips between the samples, so the bullet bounced somewhere in between. A
    // straight blend would draw it at x 95, where it may never have been.
    motionState().samples = [
      sample(1000, [], new Map([[1, [90, 50, -200, 0, false, 1]]])),
      sample(1100, [], new Map([[1, [100, 50, 200, 0, false, 1]]])),
    ];
    const mid = remoteFrame(1175, 0, 180);
    expect(remoteBullet(mid as NonNullable<typeof mid>, [100, 50, 200, 0, false, 1])).toEqual({
      x: 100,
      y: 50,
    });
  });
});

describe("the drawing clock of other tanks", () => {
  // A tank driving right at 145 px/s, sampled every `gap` ms up to `until`.
  const driving = (gap: number, until: number) =>
    Array.from({ length: Math.floor(until / gap) + 1 }, (_, index) =>
      sample(index * gap, [tankAt("t", (index * gap * 145) / 1000, 100)]),
    );
  const drawnX = (time: number) => {
    const frame = frameAt(time) as NonNullable<ReturnType<typeof frameAt>>;
    return remoteTank(frame, frame.later.actors.get("t") as TankActor).x;
  };

  // From 500, a 16 ms frame leads to 516, and the correction is at most 1.6 ms either way: 517.6
  // or 514.4. Only a target over 500 ms away is taken at once.
  it.each([
    ["starts at its target", [[0, 500]], 500],
    [
      "runs with the local clock",
      [
        [0, 500],
        [16, 516],
      ],
      516,
    ],
    [
      "gains at most a tenth of a frame on a target that leapt ahead",
      [
        [0, 500],
        [16, 556],
      ],
      517.6,
    ],
    [
      "loses at most a tenth of a frame on one that fell back",
      [
        [0, 500],
        [16, 476],
      ],
      514.4,
    ],
    [
      "jumps to a target more than 500 ms away",
      [
        [0, 500],
        [16, 1100],
      ],
      1100,
    ],
  ])("%s", (_name, frames, expected) => {
    motionState().samples = driving(100, 1000);
    let time = 0;
    for (const [now, goal] of frames as [number, number][]) time = followTarget(now, goal);
    expect(time).toBeCloseTo(expected, 6);
  });

  it("stands at the newest sample plus its last gap when replies stop, then carries on without a jump", () => {
    motionState().samples = driving(100, 1000);
    let previous = followTarget(0, 950);
    let x = drawnX(previous);
    let stood = 0;
    for (let now = 16; now <= 800; now += 16) {
      // The samples stop at 1000, so the clock halts at 1100. At 480 ms four more arrive, up to
      // 1400; the target is then 330 ms ahead, too near for a jump, and the clock catches up
      // gradually.
      if (now === 480) motionState().samples.push(...driving(100, 1400).slice(11));
      const time = followTarget(now, 950 + now);
      expect(time).toBeLessThanOrEqual((motionState().samples.at(-1)?.time ?? 0) + 100);
      const next = drawnX(time);
      expect(next - x).toBeGreaterThanOrEqual(0);
      // The fastest permitted frame is 16 ms plus a tenth, 2.552 px at 145 px/s; the tiny extra
      // absorbs rounding.
      expect(next - x).toBeLessThanOrEqual((145 * 16 * 1.1) / 1000 + 1e-9);
      if (next === x) stood += 1;
      previous = time;
      x = next;
    }
    // Without this check the test would pass even if the clock had never reached its limit.
    expect(stood).toBeGreaterThan(0);
    expect(previous).toBeGreaterThan(1400);
  });
});

describe("following another tank's drawn place", () => {
  // In 16 ms a tank can drive 2.32 px. A 2 px move is within that and followed exactly; of a 16 px
  // leap, 13.68 px remain and 13.5 % of them is added, giving about 4.17. The angle is taken over
  // unsmoothed.
  it.each([
    ["a first frame takes the place", undefined, { x: 40, y: 0, a: 1 }, { x: 40, y: 0, a: 1 }],
    [
      "a drive within the frame's reach is followed exactly",
      { x: 0, y: 0, a: 0 },
      { x: 2, y: 0, a: 0 },
      { x: 2, y: 0, a: 0 },
    ],
    [
      "a leap of 16 px: the frame's reach (2.32 px) and 13.5 % of the rest",
      { x: 0, y: 0, a: 0 },
      { x: 16, y: 0, a: 0.5 },
      { x: 2.32 + (16 - 2.32) * (1 - Math.exp(-16 / 110)), y: 0, a: 0.5 },
    ],
    [
      "a new place 131 px away is taken at once",
      { x: 0, y: 0, a: 0 },
      { x: 131, y: 0, a: 0 },
      { x: 131, y: 0, a: 0 },
    ],
  ])("%s", (_name, previous, target, expected) => {
    const pose = followRemote(previous, target, 16);
    expect(pose.x).toBeCloseTo(expected.x, 6);
    expect(pose.y).toBeCloseTo(expected.y, 6);
    expect(pose.a).toBe(expected.a);
  });
});
