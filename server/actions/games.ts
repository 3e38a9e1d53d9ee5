// Tic-tac-toe between friends: inviting, answering, moving, resigning and the lists, each seen from the
// caller. The server owns every rule; the page only shows what it answers. The matches are stored by
// server/actions/ttt-matches.ts.
//
// Only an invitation needs a friendship: a match stays playable, and listed, after the two stop being
// friends. A match id that is not one of the caller's matches is refused as unavailable, whether it exists
// or not, so ids reveal nothing.
import {
  GAME_UNAVAILABLE,
  type GamesSnapshot,
  type TicTacToeGame,
  type TicTacToeMark,
  type TicTacToePeer,
  type TicTacToeStatus,
  TTT_CELLS,
  TTT_DECISIONS,
  TTT_EMPTY,
  TTT_LINES,
  TTT_STATUSES,
} from "../../contract/games";
import { LOGIN_PATTERN } from "../../contract/limits";
import { BAD_REQUEST, field, int, text } from "../validate";
import { accountSummaries, findAccountByLogin, frozenAccountIds } from "./auth";
import { areFriends, friendIdsOf, USER_NOT_FOUND_MESSAGE } from "./friends";
import { notify, settleNotifications } from "./notifications";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type FieldRule,
} from "./registry";
import {
  expireIdleMatches,
  hasOpenMatch,
  insertMatch,
  listedMatches,
  type MatchChange,
  type MatchRow,
  matchByPublicId,
  pendingInviteCount,
  tttMigrations,
  updateMatch,
} from "./ttt-matches";

export const GAME_UNAVAILABLE_MESSAGE = "Партия недоступна.";
export const GAME_NOT_ACTIVE_MESSAGE = "Партия уже не идёт.";
export const NOT_YOUR_TURN_MESSAGE = "Сейчас ход соперника.";
export const BAD_CELL_MESSAGE = "Такой клетки на поле нет.";
export const CELL_TAKEN_MESSAGE = "Эта клетка уже занята.";
export const GAME_CHANGED_MESSAGE = "Партия уже изменилась.";
export const INVITE_SELF_MESSAGE = "Нельзя пригласить самого себя.";
export const INVITE_FROZEN_MESSAGE = "Нельзя пригласить этого пользователя: аккаунт заморожен.";
export const INVITE_NOT_FRIEND_MESSAGE = "Пригласить можно только друга.";
export const INVITE_OPEN_MESSAGE = "Партия с этим другом уже идёт.";
export const INVITE_ANSWERED_MESSAGE = "Приглашение уже неактуально.";
export const ANSWER_NOT_INVITED_MESSAGE = "Ответить на приглашение может только приглашённый.";
export const CANCEL_NOT_INVITER_MESSAGE = "Отменить приглашение может только тот, кто его отправил.";

const GAME_ID_MAX = 64;
const PEER_MAX = 64;

/**
 * A function and not a constant, so that each throw has a fresh error with its own stack.
 */
const unavailable = () => new ApiFailure(404, GAME_UNAVAILABLE_MESSAGE, GAME_UNAVAILABLE);

/** Any value, checked by the handler in the order the rules are told. */
const raw: FieldRule<unknown> = { read: (value) => value };

/**
 * An id that is too long or not text gets the same 404 and text as a match that can't be found.
 */
const gameIdField = field.text({
  trim: true,
  max: GAME_ID_MAX,
  tooLong: { status: 404, message: GAME_UNAVAILABLE_MESSAGE },
  wrongType: { status: 404, message: GAME_UNAVAILABLE_MESSAGE },
});

