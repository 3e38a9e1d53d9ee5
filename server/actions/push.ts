// Push notifications: the account's switches, the devices registered for it (a token moves to the account
// that registers it last and gives a new binding), and the events a push names. No text travels in a push:
// the worker and the page ask `push_resolve` for the event's target and text, and only the event's account
// with one of its own bindings gets them. This module owns the tables push_settings, push_devices and
// push_events.
import { randomBytes } from "node:crypto";
import {
  type PushPreferences as PagePushPreferences,
  PUSH_FIELDS,
  type PushField,
} from "../../contract/account-replies";
import { preparedOnce } from "../db";
import { inLanguage } from "../texts";
import { BAD_REQUEST, bool, field, text } from "../validate";
import { findAccountById, findAccountByLogin } from "./auth";
import {
  type Account,
  ApiFailure,
  type Area,
  AUTH_REQUIRED_MESSAGE,
  action,
  type Database,
  type Migration,
  stateKind,
  type TestControl,
} from "./registry";

/** The account's switches as stored: every one of them. */
export type PushPreferences = Required<PagePushPreferences>;

/**
 * Stands in for an account without a push_settings row. With `enabled` off, notePushMessage
 * records nothing for such an account; the other three start on, so switching `enabled` on is
 * enough to get message events. The object is frozen because it is shared, and readers get a copy.
 */
export const DEFAULT_PUSH_PREFERENCES: Readonly<PushPreferences> = Object.freeze({
  enabled: false,
  messages: true,
  friends: true,
  preview: true,
});

export const PUSH_TOKEN_MAX = 4096;
/**
 * One or more visible ASCII characters, from "!" to "~": spaces, line breaks and non-ASCII letters
 * are refused.
 */
const TOKEN_PATTERN = /^[\x21-\x7e]+$/;
/**
 * Must match what EVENT_BYTES produces: 32 random bytes written as lowercase hex give 64
 * characters. Changing one without the other would make push_resolve answer every event with an
 * empty object.
 */
const EVENT_ID_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Tied to BINDING_BYTES in the same way: 24 bytes give 48 hex characters.
 */
const BINDING_PATTERN = /^[0-9a-f]{48}$/;
const BINDING_BYTES = 24;
const EVENT_BYTES = 32;
const PREVIEW_MAX_CHARS = 200;
const PLATFORMS = ["android", "web"] as const;

export const PUSH_TITLE = "Orvik Dalmere";
export const NEW_MESSAGE_TEXT = "Новое сообщение";
export const PUSH_TOKEN_MESSAGE = "Некорректный токен устройства.";
export const PUSH_SETTING_MESSAGE = "Недопустимое значение настройки.";
const tokenRefusal = { status: 400, message: PUSH_TOKEN_MESSAGE };

/** Whether the server can hand pushes to a push service; off until an operator sets ORVIK_PUSH_READY=1. */
const delivery = stateKind(() => ({ ready: process.env.ORVIK_PUSH_READY === "1" }));

/**
 * The UNIQUE token lets a device token belong to one account at a time. Both references in
 * push_events cascade, so where foreign keys are enforced, deleting an account removes the events
 * addressed to it and also those that name it as the peer.
 */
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

function isPushField(key: string): key is PushField {
  return (PUSH_FIELDS as readonly string[]).includes(key);
}

type SettingsRow = Record<PushField, number>;

interface EventRow {
  kind: string;
  peer_id: number | null;
  body: string;
}

/**
 * `devices` selects the platform alone, which keeps tokens and bindings out of the settings reply.
 * `event` matches on id and account together, so an event id of another account finds no row.
 * `addEvent` fixes the kind to 'message'.
 */
