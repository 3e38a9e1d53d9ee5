// Personal preferences: six fields per account, each written with a version from the writing page, so that
// writes from several tabs, devices and retries are merged per field and the later write of a field wins.
import { BAD_REQUEST } from "../validate";
import { AUTH_REQUIRED_MESSAGE } from "./auth";
import { ApiFailure, type Area, type Database, type Migration } from "./registry";

export interface PersonalPreferences {
  allowWallPosts: boolean;
  showOnline: boolean;
  messageSize: number;
  colorTheme: string;
  compactChats: boolean;
  showMessagePreview: boolean;
}

type PreferenceKey = keyof PersonalPreferences;

export const DEFAULT_PREFERENCES: Readonly<PersonalPreferences> = Object.freeze({
  allowWallPosts: true,
  showOnline: true,
  messageSize: 14,
  colorTheme: "graphite",
  compactChats: false,
  showMessagePreview: true,
});

export const INVALID_PREFERENCE_MESSAGE = "Недопустимое значение настройки.";
const CLIENT_ID_PATTERN = /^[0-9a-f]{32}$/;
const MESSAGE_SIZES = [14, 16, 18];
const COLOR_THEMES = ["graphite", "oled", "light"];

const isBoolean = (value: unknown) => typeof value === "boolean";

const VALID_VALUE: Readonly<Record<PreferenceKey, (value: unknown) => boolean>> = {
  allowWallPosts: isBoolean,
  showOnline: isBoolean,
  messageSize: (value) => typeof value === "number" && MESSAGE_SIZES.includes(value),
  colorTheme: (value) => typeof value === "string" && COLOR_THEMES.includes(value),
  compactChats: isBoolean,
  showMessagePreview: isBoolean,
};

const migrations: Migration[] = [
  {
    version: 21,
    name: "preferences",
    sql: `
      CREATE TABLE preference_fields (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        version INTEGER NOT NULL,
        client_id TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, key)
      );`,
  },
];

function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.hasOwn(DEFAULT_PREFERENCES, key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface FieldRow {
  key: string;
  value: string;
  version: number;
  client_id: string;
}

/** The stored record of an account: the defaults with every stored field laid over them. */
export function readPreferences(db: Database, accountId: number): PersonalPreferences {
  const record: PersonalPreferences = { ...DEFAULT_PREFERENCES };
  const rows = db
    .prepare("SELECT key, value, version, client_id FROM preference_fields WHERE account_id = ?")
    .all(accountId) as FieldRow[];
  for (const row of rows) {
    if (!isPreferenceKey(row.key)) continue;
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      continue;
    }
    if (VALID_VALUE[row.key](value)) Object.assign(record, { [row.key]: value });
  }
  return record;
}

interface FieldWrite {
  key: PreferenceKey;
  value: unknown;
  version: number;
}

function readWrites(payload: Record<string, unknown>): { clientId: string; writes: FieldWrite[] } {
  const values = payload.preferences;
  const order = payload.writeOrder;
  if (!isRecord(values) || !isRecord(order) || !isRecord(order.fields))
    throw new ApiFailure(400, BAD_REQUEST);
  const clientId = order.clientId;
  if (typeof clientId !== "string" || !CLIENT_ID_PATTERN.test(clientId))
    throw new ApiFailure(400, BAD_REQUEST);
  const fields = order.fields;
  const writes: FieldWrite[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (!isPreferenceKey(key)) throw new ApiFailure(400, BAD_REQUEST);
    if (!VALID_VALUE[key](value)) throw new ApiFailure(400, INVALID_PREFERENCE_MESSAGE);
    const version = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (typeof version !== "number" || !Number.isSafeInteger(version) || version <= 0) {
      throw new ApiFailure(400, BAD_REQUEST);
    }
    writes.push({ key, value, version });
  }
  return { clientId, writes };
}

// The later write of a field wins: the higher version, and between equal versions the higher client id,
// so every server sees the same winner whatever order the writes arrive in. A repeated write changes nothing.
function isLater(write: FieldWrite, clientId: string, stored: FieldRow | undefined): boolean {
  if (!stored) return true;
  if (write.version !== stored.version) return write.version > stored.version;
  return clientId > stored.client_id;
}

function saveWrites(
  db: Database,
  accountId: number,
  clientId: string,
  writes: FieldWrite[],
  now: number,
): void {
  const find = db.prepare(
    "SELECT key, value, version, client_id FROM preference_fields WHERE account_id = ? AND key = ?",
  );
  const store = db.prepare(
    `INSERT INTO preference_fields (account_id, key, value, version, client_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, key) DO UPDATE SET
       value = excluded.value, version = excluded.version, client_id = excluded.client_id,
       updated_at = excluded.updated_at`,
  );
  db.transaction(() => {
    for (const write of writes) {
      const stored = find.get(accountId, write.key) as FieldRow | undefined;
      if (isLater(write, clientId, stored)) {
        store.run(accountId, write.key, JSON.stringify(write.value), write.version, clientId, now);
      }
    }
  })();
}

export const area: Area = {
  migrations,
  actions: {
    preferences_get: {
      handler(ctx) {
        const user = ctx.requireUser();
        // The store keeps no balance yet; every account starts with none.
        return { preferences: readPreferences(ctx.db, user.id), orvCoinBalance: 0 };
      },
    },
    preferences_save: {
      handler(ctx, payload) {
        const user = ctx.requireUser();
        // A page that still writes for an account signed out meanwhile must not change this one.
        const expected = payload.expectedLogin;
        if (expected !== undefined && expected !== null) {
          if (typeof expected !== "string" || expected.toLowerCase() !== user.login.toLowerCase()) {
            throw new ApiFailure(401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
          }
        }
        const { clientId, writes } = readWrites(payload);
        saveWrites(ctx.db, user.id, clientId, writes, ctx.now());
        return { preferences: readPreferences(ctx.db, user.id) };
      },
    },
  },
};
