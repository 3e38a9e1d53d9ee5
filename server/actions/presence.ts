// Presence: each open page reports by heartbeat that it is open and whether it is seen; from these reports
// and the account's showOnline preference the server alone decides what other users see.
import { BAD_REQUEST, bool, int, text } from "../validate";
import { findAccountByLogin } from "./auth";
import { readPreferences } from "./preferences";
import { ApiFailure, type Area, type Database, type Migration } from "./registry";

/** An account counts as online while a seen page has reported within this time. */
export const PRESENCE_QUIET_MS = 75_000;
const CLIENT_ID_PATTERN = /^[0-9a-f]{32}$/;
const DEVICES = ["phone", "pc"] as const;

export type PresenceDevice = (typeof DEVICES)[number];

export interface Presence {
  state: "online" | "recently" | "offline";
  lastSeenAt?: string;
  device?: PresenceDevice;
}

const migrations: Migration[] = [
  {
    version: 20,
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
  active: number;
  device: string;
  seen_at: number;
}

function isDevice(value: string): value is PresenceDevice {
  return (DEVICES as readonly string[]).includes(value);
}

/**
 * What `viewerId` sees of `accountId`'s presence at `now`. With showOnline off, others always see
 * "recently", without time or device; the account itself sees the truth.
 */
export function presenceOf(db: Database, accountId: number, viewerId: number | null, now: number): Presence {
  if (viewerId !== accountId && !readPreferences(db, accountId).showOnline) return { state: "recently" };
  const rows = db
    .prepare(
      "SELECT active, device, seen_at FROM presence_clients WHERE account_id = ? ORDER BY seen_at DESC",
    )
    .all(accountId) as ClientRow[];
  const latest = rows[0];
  if (!latest) return { state: "offline" };
  const seen = rows.find((row) => row.active === 1 && now - row.seen_at < PRESENCE_QUIET_MS);
  const shown = seen ?? latest;
  const presence: Presence = {
    state: seen ? "online" : "offline",
    lastSeenAt: new Date(latest.seen_at).toISOString(),
  };
  if (isDevice(shown.device)) presence.device = shown.device;
  return presence;
}

function recordHeartbeat(
  ctx: { db: Database; now(): number },
  accountId: number,
  payload: Record<string, unknown>,
) {
  const clientId = text(payload, "clientId");
  if (!CLIENT_ID_PATTERN.test(clientId)) throw new ApiFailure(400, BAD_REQUEST);
  const sequence = int(payload, "sequence", { min: 1 });
  const device = text(payload, "device");
  if (!isDevice(device)) throw new ApiFailure(400, BAD_REQUEST);
  const active = bool(payload, "active");
  // Reports of one page are ordered by its sequence: a late reply of an older heartbeat changes nothing.
  ctx.db
    .prepare(
      `INSERT INTO presence_clients (account_id, client_id, sequence, active, device, seen_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, client_id) DO UPDATE SET
         sequence = excluded.sequence, active = excluded.active, device = excluded.device,
         seen_at = excluded.seen_at
       WHERE excluded.sequence > presence_clients.sequence`,
    )
    .run(accountId, clientId, sequence, active ? 1 : 0, device, ctx.now());
}

export const area: Area = {
  migrations,
  actions: {
    presence_heartbeat: {
      handler(ctx, payload) {
        const user = ctx.requireUser();
        recordHeartbeat(ctx, user.id, payload);
        return { canDevelop: user.role === "admin" };
      },
    },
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