const statements = preparedOnce((db) => ({
  settings: db.prepare<[number], SettingsRow>(
    "SELECT enabled, messages, friends, preview FROM push_settings WHERE account_id = ?",
  ),
  saveSettings: db.prepare<[number, number, number, number, number]>(
    `INSERT INTO push_settings (account_id, enabled, messages, friends, preview) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET enabled = excluded.enabled, messages = excluded.messages,
       friends = excluded.friends, preview = excluded.preview`,
  ),
  devices: db.prepare<[number], { platform: string }>(
    "SELECT platform FROM push_devices WHERE account_id = ? ORDER BY id",
  ),
  dropToken: db.prepare<[string]>("DELETE FROM push_devices WHERE token = ?"),
  addDevice: db.prepare<[number, string, string, string, number]>(
    "INSERT INTO push_devices (account_id, platform, token, binding, created_at) VALUES (?, ?, ?, ?, ?)",
  ),
  ownsBinding: db.prepare<[number, string], { found: number }>(
    "SELECT 1 AS found FROM push_devices WHERE account_id = ? AND binding = ?",
  ),
  addEvent: db.prepare<[string, number, number, string, number]>(
    "INSERT INTO push_events (event_id, account_id, kind, peer_id, body, created_at) VALUES (?, ?, 'message', ?, ?, ?)",
  ),
  event: db.prepare<[string, number], EventRow>(
    "SELECT kind, peer_id, body FROM push_events WHERE event_id = ? AND account_id = ?",
  ),
}));

/**
 * The switches are stored as integers, and any non-zero value reads as on. Without a row the
 * result is a fresh copy of the defaults, which the caller may change freely.
 */
export function readPushPreferences(db: Database, accountId: number): PushPreferences {
  const row = statements(db).settings.get(accountId);
  if (!row) return { ...DEFAULT_PUSH_PREFERENCES };
  return {
    enabled: row.enabled !== 0,
    messages: row.messages !== 0,
    friends: row.friends !== 0,
    preview: row.preview !== 0,
  };
}

/**
 * Inserts the account's row or overwrites all four switches of the existing one, so callers pass
 * the complete set, not just the switch that changed.
 */
function savePushPreferences(db: Database, accountId: number, preferences: PushPreferences): void {
  statements(db).saveSettings.run(
    accountId,
    Number(preferences.enabled),
    Number(preferences.messages),
    Number(preferences.friends),
    Number(preferences.preview),
  );
}

