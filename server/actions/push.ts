// Push notifications: the account's switches, the devices registered for it (a token moves to the account
// that registers it last and gives a new binding), and the events a push names. No text travels in a push:
// the worker and the page ask `push_resolve` for the event's target and text, and only the event's account
// with one of its own bindings gets them.
import { randomBytes } from "node:crypto";
import { inLanguage } from "../texts";
import { BAD_REQUEST, bool, text } from "../validate";
import { AUTH_REQUIRED_MESSAGE, findAccountById, findAccountByLogin } from "./auth";
import {
  type Account,
  ApiFailure,
  type Area,
  type Database,
  type Migration,
  type TestControl,
} from "./registry";

export const PUSH_FIELDS = ["enabled", "messages", "friends", "preview"] as const;
export type PushField = (typeof PUSH_FIELDS)[number];
export type PushPreferences = Record<PushField, boolean>;

export const DEFAULT_PUSH_PREFERENCES: Readonly<PushPreferences> = Object.freeze({
  enabled: false,
  messages: true,
  friends: true,
  preview: true,
});

export const PUSH_TOKEN_MAX = 4096;
const TOKEN_PATTERN = /^[\x21-\x7e]+$/;
const EVENT_ID_PATTERN = /^[0-9a-f]{64}$/;
const BINDING_PATTERN = /^[0-9a-f]{48}$/;
const BINDING_BYTES = 24;
const EVENT_BYTES = 32;
const PREVIEW_MAX_CHARS = 200;
const PLATFORMS = ["android", "web"] as const;

export const PUSH_TITLE = "Orvik Dalmere";
export const NEW_MESSAGE_TEXT = "Новое сообщение";
export const PUSH_TOKEN_MESSAGE = "Некорректный токен устройства.";
export const PUSH_SETTING_MESSAGE = "Недопустимое значение настройки.";

/** Whether the server can hand pushes to a push service; off until an operator sets ORVIK_PUSH_READY=1. */
const readyByDefault = () => process.env.ORVIK_PUSH_READY === "1";
let ready = readyByDefault();

