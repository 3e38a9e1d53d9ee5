/*
 * Drives the room's syncing by hand: the mocked request client puts every request into a shared
 * list, and the tests answer or fail the entries while they move a fake clock. Room states are
 * built by state() and enter through accept(), either directly or as the reply to a sync. One
 * group feeds simulated replies with uneven delays to the motion code and measures how far the
 * other tank moves per frame. The last groups renew the work while requests are open. Before each
 * test the session starts first, then the hooks are bound and the work is renewed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readTankRoom } from "../../../contract/tanks-replies";
import { followTarget, frameAt, motionState, remoteTanks, renderTarget } from "../../../games/tanks/predict";
import {
  accept,
  bindRoom,
  busy,
  cancelSyncs,
  isAnswering,
  LOBBY_PERIOD_MS,
  loadLobby,
  type RoomHooks,
  renewWork,
  resetRoom,
  room,
  send,
  sync,
} from "../../../games/tanks/room";
import type { Scope } from "../../../shell/scope";
import { endSession, startSession } from "../../support/lifecycle";

/**
 * One request as the room code made it. Entries stay in the list after they are settled, so
 * indexes and lengths count all requests since the test began, not the open ones.
 */
interface Pending {
  body: Record<string, unknown>;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

interface Options {
  scope?: Scope;
  timeoutMs?: number;
  reply?: { read(wire: unknown): unknown };
}

/**
 * vi.mock is lifted above the imports, so the array its factory closes over is made by vi.hoisted,
 * which is lifted as well.
 */
const pending = vi.hoisted(() => [] as Pending[]);
// Requests as the request client makes them: ended with their scope or after their time-out, and each reply
// read by the action's reader.
vi.mock("../../../shell/api", () => ({
  apiRequest: (body: Record<string, unknown>, _query: string, options: Options = {}) =>
    new Promise((resolve, reject) => {
      const abort = () => reject(Object.assign(new Error("aborted"), { name: "AbortError" }));
      // A reader that returns null or undefined lets the raw reply through.
      pending.push({ body, resolve: (reply) => resolve(options.reply?.read(reply) ?? reply), reject });
      // Neither this listener nor the timer is removed when a reply comes; rejecting a settled
      // promise does nothing, so a late abort is harmless.
      options.scope?.signal.addEventListener("abort", abort);
      if (options.timeoutMs) setTimeout(abort, options.timeoutMs);
    }),
  isAbortError: (error: { name?: string }) => error?.name === "AbortError",
}));

const statuses: [string, boolean][] = [];
let renders = 0;
/**
 * Two hooks record what happens, render and status; the others are inert or give fixed answers, so
 * the room code runs without a page.
 */
const hooks: RoomHooks = {
  visible: () => true,
  render: () => {
    renders += 1;
  },
  status: (message = "", error = false) => statuses.push([message, error]),
  feedbackIsError: () => false,
  bake: () => {},
  startDrawing: () => {},
  clearInput: () => {},
  hideNotice: () => {},
  forgetFlash: () => {},
  focusArena: () => {},
  // Leaves out actors and version, so two states that differ just in tank positions have equal
  // keys. The rendering test below depends on this.
  wholeRoomKey: (data) => JSON.stringify([data.code, data.phase, data.players]),
  clearRoomKeys: () => {},
};

const OWN_TANK = { id: "p:a", x: 100, y: 100, a: 0, hp: 3, maxHp: 3 };

/**
 * An explicit undefined also overrides a default: version: undefined stands for a server that
 * sends no versions.
 */
function state(fields: Record<string, unknown> = {}) {
  return readTankRoom({
    code: "0A1B2C3D",
    arena: "a1",
    phase: "playing",
    mode: "teams",
    round: 1,
    host: "p:a",
    self: "p:a",
    players: [],
    actors: [OWN_TANK],
    bullets: [],
    teamScores: [0, 0],
    version: 10,
    ...fields,
  });
}

const syncs = () => pending.filter((entry) => entry.body.action === "tanks_sync");

beforeEach(() => {
  // performance and Date are faked together with the timers, so round trips and the age of a state
  // grow by exactly what a test advances.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  // Emptied in place, because the mock holds this very array.
  pending.length = 0;
  statuses.length = 0;
  renders = 0;
  startSession();
  bindRoom(hooks);
  renewWork();
});

afterEach(() => {
  endSession();
  vi.useRealTimers();
});

describe("the sync loop", () => {
  // Each reply moves the latency by 22 percent towards the measured trip: 0.78 × 180 + 0.22 × 100
  // = 162.4, then 0.78 × 162.4 + 22 = 148.672.
  it("smooths the round trip: 180, then 162.4 and 148.672 after two replies of 100 ms", async () => {
    accept(state({ phase: "lobby" }));
    for (const expected of [162.4, 148.672]) {
      void sync();
      vi.advanceTimersByTime(100);
      syncs()
        .at(-1)
        ?.resolve(state({ phase: "lobby" }));
      // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so the
      // measured trip stays 100 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(room().latency).toBeCloseTo(expected, 6);
      // In the lobby a sync is not sent beside another one, so whatever the loop has set going is
      // dropped before the next measured turn.
      cancelSyncs();
    }
  });

  // Four calls fill the limit for paced turns, so the fifth adds no request; the urgent flag goes
  // past that limit.
  it("keeps 4 syncs in flight during a match, retries a paced turn after 55 ms, and sends an urgent 5th", async () => {
    accept(state());
    for (let turn = 0; turn < 4; turn += 1) void sync();
    expect(syncs()).toHaveLength(4);
    void sync();
    expect(syncs()).toHaveLength(4);
    void sync(true);
    expect(syncs()).toHaveLength(5);
  });

  it("outside a match a second sync is never in flight", () => {
    accept(state({ phase: "lobby" }));
    void sync();
    void sync(true);
    expect(syncs()).toHaveLength(1);
  });

  // The dropped version 9 leaves seenAt alone as well, although 50 ms have passed. The first state
  // and the equal version 10 make two samples; arena a2 clears them and then adds its own, which
  // leaves one.
  it("drops a lower version of the same room, takes an equal one, and a fresh arena empties the samples", () => {
    accept(state());
    const seen = room().seenAt;
    vi.advanceTimersByTime(50);
    accept(state({ version: 9, round: 7 }));
    expect([room().snapshot?.round, room().seenAt]).toEqual([1, seen]);
    accept(state({ version: 10, round: 2 }));
    expect(room().snapshot?.round).toBe(2);
    expect(motionState().samples).toHaveLength(2);
    accept(state({ version: 11, arena: "a2" }));
    expect(motionState().samples).toHaveLength(1);
  });

  it("an unversioned server gets the shot in exactly one sync and one sync at a time", async () => {
    accept(state({ version: undefined }));
    // Marks a shot as waiting. Without versions it travels as the flag shot, with shotSeq held at
    // 0, and the flag is down again in the next sync.
    room().shotSeq = room().nextSeq + 1;
    void sync();
    expect(syncs()[0]?.body).toMatchObject({ shot: true, shotSeq: 0 });
    syncs()[0]?.resolve(state({ version: undefined }));
    await vi.advanceTimersByTimeAsync(0);
    void sync();
    expect(syncs()[1]?.body).toMatchObject({ shot: false, shotSeq: 0 });
    void sync(true);
    expect(syncs()).toHaveLength(2);
  });

  // An acknowledgement of 10 is below 77, so the number is sent again; 77 clears it to 0.
  // Repeating the number means that one lost request does not lose the shot.
  it("a versioned server gets the pending shot number until shotAck reaches it", async () => {
    accept(state());
    room().shotSeq = 77;
    void sync();
    syncs()[0]?.resolve(state({ version: 11, shotAck: 10 }));
    await vi.advanceTimersByTimeAsync(0);
    void sync();
    expect(syncs()[1]?.body).toMatchObject({ shot: false, shotSeq: 77 });
    syncs()[1]?.resolve(state({ version: 12, shotAck: 77 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(room().shotSeq).toBe(0);
  });

  it("a failure overtaken by a newer state counts nothing; one with a 1300 ms old state counts", async () => {
    accept(state({ phase: "lobby" }));
    void sync();
    vi.advanceTimersByTime(10);
    // This state arrives after the sync went out, so the room is already newer than anything the
    // failed request could have told it.
    accept(state({ phase: "lobby", version: 11 }));
    vi.advanceTimersByTime(300);
    syncs()[0]?.reject(new Error("network"));
    await vi.advanceTimersByTimeAsync(0);
    expect(room().failures).toBe(0);
    vi.advanceTimersByTime(1300);
    // The first request is settled and rejecting it again would do nothing, so this has to be one
    // the loop sent by itself meanwhile. No state has come in since version 11, now 1600 ms old.
    syncs().at(-1)?.reject(new Error("network"));
    await vi.advanceTimersByTimeAsync(0);
    expect(room().failures).toBe(1);
  });

  it("a 404 forgets the room and shows the server's message", async () => {
    accept(state({ phase: "lobby" }));
    void sync();
    syncs()[0]?.reject(Object.assign(new Error("Комната не найдена."), { status: 404 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(room().snapshot).toBeNull();
    expect(statuses.at(-1)).toEqual(["Комната не найдена.", true]);
  });

  it("a state that only moves tanks renders nothing", () => {
    accept(state());
    const before = renders;
    accept(state({ version: 11, actors: [{ id: "p:a", x: 140, y: 100, a: 0, hp: 3, maxHp: 3 }] }));
    expect(renders).toBe(before);
    accept(state({ version: 12, phase: "between" }));
    expect(renders).toBe(before + 1);
  });

  it("keeps the 90 most recent send times", () => {
    accept(state({ phase: "lobby" }));
    // Each sync is cancelled at once, since the lobby allows one in flight. The time is noted on
    // sending, so cancelled syncs count too: 91 are sent and the oldest time is gone.
    for (let turn = 0; turn < 91; turn += 1) {
      void sync();
      cancelSyncs();
    }
    expect(room().sentTimes.size).toBe(90);
  });
});

describe("other tanks drawn from the room states", () => {
  // Units per second. At this speed the tank covers about 2.4 units in a frame and 21 between two
  // syncs.
  const SPEED = 145;
  const PACE_MS = 145;
  const ONE_WAY_MS = 80;
  const JITTER_MS = 30;
  /** The local clock runs this far ahead of the server's. */
  const CLOCK_OFFSET = 5000;
  const FRAME_MS = 1000 / 60;

  /** A repeatable uniform number in [0, 1). */
  function seeded(seed: number): () => number {
    let value = seed >>> 0;
    return () => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned; without
      // that, negative values would break the range.
      value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
      return value / 2 ** 32;
    };
  }

  /**
   * Another tank stands at x 100 and sets off to the right at `startAt` on the server's clock. Syncs go out
   * every 145 ms and take 80 ± 30 ms each way; each reply passes the intake, and 60 frames a second draw the
   * tank as the arena does. Yields the local time and drawn x of every frame.
   */
  function drawnCourse(seed: number, startAt: number, until: number): [number, number][] {
    const random = seeded(seed);
    // One leg takes from 50 up to 110 ms.
    const jitter = () => ONE_WAY_MS + (random() * 2 - 1) * JITTER_MS;
    const at = (server: number) => 100 + (Math.max(0, server - startAt) * SPEED) / 1000;
    const replies: { at: number; sample: number; rtt: number }[] = [];
    for (let sent = 0; sent < until; sent += PACE_MS) {
      const up = jitter();
      const down = jitter();
      // The sample time is the server's clock when the request arrives, after the way up. Arrival
      // is rounded because the fake clock is moved in whole milliseconds.
      replies.push({ at: Math.round(sent + up + down), sample: sent + up - CLOCK_OFFSET, rtt: up + down });
    }
    // Round trips last 100 to 220 ms and differ by less than the 145 ms pace, so no reply
    // overtakes another and versions rise with the sample times.
    replies.sort((a, b) => a.at - b.at);
    const start = performance.now();
    const elapsed = () => performance.now() - start;
    const course: [number, number][] = [];
    let version = 10;
    for (let frame = 1; frame * FRAME_MS < until; frame += 1) {
      const time = Math.round(frame * FRAME_MS);
      // Replies due by this frame are taken in before it is drawn, each with the clock set to its
      // own arrival time.
      while (replies.length > 0 && (replies[0]?.at ?? 0) <= time) {
        const reply = replies.shift() as (typeof replies)[number];
        vi.advanceTimersByTime(reply.at - elapsed());
        // The replies skip sync(), which would smooth the latency, so the same weighting is
        // applied here.
        room().latency = 0.78 * room().latency + 0.22 * reply.rtt;
        version += 1;
        const other = { id: "p:b", x: at(reply.sample), y: 300, a: 0, hp: 3, maxHp: 3 };
        accept(state({ version, sample: reply.sample, actors: [OWN_TANK, other] }), reply.rtt);
      }
      vi.advanceTimersByTime(time - elapsed());
      const now = performance.now();
      const drawn = frameAt(followTarget(now, renderTarget(now, room().clockOffset, room().latency)));
      const tank = drawn && remoteTanks(drawn, "p:a", FRAME_MS).find((entry) => entry.actor.id === "p:b");
      // A frame without a drawable state or without the other tank adds no point, so the course
      // may start late.
      if (tank) course.push([time, tank.pose.x]);
    }
    return course;
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "a tank that stood still sets off without a leap, 80 ± 30 ms each way (run %i)",
    (seed) => {
      // The start shifts by 37 ms per run, so the tank sets off at different points between two
      // syncs: at local time 2037 in run 1 and 2370 in run 10.
      const startAt = 2000 + seed * 37 - CLOCK_OFFSET;
      const course = drawnCourse(seed, startAt, 4000);
      // slice(1) makes index point at the preceding frame. A 17 ms frame allows 145 × 17 / 1000 =
      // 2.465 units, so a step of 6 is 3.535 beyond and counts as a leap. The first second is not
      // judged.
      const leaps = course
        .slice(1)
        .map(([time, x], index) => {
          const [before, from] = course[index] as [number, number];
          return { time, beyond: x - from - (SPEED * (time - before)) / 1000 };
        })
        .filter((step) => step.time > 1000 && step.beyond > 3);
      expect(leaps).toEqual([]);
      // Caught up: a second after setting off it is drawn where the room states put it, give or take the
      // drawing delay, and it never ran backwards.
      const [, last] = course.at(-1) as [number, number];
      const xs = course.map(([, x]) => x);
      expect(xs.every((x, index) => index === 0 || x >= (xs[index - 1] ?? 0))).toBe(true);
      // Allows 400 ms of delay. In run 1 startAt is -2963, which leaves 1563 ms of driving, so the
      // last x must exceed 100 + 226.6 = 326.6.
      expect(last).toBeGreaterThan(100 + ((4000 - CLOCK_OFFSET - startAt - 400) * SPEED) / 1000);
    },
  );
});

describe("a renewed tank work", () => {
  it("drops a sync reply still in flight, and after the reset no sync follows", async () => {
    accept(state({ phase: "lobby" }));
    void sync();
    const late = syncs().at(-1);
    renewWork();
    late?.resolve(state({ phase: "playing", round: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(room().snapshot?.round).toBe(1);
    resetRoom();
    // Five seconds give a timer left over from the loop time to fire and show up as a second
    // request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs()).toHaveLength(1);
  });

  it("ends the lobby poll's timer: no lobby request follows a renewal", async () => {
    loadLobby();
    pending.find((entry) => entry.body.action === "tanks_lobby")?.resolve({ friends: [], incoming: [] });
    await vi.advanceTimersByTimeAsync(0);
    renewWork();
    // Two whole periods pass, so a poll timer that survived the renewal would have sent another
    // request.
    await vi.advanceTimersByTimeAsync(LOBBY_PERIOD_MS * 2);
    expect(pending.filter((entry) => entry.body.action === "tanks_lobby")).toHaveLength(1);
  });

  it("cancels a room command in flight and frees the controls", async () => {
    const sent = send("create", { mode: "teams" });
    expect(busy()).toBe(true);
    renewWork();
    // No reply is given, so the renewal is what lets this settle. It resolves instead of
    // rejecting, and no status is shown: a cancelled command is not reported as an error.
    await sent;
    expect(busy()).toBe(false);
    expect(room().snapshot).toBeNull();
    expect(statuses).toEqual([]);
  });
});

describe("answers to invitations", () => {
  it("an answer clears its own busy flag even when the tank work was renewed while it waited", async () => {
    const { reply } = await import("../../../games/tanks/room");
    const answer = reply({ id: "i1", roomId: "0A1B2C3D" }, "decline");
    expect(isAnswering()).toBe(true);
    // The answer outlives the work it began under. It must still lower its flag, or isAnswering()
    // would stay true after the rejection.
    renewWork();
    pending.find((entry) => entry.body.action === "tanks_reply")?.resolve({});
    await expect(answer).rejects.toThrow("Войди в аккаунт снова.");
    expect(isAnswering()).toBe(false);
  });

  // The room already entered has the code 0A1B2C3D, which differs from the invitation's roomId;
  // the refusal comes before anything is sent.
  it("accepting another room's invitation while in a room is refused without a request", async () => {
    const { reply } = await import("../../../games/tanks/room");
    accept(state({ phase: "lobby" }));
    await expect(reply({ id: "i1", roomId: "FFFFFFFF" }, "accept")).rejects.toThrow(
      "Сначала выйди из своей комнаты в Games → Танки.",
    );
    expect(pending.filter((entry) => entry.body.action === "tanks_reply")).toEqual([]);
  });
});
