// One-to-one calls: the server holds each call's state and a log of the two parties' signalling events,
// which each party reads by polling. Time-outs (a missed ring, a silent page) and ended sessions are judged
// on every read, against the server clock, so nothing runs in the background. Every end leaves one call
// record in the chat, from the caller to the callee.
import { createHmac, randomBytes } from "node:crypto";
import {
  ALLOW_CALLS_VALUES,
  type AllowCalls,
  CALL_CANDIDATE_MAX_LENGTH,
  CALL_CANDIDATE_MID_MAX_LENGTH,
  CALL_EVENT_KINDS,
  CALL_RING_LIMIT_MS,
  CALL_SDP_MAX_BYTES,
  CALL_SIGNAL_BATCH_MAX,
  CALL_SILENCE_LIMIT_MS,
  type CallEventKind,
  callRecordText,
  DEFAULT_ALLOW_CALLS,
  LIVE_CALL_STATES,
} from "../../contract/calls";
import {
  type CallConfig,
  type CallPeer,
  type CallSnapshot,
  iceServersFrom,
} from "../../contract/calls-replies";
import type { UserSummary } from "../../contract/people";
import { isRecord } from "../../contract/records";
import { BAD_REQUEST, bool, field, int, type Refusal, text } from "../validate";
import { findAccountById, findAccountByLogin, isValidLogin } from "./auth";
import { areFriends } from "./friendship";
import { insertMessage } from "./messages";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type InputOf,
  type Migration,
  type SessionRule,
  stateKind,
} from "./registry";
import { userSummary } from "./users";

export const CALL_NOT_FOUND_MESSAGE = "Звонок не найден.";
export const CALL_SELF_MESSAGE = "Нельзя позвонить самому себе.";
export const CALL_FROZEN_PEER_MESSAGE = "Нельзя позвонить этому пользователю: аккаунт заморожен.";
export const CALL_NOBODY_MESSAGE = "Пользователь не принимает звонки.";
export const CALL_FRIENDS_ONLY_MESSAGE = "Пользователь принимает звонки только от друзей.";
export const CALL_PEER_BUSY_MESSAGE = "Собеседник сейчас разговаривает.";
export const CALL_SELF_BUSY_MESSAGE = "У тебя уже идёт звонок.";
export const CALL_NOT_RINGING_MESSAGE = "Звонок уже завершён или принят.";
export const CALL_HELD_ELSEWHERE_MESSAGE = "Звонок ведётся на другом устройстве.";
export const CALL_UNKNOWN_PEER_MESSAGE = "Пользователь не найден.";

const CALL_ID_BYTES = 16;
const HEX_ID = /^[0-9a-f]{32}$/;
const LOGIN_FIELD_MAX = 64;
const REVISION_MAX = 1_000_000;
const CANDIDATE_LINE_INDEX_MAX = 64;
const UFRAG_MAX_LENGTH = 256;
/** How long relay credentials handed out by "call_config" stay valid. */
export const RELAY_CREDENTIAL_TTL_S = 6 * 60 * 60;

const migrations: Migration[] = [
  {
    version: 14,
    name: "calls",
    sql: `
      CREATE TABLE calls (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        caller_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        callee_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        caller_client TEXT NOT NULL,
        callee_client TEXT,
        -- The sessions the two sides were held from; emptied when that session ends (sign-out).
        caller_session INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
        callee_session INTEGER REFERENCES sessions(id) ON DELETE SET NULL,
        state TEXT NOT NULL,
        offer TEXT NOT NULL,
        revision INTEGER NOT NULL DEFAULT 0,
        video INTEGER NOT NULL,
        video_used INTEGER NOT NULL,
        caller_video INTEGER NOT NULL DEFAULT 0,
        callee_video INTEGER NOT NULL DEFAULT 0,
        caller_video_capable INTEGER NOT NULL DEFAULT 0,
        callee_video_capable INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        caller_seen_at INTEGER NOT NULL,
        callee_seen_at INTEGER,
        connected_at INTEGER,
        ended_at INTEGER,
        UNIQUE (caller_id, request_id)
      );
      CREATE INDEX calls_caller ON calls(caller_id, state);
      CREATE INDEX calls_callee ON calls(callee_id, state);
      CREATE TABLE call_events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        call_id INTEGER NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
        from_callee INTEGER NOT NULL,
        kind TEXT NOT NULL,
        revision INTEGER NOT NULL,
        value TEXT NOT NULL
      );
      CREATE INDEX call_events_call ON call_events(call_id, seq);
      CREATE TABLE call_batches (
        call_id INTEGER NOT NULL REFERENCES calls(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        PRIMARY KEY (client_id, batch_id)
      );
      CREATE TABLE call_settings (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        allow_calls TEXT NOT NULL
      );`,
  },
];

