// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { areas } from "../../../server/actions/index";
import { mazeWalls } from "../../../server/actions/tank-arena";
import { type Browser, startTestServer, type TestServer } from "./harness";

/**
 * All accounts made in beforeEach share this password, so a test can sign any of them in by login
 * alone.
 */
const PASSWORD = "secret pass";

/**
 * The server is started once for the whole file, while the four browsers are signed in again
 * before each test, after the reset has emptied the data.
 */
let server: TestServer;
let alice: Browser;
let bob: Browser;
let carol: Browser;
let dave: Browser;

const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

/**
 * Sends an action and returns the reply unjudged, so the tests of refusals use it and read the
 * status and message themselves. `fields` is spread after `action`.
 */
const call = (browser: Browser, action: string, fields: Record<string, unknown> = {}) =>
  browser.api({ action, ...fields });

/**
 * Wraps `call` for steps that must succeed: any status but 200 fails the test on the spot, so a
 * broken setup step is not mistaken for a fault in what the test checks later.
 */
async function ok(browser: Browser, action: string, fields: Record<string, unknown> = {}) {
  const reply = await call(browser, action, fields);
  // The reply body is the assertion's message, so a failure shows what the server answered and not
  // just the two status numbers.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  // Only `code` and `invites` get real types here; the tests cast the other fields where they read
  // them.
  return reply.body as Record<string, unknown> & { code: string; invites: { id: string }[] };
}

/** Alice's teams room with Bob in it. */
async function roomWithBob(mode = "teams") {
  // Create, invite and reply must run in this order: the invitation needs the room's code, and
  // Bob's answer needs the id of the invitation.
  const room = await ok(alice, "tanks_create", { mode });
  const invited = await ok(alice, "tanks_invite", { code: room.code, peer: "bob" });
  // The room is new and this is its only invitation, so the first entry is Bob's.
  const inviteId = invited.invites[0]?.id;
  await ok(bob, "tanks_reply", { code: room.code, inviteId, decision: "accept" });
  return room.code;
}

