// Social notifications: what happened to a user that the bell lists. This module owns the table
// notifications. Other areas add a notification with `notify` and take an invitation's off "pending" with
// `settleNotifications`; the dialog reads them with "notifications_get" and marks them read with
// "notifications_read". An invitation stays the games' record: a notification only points at it.
import { randomBytes } from "node:crypto";
import type { SocialCounts } from "../../contract/social";
import type { SocialNotification } from "../../contract/social-replies";
import { preparedOnce } from "../db";
import { field } from "../validate";
import { findAccountByLogin } from "./auth";
import { type ActionContext, ApiFailure, type Area, action, type Database, type Migration } from "./registry";
import { type UserSummary, userSummaries } from "./users";

const NOTIFICATION_ID_BYTES = 16;
/** "notifications_get" lists this many, newest first. */
export const NOTIFICATIONS_LIST_MAX = 50;
/** "notifications_read" takes at most this many ids at once. */
export const NOTIFICATIONS_READ_MAX = 200;
const NOTIFICATION_ID_MAX = 64;

export const NOTIFICATION_TYPES = [
  "friend_request",
  "friend_accepted",
  "friend_declined",
  "game_invite",
  "tank_invite",
  "game_accepted",
  "announcement",
  "report_review",
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];
/** Types written by the service itself: they name no actor. */
const ACTORLESS_TYPES: ReadonlySet<string> = new Set(["announcement", "report_review"]);

export interface NewNotification {
  accountId: number;
  type: NotificationType;
  /** Who caused it; absent for an announcement or a moderators' answer. */
  actorId?: number | null;
  /** The notification's own id when the caller must know it (a tank invitation shares it); random otherwise. */
  publicId?: string;
  /** The tic-tac-toe match the notification is about (for a tank invitation: its room code, as `roomId`). */
  gameId?: string;
  /** The tank room code of a tank invitation; taken from `gameId` when absent. */
  roomId?: string;
  /** "pending" for a request or invitation that awaits an answer; empty otherwise. */
  requestStatus?: string;
  title?: string;
  text?: string;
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
  {
    version: 37,
    name: "notification texts and rooms",
    sql: `
      ALTER TABLE notifications ADD COLUMN room_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE notifications ADD COLUMN title TEXT NOT NULL DEFAULT '';
      ALTER TABLE notifications ADD COLUMN text TEXT NOT NULL DEFAULT '';
      CREATE INDEX notifications_room ON notifications(room_id) WHERE room_id <> '';
      CREATE INDEX notifications_unread ON notifications(account_id) WHERE read_at IS NULL;`,
  },
];

interface NotificationRow {
  public_id: string;
  type: string;
  actor_id: number | null;
  game_id: string;
  room_id: string;
  request_status: string;
  title: string;
  text: string;
  read_at: number | null;
  created_at: number;
}

const statements = preparedOnce((db) => ({
  insert: db.prepare<[string, number, string, number | null, string, string, string, string, string, number]>(
    `INSERT INTO notifications
       (public_id, account_id, type, actor_id, game_id, room_id, request_status, title, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  settle: db.prepare<[string, string, string]>(
    "UPDATE notifications SET request_status = ? WHERE type = ? AND game_id = ? AND request_status = 'pending'",
  ),
  setStatus: db.prepare<[string, string]>(
    "UPDATE notifications SET request_status = ? WHERE public_id = ? AND request_status = 'pending'",
  ),
  dropTankInvite: db.prepare<[string]>(
    "DELETE FROM notifications WHERE type = 'tank_invite' AND public_id = ?",
  ),
  dropRoomInvites: db.prepare<[string]>(
    "DELETE FROM notifications WHERE type = 'tank_invite' AND room_id = ?",
  ),
  latest: db.prepare<[number, number], NotificationRow>(
    `SELECT public_id, type, actor_id, game_id, room_id, request_status, title, text, read_at, created_at
     FROM notifications WHERE account_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  ),
  unread: db
    .prepare<[number], number>("SELECT count(*) FROM notifications WHERE account_id = ? AND read_at IS NULL")
    .pluck(),
  markRead: db.prepare<[number, string, number]>(
    "UPDATE notifications SET read_at = ? WHERE public_id = ? AND account_id = ? AND read_at IS NULL",
  ),
}));

/** Adds a notification for `accountId` and returns its id. */
export function notify(db: Database, entry: NewNotification): string {
  const id = entry.publicId ?? randomBytes(NOTIFICATION_ID_BYTES).toString("hex");
  const tank = entry.type === "tank_invite";
  statements(db).insert.run(
    id,
    entry.accountId,
    entry.type,
    ACTORLESS_TYPES.has(entry.type) ? null : (entry.actorId ?? null),
    tank ? "" : (entry.gameId ?? ""),
    entry.roomId ?? (tank ? (entry.gameId ?? "") : ""),
    entry.requestStatus ?? "",
    entry.title ?? "",
    entry.text ?? "",
    entry.now,
  );
  return id;
}