/** The winning mark and line of a board, a draw when it is full, or null while the match goes on. */
export function outcomeOf(board: string): { winner: "" | TicTacToeMark; line: number[] } | null {
  // Lines are checked before fullness, so a last move that both fills the board and completes a
  // line is a win and not a draw.
  for (const line of TTT_LINES) {
    const mark = board[line[0]];
    // The first cell must hold a mark; otherwise three empty cells in a row would count as a line.
    // On "XXXOO...." the top row gives X.
    if ((mark === "X" || mark === "O") && board[line[1]] === mark && board[line[2]] === mark) {
      // Copied so that callers can't change the shared TTT_LINES through the result.
      return { winner: mark, line: [...line] };
    }
  }
  // Null means play goes on, while a draw is an object with an empty winner. Callers must
  // therefore test for null and not look at `winner`.
  return board.includes(TTT_EMPTY) ? null : { winner: "", line: [] };
}

function other(mark: TicTacToeMark): TicTacToeMark {
  return mark === "X" ? "O" : "X";
}

/**
 * Anyone who isn't X is taken to be O, so the account must already be known to play in the match;
 * ownMatch checks this for single matches.
 */
function roleOf(row: MatchRow, accountId: number): TicTacToeMark {
  return row.x_id === accountId ? "X" : "O";
}

/**
 * Like roleOf, right only for one of the two players: for an outsider it would give x_id.
 */
function peerIdOf(row: MatchRow, accountId: number): number {
  return row.x_id === accountId ? row.o_id : row.x_id;
}

/**
 * The line is stored as comma-separated cell indexes: "0,4,8" becomes [0, 4, 8]. The empty case
 * needs its own branch, because splitting "" gives one empty item, which Number turns into 0, a
 * false cell.
 */
function lineOf(row: MatchRow): number[] {
  return row.line === "" ? [] : row.line.split(",").map(Number);
}

/** The matches as `me` sees them, with the peers' names read in one query. */
function gamesOf(db: Database, rows: MatchRow[], me: Account): TicTacToeGame[] {
  const peers = accountSummaries(
    db,
    rows.map((row) => peerIdOf(row, me.id)),
  );
  return rows.map((row) => {
    // A peer without a summary is shown with an empty login and name, so the match stays in the
    // list.
    const peer = peers.get(peerIdOf(row, me.id));
    return {
      id: row.public_id,
      status: row.status,
      role: roleOf(row, me.id),
      turn: row.turn,
      board: row.board,
      line: lineOf(row),
      winner: row.winner,
      peer: { login: peer?.login ?? "", displayName: peer?.displayName ?? "" },
      revision: row.revision,
      updatedAt: row.updated_at,
    };
  });
}

function gameOf(db: Database, row: MatchRow, me: Account): TicTacToeGame {
  // gamesOf gives one game per row, so the check below only narrows the type of the destructured
  // value.
  const [game] = gamesOf(db, [row], me);
  if (!game) throw unavailable();
  return game;
}

/** The friends the caller may invite: accepted friends whose accounts are not frozen. */
function invitableFriends(db: Database, me: Account): TicTacToePeer[] {
  const ids = friendIdsOf(db, me.id);
  // Frozen friends are taken out before the summaries are read, matching the refusal that `invite`
  // would give them.
  const frozen = frozenAccountIds(db, ids);
  const summaries = accountSummaries(
    db,
    ids.filter((id) => !frozen.has(id)),
  );
  // Copies just the login and the name, so other fields of the summary don't reach the reply.
  return [...summaries.values()].map((user) => ({ login: user.login, displayName: user.displayName }));
}

/**
 * Doesn't expire idle matches itself: games_get and `invite` do so first, and a new caller should
 * too, or the list and the count may be stale. `friends` and `gameId` are left off the reply
 * unless asked for.
 */
function snapshot(ctx: ActionContext, me: Account, includeFriends: boolean, gameId = ""): GamesSnapshot {
  const reply: GamesSnapshot = {
    games: gamesOf(ctx.db, listedMatches(ctx.db, me.id), me),
    invites: pendingInviteCount(ctx.db, me.id),
  };
  if (includeFriends) reply.friends = invitableFriends(ctx.db, me);
  if (gameId !== "") reply.gameId = gameId;
  return reply;
}