interface CallRow {
  id: number;
  public_id: string;
  caller_id: number;
  callee_id: number;
  caller_client: string;
  callee_client: string | null;
  caller_session: number | null;
  callee_session: number | null;
  state: string;
  offer: string;
  revision: number;
  video: number;
  video_used: number;
  caller_video: number;
  callee_video: number;
  caller_video_capable: number;
  callee_video_capable: number;
  created_at: number;
  caller_seen_at: number;
  callee_seen_at: number | null;
  connected_at: number | null;
  ended_at: number | null;
}

interface EventRow {
  seq: number;
  kind: string;
  revision: number;
  value: string;
}

interface SignalEvent {
  kind: CallEventKind;
  revision: number;
  value: unknown;
}

const LIVE = new Set<string>(LIVE_CALL_STATES);
const LIVE_LIST = LIVE_CALL_STATES.map((state) => `'${state}'`).join(", ");

function isLive(call: CallRow): boolean {
  return LIVE.has(call.state);
}

// ---- the relay settings ----

/** The ICE part of "call_config", from the environment (or what a test control set in its place). */
export interface IceSettings {
  /** `ORVIK_ICE_SERVERS`: a JSON list of ICE server records handed out as they are. */
  iceServers: unknown[];
  /** `ORVIK_TURN_URLS`: relay addresses, separated by commas or spaces. */
  turnUrls: string[];
  /** `ORVIK_TURN_SECRET`: the key the relay shares with the server; it never leaves the server. */
  turnSecret: string;
  relayTtlSeconds: number;
  /** Test control only: a relay said to be there (none runs), with its credentials' expiry in Unix seconds. */
  relayClaimed?: { expiresAt: number };
}

export function iceSettingsFrom(env: Record<string, string | undefined>): IceSettings {
  let iceServers: unknown[] = [];
  const listed = env.ORVIK_ICE_SERVERS?.trim();
  if (listed) {
    const parsed: unknown = JSON.parse(listed);
    if (!Array.isArray(parsed)) throw new Error("ORVIK_ICE_SERVERS must be a JSON list of ICE servers");
    iceServers = parsed;
  }
  return {
    iceServers,
    turnUrls: (env.ORVIK_TURN_URLS ?? "").split(/[\s,]+/).filter(Boolean),
    turnSecret: env.ORVIK_TURN_SECRET ?? "",
    relayTtlSeconds: RELAY_CREDENTIAL_TTL_S,
  };
}

/** What the test controls set for one server. */
interface CallControls {
  /** Relay settings in place of the environment's. */
  iceOverride: IceSettings | null;
  /** Accounts whose pages act as an older client that cannot take video. */
  olderClients: Set<number>;
}

const callControls = stateKind<CallControls>(() => ({ iceOverride: null, olderClients: new Set() }));

/** Whether a page that declared `videoCapable` is taken as able to take video. */
function videoCapableOf(ctx: ActionContext, account: Account, declared: boolean): number {
  return declared && !ctx.state(callControls).olderClients.has(account.id) ? 1 : 0;
}

function iceSettings(ctx: ActionContext): IceSettings {
  return ctx.state(callControls).iceOverride ?? iceSettingsFrom(process.env);
}