const migrations: Migration[] = [
  {
    version: 11,
    name: "push",
    sql: `
      CREATE TABLE push_settings (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        enabled INTEGER NOT NULL,
        messages INTEGER NOT NULL,
        friends INTEGER NOT NULL,
        preview INTEGER NOT NULL
      );
      CREATE TABLE push_devices (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        platform TEXT NOT NULL CHECK (platform IN ('android', 'web')),
        token TEXT NOT NULL UNIQUE,
        binding TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_devices_account ON push_devices(account_id);
      CREATE TABLE push_events (
        event_id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        peer_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        body TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_events_account ON push_events(account_id);`,
  },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPushField(key: string): key is PushField {
  return (PUSH_FIELDS as readonly string[]).includes(key);
}

export function readPushPreferences(db: Database, accountId: number): PushPreferences {
  const row = db
    .prepare("SELECT enabled, messages, friends, preview FROM push_settings WHERE account_id = ?")
    .get(accountId) as Record<PushField, number> | undefined;
  if (!row) return { ...DEFAULT_PUSH_PREFERENCES };
  return {
    enabled: row.enabled !== 0,
    messages: row.messages !== 0,
    friends: row.friends !== 0,
    preview: row.preview !== 0,
  };
}

function savePushPreferences(db: Database, accountId: number, preferences: PushPreferences): void {
  db.prepare(
    `INSERT INTO push_settings (account_id, enabled, messages, friends, preview) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET enabled = excluded.enabled, messages = excluded.messages,
       friends = excluded.friends, preview = excluded.preview`,
  ).run(
    accountId,
    Number(preferences.enabled),
    Number(preferences.messages),
    Number(preferences.friends),
    Number(preferences.preview),
  );
}

/** A page still writing for an account signed out meanwhile must not act on this one. */
function checkExpectedLogin(user: Account, payload: Record<string, unknown>): void {
  const expected = payload.expectedLogin;
  if (expected === undefined || expected === null) return;
  if (typeof expected !== "string" || expected.toLowerCase() !== user.login.toLowerCase()) {
    throw new ApiFailure(401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
  }
}

function accountDevices(db: Database, accountId: number): { platform: string }[] {
  return db.prepare("SELECT platform FROM push_devices WHERE account_id = ? ORDER BY id").all(accountId) as {
    platform: string;
  }[];
}

/** Records a push event for a message to an account that wants message pushes. */
export function notePushMessage(
  db: Database,
  recipientId: number,
  senderId: number,
  body: string,
  now: number,
): string | null {
  const preferences = readPushPreferences(db, recipientId);
  if (!preferences.enabled || !preferences.messages) return null;
  const eventId = randomBytes(EVENT_BYTES).toString("hex");
  db.prepare(
    "INSERT INTO push_events (event_id, account_id, kind, peer_id, body, created_at) VALUES (?, ?, 'message', ?, ?, ?)",
  ).run(eventId, recipientId, senderId, [...body].slice(0, PREVIEW_MAX_CHARS).join(""), now);
  return eventId;
}

interface EventRow {
  kind: string;
  peer_id: number | null;
  body: string;
}

function ownsBinding(db: Database, accountId: number, binding: string): boolean {
  return Boolean(
    db.prepare("SELECT 1 FROM push_devices WHERE account_id = ? AND binding = ?").get(accountId, binding),
  );
}

const controls: Record<string, TestControl> = {
  "push-ready"(_ctx, body) {
    ready = bool(body, "ready", true);
    return { ready };
  },
  "push-events"(ctx, body) {
    const account = findAccountByLogin(ctx.db, text(body, "login", { trim: true }));
    if (!account) throw new ApiFailure(404, BAD_REQUEST);
    const events = ctx.db
      .prepare("SELECT event_id AS eventId, kind FROM push_events WHERE account_id = ? ORDER BY created_at")
      .all(account.id);
    const bindings = ctx.db
      .prepare("SELECT binding, platform, token FROM push_devices WHERE account_id = ? ORDER BY id")
      .all(account.id);
    return { events, bindings };
  },
};

export const area: Area = {
  migrations,
  testControls: controls,
  onReset() {
    ready = readyByDefault();
  },
  actions: {
    push_settings_get: {
      handler(ctx, payload) {
        const user = ctx.requireUser();
        checkExpectedLogin(user, payload);
        return {
          preferences: readPushPreferences(ctx.db, user.id),
          ready,
          devices: accountDevices(ctx.db, user.id),
        };
      },
    },
    push_settings_save: {
      handler(ctx, payload) {
        const user = ctx.requireUser();
        checkExpectedLogin(user, payload);
        const changes = payload.preferences;
        if (!isRecord(changes)) throw new ApiFailure(400, BAD_REQUEST);
        const entries = Object.entries(changes);
        const [field, value] = entries[0] ?? [];
        if (entries.length !== 1 || field === undefined || !isPushField(field)) {
          throw new ApiFailure(400, BAD_REQUEST);
        }
        if (typeof value !== "boolean") throw new ApiFailure(400, PUSH_SETTING_MESSAGE);
        const preferences = { ...readPushPreferences(ctx.db, user.id), [field]: value };
        savePushPreferences(ctx.db, user.id, preferences);
        return { preferences };
      },
    },
    push_register: {
      handler(ctx, payload) {
        const user = ctx.requireUser();
        checkExpectedLogin(user, payload);
        const token = text(payload, "token", { max: PUSH_TOKEN_MAX, message: PUSH_TOKEN_MESSAGE });
        if (!TOKEN_PATTERN.test(token)) throw new ApiFailure(400, PUSH_TOKEN_MESSAGE);
        const platform = payload.platform;
        if (!PLATFORMS.includes(platform as (typeof PLATFORMS)[number]))
          throw new ApiFailure(400, BAD_REQUEST);
        const binding = randomBytes(BINDING_BYTES).toString("hex");
        // One token belongs to one account: the account registering it last.
        ctx.db.transaction(() => {
          ctx.db.prepare("DELETE FROM push_devices WHERE token = ?").run(token);
          ctx.db
            .prepare(
              "INSERT INTO push_devices (account_id, platform, token, binding, created_at) VALUES (?, ?, ?, ?, ?)",
            )
            .run(user.id, platform, token, binding, ctx.now());
        })();
        return { binding };
      },
    },
    push_resolve: {
      handler(ctx, payload) {
        const user = ctx.requireUser();
        checkExpectedLogin(user, payload);
        const eventId = text(payload, "eventId");
        const binding = text(payload, "binding");
        if (!EVENT_ID_PATTERN.test(eventId) || !BINDING_PATTERN.test(binding)) return {};
        if (!ownsBinding(ctx.db, user.id, binding)) return {};
        const event = ctx.db
          .prepare("SELECT kind, peer_id, body FROM push_events WHERE event_id = ? AND account_id = ?")
          .get(eventId, user.id) as EventRow | undefined;
        if (!event) return {};
        const peer = event.peer_id === null ? null : findAccountById(ctx.db, event.peer_id);
        const notification =
          event.kind === "message" && peer ? { view: "chats", peer: peer.login } : { view: "notifications" };
        if (bool(payload, "opening")) return { notification };
        const preview = readPushPreferences(ctx.db, user.id).preview;
        return {
          notification,
          title: preview && peer ? peer.displayName || peer.login : PUSH_TITLE,
          text: preview && event.body ? event.body : inLanguage(ctx.language, NEW_MESSAGE_TEXT),
        };
      },
    },
  },
};