/** The caller's match by id, after the lazy expiry; anything else is unavailable. */
function ownMatch(ctx: ActionContext, me: Account, gameId: string): MatchRow {
  // Runs before the row is read, so the status checks in the callers see a match that has just run
  // out as it now stands.
  expireIdleMatches(ctx.db, me.id, ctx.now());
  const row = matchByPublicId(ctx.db, gameId);
  // After this check the caller is X or O, which roleOf and peerIdOf depend on.
  if (!row || (row.x_id !== me.id && row.o_id !== me.id)) throw unavailable();
  return row;
}

/**
 * Hands updateMatch the row as it was read; when the update doesn't go through, the caller gets a
 * 409 and has to reload. On success the match is read again, so the reply has the stored revision
 * and time and not those of the old row.
 */
function change(ctx: ActionContext, row: MatchRow, next: MatchChange): MatchRow {
  if (!updateMatch(ctx.db, row, next, ctx.now())) throw new ApiFailure(409, GAME_CHANGED_MESSAGE);
  return matchByPublicId(ctx.db, row.public_id) ?? row;
}

/**
 * A MatchChange carries all five fields, so a change to only some of them spreads this first and
 * puts the new values after it.
 */
function kept(row: MatchRow): MatchChange {
  return { status: row.status, board: row.board, turn: row.turn, winner: row.winner, line: row.line };
}

/** The checked cell: a whole number from 0 to 8 on an empty cell. */
function playableCell(row: MatchRow, cell: unknown): number {
  // The cell arrives unchecked, so its type is tested too: "4", 2.5, -1 and 9 are all refused.
  // This must precede the board lookup below, which needs a valid index.
  if (typeof cell !== "number" || !Number.isInteger(cell) || cell < 0 || cell >= TTT_CELLS) {
    throw new ApiFailure(400, BAD_CELL_MESSAGE);
  }
  if (row.board[cell] !== TTT_EMPTY) throw new ApiFailure(409, CELL_TAKEN_MESSAGE);
  return cell;
}

/**
 * The checks go from general to specific, with the revision last. A player who clicks twice is
 * therefore told that it's the opponent's turn, and not that the match has changed.
 */
function move(ctx: ActionContext, me: Account, input: { gameId: string; cell: unknown; revision: unknown }) {
  const row = ownMatch(ctx, me, input.gameId);
  if (row.status !== "active") throw new ApiFailure(409, GAME_NOT_ACTIVE_MESSAGE);
  const mark = roleOf(row, me.id);
  if (row.turn !== mark) throw new ApiFailure(409, NOT_YOUR_TURN_MESSAGE);
  const cell = playableCell(row, input.cell);
  // Strict comparison with an unchecked value: a missing revision, or one sent as a string, counts
  // as out of date.
  if (input.revision !== row.revision) throw new ApiFailure(409, GAME_CHANGED_MESSAGE);
  // Replaces one character: X on cell 2 of "X...O...." joins "X.", "X" and ".O....", giving
  // "X.X.O....".
  const board = `${row.board.slice(0, cell)}${mark}${row.board.slice(cell + 1)}`;
  const outcome = outcomeOf(board);
  // A finished match keeps `turn` at the player who moved last. A draw is stored with an empty
  // winner and line, a win with the line joined as lineOf reads it. Otherwise the turn passes to
  // the other mark.
  const next: MatchChange = outcome
    ? { status: "finished", board, turn: row.turn, winner: outcome.winner, line: outcome.line.join(",") }
    : { status: "active", board, turn: other(mark), winner: "", line: "" };
  return { game: gameOf(ctx.db, change(ctx, row, next), me) };
}