/**
 * Time-limited relay credentials: the user name is the expiry (Unix seconds) and the login, the password
 * the HMAC-SHA1 of that name under the shared secret, so the relay can check them without asking us.
 */
export function relayCredentials(secret: string, login: string, expiresAt: number) {
  const username = `${expiresAt}:${login}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

function callConfig(ctx: ActionContext, me: Account): CallConfig {
  const settings = iceSettings(ctx);
  const iceServers = iceServersFrom(settings.iceServers);
  const relayAvailable =
    (settings.turnUrls.length > 0 && settings.turnSecret !== "") || !!settings.relayClaimed;
  const expiresAt =
    settings.relayClaimed?.expiresAt ??
    (relayAvailable ? Math.floor(ctx.now() / 1000) + settings.relayTtlSeconds : 0);
  if (relayAvailable && settings.turnUrls.length > 0) {
    iceServers.push({
      urls: settings.turnUrls,
      ...relayCredentials(settings.turnSecret, me.login, expiresAt),
    });
  }
  return {
    iceServers,
    iceTransportPolicy: "all",
    relayAvailable,
    expiresAt,
    allowCalls: allowCallsOf(ctx.db, me.id),
  };
}

// ---- who may call ----

export function allowCallsOf(db: Database, accountId: number): AllowCalls {
  const value = db
    .prepare("SELECT allow_calls FROM call_settings WHERE account_id = ?")
    .pluck()
    .get(accountId);
  return (ALLOW_CALLS_VALUES as readonly unknown[]).includes(value)
    ? (value as AllowCalls)
    : DEFAULT_ALLOW_CALLS;
}

function mayCall(db: Database, caller: Account, callee: Account): string | null {
  const allow = allowCallsOf(db, callee.id);
  if (allow === "nobody") return CALL_NOBODY_MESSAGE;
  if (allow === "friends" && !areFriends(db, caller.id, callee.id)) return CALL_FRIENDS_ONLY_MESSAGE;
  return null;
}

// ---- access ----

/**
 * Call actions refuse a missing session with 403: a 401 would keep the page polling, a 403 stops its calls
 * module until the next sign-in.
 */
const CALL_SESSION: SessionRule = { signedOutStatus: 403 };
/** A frozen account may still end its calls. */
const ENDING_SESSION: SessionRule = { ...CALL_SESSION, frozenPasses: true };

function callById(db: Database, publicId: string): CallRow | undefined {
  return db.prepare("SELECT * FROM calls WHERE public_id = ?").get(publicId) as CallRow | undefined;
}

/** The call named by `callId` when the user is one of its two parties; else undefined. */
function partyCall(db: Database, me: Account, callId: string): CallRow | undefined {
  if (!HEX_ID.test(callId)) return undefined;
  const call = callById(db, callId);
  return call && (call.caller_id === me.id || call.callee_id === me.id) ? call : undefined;
}

function requirePartyCall(db: Database, me: Account, callId: string): CallRow {
  const call = partyCall(db, me, callId);
  if (!call) throw new ApiFailure(404, CALL_NOT_FOUND_MESSAGE);
  return call;
}

/** Whether this page holds the user's side of the call. */
function holds(call: CallRow, me: Account, clientId: string): boolean {
  return call.caller_id === me.id ? call.caller_client === clientId : call.callee_client === clientId;
}

// ---- endings ----

function reload(db: Database, call: CallRow): CallRow {
  return db.prepare("SELECT * FROM calls WHERE id = ?").get(call.id) as CallRow;
}

/** Ends a live call in `state` and writes its record into the chat of the two parties. */
function finish(db: Database, call: CallRow, state: string, at: number): CallRow {
  return db.transaction(() => {
    const changed = db
      .prepare(`UPDATE calls SET state = ?, ended_at = ? WHERE id = ? AND state IN (${LIVE_LIST})`)
      .run(state, at, call.id).changes;
    if (changed === 0) return reload(db, call);
    const duration =
      call.state === "active" && call.connected_at !== null
        ? Math.max(0, Math.floor((at - call.connected_at) / 1000))
        : 0;
    const record = { video: call.video_used !== 0, state, duration };
    insertMessage(db, call.caller_id, call.callee_id, callRecordText(record), at, null, record);
    return reload(db, call);
  })();
}

/** The state a side's own end gives: a ring the caller drops is cancelled, one the callee drops declined. */
function endingState(call: CallRow, byCaller: boolean, reason: string): string {
  if (reason === "failed") return "failed";
  if (call.state === "ringing") return byCaller ? "cancelled" : "declined";
  return "ended";
}

/** Applies the time-outs and the ended sessions to a live call; returns the call as it now is. */
function judge(db: Database, call: CallRow, now: number): CallRow {
  if (!isLive(call)) return call;
  if (call.caller_session === null) return finish(db, call, endingState(call, true, "ended"), now);
  if (call.callee_client !== null && call.callee_session === null) {
    return finish(db, call, endingState(call, false, "ended"), now);
  }
  if (call.state === "ringing" && now - call.created_at >= CALL_RING_LIMIT_MS) {
    return finish(db, call, "missed", now);
  }
  const silentSince = Math.min(call.caller_seen_at, call.callee_seen_at ?? call.caller_seen_at);
  if (now - silentSince >= CALL_SILENCE_LIMIT_MS) return finish(db, call, "failed", now);
  return call;
}

/** Judges every live call of the account (before a busy check or a poll). */
function judgeCallsOf(db: Database, accountId: number, now: number): void {
  const rows = db
    .prepare(`SELECT * FROM calls WHERE (caller_id = ? OR callee_id = ?) AND state IN (${LIVE_LIST})`)
    .all(accountId, accountId) as CallRow[];
  for (const row of rows) judge(db, row, now);
}

function liveCallOf(db: Database, accountId: number): CallRow | undefined {
  return db
    .prepare(
      `SELECT * FROM calls WHERE (caller_id = ? OR callee_id = ?) AND state IN (${LIVE_LIST})
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(accountId, accountId) as CallRow | undefined;
}

