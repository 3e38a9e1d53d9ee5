// Tic-tac-toe matches as stored. This module owns the table ttt_matches; the games actions
// (server/actions/games.ts) and the social counts call its functions. It imports no area but the
// notifications, so both may use it.
//
// X is the player who invited, O the invited one. A match is "pending" until O answers (or X cancels),
// "active" while it is played, and ends "finished" (a win or a draw), "resigned", "declined", "cancelled"
// or "expired". Every change raises `revision` by one.
import { randomBytes } from "node:crypto";
import type { TicTacToeMark, TicTacToeStatus } from "../../contract/games";
import { preparedOnce } from "../db";
import { settleNotifications } from "./notifications";
import type { Database, Migration } from "./registry";

/** A pending invitation, or an active match in which nobody has moved for so long, expires after this long. */
export const MATCH_IDLE_EXPIRY_MS = 24 * 60 * 60 * 1000;
/** The last this many ended matches are listed. */
export const ENDED_MATCHES_LISTED = 20;

const MATCH_ID_BYTES = 16;

export const tttMigrations: Migration[] = [
  {
    version: 25,
    name: "ttt_matches",
    sql: `
      CREATE TABLE ttt_matches (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        x_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        o_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        status TEXT NOT NULL
          CHECK (status IN ('pending', 'active', 'finished', 'resigned', 'declined', 'cancelled', 'expired')),
        board TEXT NOT NULL DEFAULT '.........' CHECK (length(board) = 9),
        turn TEXT NOT NULL DEFAULT 'X' CHECK (turn IN ('X', 'O')),
        winner TEXT NOT NULL DEFAULT '' CHECK (winner IN ('', 'X', 'O')),
        line TEXT NOT NULL DEFAULT '',
        revision INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK (x_id <> o_id)
      );
      CREATE INDEX ttt_matches_x ON ttt_matches(x_id, status, updated_at);
      CREATE INDEX ttt_matches_o ON ttt_matches(o_id, status, updated_at);`,
  },
];

export interface MatchRow {
  id: number;
  public_id: string;
  x_id: number;
  o_id: number;
  status: TicTacToeStatus;
  board: string;
  turn: TicTacToeMark;
  winner: "" | TicTacToeMark;
  /** Cell indexes of the winning line, comma-separated; empty when there is none. */
  line: string;
  revision: number;
  created_at: number;
  updated_at: number;
}

const COLUMNS =
  "id, public_id, x_id, o_id, status, board, turn, winner, line, revision, created_at, updated_at";