function invite(ctx: ActionContext, me: Account, peerLogin: string): GamesSnapshot {
  // A login of the wrong form is answered like an unknown user, without a lookup.
  if (!LOGIN_PATTERN.test(peerLogin)) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
  const peer = findAccountByLogin(ctx.db, peerLogin);
  if (!peer) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
  if (peer.id === me.id) throw new ApiFailure(400, INVITE_SELF_MESSAGE);
  if (peer.frozen) throw new ApiFailure(403, INVITE_FROZEN_MESSAGE);
  // The friendship is tested only here. Later moves and answers rely on being a player of the
  // match.
  if (!areFriends(ctx.db, me.id, peer.id)) throw new ApiFailure(403, INVITE_NOT_FRIEND_MESSAGE);
  const now = ctx.now();
  // Both accounts are cleared of idle matches first, so an old match between them doesn't count as
  // open below. One `now` serves both calls and the new match.
  expireIdleMatches(ctx.db, me.id, now);
  expireIdleMatches(ctx.db, peer.id, now);
  // The check for an open match, the insert and the notification belong together: a throw in any
  // of them leaves neither a match nor a notification.
  const gameId = ctx.db.transaction(() => {
    if (hasOpenMatch(ctx.db, me.id, peer.id)) throw new ApiFailure(409, INVITE_OPEN_MESSAGE);
    // The inviter is stored as X. `answer` relies on this to tell who may cancel and who may
    // accept.
    const id = insertMatch(ctx.db, { xId: me.id, oId: peer.id, createdAt: now });
    notify(ctx.db, {
      accountId: peer.id,
      type: "game_invite",
      actorId: me.id,
      gameId: id,
      requestStatus: "pending",
      now,
    });
    return id;
  })();
  return snapshot(ctx, me, false, gameId);
}

/**
 * The match status that each decision leads to. Accepting makes the match "active"; the other two
 * close it.
 */
const ANSWERED: Readonly<Record<(typeof TTT_DECISIONS)[number], TicTacToeStatus>> = {
  accept: "active",
  decline: "declined",
  cancel: "cancelled",
};

function answer(ctx: ActionContext, me: Account, gameId: string, decision: (typeof TTT_DECISIONS)[number]) {
  const row = ownMatch(ctx, me, gameId);
  // A second answer to the same invitation stops here, whatever the first one was.
  if (row.status !== "pending") throw new ApiFailure(409, INVITE_ANSWERED_MESSAGE);
  const role = roleOf(row, me.id);
  // X is the inviter and O the invited, so X can only cancel and O can only accept or decline.
  if (decision === "cancel" && role !== "X") throw new ApiFailure(403, CANCEL_NOT_INVITER_MESSAGE);
  if (decision !== "cancel" && role !== "O") throw new ApiFailure(403, ANSWER_NOT_INVITED_MESSAGE);
  const status = ANSWERED[decision];
  // `change` throws when the match has moved on, which undoes the transaction before any
  // notification is touched.
  const next = ctx.db.transaction(() => {
    // The inviter has the first move. `kept` carries over the board, the winner and the line.
    const updated = change(ctx, row, { ...kept(row), status, turn: "X" });
    // The notification says "accepted" where the match says "active"; for a decline or a cancel
    // both use the same word.
    settleNotifications(ctx.db, "game_invite", row.public_id, decision === "accept" ? "accepted" : status);
    // Only an acceptance sends news. The caller here is O, so it goes to x_id, the inviter.
    if (decision === "accept") {
      notify(ctx.db, { accountId: row.x_id, type: "game_accepted", actorId: me.id, gameId, now: ctx.now() });
    }
    return updated;
  })();
  return { game: gameOf(ctx.db, next, me) };
}

const MARKS = new Set(["X", "O"]);

/**
 * Test control "ttt-match": a match of `x` (the inviter) and `o` in any state, with `board`, `turn`,
 * `winner`, `line` (cell indexes), `revision` and `updatedAt`; a finished board's winner and line are
 * found when not given. Gives the match's `gameId`.
 */