// ---- the snapshot ----

/** The other party: its user summary, with "" for an avatar it lacks. */
function callPeer(summary: UserSummary | null): CallPeer {
  if (!summary) return { login: "", displayName: "", avatar: "" };
  return { ...summary, avatar: summary.avatar ?? "" };
}

/**
 * The call as this page of the user sees it: the other party's events after `after`, and whose it is; the
 * caller's first offer for an answering page.
 */
function snapshot(
  db: Database,
  call: CallRow,
  me: Account,
  clientId: string,
  after: number,
  offer?: string,
): CallSnapshot {
  const incoming = call.callee_id === me.id;
  const sideClient = incoming ? call.callee_client : call.caller_client;
  const { events, cursor } = db.transaction(() => {
    const top = db.prepare("SELECT MAX(seq) FROM call_events WHERE call_id = ?").pluck().get(call.id) as
      | number
      | null;
    const rows = db
      .prepare(
        "SELECT seq, kind, revision, value FROM call_events WHERE call_id = ? AND from_callee = ? AND seq > ? ORDER BY seq",
      )
      .all(call.id, incoming ? 0 : 1, after) as EventRow[];
    return { events: rows, cursor: top ?? 0 };
  })();
  return {
    id: call.public_id,
    state: call.state,
    incoming,
    elsewhere: sideClient !== null && sideClient !== clientId,
    mine: sideClient === clientId,
    revision: call.revision,
    cursor,
    events: events.map((row) => ({
      kind: row.kind,
      revision: row.revision,
      value: JSON.parse(row.value) as unknown,
      seq: row.seq,
    })),
    peer: callPeer(userSummary(db, incoming ? call.caller_id : call.callee_id, me.id, Date.now())),
    video: call.video !== 0,
    videoUsed: call.video_used !== 0,
    peerVideo: (incoming ? call.caller_video : call.callee_video) !== 0,
    peerVideoCapable: (incoming ? call.caller_video_capable : call.callee_video_capable) !== 0,
    ...(offer === undefined ? {} : { offer }),
  };
}

