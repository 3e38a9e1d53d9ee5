// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { areas } from "../../../server/actions/index";
import { type Area, action } from "../../../server/actions/registry";
import { type Browser, startTestServer, type TestServer } from "./harness";

const PASSWORD = "secret pass";
/**
 * 24 × 60 × 60 × 1000 = 86,400,000 ms, the idle time after which the last test expects matches to
 * expire.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let alice: Browser;
let bob: Browser;
let carol: Browser;

const signedIn = (login: string): Promise<Browser> => server.signedIn(login, PASSWORD);

function call(browser: Browser, action: string, fields: Record<string, unknown> = {}) {
  return browser.api({ action, ...fields });
}

/**
 * Puts a match straight into the wanted state, without an invitation and its replies. Alice is X
 * and Bob is O unless the fields override them, since they are spread last. Tests that leave the
 * revision out count on it being 1.
 */
async function match(fields: Record<string, unknown>): Promise<string> {
  return String((await server.control("ttt-match", { x: "alice", o: "bob", ...fields })).gameId);
}

type Game = Record<string, unknown> & { id: string; revision: number; board: string };

/**
 * For calls that must succeed: the status is checked first, with the reply body as the failure
 * message, and the game is returned. Refusals go through `call` instead, which leaves the status
 * to the test.
 */
async function gameOf(browser: Browser, action: string, fields: Record<string, unknown>): Promise<Game> {
  const reply = await call(browser, action, fields);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.game as Game;
}

/** Reads the caller's notifications as stored, until the notifications dialog has its own actions. */
const probe: Area = {
  actions: {
    test_notifications: action({
      input: {},
      // Filtering on `me.id` ties the rows to whoever is signed in, and ordering by id keeps the
      // expected arrays stable. The inner join turns the actor's id into a login, so a
      // notification without a matching account would be left out.
      handler: (ctx, _input, me) => ({
        rows: ctx.db
          .prepare(
            `SELECT n.type, a.login AS actor, n.game_id AS gameId, n.request_status AS requestStatus
             FROM notifications n JOIN accounts a ON a.id = n.actor_id WHERE n.account_id = ? ORDER BY n.id`,
          )
          .all(me.id),
      }),
    }),
  },
};

beforeAll(async () => {
  // The probe is added to the real areas, so its action is reached through the same `call` helper
  // as the others.
  server = await startTestServer({ areas: [...areas, probe] });
});
afterAll(() => server.stop());
beforeEach(async () => {
  await server.control("reset");
  for (const login of ["Alice", "Bob", "Carol", "Dave"]) {
    await server.control("user", { login, password: PASSWORD, displayName: login });
  }
  // The accounts must exist before they are linked. Carol is left out so that she can serve as the
  // non-friend and the outsider.
  await server.control("friends", { login: "alice", friends: ["bob", "dave"] });
  // Dave gets no browser: he appears only as a friend to invite or as an opponent in a match.
  [alice, bob, carol] = [await signedIn("Alice"), await signedIn("Bob"), await signedIn("Carol")];
});