const statements = preparedOnce((db) => ({
  byPublicId: db.prepare<[string], MatchRow>(`SELECT ${COLUMNS} FROM ttt_matches WHERE public_id = ?`),
  // Open matches first (active, then pending), then the last ended ones; newest first within each.
  listed: db.prepare<{ me: number; ended: number }, MatchRow>(
    `SELECT * FROM (
       SELECT ${COLUMNS}, CASE status WHEN 'active' THEN 0 ELSE 1 END AS rank FROM ttt_matches
       WHERE (x_id = @me OR o_id = @me) AND status IN ('active', 'pending')
       UNION ALL
       SELECT * FROM (
         SELECT ${COLUMNS}, 2 AS rank FROM ttt_matches
         WHERE (x_id = @me OR o_id = @me) AND status IN ('finished', 'resigned', 'expired')
         ORDER BY updated_at DESC, id DESC LIMIT @ended
       )
     ) ORDER BY rank, updated_at DESC, id DESC`,
  ),
  openBetween: db
    .prepare<[number, number, number, number], number>(
      `SELECT 1 FROM ttt_matches WHERE status IN ('pending', 'active')
       AND ((x_id = ? AND o_id = ?) OR (x_id = ? AND o_id = ?))`,
    )
    .pluck(),
  pendingFor: db
    .prepare<[number], number>("SELECT count(*) FROM ttt_matches WHERE o_id = ? AND status = 'pending'")
    .pluck(),
  idleOf: db.prepare<{ me: number; before: number }, { public_id: string; status: string }>(
    `SELECT public_id, status FROM ttt_matches
     WHERE (x_id = @me OR o_id = @me) AND updated_at <= @before
       AND status IN ('pending', 'active')`,
  ),
  expire: db.prepare<{ id: string; now: number }>(
    `UPDATE ttt_matches SET status = 'expired', revision = revision + 1, updated_at = @now
     WHERE public_id = @id`,
  ),
  insert: db.prepare<
    [string, number, number, string, string, string, string, string, number, number, number]
  >(
    `INSERT INTO ttt_matches (public_id, x_id, o_id, status, board, turn, winner, line, revision,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  update: db.prepare<{
    id: number;
    status: string;
    board: string;
    turn: string;
    winner: string;
    line: string;
    now: number;
    revision: number;
  }>(
    `UPDATE ttt_matches SET status = @status, board = @board, turn = @turn, winner = @winner, line = @line,
       revision = revision + 1, updated_at = @now
     WHERE id = @id AND revision = @revision`,
  ),
}));

/**
 * Expires the caller's pending invitations and active matches that waited 24 h for an answer or a move; an
 * expired invitation's notification is no longer pending. Every read of the caller's matches runs it first.
 */
export function expireIdleMatches(db: Database, accountId: number, now: number): void {
  const found = statements(db);
  const idle = found.idleOf.all({ me: accountId, before: now - MATCH_IDLE_EXPIRY_MS });
  if (idle.length === 0) return;
  db.transaction(() => {
    for (const row of idle) {
      found.expire.run({ id: row.public_id, now });
      if (row.status === "pending") settleNotifications(db, "game_invite", row.public_id, "expired");
    }
  })();
}

export function matchByPublicId(db: Database, publicId: string): MatchRow | null {
  return publicId === "" ? null : (statements(db).byPublicId.get(publicId) ?? null);
}

/** The caller's listed matches: open ones, then the last ended ones (never declined or cancelled). */
export function listedMatches(db: Database, accountId: number): MatchRow[] {
  return statements(db).listed.all({ me: accountId, ended: ENDED_MATCHES_LISTED });
}

/** Whether the two have a pending or active match, whoever invited. */
export function hasOpenMatch(db: Database, a: number, b: number): boolean {
  return statements(db).openBetween.get(a, b, b, a) !== undefined;
}

/** The invitations waiting for the caller's answer: the one count of the games badge. */
export function pendingInviteCount(db: Database, accountId: number): number {
  return statements(db).pendingFor.get(accountId) ?? 0;
}

export interface NewMatch {
  xId: number;
  oId: number;
  status?: TicTacToeStatus;
  board?: string;
  turn?: TicTacToeMark;
  winner?: "" | TicTacToeMark;
  line?: string;
  revision?: number;
  createdAt: number;
  updatedAt?: number;
}

/** Stores a new match; gives its public id. */
export function insertMatch(db: Database, match: NewMatch): string {
  const id = randomBytes(MATCH_ID_BYTES).toString("hex");
  statements(db).insert.run(
    id,
    match.xId,
    match.oId,
    match.status ?? "pending",
    match.board ?? ".........",
    match.turn ?? "X",
    match.winner ?? "",
    match.line ?? "",
    match.revision ?? 1,
    match.createdAt,
    match.updatedAt ?? match.createdAt,
  );
  return id;
}

export interface MatchChange {
  status: TicTacToeStatus;
  board: string;
  turn: TicTacToeMark;
  winner: "" | TicTacToeMark;
  line: string;
}

/** Writes a change of the match as it was read (same revision); false when it changed meanwhile. */
export function updateMatch(db: Database, row: MatchRow, change: MatchChange, now: number): boolean {
  const result = statements(db).update.run({ id: row.id, revision: row.revision, now, ...change });
  return result.changes === 1;
}