/** A holding page was heard from; `connected` from it moves a connecting call to active. */
function heardFrom(db: Database, call: CallRow, me: Account, connected: boolean, now: number): CallRow {
  const column = call.caller_id === me.id ? "caller_seen_at" : "callee_seen_at";
  db.prepare(`UPDATE calls SET ${column} = ? WHERE id = ?`).run(now, call.id);
  if (connected && call.state === "connecting") {
    db.prepare(
      "UPDATE calls SET state = 'active', connected_at = ? WHERE id = ? AND state = 'connecting'",
    ).run(now, call.id);
  }
  return reload(db, call);
}

// ---- signalling events ----

const badRequest: Refusal = { status: 400, message: BAD_REQUEST };

function sdpRefusal(value: string): Refusal | null {
  return value === "" || Buffer.byteLength(value) > CALL_SDP_MAX_BYTES ? badRequest : null;
}

function sdpText(value: unknown): string {
  if (typeof value !== "string" || sdpRefusal(value)) throw new ApiFailure(400, BAD_REQUEST);
  return value;
}

function optionalText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length > max) throw new ApiFailure(400, BAD_REQUEST);
  return value;
}

function candidateValue(record: unknown): Record<string, unknown> {
  if (!isRecord(record)) throw new ApiFailure(400, BAD_REQUEST);
  const candidate = optionalText(record.candidate, CALL_CANDIDATE_MAX_LENGTH) ?? "";
  const index = record.sdpMLineIndex ?? 0;
  if (
    typeof index !== "number" ||
    !Number.isInteger(index) ||
    index < 0 ||
    index > CANDIDATE_LINE_INDEX_MAX
  ) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  const result: Record<string, unknown> = {
    candidate,
    sdpMid: optionalText(record.sdpMid, CALL_CANDIDATE_MID_MAX_LENGTH),
    sdpMLineIndex: index,
  };
  const fragment = optionalText(record.usernameFragment, UFRAG_MAX_LENGTH);
  if (fragment !== null) result.usernameFragment = fragment;
  return result;
}

/** One event as sent by a page, checked by its kind; only the known fields are kept. */
export function signalEvent(raw: unknown): SignalEvent {
  if (!isRecord(raw)) throw new ApiFailure(400, BAD_REQUEST);
  const record = raw;
  const kind = record.kind;
  if (!(CALL_EVENT_KINDS as readonly unknown[]).includes(kind)) throw new ApiFailure(400, BAD_REQUEST);
  const revision = int(record, "revision", { min: 0, max: REVISION_MAX });
  switch (kind as CallEventKind) {
    case "offer":
    case "answer":
      return { kind: kind as CallEventKind, revision, value: sdpText(record.value) };
    case "candidate":
      return { kind: "candidate", revision, value: candidateValue(record.value) };
    default: {
      const media = record.value;
      if (typeof media !== "object" || media === null) throw new ApiFailure(400, BAD_REQUEST);
      return { kind: "media", revision, value: { video: bool(media as Record<string, unknown>, "video") } };
    }
  }
}

function appendEvents(db: Database, call: CallRow, byCallee: boolean, events: SignalEvent[]): void {
  const insert = db.prepare(
    "INSERT INTO call_events (call_id, from_callee, kind, revision, value) VALUES (?, ?, ?, ?, ?)",
  );
  const side = byCallee ? "callee_video" : "caller_video";
  for (const event of events) {
    insert.run(call.id, byCallee ? 1 : 0, event.kind, event.revision, JSON.stringify(event.value));
    if (event.kind === "offer" && !byCallee) {
      db.prepare("UPDATE calls SET revision = MAX(revision, ?) WHERE id = ?").run(event.revision, call.id);
    }
    if (event.kind === "media") {
      const on = (event.value as { video: boolean }).video ? 1 : 0;
      db.prepare(`UPDATE calls SET ${side} = ?, video_used = MAX(video_used, ?) WHERE id = ?`).run(
        on,
        on,
        call.id,
      );
    }
  }
}

// ---- the declared input ----

const unknownPeer: Refusal = { status: 400, message: CALL_UNKNOWN_PEER_MESSAGE };