/** A page still writing for an account signed out meanwhile must not act on this one. */
function checkExpectedLogin(user: Account, expected: string): void {
  // Logins are compared without regard to case, so a page holding "Anna" still matches the account
  // "anna".
  if (expected.toLowerCase() !== user.login.toLowerCase()) {
    throw new ApiFailure(401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
  }
}

/** Required of the page's own requests, as for the preferences. */
const expectedLogin = field.text({ trim: true, required: { status: 400, message: BAD_REQUEST } });

/** Records a push event for a message to an account that wants message pushes. */
export function notePushMessage(
  db: Database,
  recipientId: number,
  senderId: number,
  body: string,
  now: number,
): string | null {
  // Both the main switch and the message switch must be on; otherwise no row is written and null
  // tells the caller there is no event. `preview` is not consulted here, because push_resolve
  // applies it when the text is asked for.
  const preferences = readPushPreferences(db, recipientId);
  if (!preferences.enabled || !preferences.messages) return null;
  const eventId = randomBytes(EVENT_BYTES).toString("hex");
  // Spreading the body splits it by code points, so the cut at 200 never lands inside a surrogate
  // pair. A body of 250 emoji keeps 200 of them, which can take 400 UTF-16 units.
  statements(db).addEvent.run(
    eventId,
    recipientId,
    senderId,
    [...body].slice(0, PREVIEW_MAX_CHARS).join(""),
    now,
  );
  return eventId;
}

const controls: Record<string, TestControl> = {
  "push-ready"(ctx, body) {
    const ready = bool(body, "ready", true);
    // Changes the server's held state object in place, so push_settings_get reports the new value
    // from its next call on.
    ctx.state(delivery).ready = ready;
    return { ready };
  },
  "push-events"(ctx, body) {
    const account = findAccountByLogin(ctx.db, text(body, "login", { trim: true }));
    if (!account) throw new ApiFailure(404, BAD_REQUEST);
    const events = ctx.db
      .prepare("SELECT event_id AS eventId, kind FROM push_events WHERE account_id = ? ORDER BY created_at")
      .all(account.id);
    // Gives a test the bindings and event ids that push_resolve asks for.
    const bindings = ctx.db
      .prepare("SELECT binding, platform, token FROM push_devices WHERE account_id = ? ORDER BY id")
      .all(account.id);
    return { events, bindings };
  },
};

export const area: Area = {
  migrations,
  testControls: controls,
  actions: {
    push_settings_get: action({
      reply: "push_settings_get",
      input: { expectedLogin },
      // `ready` describes the whole server while the preferences belong to the account, so an
      // account can have pushes enabled while `ready` is false.
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        return {
          preferences: readPushPreferences(ctx.db, user.id),
          ready: ctx.state(delivery).ready,
          devices: statements(ctx.db).devices.all(user.id),
        };
      },
    }),
    push_settings_save: action({
      reply: "push_settings_save",
      input: { expectedLogin, preferences: field.record() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const entries = Object.entries(input.preferences);
        // Exactly one switch is changed per request. The empty-array fallback lets an empty record
        // be destructured, leaving `key` undefined, and the check below then refuses it like a
        // record with two keys.
        const [key, value] = entries[0] ?? [];
        if (entries.length !== 1 || key === undefined || !isPushField(key)) {
          throw new ApiFailure(400, BAD_REQUEST);
        }
        // Strict about type: 0, 1 or "false" is refused instead of being converted.
        if (typeof value !== "boolean") throw new ApiFailure(400, PUSH_SETTING_MESSAGE);
        // The sent switch is laid over the stored ones before saving. Starting from the defaults,
        // { enabled: true } yields all four on; a later { friends: false } leaves the other three
        // as they were.
        const preferences = { ...readPushPreferences(ctx.db, user.id), [key]: value };
        savePushPreferences(ctx.db, user.id, preferences);
        return { preferences };
      },
    }),
    push_register: action({
      reply: "push_register",
      input: {
        expectedLogin,
        token: field.text({
          max: PUSH_TOKEN_MAX,
          required: tokenRefusal,
          wrongType: tokenRefusal,
          tooLong: tokenRefusal,
          check: (token) => (TOKEN_PATTERN.test(token) ? null : tokenRefusal),
        }),
        platform: field.oneOf(PLATFORMS),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        // Each registration makes a new binding, even when the same account sends the same token
        // again. The row with the earlier binding is deleted, so that binding no longer resolves
        // events.
        const binding = randomBytes(BINDING_BYTES).toString("hex");
        const queries = statements(ctx.db);
        // One token belongs to one account: the account registering it last.
        ctx.db.transaction(() => {
          // The old row has to go first, since the UNIQUE token would make the insert fail. The
          // transaction keeps the two steps together: if the insert throws, the previous
          // registration is restored.
          queries.dropToken.run(input.token);
          queries.addDevice.run(user.id, input.platform, input.token, binding, ctx.now());
        })();
        return { binding };
      },
    }),
    push_resolve: action({
      reply: "push_resolve",
      // The worker asks too, and it knows no login: only the page sends `expectedLogin`.
      input: {
        expectedLogin: field.text({ trim: true }),
        eventId: field.text(),
        binding: field.text(),
        opening: field.flag(),
      },
      // A malformed id, a binding the account does not hold and an unknown event all get the same
      // empty object, so the reply does not tell which check failed. A login that is sent but does
      // not match is the exception and throws a 401.
      handler(ctx, input, user) {
        if (input.expectedLogin !== "") checkExpectedLogin(user, input.expectedLogin);
        const { eventId, binding } = input;
        if (!EVENT_ID_PATTERN.test(eventId) || !BINDING_PATTERN.test(binding)) return {};
        const queries = statements(ctx.db);
        // Ties the request to a device registered for this account; the event is looked up only
        // after that, again limited to the same account.
        if (!queries.ownsBinding.get(user.id, binding)) return {};
        const event = queries.event.get(eventId, user.id);
        if (!event) return {};
        const peer = event.peer_id === null ? null : findAccountById(ctx.db, event.peer_id);
        // A message whose peer was found opens the chat with that peer. Any other kind, or a
        // missing peer, leads to the general notifications view.
        const notification =
          event.kind === "message" && peer ? { view: "chats", peer: peer.login } : { view: "notifications" };
        // Opening a notification needs just its target, so the reply ends here without reading the
        // preferences or building a text.
        if (input.opening) return { notification };
        // Read at resolve time, so switching the preview off also hides the sender and text of
        // events recorded earlier.
        const preview = readPushPreferences(ctx.db, user.id).preview;
        // With the preview on, a peer with an empty display name is shown by login, and an empty
        // body falls back to the generic text. With it off, title and text are both generic, but
        // `notification` still names the peer of a message.
        return {
          notification,
          title: preview && peer ? peer.displayName || peer.login : PUSH_TITLE,
          text: preview && event.body ? event.body : inLanguage(ctx.language, NEW_MESSAGE_TEXT),
        };
      },
    }),
  },
};
