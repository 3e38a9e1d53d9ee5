// Social notifications: what happened to a user that the bell lists. This module owns the table
// notifications. Other areas add a notification with `notify` and close an invitation's with
// `settleNotifications`; the dialog's actions come with the notifications dialog.
import { randomBytes } from "node:crypto";
import { preparedOnce } from "../db";
import type { Area, Database, Migration } from "./registry";

const NOTIFICATION_ID_BYTES = 16;

export type NotificationType = "game_invite" | "game_accepted" | "tank_invite";

export interface NewNotification {
  accountId: number;
  type: NotificationType;
  actorId: number;
  /** The tic-tac-toe match, or the tank room's code, the notification is about. */
  gameId?: string;
  /** The notification's own id when the caller must know it (a tank invitation shares it); random otherwise. */
  publicId?: string;
  /** "pending" for an invitation that awaits an answer; empty otherwise. */
  requestStatus?: string;
  now: number;
}

const migrations: Migration[] = [
  {
    version: 24,
    name: "notifications",
    sql: `
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        actor_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        game_id TEXT NOT NULL DEFAULT '',
        request_status TEXT NOT NULL DEFAULT '',
        read_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_account ON notifications(account_id, created_at);
      CREATE INDEX notifications_game ON notifications(game_id) WHERE game_id <> '';`,
  },
];

const statements = preparedOnce((db) => ({
  insert: db.prepare<[string, number, string, number, string, string, number]>(
    `INSERT INTO notifications (public_id, account_id, type, actor_id, game_id, request_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  settle: db.prepare<[string, string, string]>(
    "UPDATE notifications SET request_status = ? WHERE type = ? AND game_id = ? AND request_status = 'pending'",
  ),
  settleOne: db.prepare<[string, string]>(
    "UPDATE notifications SET request_status = ? WHERE public_id = ? AND request_status = 'pending'",
  ),
}));

/** Adds a notification for `accountId`. */
export function notify(db: Database, entry: NewNotification): void {
  statements(db).insert.run(
    entry.publicId ?? randomBytes(NOTIFICATION_ID_BYTES).toString("hex"),
    entry.accountId,
    entry.type,
    entry.actorId,
    entry.gameId ?? "",
    entry.requestStatus ?? "",
    entry.now,
  );
}

/** Takes the pending invitation notifications of a match off "pending": it was answered, cancelled or expired. */
export function settleNotifications(
  db: Database,
  type: NotificationType,
  gameId: string,
  status: string,
): void {
  statements(db).settle.run(status, type, gameId);
}

/** Takes one pending invitation notification, by its id, off "pending". */
export function settleNotification(db: Database, publicId: string, status: string): void {
  statements(db).settleOne.run(status, publicId);
}

export const area: Area = { migrations, actions: {} };