/** Every call request names its page: `clientId` tells the user's pages apart and grants nothing by itself. */
const pageInput = { clientId: field.id(HEX_ID, { exact: true }) };

const pollInput = {
  ...pageInput,
  after: field.integer({ min: 0, fallback: 0 }),
  connected: field.flag(),
  // Any text: one that names no call of the user's is no call.
  callId: field.text(),
};

const startInput = {
  ...pageInput,
  requestId: field.id(HEX_ID, { exact: true }),
  toLogin: field.text({ trim: true, max: LOGIN_FIELD_MAX, tooLong: unknownPeer, wrongType: unknownPeer }),
  offer: field.text({ check: sdpRefusal }),
  video: field.flag(),
  videoCapable: field.flag(),
};

const acceptInput = {
  ...pageInput,
  callId: field.text(),
  videoCapable: field.flag(),
  after: field.integer({ min: 0, fallback: 0 }),
};

const signalInput = {
  ...pageInput,
  after: field.integer({ min: 0, fallback: 0 }),
  callId: field.text(),
  batchId: field.id(HEX_ID, { exact: true }),
  events: field.list({ read: signalEvent }, CALL_SIGNAL_BATCH_MAX),
  connected: field.flag(),
};

const endInput = {
  ...pageInput,
  reason: field.oneOf(["", "ended", "failed"] as const),
  callId: field.text(),
};

// ---- actions ----

