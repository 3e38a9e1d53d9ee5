// The replies of the games: tic-tac-toe's lists, polls and actions, the friends' photos its picker shows,
// and (tanks-replies.ts) maze tanks. A missing or mistyped field never fails a render: a match without an
// id or a role is left out, a list that is no list is empty, and a status the page does not know counts as
// an ended match.
import type { TicTacToeGame, TicTacToeMark, TicTacToePeer } from "./games";
import type { Reader, Wire } from "./reading";
import { isRecord } from "./records";
import type { TanksReplies } from "./tanks-replies";

/** The reader of one of this file's actions. */
type GamesReader<K extends keyof GamesReplies> = Reader<GamesReplies, K>;

/** One match as the page reads it, seen from the signed-in user. */
export interface TicTacToeMatch extends Omit<TicTacToeGame, "status"> {
  /** "pending", "active", "finished", "resigned", "declined", "cancelled", "expired", or another: ended. */
  status: string;
}

/** "games_get", and what an action answers without `game`. */
export interface GamesReply {
  games: TicTacToeMatch[];
  /** Only when the reply holds a list of them. */
  friends?: TicTacToePeer[];
  /** Invitations waiting for the user: 0 for anything but a number above 0. */
  invites: number;
  /** The match to select; only when not empty. */
  gameId?: string;
}

/** "games_sync": the match when it changed (and could be read). */
export interface GameSyncReply {
  game?: TicTacToeMatch;
}

/**
 * What a move, a resignation, an invitation and an answer reply: the one match they changed (null when the
 * reply's match cannot be read: nothing changes then), or the whole snapshot.
 */
export type GameActionReply = { game: TicTacToeMatch | null } | GamesReply;

/** What the friend picker reads of the friends' list ("friends_get"): each friend's photo address. */
export interface FriendPhotosReply {
  friends: { login: string; avatar?: string }[];
}

export interface GamesReplies extends TanksReplies {
  games_get: GamesReply;
  games_sync: GameSyncReply;
  games_move: GameActionReply;
  games_resign: GameActionReply;
  games_invite: GameActionReply;
  games_reply: GameActionReply;
}

/** A text, or a number as a text; anything else is empty. */
function plain(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function mark(value: unknown): TicTacToeMark | null {
  return value === "X" || value === "O" ? value : null;
}

function number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : Number(value) || 0;
}

/** The nine cells, from one text of nine characters or a list of nine texts; anything else is empty. */
function cells(value: unknown): string {
  const given = typeof value === "string" ? [...value] : Array.isArray(value) ? value.map(plain) : [];
  return Array.from({ length: 9 }, (_, index) => {
    const cell = given[index];
    return cell === "X" || cell === "O" ? cell : ".";
  }).join("");
}

/** A match record, or null when it lacks an id or a role. */
export function readMatch(value: unknown): TicTacToeMatch | null {
  if (!isRecord(value)) return null;
  const id = plain(value.id);
  const role = mark(value.role);
  if (id === "" || !role) return null;
  const peer = isRecord(value.peer) ? value.peer : {};
  return {
    id,
    status: plain(value.status),
    role,
    turn: mark(value.turn) ?? "X",
    board: cells(value.board),
    line: Array.isArray(value.line) ? value.line.map(number).filter((cell) => cell >= 0 && cell < 9) : [],
    winner: mark(value.winner) ?? "",
    peer: { login: plain(peer.login), displayName: plain(peer.displayName) },
    revision: number(value.revision),
    updatedAt: number(value.updatedAt),
  };
}

/** The invitation count a badge shows: a number above 0, rounded down; 0 for anything else. */
export function inviteCount(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

function friends(value: unknown[]): TicTacToePeer[] {
  return value
    .filter(isRecord)
    .map((item) => ({ login: plain(item.login), displayName: plain(item.displayName) }))
    .filter((friend) => friend.login !== "");
}

function snapshot(wire: Wire<GamesReply>): GamesReply {
  const reply: GamesReply = {
    games: (Array.isArray(wire.games) ? wire.games : []).flatMap((item) => readMatch(item) ?? []),
    invites: inviteCount(wire.invites),
  };
  if (Array.isArray(wire.friends)) reply.friends = friends(wire.friends);
  if (typeof wire.gameId === "string" && wire.gameId !== "") reply.gameId = wire.gameId;
  return reply;
}

/** A reply that carries `game` (whatever it holds) is about that one match; without it, a snapshot. */
function actionReply(wire: Wire<GameActionReply>): GameActionReply {
  return wire.game === undefined ? snapshot(wire) : { game: readMatch(wire.game) };
}

export const gamesReply: GamesReader<"games_get"> = { action: "games_get", read: snapshot };

export const gameSyncReply: GamesReader<"games_sync"> = {
  action: "games_sync",
  read(wire) {
    const game = readMatch(wire.game);
    return game ? { game } : {};
  },
};

export const gameMoveReply: GamesReader<"games_move"> = { action: "games_move", read: actionReply };
export const gameResignReply: GamesReader<"games_resign"> = { action: "games_resign", read: actionReply };
export const gameInviteReply: GamesReader<"games_invite"> = { action: "games_invite", read: actionReply };
export const gameAnswerReply: GamesReader<"games_reply"> = { action: "games_reply", read: actionReply };