describe("invitations", () => {
  it("an invitation is pending for both, counted once for the invited, and accepted into an X-first match", async () => {
    const invited = await call(alice, "games_invite", { peer: "bob" });
    expect(invited.status).toBe(200);
    const gameId = String(invited.body.gameId);
    // toEqual with a one-element array also proves that there is no second game. The board is nine
    // characters, one per cell, with a dot for an empty one, and a new match starts at revision 1.
    expect(invited.body.games).toEqual([
      expect.objectContaining({ id: gameId, status: "pending", role: "X", board: ".........", revision: 1 }),
    ]);
    const bobs = await call(bob, "games_get", { includeFriends: true });
    expect(bobs.body).toMatchObject({
      invites: 1,
      games: [{ id: gameId, role: "O", peer: { login: "Alice", displayName: "Alice" } }],
      friends: [{ login: "Alice" }],
    });
    // Only the invited player's counter rises; the inviter sees the same pending match but has
    // nothing to answer.
    expect((await call(bob, "social_status")).body.counts).toMatchObject({ gameInvites: 1 });
    expect((await call(alice, "social_status")).body.counts).toMatchObject({ gameInvites: 0 });

    // Accepting moves the revision from 1 to 2 and gives X the first turn. `role` depends on who
    // asks: O in Bob's reply, X in Alice's below.
    const accepted = await gameOf(bob, "games_reply", { gameId, decision: "accept" });
    expect(accepted).toMatchObject({ status: "active", turn: "X", role: "O", revision: 2 });
    expect((await call(bob, "social_status")).body.counts).toMatchObject({ gameInvites: 0 });
    // Alice sends the revision and status she last knew. They are out of date, so the game comes
    // back; once both match, as in the next call, the reply is a bare `ok` without a game.
    expect(await gameOf(alice, "games_sync", { gameId, revision: 1, status: "pending" })).toMatchObject({
      status: "active",
      role: "X",
    });
    expect((await call(alice, "games_sync", { gameId, revision: 2, status: "active" })).body).toEqual({
      ok: true,
    });
  });

  it("an invitation notifies the invited; accepting settles it and notifies the inviter", async () => {
    const gameId = String((await call(alice, "games_invite", { peer: "bob" })).body.gameId);
    const notes = async (who: Browser) => (await call(who, "test_notifications")).body.rows;
    expect(await notes(bob)).toEqual([
      { type: "game_invite", actor: "Alice", gameId, requestStatus: "pending" },
    ]);
    await gameOf(bob, "games_reply", { gameId, decision: "accept" });
    // Still a single row: accepting changes the status of Bob's existing notification instead of
    // adding another. The inviter gets a row of her own, with an empty request status.
    expect(await notes(bob)).toEqual([
      { type: "game_invite", actor: "Alice", gameId, requestStatus: "accepted" },
    ]);
    expect(await notes(alice)).toEqual([{ type: "game_accepted", actor: "Bob", gameId, requestStatus: "" }]);
  });

  // A login containing markup is answered just like an unknown one. Carol exists, so her row
  // reaches the friendship check and gives 403 instead of 404.
  it.each([
    ["themselves", "alice", 400, "Нельзя пригласить самого себя."],
    ["an unknown user", "nobody", 404, "Пользователь не найден."],
    ["a login of markup", "<b>bob</b>", 404, "Пользователь не найден."],
    ["a non-friend", "carol", 403, "Пригласить можно только друга."],
  ])("inviting %s is refused", async (_case, peer, status, message) => {
    const reply = await call(alice, "games_invite", { peer });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBe(message);
  });

  it("a frozen friend cannot be invited and is not listed as invitable", async () => {
    await server.control("freeze", { login: "dave" });
    const reply = await call(alice, "games_invite", { peer: "dave" });
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([reply.status, reply.body.message]).toEqual([
      403,
      "Нельзя пригласить этого пользователя: аккаунт заморожен.",
    ]);
    const friends = (await call(alice, "games_get", { includeFriends: true })).body.friends;
    // Dave is still Alice's friend, but being frozen he drops out of the list offered for
    // invitations, leaving exactly Bob.
    expect(friends).toEqual([{ login: "Bob", displayName: "Bob" }]);
  });

  it("a second invitation while one is pending or active is refused, either way round", async () => {
    await call(alice, "games_invite", { peer: "bob" });
    // The refusal covers the pair in both directions: Bob inviting Alice back is not taken as
    // accepting her invitation.
    for (const [who, peer] of [
      [alice, "bob"],
      [bob, "alice"],
    ] as const) {
      const reply = await call(who, "games_invite", { peer });
      expect([reply.status, reply.body.message]).toEqual([409, "Партия с этим другом уже идёт."]);
    }
  });

  it.each([
    ["accept by the inviter", "alice", "accept", 403],
    ["decline by the inviter", "alice", "decline", 403],
    ["cancel by the invited", "bob", "cancel", 403],
  ])("%s is refused", async (_case, who, decision, status) => {
    // In a seeded pending match X, Alice, counts as the inviter and O, Bob, as the invited. Each
    // row tries a decision that belongs to the other side.
    const gameId = await match({ status: "pending" });
    const reply = await call(who === "alice" ? alice : bob, "games_reply", { gameId, decision });
    expect(reply.status).toBe(status);
  });

  it("an answer to a match that is no longer pending is refused", async () => {
    const gameId = await match({ status: "active" });
    const reply = await call(bob, "games_reply", { gameId, decision: "accept" });
    expect([reply.status, reply.body.message]).toEqual([409, "Приглашение уже неактуально."]);
  });

  it("a declined or cancelled match leaves the list but the inviter still learns of it by sync", async () => {
    for (const [who, decision, status] of [
      [bob, "decline", "declined"],
      [alice, "cancel", "cancelled"],
    ] as const) {
      const gameId = await match({ status: "pending" });
      expect(await gameOf(who, "games_reply", { gameId, decision })).toMatchObject({ status });
      // Alice syncs with what she knew before the match ended, revision 1 and pending, and so
      // receives the final status. The list omits declined and cancelled matches, which leaves
      // sync as her way to find out.
      expect(await gameOf(alice, "games_sync", { gameId, revision: 1, status: "pending" })).toMatchObject({
        status,
      });
      const listed = (await call(alice, "games_get")).body.games as Game[];
      expect(listed.map((game) => game.id)).not.toContain(gameId);
    }
  });
});