function startCall(ctx: ActionContext, input: InputOf<typeof startInput>, me: Account) {
  const { clientId, requestId } = input;
  const now = ctx.now();
  const repeated = ctx.db
    .prepare("SELECT * FROM calls WHERE caller_id = ? AND request_id = ?")
    .get(me.id, requestId) as CallRow | undefined;
  if (repeated) return { call: snapshot(ctx.db, judge(ctx.db, repeated, now), me, clientId, 0) };
  const callee = isValidLogin(input.toLogin) ? findAccountByLogin(ctx.db, input.toLogin) : null;
  if (!callee) throw new ApiFailure(404, CALL_UNKNOWN_PEER_MESSAGE);
  if (callee.id === me.id) throw new ApiFailure(400, CALL_SELF_MESSAGE);
  if (callee.frozen) throw new ApiFailure(403, CALL_FROZEN_PEER_MESSAGE);
  const refusal = mayCall(ctx.db, me, callee);
  if (refusal) throw new ApiFailure(403, refusal);
  const created = ctx.db.transaction(() => {
    judgeCallsOf(ctx.db, me.id, now);
    judgeCallsOf(ctx.db, callee.id, now);
    if (liveCallOf(ctx.db, me.id)) throw new ApiFailure(409, CALL_SELF_BUSY_MESSAGE, "CALL_BUSY");
    if (liveCallOf(ctx.db, callee.id)) throw new ApiFailure(409, CALL_PEER_BUSY_MESSAGE, "CALL_BUSY");
    const publicId = randomBytes(CALL_ID_BYTES).toString("hex");
    ctx.db
      .prepare(
        `INSERT INTO calls (public_id, caller_id, callee_id, request_id, caller_client, caller_session, state,
           offer, video, video_used, caller_video_capable, created_at, caller_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, 'ringing', ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        publicId,
        me.id,
        callee.id,
        requestId,
        clientId,
        ctx.sessionId,
        input.offer,
        input.video ? 1 : 0,
        input.video ? 1 : 0,
        videoCapableOf(ctx, me, input.videoCapable),
        now,
        now,
      );
    return callById(ctx.db, publicId) as CallRow;
  })();
  return { call: snapshot(ctx.db, created, me, clientId, 0) };
}

function acceptCall(ctx: ActionContext, input: InputOf<typeof acceptInput>, me: Account) {
  const { clientId } = input;
  const now = ctx.now();
  const call = judge(ctx.db, requirePartyCall(ctx.db, me, input.callId), now);
  // A page whose first answer failed (a refused microphone) may answer again while it holds the call.
  const again = call.state === "connecting" && call.callee_client === clientId;
  if (call.callee_id !== me.id || !(call.state === "ringing" || again)) {
    throw new ApiFailure(409, CALL_NOT_RINGING_MESSAGE);
  }
  ctx.db
    .prepare(
      `UPDATE calls SET state = 'connecting', callee_client = ?, callee_session = ?, callee_seen_at = ?,
         callee_video_capable = ? WHERE id = ?`,
    )
    .run(clientId, ctx.sessionId, now, videoCapableOf(ctx, me, input.videoCapable), call.id);
  const accepted = reload(ctx.db, call);
  return { call: snapshot(ctx.db, accepted, me, clientId, input.after, accepted.offer) };
}

function pollCall(ctx: ActionContext, input: InputOf<typeof pollInput>, me: Account) {
  const { clientId } = input;
  const now = ctx.now();
  let call: CallRow | undefined;
  if (input.callId !== "") {
    // Another pair's call is no call of this user.
    call = partyCall(ctx.db, me, input.callId);
    if (!call) return { call: null };
    call = judge(ctx.db, call, now);
  } else {
    judgeCallsOf(ctx.db, me.id, now);
    call = liveCallOf(ctx.db, me.id);
    if (!call) return { call: null };
  }
  if (isLive(call) && holds(call, me, clientId)) call = heardFrom(ctx.db, call, me, input.connected, now);
  return { call: snapshot(ctx.db, call, me, clientId, input.after) };
}

function signalCall(ctx: ActionContext, input: InputOf<typeof signalInput>, me: Account) {
  const { clientId, after } = input;
  const now = ctx.now();
  const call = judge(ctx.db, requirePartyCall(ctx.db, me, input.callId), now);
  // A batch that crossed a hang-up is answered with the real ending, which the page then shows.
  if (!isLive(call)) return { call: snapshot(ctx.db, call, me, clientId, after) };
  if (!holds(call, me, clientId)) throw new ApiFailure(409, CALL_HELD_ELSEWHERE_MESSAGE);
  if (input.events.length === 0) throw new ApiFailure(400, BAD_REQUEST);
  const byCallee = call.callee_id === me.id;
  ctx.db.transaction(() => {
    const fresh = ctx.db
      .prepare(
        "INSERT INTO call_batches (call_id, client_id, batch_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      )
      .run(call.id, clientId, input.batchId).changes;
    if (fresh > 0) appendEvents(ctx.db, call, byCallee, input.events);
  })();
  const heard = heardFrom(ctx.db, reload(ctx.db, call), me, input.connected, now);
  return { call: snapshot(ctx.db, heard, me, clientId, after) };
}

function endCall(ctx: ActionContext, input: InputOf<typeof endInput>, me: Account) {
  const { clientId } = input;
  const reason = input.reason || "ended";
  const now = ctx.now();
  let call: CallRow | undefined;
  if (input.callId !== "") {
    call = requirePartyCall(ctx.db, me, input.callId);
  } else {
    // A dial that never learned its call's identifier: the live call this page holds.
    judgeCallsOf(ctx.db, me.id, now);
    const live = liveCallOf(ctx.db, me.id);
    call = live && holds(live, me, clientId) ? live : undefined;
    if (!call) return {};
  }
  call = judge(ctx.db, call, now);
  if (!isLive(call)) return {};
  const byCaller = call.caller_id === me.id;
  // While it rings any page of the callee may decline; later only the pages holding the call end it.
  const mayEnd = holds(call, me, clientId) || (!byCaller && call.state === "ringing");
  if (!mayEnd) throw new ApiFailure(409, CALL_HELD_ELSEWHERE_MESSAGE);
  finish(ctx.db, call, endingState(call, byCaller, reason), now);
  return {};
}

function setAllowCalls(ctx: ActionContext, allowCalls: AllowCalls, me: Account) {
  ctx.db
    .prepare(
      "INSERT INTO call_settings (account_id, allow_calls) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET allow_calls = excluded.allow_calls",
    )
    .run(me.id, allowCalls);
  return { allowCalls };
}

// ---- test controls ----

function stringList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  return value;
}

/** Test control "call-config": the relay settings in place of the environment's; `{}` goes back to it. */
function setCallConfig(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const controls = ctx.state(callControls);
  if (Object.keys(body).length === 0) {
    controls.iceOverride = null;
    return {};
  }
  const iceServers = body.iceServers ?? [];
  if (!Array.isArray(iceServers)) throw new ApiFailure(400, BAD_REQUEST);
  controls.iceOverride = {
    iceServers,
    turnUrls: stringList(body.turnUrls),
    turnSecret: text(body, "turnSecret"),
    relayTtlSeconds: int(body, "relayTtlSeconds", { min: 1, fallback: RELAY_CREDENTIAL_TTL_S }),
    ...(body.relayAvailable === true
      ? { relayClaimed: { expiresAt: int(body, "expiresAt", { min: 0 }) } }
      : {}),
  };
  return {};
}

/**
 * Test control "calls": the user's calls, latest first, as judged now, each with its event log (who sent
 * what, of which revision). `olderClient` true or false first marks the user's pages as a client that
 * cannot take video, or as a current one again.
 */
function listCalls(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const account = findAccountByLogin(ctx.db, text(body, "login", { trim: true }));
  if (!account) throw new ApiFailure(404, CALL_UNKNOWN_PEER_MESSAGE);
  const { olderClients } = ctx.state(callControls);
  if (body.olderClient === true) olderClients.add(account.id);
  if (body.olderClient === false) olderClients.delete(account.id);
  const now = ctx.now();
  judgeCallsOf(ctx.db, account.id, now);
  const rows = ctx.db
    .prepare("SELECT * FROM calls WHERE caller_id = ? OR callee_id = ? ORDER BY created_at DESC, id DESC")
    .all(account.id, account.id) as CallRow[];
  return {
    calls: rows.map((row) => ({
      id: row.public_id,
      state: row.state,
      caller: findAccountById(ctx.db, row.caller_id)?.login ?? "",
      callee: findAccountById(ctx.db, row.callee_id)?.login ?? "",
      video: row.video !== 0,
      videoUsed: row.video_used !== 0,
      callerClient: row.caller_client,
      calleeClient: row.callee_client,
      revision: row.revision,
      events: (
        ctx.db
          .prepare(
            "SELECT seq, from_callee, kind, revision, value FROM call_events WHERE call_id = ? ORDER BY seq",
          )
          .all(row.id) as (EventRow & { from_callee: number })[]
      ).map((event) => ({
        seq: event.seq,
        from: event.from_callee ? "callee" : "caller",
        kind: event.kind,
        revision: event.revision,
        value: JSON.parse(event.value) as unknown,
      })),
      connectedAt: row.connected_at,
      endedAt: row.ended_at,
    })),
  };
}

export const area: Area = {
  migrations,
  actions: {
    call_config: action({
      reply: "call_config",
      session: CALL_SESSION,
      input: {},
      handler: (ctx, _input, me) => callConfig(ctx, me),
    }),
    call_settings: action({
      reply: "call_settings",
      session: CALL_SESSION,
      input: { allowCalls: field.oneOf(ALLOW_CALLS_VALUES) },
      handler: (ctx, { allowCalls }, me) => setAllowCalls(ctx, allowCalls, me),
    }),
    call_poll: action({ reply: "call_poll", session: CALL_SESSION, input: pollInput, handler: pollCall }),
    call_start: action({ reply: "call_start", session: CALL_SESSION, input: startInput, handler: startCall }),
    call_accept: action({
      reply: "call_accept",
      session: CALL_SESSION,
      input: acceptInput,
      handler: acceptCall,
    }),
    call_signal: action({
      reply: "call_signal",
      session: CALL_SESSION,
      input: signalInput,
      handler: signalCall,
    }),
    call_end: action({ reply: "call_end", session: ENDING_SESSION, input: endInput, handler: endCall }),
  },
  testControls: {
    "call-config": setCallConfig,
    calls: listCalls,
  },
};
