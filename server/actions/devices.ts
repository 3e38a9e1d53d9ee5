// Signed-in devices: each session gets a public random id (never the cookie's secret) and the user agent it
// began with, kept in the sessions table through the functions of ./auth.ts, which owns it. A session may end a newer session of its account, or any once it is 24 h old itself.
import { randomBytes } from "node:crypto";
import type { DeviceSession } from "../../contract/account-replies";
import { inLanguage } from "../texts";
import { field } from "../validate";
import {
  accountSessionDevices,
  deleteSession,
  type SessionDeviceRow as SessionRow,
  setSessionDevice,
  setSessionPublicId,
} from "./auth";
import { type ActionContext, ApiFailure, type Area, action, type Database } from "./registry";

/** A session this old may end any other session of its account. */
export const REVOKE_ANY_AFTER_MS = 24 * 60 * 60 * 1000;
const PUBLIC_ID_BYTES = 16;
const PUBLIC_ID_PATTERN = /^[0-9a-f]{32}$/;
const USER_AGENT_MAX = 512;

export const DEVICE_UNKNOWN_NAME = "Неизвестное устройство";
export const DEVICE_NOT_FOUND_MESSAGE = "Сеанс не найден.";
export const DEVICE_CURRENT_MESSAGE = "Текущий сеанс завершается кнопкой «Выйти».";
export const DEVICE_NOT_YET_MESSAGE =
  "Этот сеанс можно будет завершить через 24 часа после входа на этом устройстве.";

function newPublicId(): string {
  return randomBytes(PUBLIC_ID_BYTES).toString("hex");
}

/** Notes the device of a session that has just begun. */
export function recordSessionDevice(db: Database, sessionId: number, userAgent: unknown): void {
  const agent = typeof userAgent === "string" ? userAgent.slice(0, USER_AGENT_MAX) : "";
  setSessionDevice(db, sessionId, newPublicId(), agent);
}

const BROWSERS: [RegExp, string][] = [
  [/OrvikDalmereAndroid\//, "Orvik Dalmere"],
  [/\bEdgA?\//, "Edge"],
  [/\bOPR\//, "Opera"],
  [/\bYaBrowser\//, "Yandex Browser"],
  [/\bFirefox\//, "Firefox"],
  [/\b(?:HeadlessChrome|Chromium)\//, "Chromium"],
  [/\b(?:Chrome|CriOS)\//, "Chrome"],
  [/\bVersion\/[\d.]+.*Safari\//, "Safari"],
];

const SYSTEMS: [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/Windows/, "Windows"],
  [/CrOS/, "ChromeOS"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux|X11/, "Linux"],
];

function firstMatch(table: [RegExp, string][], agent: string): string {
  return table.find(([pattern]) => pattern.test(agent))?.[1] ?? "";
}

/** "Chromium · Linux": the browser and the system named by a user agent. */
export function deviceName(userAgent: string): string {
  const parts = [firstMatch(BROWSERS, userAgent), firstMatch(SYSTEMS, userAgent)].filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : DEVICE_UNKNOWN_NAME;
}

function accountSessions(db: Database, accountId: number): SessionRow[] {
  const rows = accountSessionDevices(db, accountId);
  // Sessions begun before devices were recorded get their public id on first listing.
  for (const row of rows) {
    if (row.public_id) continue;
    row.public_id = newPublicId();
    setSessionPublicId(db, row.id, row.public_id);
  }
  return rows;
}

/** From when `own` may end `other`: at once for a newer session, else once `own` is 24 h old. */
function revokableFrom(own: SessionRow, other: SessionRow): number {
  const newer =
    other.created_at > own.created_at || (other.created_at === own.created_at && other.id > own.id);
  return newer ? 0 : own.created_at + REVOKE_ANY_AFTER_MS;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function listDevices(ctx: ActionContext, accountId: number): DeviceSession[] {
  const rows = accountSessions(ctx.db, accountId);
  const own = rows.find((row) => row.id === ctx.sessionId);
  const now = ctx.now();
  return rows.map((row) => {
    const current = row.id === ctx.sessionId;
    const from = own && !current ? revokableFrom(own, row) : Number.POSITIVE_INFINITY;
    return {
      id: row.public_id ?? "",
      name: inLanguage(ctx.language, deviceName(row.user_agent)),
      city: "",
      createdAt: iso(row.created_at),
      current,
      canRevoke: !current && from <= now,
      revokeAfter: !current && from > now && Number.isFinite(from) ? iso(from) : "",
    };
  });
}

export const area: Area = {
  actions: {
    devices_get: action({
      reply: "devices_get",
      input: {},
      handler(ctx, _input, user) {
        return { devices: listDevices(ctx, user.id) };
      },
    }),
    devices_revoke: action({
      reply: "devices_revoke",
      input: {
        deviceId: field.text({
          trim: true,
          check: (id) =>
            PUBLIC_ID_PATTERN.test(id) ? null : { status: 400, message: DEVICE_NOT_FOUND_MESSAGE },
        }),
      },
      handler(ctx, { deviceId }, user) {
        const rows = accountSessions(ctx.db, user.id);
        const target = rows.find((row) => row.public_id === deviceId);
        // Another account's session is refused exactly like one that does not exist.
        if (!target) throw new ApiFailure(403, DEVICE_NOT_FOUND_MESSAGE);
        if (target.id === ctx.sessionId) throw new ApiFailure(403, DEVICE_CURRENT_MESSAGE);
        const own = rows.find((row) => row.id === ctx.sessionId);
        if (!own || revokableFrom(own, target) > ctx.now()) throw new ApiFailure(403, DEVICE_NOT_YET_MESSAGE);
        deleteSession(ctx.db, target.id);
        return { devices: listDevices(ctx, user.id) };
      },
    }),
  },
};