describe("moves", () => {
  // Each row changes one thing in an otherwise valid move by Alice to cell 0 at revision 3. The
  // text "0" is refused like a cell off the board, so no conversion to a number takes place.
  it.each([
    ["not your turn", "bob", {}, 409, "Сейчас ход соперника."],
    ["a taken cell", "alice", { cell: 4 }, 409, "Эта клетка уже занята."],
    ["cell 9", "alice", { cell: 9 }, 400, "Такой клетки на поле нет."],
    ["cell -1", "alice", { cell: -1 }, 400, "Такой клетки на поле нет."],
    ["cell 1.5", "alice", { cell: 1.5 }, 400, "Такой клетки на поле нет."],
    ["cell null", "alice", { cell: null }, 400, "Такой клетки на поле нет."],
    ["cell as text", "alice", { cell: "0" }, 400, "Такой клетки на поле нет."],
    ["a stale revision", "alice", { revision: 2 }, 409, "Партия уже изменилась."],
  ])("%s is refused", async (_case, who, fields, status, message) => {
    // Cells count from 0, row by row: X holds 4 and O holds 8, so cell 0 is free and cell 4 is
    // taken. With X to move, the same request from Bob is out of turn.
    const gameId = await match({ board: "....X...O", turn: "X", revision: 3 });
    const reply = await call(who === "alice" ? alice : bob, "games_move", {
      gameId,
      cell: 0,
      revision: 3,
      ...fields,
    });
    expect([reply.status, reply.body.message]).toEqual([status, message]);
  });

  it("a finished match and a foreign or unknown match refuse moves", async () => {
    const finished = await match({ status: "finished", board: "XXXOO....", turn: "X" });
    const ended = await call(bob, "games_move", { gameId: finished, cell: 8, revision: 1 });
    expect(ended.status).toBe(409);
    // Carol plays in none of these. A real match of others, an unknown id and an empty id give her
    // the same reply, so she cannot tell whether a match exists.
    for (const gameId of [finished, "f".repeat(32), ""]) {
      const reply = await call(carol, "games_move", { gameId, cell: 8, revision: 1 });
      expect([reply.status, reply.body.code, reply.body.message]).toEqual([
        404,
        "GAME_UNAVAILABLE",
        "Партия недоступна.",
      ]);
      expect((await call(carol, "games_sync", { gameId, revision: 1 })).body.code).toBe("GAME_UNAVAILABLE");
    }
  });

  it("a move flips the turn, and three in a row finish the match with its winner and line", async () => {
    // X holds cells 0 and 1, and O holds 3 and 4. X at cell 2 completes the top row, giving line
    // [0, 1, 2] and revision 6.
    const gameId = await match({ board: "XX.OO....", turn: "X", revision: 5 });
    const won = await gameOf(alice, "games_move", { gameId, cell: 2, revision: 5, compact: true });
    expect(won).toMatchObject({
      status: "finished",
      winner: "X",
      line: [0, 1, 2],
      board: "XXXOO....",
      revision: 6,
    });
    expect(await gameOf(bob, "games_sync", { gameId, revision: 5, status: "active" })).toMatchObject({
      winner: "X",
      role: "O",
    });
    // Here O moves, which checks the flip back to X: cell 4 becomes O, and the revision goes from
    // 1 to 2.
    const next = await match({ board: "X........", turn: "O" });
    const moved = await gameOf(bob, "games_move", { gameId: next, cell: 4, revision: 1 });
    expect(moved).toMatchObject({ status: "active", turn: "X", board: "X...O....", revision: 2 });
  });

  it("a full board without a line is a draw", async () => {
    // X at cell 8 fills the board as XOX, XOO, OXX, where no row, column or diagonal matches. A
    // draw is therefore a finished match with an empty winner and an empty line.
    const gameId = await match({ board: "XOXXOOOX.", turn: "X" });
    const draw = await gameOf(alice, "games_move", { gameId, cell: 8, revision: 1 });
    expect(draw).toMatchObject({ status: "finished", winner: "", line: [] });
  });

  it("resigning ends an active match for the opponent and is refused otherwise", async () => {
    const gameId = await match({ board: "X........", turn: "O" });
    // It is O's turn, yet Alice, playing X, may resign: giving up does not wait for one's move.
    // The match is then over, so Bob's attempt gets 409.
    expect(await gameOf(alice, "games_resign", { gameId, compact: true })).toMatchObject({
      status: "resigned",
      winner: "O",
    });
    const again = await call(bob, "games_resign", { gameId });
    expect(again.status).toBe(409);
  });

  it("a match stays playable after the two stop being friends", async () => {
    const gameId = await match({ turn: "X" });
    // Friendship is required to invite, not to play, so the removal leaves the running match
    // alone.
    expect((await call(alice, "friend_remove", { friendLogin: "bob" })).status).toBe(200);
    expect(await gameOf(alice, "games_move", { gameId, cell: 0, revision: 1 })).toMatchObject({ turn: "O" });
  });
});

