// Presence: each open page reports by heartbeat that it is open and whether it is seen; from these reports
// and the account's showOnline preference the server alone decides what other users see. This module owns
// the table presence_clients.

import { CLIENT_ID_PATTERN } from "../../contract/defaults";
import type { Presence, PresenceDevice } from "../../contract/people";
import { idList, preparedOnce } from "../db";
import { BAD_REQUEST, field, text } from "../validate";
import { findAccountByLogin } from "./auth";
import { preferenceOfMany } from "./preferences";
import { ApiFailure, type Area, action, type Database, type Migration } from "./registry";

/** An account counts as online while a seen page has reported within this time. */
export const PRESENCE_QUIET_MS = 75_000;
const DEVICES = ["phone", "pc"] as const satisfies readonly PresenceDevice[];

export type { Presence, PresenceDevice };

const migrations: Migration[] = [
  {
    version: 5,
    name: "presence",
    sql: `
      CREATE TABLE presence_clients (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        sequence INTEGER NOT NULL,
        active INTEGER NOT NULL,
        device TEXT NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, client_id)
      );`,
  },
];

interface ClientRow {
  account_id: number;
  active: number;
  device: string;
  seen_at: number;
}

const statements = preparedOnce((db) => ({
  clientsOfMany: db.prepare<[string], ClientRow>(
    `SELECT account_id, active, device, seen_at FROM presence_clients
     WHERE account_id IN (SELECT value FROM json_each(?))`,
  ),
  // Reports of one page are ordered by its sequence: a late reply of an older heartbeat changes nothing.
  record: db.prepare<[number, string, number, number, string, number]>(
    `INSERT INTO presence_clients (account_id, client_id, sequence, active, device, seen_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, client_id) DO UPDATE SET
       sequence = excluded.sequence, active = excluded.active, device = excluded.device,
       seen_at = excluded.seen_at
     WHERE excluded.sequence > presence_clients.sequence`,
  ),
}));

function isDevice(value: string): value is PresenceDevice {
  return (DEVICES as readonly string[]).includes(value);
}

/**
 * The presence of one account from its pages' reports (a handful: one per open page), and the moment it
 * next changes by the passing of time alone: when its latest seen page falls quiet.
 */
function presenceFromClients(reports: ClientRow[], now: number): { presence: Presence; until: number } {
  const rows = [...reports].sort((a, b) => b.seen_at - a.seen_at);
  const latest = rows[0];
  if (!latest) return { presence: { state: "offline" }, until: Number.POSITIVE_INFINITY };
  const seen = rows.find((row) => row.active === 1 && now - row.seen_at < PRESENCE_QUIET_MS);
  const shown = seen ?? latest;
  const presence: Presence = {
    state: seen ? "online" : "offline",
    lastSeenAt: new Date(latest.seen_at).toISOString(),
  };
  if (isDevice(shown.device)) presence.device = shown.device;
  return { presence, until: seen ? seen.seen_at + PRESENCE_QUIET_MS : Number.POSITIVE_INFINITY };
}

/** What presenceOfMany gives, and the first moment after `now` at which the passing time changes any of it. */
export interface PresenceView {
  presence: Map<number, Presence>;
  until: number;
}

/**
 * What `viewerId` sees of each account's presence at `now`, in two queries whatever the number of accounts.
 * With showOnline off, others always see "recently", without time or device; the account itself sees the
 * truth.
 */
export function presenceOfMany(
  db: Database,
  accountIds: Iterable<number>,
  viewerId: number | null,
  now: number,
): Map<number, Presence> {
  return presenceViewOf(db, accountIds, viewerId, now).presence;
}

/** presenceOfMany with the moment its answer stops holding (for replies kept while nothing changes). */
export function presenceViewOf(
  db: Database,
  accountIds: Iterable<number>,
  viewerId: number | null,
  now: number,
): PresenceView {
  const ids = [...new Set(accountIds)];
  const showOnline = preferenceOfMany(db, ids, "showOnline");
  const clients = new Map<number, ClientRow[]>();
  for (const row of statements(db).clientsOfMany.all(idList(ids))) {
    const list = clients.get(row.account_id);
    if (list) list.push(row);
    else clients.set(row.account_id, [row]);
  }
  const presence = new Map<number, Presence>();
  let until = Number.POSITIVE_INFINITY;
  for (const id of ids) {
    if (viewerId !== id && !showOnline.get(id)) {
      presence.set(id, { state: "recently" });
      continue;
    }
    const found = presenceFromClients(clients.get(id) ?? [], now);
    presence.set(id, found.presence);
    until = Math.min(until, found.until);
  }
  return { presence, until };
}

/** What `viewerId` sees of one account's presence at `now`. */
export function presenceOf(db: Database, accountId: number, viewerId: number | null, now: number): Presence {
  return presenceOfMany(db, [accountId], viewerId, now).get(accountId) ?? { state: "offline" };
}

export const area: Area = {
  migrations,
  actions: {
    presence_heartbeat: action({
      reply: "presence_heartbeat",
      input: {
        clientId: field.id(CLIENT_ID_PATTERN, { exact: true }),
        sequence: field.integer({ min: 1 }),
        device: field.oneOf(DEVICES),
        active: field.flag(),
      },
      handler(ctx, { clientId, sequence, device, active }, user) {
        statements(ctx.db).record.run(user.id, clientId, sequence, active ? 1 : 0, device, ctx.now());
        return { canDevelop: user.role === "admin" };
      },
    }),
  },
  testControls: {
    // What `viewer` (a login; empty for nobody in particular) sees of `login`'s presence now.
    presence(ctx, body) {
      const account = findAccountByLogin(ctx.db, text(body, "login"));
      if (!account) throw new ApiFailure(404, BAD_REQUEST);
      const viewerLogin = text(body, "viewer");
      const viewer = viewerLogin ? findAccountByLogin(ctx.db, viewerLogin) : null;
      return { presence: presenceOf(ctx.db, account.id, viewer?.id ?? null, ctx.now()) };
    },
  },
};