beforeAll(async () => {
  server = await startTestServer({ areas });
});
afterAll(() => server.stop());
beforeEach(async () => {
  // The reset has to come first, then the users, then the friendships and sign-ins, since the last
  // two refer to accounts that must already exist.
  await server.control("reset");
  for (const login of ["Alice", "Bob", "Carol", "Dave", "Erin", "Frank"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  // Carol is left out of the list, and the refusal of a non-friend depends on that. Erin and Frank
  // get no browser: they are only invited or driven as puppets.
  await server.control("friends", { login: "alice", friends: ["bob", "dave", "erin", "frank"] });
  [alice, bob, carol, dave] = [
    await signedIn("Alice"),
    await signedIn("Bob"),
    await signedIn("Carol"),
    await signedIn("Dave"),
  ];
});

describe("rooms", () => {
  it("a room has an 8 hex code, the caller as host, and the invitation is the friend's lobby notice", async () => {
    const room = await ok(alice, "tanks_create", { mode: "teams" });
    expect(room.code).toMatch(/^[0-9A-F]{8}$/);
    expect(room).toMatchObject({
      host: "p:alice",
      self: "p:alice",
      phase: "lobby",
      version: expect.any(Number),
    });
    expect(Array.isArray(room.walls)).toBe(true);
    // The peer is written in capitals although the account is "Bob", so the invitation also shows
    // that logins are matched without regard to case.
    const invited = await ok(alice, "tanks_invite", { code: room.code, peer: "BOB" });
    const id = invited.invites[0]?.id;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const lobby = await ok(bob, "tanks_lobby");
    // The whole list is compared, so a second notice in Bob's lobby would fail the test too.
    expect(lobby.incoming).toEqual([
      { id, roomId: room.code, mode: "teams", actor: { login: "Alice", displayName: "Alice" } },
    ]);
    // Accepting uses the invitation up: the same reply that makes Bob a player shows an empty
    // `invites`.
    const joined = await ok(bob, "tanks_reply", { code: room.code, inviteId: id, decision: "accept" });
    expect(joined).toMatchObject({ self: "p:bob", invites: [] });
    // The host is put in team 0 and the next player in team 1, so a room of two can start without
    // moving anyone.
    expect((joined.players as { id: string; team: number }[]).map((p) => [p.id, p.team])).toEqual([
      ["p:alice", 0],
      ["p:bob", 1],
    ]);
  });

  // The caller in each row is a function because the table is built while the tests are collected,
  // before beforeEach has assigned the browsers; a plain `alice` here would be undefined.
  it.each([
    ["a stranger syncs", () => carol, "tanks_sync", {}, 404, "Комната не найдена."],
    ["a stranger leaves", () => carol, "tanks_leave", {}, 404, "Комната не найдена."],
    [
      "a guest invites",
      () => bob,
      "tanks_invite",
      { peer: "dave" },
      403,
      "Это может только создатель комнаты.",
    ],
    ["a guest starts", () => bob, "tanks_start", {}, 403, "Это может только создатель комнаты."],
    [
      "a guest moves teams",
      () => bob,
      "tanks_team",
      { player: "p:bob", team: 0 },
      403,
      "Это может только создатель комнаты.",
    ],
    [
      "a non-friend is invited",
      () => alice,
      "tanks_invite",
      { peer: "carol" },
      403,
      "Пригласить в комнату можно только друга.",
    ],
    [
      "a player is invited again",
      () => alice,
      "tanks_invite",
      { peer: "Bob" },
      409,
      "Этот друг уже в комнате или приглашён.",
    ],
    ["a gone room", () => alice, "tanks_sync", { code: "00000000" }, 404, "Комната не найдена."],
  ])("refused: %s", async (_name, who, action, fields, status, message) => {
    const code = await roomWithBob();
    // The row's fields are spread after the real code so that a row can replace it: "a gone room"
    // sends "00000000" although a room exists.
    const reply = await call(who(), action, { code, ...fields });
    expect([reply.status, reply.body.message]).toEqual([status, message]);
  });

  // Alice and Bob are two players, and the invitations to Dave and Erin hold the other two places,
  // so the one to Frank is refused though only two people are in the room.
  it("players and open invitations together take at most four places", async () => {
    const code = await roomWithBob();
    await ok(alice, "tanks_invite", { code, peer: "dave" });
    await ok(alice, "tanks_invite", { code, peer: "erin" });
    const full = await call(alice, "tanks_invite", { code, peer: "frank" });
    expect([full.status, full.body.message]).toEqual([409, "Все места заняты."]);
  });

  it("an answer to a withdrawn invitation, or someone else's, no longer counts", async () => {
    const room = await ok(alice, "tanks_create", { mode: "versus" });
    const inviteId = (await ok(alice, "tanks_invite", { code: room.code, peer: "dave" })).invites[0]?.id;
    // The invitation is still open at this point, but it is Dave's. Bob gets the same 404 as for
    // one that no longer exists.
    const foreign = await call(bob, "tanks_reply", { code: room.code, inviteId, decision: "accept" });
    expect([foreign.status, foreign.body.message]).toEqual([404, "Приглашение больше не действует."]);
    // Here Dave is the right person but too late: his accept comes after the host has withdrawn
    // the invitation.
    await ok(alice, "tanks_cancel_invite", { code: room.code, inviteId });
    const late = await call(dave, "tanks_reply", { code: room.code, inviteId, decision: "accept" });
    expect(late.status).toBe(404);
  });

  it("start needs a player in each team; a leave mid-match hands the host on and ends it as left", async () => {
    const code = await roomWithBob();
    // Both players are now in team 0, which leaves team 1 empty and makes the start fail; moving
    // Bob back below is enough to make it succeed.
    await ok(alice, "tanks_team", { code, player: "p:bob", team: 0 });
    const lopsided = await call(alice, "tanks_start", { code });
    expect([lopsided.status, lopsided.body.message]).toEqual([
      409,
      "В каждой команде нужен хотя бы один игрок.",
    ]);
    await ok(alice, "tanks_team", { code, player: "p:bob", team: 1 });
    // A start does not go straight into play: the room is first "between" rounds with the round
    // still 0.
    expect(await ok(alice, "tanks_start", { code })).toMatchObject({ phase: "between", round: 0 });
    // Two places are free, so this 409 comes from the running match and not from a full room.
    const midMatch = await call(alice, "tanks_invite", { code, peer: "dave" });
    expect(midMatch.status).toBe(409);
    await ok(alice, "tanks_leave", { code });
    // Bob is the only one left, and his next sync shows all three effects of Alice's leaving: the
    // match is over, the outcome says why, and he is the host.
    expect(await ok(bob, "tanks_sync", { code, seq: 1 })).toMatchObject({
      phase: "finished",
      outcome: "left",
      host: "p:bob",
    });
  });

  it("a sync applies only a newer seq, sends the walls only for another arena, and moves the tank at once", async () => {
    const code = await roomWithBob();
    await ok(alice, "tanks_start", { code });
    // Moves the server clock past the pause that follows a start, so the next sync finds round 1
    // in play without a real wait of three seconds.
    await server.control("clock", { advanceMs: 3100 });
    // Taken before the first sync and read after the last, so the measured span covers all the
    // real time in which the ticker could move the tank between the two positions.
    const firstAt = performance.now();
    // The sequence is very large but below 2^53, so the values five lower and one higher used
    // below are still exact numbers.
    const first = await ok(alice, "tanks_sync", { code, arena: "", seq: 1.8e15, x: 1 });
    expect(first).toMatchObject({ phase: "playing", round: 1, inputAck: 1.8e15 });
    expect(first.walls).toBeDefined();
    // This sequence is five below the last one taken. Its x of -1 must be ignored, or the tank
    // would turn back and the distance checked below would come out wrong. Naming the arena of the
    // first reply is what leaves the walls out.
    const same = await ok(alice, "tanks_sync", { code, arena: first.arena, seq: 1.8e15 - 5, x: -1 });
    expect(same.walls).toBeUndefined();
    expect(same.inputAck).toBe(1.8e15);
    await server.control("clock", { advanceMs: 100 });
    // The new x of 0 stops the tank, yet the 100 ms before it still count as driven with the
    // earlier x of 1.
    const moved = await ok(alice, "tanks_sync", { code, arena: first.arena, seq: 1.8e15 + 1, x: 0 });
    const realMs = performance.now() - firstAt;
    // A missing actor would count as position 0 below; with both missing the distance is 0, which
    // the lower bound refuses.
    const start = (first.actors as { id: string; x: number }[]).find((a) => a.id === "p:alice");
    const end = (moved.actors as { id: string; x: number }[]).find((a) => a.id === "p:alice");
    // 100 ms of the moved clock (14.4 px), plus what the real-time ticker ran between the requests, which
    // on a busy machine can be many milliseconds.
    expect((end?.x ?? 0) - (start?.x ?? 0)).toBeGreaterThanOrEqual(14.4);
    // The tank covers 0.144 px per ms, so with 50 ms of real time between the syncs the bound is
    // 14.4 + 7.2 + 1 = 22.6 px. The last 1 px is slack.
    expect((end?.x ?? 0) - (start?.x ?? 0)).toBeLessThan(14.4 + 0.144 * realMs + 1);
  });
});

describe("test controls", () => {
  it("puppets fill a room to four, count as connected, and drive on their pattern; coop waves bring bots", async () => {
    const room = await ok(alice, "tanks_create", { mode: "coop" });
    // Four puppets are offered but Alice already holds one of the four places, so only the first
    // three get in and Frank is missing from the actors below.
    const puppets = ["bob", "dave", "erin", "frank"].map((login) => ({
      login,
      pattern: [{ x: 1, y: 0, ms: 1000 }],
    }));
    expect((await server.control("tanks-puppets", { code: room.code, puppets })).players).toBe(4);
    await ok(alice, "tanks_start", { code: room.code });
    // As in the sync test, the clock has to pass the pause after the start before the round is in
    // play.
    await server.control("clock", { advanceMs: 3100 });
    const playing = await ok(alice, "tanks_sync", { code: room.code, seq: 1 });
    const actors = playing.actors as { id: string; bot: boolean }[];
    expect(actors.filter((actor) => !actor.bot).map((actor) => actor.id)).toEqual([
      "p:alice",
      "p:bob",
      "p:dave",
      "p:erin",
    ]);
    // The first coop wave brings two bots, with ids that start with "b:" where players have "p:".
    expect(actors.filter((actor) => actor.bot).map((actor) => actor.id)).toEqual(["b:1", "b:2"]);
  });
});

describe("arenas", () => {
  it("a seed fixes the maze, walled all round", () => {
    expect(mazeWalls(7)).toEqual(mazeWalls(7));
    // Without this check a maze that ignored its seed would pass the line above.
    expect(mazeWalls(7)).not.toEqual(mazeWalls(8));
    // Each wall is a line given by its two end points. The first four are the edges of a 720 by
    // 560 field, at y = 0, y = 560, x = 0 and x = 720; the walls inside come after them.
    expect(mazeWalls(7).slice(0, 4)).toEqual([
      [0, 0, 720, 0],
      [0, 560, 720, 560],
      [0, 0, 0, 560],
      [720, 0, 720, 560],
    ]);
  });
});