function seedMatch(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const account = (key: string) => {
    const found = findAccountByLogin(ctx.db, text(body, key, { trim: true }));
    if (!found) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
    return found;
  };
  // `||` also replaces an empty text, so leaving out `status`, `board` and `turn` gives an active
  // match on an empty board with X to move.
  const status = text(body, "status") || "active";
  if (!(TTT_STATUSES as readonly string[]).includes(status)) throw new ApiFailure(400, BAD_REQUEST);
  const board = text(body, "board") || ".........";
  if (!/^[XO.]{9}$/.test(board)) throw new ApiFailure(400, BAD_REQUEST);
  const turn = text(body, "turn") || "X";
  if (!MARKS.has(turn)) throw new ApiFailure(400, BAD_REQUEST);
  // Only a finished board is evaluated. For another status, such as a resigned match, the winner
  // has to be given.
  const outcome = status === "finished" ? outcomeOf(board) : null;
  // A given winner or line goes before the one found on the board, and the two aren't checked
  // against each other.
  const winner = text(body, "winner") || outcome?.winner || "";
  const line = Array.isArray(body.line) ? body.line.map(Number) : (outcome?.line ?? []);
  const now = ctx.now();
  // A winner other than X or O is stored as none, whereas a bad status, board or turn is refused
  // above.
  const gameId = insertMatch(ctx.db, {
    xId: account("x").id,
    oId: account("o").id,
    status: status as TicTacToeStatus,
    board,
    turn: turn as TicTacToeMark,
    winner: MARKS.has(winner) ? (winner as TicTacToeMark) : "",
    line: line.join(","),
    revision: int(body, "revision", { min: 1, fallback: 1 }),
    createdAt: now,
    updatedAt: int(body, "updatedAt", { min: 0, fallback: now }),
  });
  return { gameId };
}

export const area: Area = {
  migrations: tttMigrations,
  testControls: { "ttt-match": seedMatch },
  actions: {
    games_get: action({
      reply: "games_get",
      methods: ["GET", "POST"],
      input: { includeFriends: field.flag(false) },
      handler(ctx, { includeFriends }, me) {
        // Needed before `snapshot`, which reads the list and the invitation count as they stand.
        expireIdleMatches(ctx.db, me.id, ctx.now());
        return snapshot(ctx, me, includeFriends);
      },
    }),
    games_sync: action({
      reply: "games_sync",
      methods: ["GET", "POST"],
      input: { gameId: gameIdField, revision: raw, status: raw },
      handler(ctx, { gameId, revision, status }, me) {
        const row = ownMatch(ctx, me, gameId);
        // An empty reply means the caller is up to date. Both values must match exactly, so a
        // missing or differently typed one brings the full game.
        if (row.revision === revision && row.status === status) return {};
        return { game: gameOf(ctx.db, row, me) };
      },
    }),
    games_move: action({
      reply: "games_move",
      input: { gameId: gameIdField, cell: raw, revision: raw, compact: field.flag(false) },
      handler: (ctx, input, me) => move(ctx, me, input),
    }),
    games_resign: action({
      reply: "games_resign",
      input: { gameId: gameIdField, compact: field.flag(false) },
      handler(ctx, { gameId }, me) {
        const row = ownMatch(ctx, me, gameId);
        // The turn isn't checked, so either player may resign at any time while the match is
        // active.
        if (row.status !== "active") throw new ApiFailure(409, GAME_NOT_ACTIVE_MESSAGE);
        // The player who resigns loses: if X resigns, the winner is O.
        const winner = other(roleOf(row, me.id));
        // The board and turn stay as they were through `kept`, and the line is empty because
        // nobody completed one.
        const next = change(ctx, row, { ...kept(row), status: "resigned", winner, line: "" });
        return { game: gameOf(ctx.db, next, me) };
      },
    }),
    games_invite: action({
      reply: "games_invite",
      input: {
        peer: field.text({
          trim: true,
          max: PEER_MAX,
          tooLong: { status: 404, message: USER_NOT_FOUND_MESSAGE },
          wrongType: { status: 404, message: USER_NOT_FOUND_MESSAGE },
        }),
      },
      handler: (ctx, { peer }, me) => invite(ctx, me, peer),
    }),
    games_reply: action({
      reply: "games_reply",
      input: { gameId: gameIdField, decision: field.oneOf(TTT_DECISIONS) },
      handler: (ctx, { gameId, decision }, me) => answer(ctx, me, gameId, decision),
    }),
  },
};
