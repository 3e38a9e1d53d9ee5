// Personal preferences: six fields per account, each written with a version from the writing page, so that
// writes from several tabs, devices and retries are merged per field and the later write of a field wins.
// This module owns the table preference_fields.
import {
  CLIENT_ID_PATTERN,
  DEFAULT_PREFERENCES,
  isPreferenceKey,
  isPreferenceValue,
  type PersonalPreferences,
  type PreferenceKey,
} from "../../contract/defaults";
import { isRecord } from "../../contract/records";
import { idList, preparedOnce } from "../db";
import { BAD_REQUEST, field } from "../validate";
import { checkExpectedLogin } from "./auth";
import { ApiFailure, type Area, action, type Database, type Migration } from "./registry";
import { balanceOf } from "./wallet";

export const INVALID_PREFERENCE_MESSAGE = "Недопустимое значение настройки.";

const migrations: Migration[] = [
  {
    version: 6,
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

interface FieldRow {
  key: string;
  value: string;
  version: number;
  client_id: string;
}

const statements = preparedOnce((db) => ({
  fields: db.prepare<[number], FieldRow>(
    "SELECT key, value, version, client_id FROM preference_fields WHERE account_id = ?",
  ),
  field: db.prepare<[number, string], FieldRow>(
    "SELECT key, value, version, client_id FROM preference_fields WHERE account_id = ? AND key = ?",
  ),
  fieldOfMany: db.prepare<[string, string], { account_id: number; value: string }>(
    `SELECT account_id, value FROM preference_fields
     WHERE key = ? AND account_id IN (SELECT value FROM json_each(?))`,
  ),
  store: db.prepare<[number, string, string, number, string, number]>(
    `INSERT INTO preference_fields (account_id, key, value, version, client_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, key) DO UPDATE SET
       value = excluded.value, version = excluded.version, client_id = excluded.client_id,
       updated_at = excluded.updated_at`,
  ),
}));

/** A stored value, or undefined when it cannot be read or is not valid for its key any more. */
function storedValue(key: PreferenceKey, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPreferenceValue(key, value) ? value : undefined;
}

/** The stored record of an account: the defaults with every stored field laid over them. */
export function readPreferences(db: Database, accountId: number): PersonalPreferences {
  const record: PersonalPreferences = { ...DEFAULT_PREFERENCES };
  for (const row of statements(db).fields.all(accountId)) {
    if (!isPreferenceKey(row.key)) continue;
    const value = storedValue(row.key, row.value);
    if (value !== undefined) Object.assign(record, { [row.key]: value });
  }
  return record;
}

/** One preference of each of the accounts, in one query; an account without a stored value has the default. */
export function preferenceOfMany<K extends PreferenceKey>(
  db: Database,
  accountIds: Iterable<number>,
  key: K,
): Map<number, PersonalPreferences[K]> {
  const ids = [...accountIds];
  const values = new Map<number, PersonalPreferences[K]>(ids.map((id) => [id, DEFAULT_PREFERENCES[key]]));
  for (const row of statements(db).fieldOfMany.all(key, idList(ids))) {
    const value = storedValue(key, row.value);
    if (value !== undefined) values.set(row.account_id, value as PersonalPreferences[K]);
  }
  return values;
}

interface FieldWrite {
  key: PreferenceKey;
  value: unknown;
  version: number;
}

function readWrites(values: Record<string, unknown>, order: Record<string, unknown>): FieldWrite[] {
  const fields = order.fields;
  if (!isRecord(fields)) throw new ApiFailure(400, BAD_REQUEST);
  const writes: FieldWrite[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (!isPreferenceKey(key)) throw new ApiFailure(400, BAD_REQUEST);
    if (!isPreferenceValue(key, value)) throw new ApiFailure(400, INVALID_PREFERENCE_MESSAGE);
    const version = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (typeof version !== "number" || !Number.isSafeInteger(version) || version <= 0) {
      throw new ApiFailure(400, BAD_REQUEST);
    }
    writes.push({ key, value, version });
  }
  return writes;
}

function clientIdOf(order: Record<string, unknown>): string {
  const clientId = order.clientId;
  if (typeof clientId !== "string" || !CLIENT_ID_PATTERN.test(clientId))
    throw new ApiFailure(400, BAD_REQUEST);
  return clientId;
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
  const { field: find, store } = statements(db);
  db.transaction(() => {
    for (const write of writes) {
      const stored = find.get(accountId, write.key);
      if (isLater(write, clientId, stored)) {
        store.run(accountId, write.key, JSON.stringify(write.value), write.version, clientId, now);
      }
    }
  })();
}

export const area: Area = {
  migrations,
  actions: {
    preferences_get: action({
      reply: "preferences_get",
      input: {},
      handler(ctx, _input, user) {
        return { preferences: readPreferences(ctx.db, user.id), orvCoinBalance: balanceOf(ctx.db, user.id) };
      },
    }),
    preferences_save: action({
      reply: "preferences_save",
      input: {
        // Required: a page that still writes for an account signed out meanwhile must not change this one.
        expectedLogin: field.text({ trim: true, required: { status: 400, message: BAD_REQUEST } }),
        preferences: field.record(),
        writeOrder: field.record(),
      },
      handler(ctx, { expectedLogin, preferences, writeOrder }, user) {
        checkExpectedLogin(user, expectedLogin);
        const clientId = clientIdOf(writeOrder);
        const writes = readWrites(preferences, writeOrder);
        saveWrites(ctx.db, user.id, clientId, writes, ctx.now());
        return { preferences: readPreferences(ctx.db, user.id) };
      },
    }),
  },
};