describe("the list and expiry", () => {
  it("lists active first, then pending, then the last 20 ended, newest first", async () => {
    // Reading the server's clock without advancing it lets the update times below be set relative
    // to the time the server uses.
    const now = Number((await server.control("clock", {})).now);
    // The pending match is 10 ms old and one active match 20 ms old, yet the active one must come
    // first: status outranks time. The declined match is the newest and still must not appear.
    const pending = await match({ status: "pending", updatedAt: now - 10 });
    const older = await match({ status: "active", updatedAt: now - 20 });
    const newer = await match({ status: "active", updatedAt: now - 5 });
    await match({ status: "declined", updatedAt: now });
    const ended: string[] = [];
    for (let index = 0; index < 22; index += 1) {
      // Update times run from now − 100 down to now − 121, so `ended` is already newest first and
      // slice(0, 20) drops the two oldest. Creation runs the opposite way, so sorting by creation,
      // newest first, would fail.
      ended.push(await match({ status: "finished", board: "XXXOO....", updatedAt: now - 100 - index }));
    }
    const games = (await call(alice, "games_get")).body.games as Game[];
    expect(games.map((game) => game.id)).toEqual([newer, older, pending, ...ended.slice(0, 20)]);
  });

  it("a pending invitation and an active match without a move for 24 h expire on the next read", async () => {
    const invited = String((await call(alice, "games_invite", { peer: "bob" })).body.gameId);
    // This match is between Dave and Alice, so Bob's reads below concern the invitation alone.
    const active = await match({ x: "dave", o: "alice", status: "active" });
    // One second short of a day the invitation still counts; the further second below completes
    // the 24 hours, and Bob's next read no longer counts it.
    await server.control("clock", { advanceMs: DAY_MS - 1000 });
    expect((await call(bob, "social_status")).body.counts).toMatchObject({ gameInvites: 1 });
    await server.control("clock", { advanceMs: 1000 });
    expect((await call(bob, "social_status")).body.counts).toMatchObject({ gameInvites: 0 });
    // Expiry also settles the invitation's notification, in the same single row.
    expect((await call(bob, "test_notifications")).body.rows).toEqual([
      expect.objectContaining({ gameId: invited, requestStatus: "expired" }),
    ]);
    // The invitation expired at Bob's read, the match at Alice's: newest first.
    const games = (await call(alice, "games_get")).body.games as Game[];
    // Expiring raises the revision from 1 to 2, so a client holding the old one can notice it.
    // Unlike declined matches, expired ones stay in the list.
    expect(games.map((game) => [game.id, game.status, game.revision])).toEqual([
      [active, "expired", 2],
      [invited, "expired", 2],
    ]);
  });
});