/**
 * Takes the notifications pointing at an invitation off "pending": it was answered, cancelled or expired.
 * A tic-tac-toe invitation is found by its match (`key` is the match id). A tank invitation's row is deleted
 * instead (`key` is the invitation's id or its room's code): the dialog always shows a tank invitation, and
 * answering one that is already settled could only fail.
 */
export function settleNotifications(db: Database, type: NotificationType, key: string, status: string): void {
  if (type === "tank_invite") {
    statements(db).dropTankInvite.run(key);
    statements(db).dropRoomInvites.run(key);
  } else {
    statements(db).settle.run(status, type, key);
  }
}

/**
 * Settles one notification by its id (a friend request's or a tank invitation's, which share the request's
 * or invitation's id): a tank invitation's row is deleted, any other pending one moves to `status`.
 */
export function settleNotification(db: Database, id: string, status: string): void {
  const found = statements(db);
  found.dropTankInvite.run(id);
  found.setStatus.run(status, id);
}

/** Unread notifications of an account, every type counted, the hidden ones too. */
export function unreadNotificationCount(db: Database, accountId: number): number {
  return statements(db).unread.get(accountId) ?? 0;
}

function iso(ms: number | null): string {
  return ms === null ? "" : new Date(ms).toISOString();
}

function latestNotifications(ctx: ActionContext, accountId: number): SocialNotification[] {
  const rows = statements(ctx.db).latest.all(accountId, NOTIFICATIONS_LIST_MAX);
  const actorIds = rows.flatMap((row) => (row.actor_id === null ? [] : [row.actor_id]));
  const actors = userSummaries(ctx.db, actorIds, accountId, ctx.now());
  return rows.map((row) => {
    const actor: UserSummary | null =
      row.actor_id === null || ACTORLESS_TYPES.has(row.type) ? null : (actors.get(row.actor_id) ?? null);
    return {
      id: row.public_id,
      type: row.type,
      readAt: iso(row.read_at),
      createdAt: iso(row.created_at),
      actor,
      requestStatus: row.request_status,
      gameId: row.game_id,
      roomId: row.room_id,
      title: row.title,
      text: row.text,
    };
  });
}

/** The counts of the caller's social replies; set by the friends area, which owns them. */
type CountsOf = (ctx: ActionContext, accountId: number) => SocialCounts;

function textOf(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value : "";
}

/**
 * Test control "notify": any notification for `login`, every field settable (`actor` a login, `id`,
 * `type`, `requestStatus`, `gameId`, `roomId`, `title`, `text`, `read`, `createdAt` in ms). A moderators'
 * answer to a report is this control with type "report_review".
 */
function seedNotification(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const account = findAccountByLogin(ctx.db, textOf(body, "login").trim());
  if (!account) throw new ApiFailure(404, "Пользователь не найден.");
  const actorLogin = textOf(body, "actor").trim();
  const actor = actorLogin === "" ? null : findAccountByLogin(ctx.db, actorLogin);
  if (actorLogin !== "" && !actor) throw new ApiFailure(404, "Пользователь не найден.");
  const type = textOf(body, "type") || "announcement";
  const createdAt = typeof body.createdAt === "number" ? body.createdAt : ctx.now();
  const explicitId = textOf(body, "id");
  const id = notify(ctx.db, {
    accountId: account.id,
    type: type as NotificationType,
    actorId: actor?.id ?? null,
    ...(explicitId ? { publicId: explicitId } : {}),
    gameId: textOf(body, "gameId"),
    roomId: textOf(body, "roomId"),
    requestStatus: textOf(body, "requestStatus"),
    title: textOf(body, "title"),
    text: textOf(body, "text"),
    now: createdAt,
  });
  if (body.read === true) statements(ctx.db).markRead.run(ctx.now(), id, account.id);
  return { id };
}

/** The area, given how the social counts are built (they live with the friends). */
export function notificationsArea(countsOf: CountsOf): Area {
  return {
    migrations,
    testControls: { notify: seedNotification },
    actions: {
      notifications_get: action({
        reply: "notifications_get",
        methods: ["GET", "POST"],
        input: {},
        handler: (ctx, _input, me) => ({
          notifications: latestNotifications(ctx, me.id),
          counts: countsOf(ctx, me.id),
        }),
      }),
      notifications_read: action({
        reply: "notifications_read",
        input: {
          ids: field.list(field.text({ trim: true, max: NOTIFICATION_ID_MAX }), NOTIFICATIONS_READ_MAX),
        },
        handler(ctx, { ids }, me) {
          const { markRead } = statements(ctx.db);
          const now = ctx.now();
          ctx.db.transaction(() => {
            for (const id of new Set(ids)) if (id !== "") markRead.run(now, id, me.id);
          })();
          return { counts: countsOf(ctx, me.id) };
        },
      }),
    },
  };
}
