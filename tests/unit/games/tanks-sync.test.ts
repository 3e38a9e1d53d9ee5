import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { motionState } from "../../../games/tanks/predict";
import {
  accept,
  bindRoom,
  cancelSyncs,
  type RoomHooks,
  resetRoom,
  room,
  sync,
} from "../../../games/tanks/room";

interface Pending {
  body: Record<string, unknown>;
  resolve(reply: unknown): void;
  reject(error: unknown): void;
}

const pending = vi.hoisted(() => [] as Pending[]);
vi.mock("../../../shell/api", () => ({
  apiRequest: (body: Record<string, unknown>, _query: string, options: { signal?: AbortSignal } = {}) =>
    new Promise((resolve, reject) => {
      pending.push({ body, resolve, reject });
      options.signal?.addEventListener("abort", () =>
        reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
      );
    }),
  isAbortError: (error: { name?: string }) => error?.name === "AbortError",
}));

const statuses: [string, boolean][] = [];
let renders = 0;
const hooks: RoomHooks = {
  visible: () => true,
  revision: () => 1,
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
  wholeRoomKey: (data) => JSON.stringify([data.code, data.phase, data.players]),
  clearRoomKeys: () => {},
};

function state(fields: Record<string, unknown> = {}) {
  return {
    code: "0A1B2C3D",
    arena: "a1",
    phase: "playing",
    mode: "teams",
    round: 1,
    host: "p:a",
    self: "p:a",
    players: [],
    actors: [{ id: "p:a", x: 100, y: 100, a: 0, hp: 3, maxHp: 3 }],
    bullets: [],
    teamScores: [0, 0],
    version: 10,
    ...fields,
  };
}

const syncs = () => pending.filter((entry) => entry.body.action === "tanks_sync");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  pending.length = 0;
  statuses.length = 0;
  renders = 0;
  bindRoom(hooks);
  resetRoom();
  room.latency = 180;
  motionState.direction = { x: 0, y: 0 };
});

afterEach(() => {
  cancelSyncs();
  vi.useRealTimers();
});

describe("the sync loop", () => {
  it("smooths the round trip: 180, then 162.4 and 148.672 after two replies of 100 ms", async () => {
    accept(state({ phase: "lobby" }));
    for (const expected of [162.4, 148.672]) {
      void sync();
      vi.advanceTimersByTime(100);
      syncs()
        .at(-1)
        ?.resolve(state({ phase: "lobby" }));
      await vi.advanceTimersByTimeAsync(0);
      expect(room.latency).toBeCloseTo(expected, 6);
      cancelSyncs();
    }
  });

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

  it("drops a lower version of the same room, takes an equal one, and a fresh arena empties the samples", () => {
    accept(state());
    const seen = room.seenAt;
    vi.advanceTimersByTime(50);
    accept(state({ version: 9, round: 7 }));
    expect([room.snapshot?.round, room.seenAt]).toEqual([1, seen]);
    accept(state({ version: 10, round: 2 }));
    expect(room.snapshot?.round).toBe(2);
    expect(motionState.samples).toHaveLength(2);
    accept(state({ version: 11, arena: "a2" }));
    expect(motionState.samples).toHaveLength(1);
  });

  it("an unversioned server gets the shot in exactly one sync and one sync at a time", async () => {
    accept(state({ version: undefined }));
    room.shotSeq = room.nextSeq + 1;
    void sync();
    expect(syncs()[0]?.body).toMatchObject({ shot: true, shotSeq: 0 });
    syncs()[0]?.resolve(state({ version: undefined }));
    await vi.advanceTimersByTimeAsync(0);
    void sync();
    expect(syncs()[1]?.body).toMatchObject({ shot: false, shotSeq: 0 });
    void sync(true);
    expect(syncs()).toHaveLength(2);
  });

  it("a versioned server gets the pending shot number until shotAck reaches it", async () => {
    accept(state());
    room.shotSeq = 77;
    void sync();
    syncs()[0]?.resolve(state({ version: 11, shotAck: 10 }));
    await vi.advanceTimersByTimeAsync(0);
    void sync();
    expect(syncs()[1]?.body).toMatchObject({ shot: false, shotSeq: 77 });
    syncs()[1]?.resolve(state({ version: 12, shotAck: 77 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(room.shotSeq).toBe(0);
  });

  it("a failure overtaken by a newer state counts nothing; one with a 1300 ms old state counts", async () => {
    accept(state({ phase: "lobby" }));
    void sync();
    vi.advanceTimersByTime(10);
    accept(state({ phase: "lobby", version: 11 }));
    vi.advanceTimersByTime(300);
    syncs()[0]?.reject(new Error("network"));
    await vi.advanceTimersByTimeAsync(0);
    expect(room.failures).toBe(0);
    vi.advanceTimersByTime(1300);
    syncs().at(-1)?.reject(new Error("network"));
    await vi.advanceTimersByTimeAsync(0);
    expect(room.failures).toBe(1);
  });

  it("a 404 forgets the room and shows the server's message", async () => {
    accept(state({ phase: "lobby" }));
    void sync();
    syncs()[0]?.reject(Object.assign(new Error("Комната не найдена."), { status: 404 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(room.snapshot).toBeNull();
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
    for (let turn = 0; turn < 91; turn += 1) {
      void sync();
      cancelSyncs();
    }
    expect(room.sentTimes.size).toBe(90);
  });
});

describe("answers to invitations", () => {
  it("an answer clears its own busy flag even when the revision moved while it waited", async () => {
    const { reply } = await import("../../../games/tanks/room");
    let revision = 1;
    bindRoom({ ...hooks, revision: () => revision });
    const answer = reply({ id: "i1", roomId: "0A1B2C3D" }, "decline");
    expect(room.replying).not.toBeNull();
    revision = 2;
    pending.find((entry) => entry.body.action === "tanks_reply")?.resolve({});
    await expect(answer).rejects.toThrow("Войди в аккаунт снова.");
    expect(room.replying).toBeNull();
  });

  it("accepting another room's invitation while in a room is refused without a request", async () => {
    const { reply } = await import("../../../games/tanks/room");
    accept(state({ phase: "lobby" }));
    await expect(reply({ id: "i1", roomId: "FFFFFFFF" }, "accept")).rejects.toThrow(
      "Сначала выйди из своей комнаты в Games → Танки.",
    );
    expect(pending.filter((entry) => entry.body.action === "tanks_reply")).toEqual([]);
  });
});
