// Private messages: the snapshot the chat screen polls (conversations, partners, one open conversation),
// sending a text and marking a conversation's incoming messages read.
import { randomBytes } from "node:crypto";
import { callRecordLabel, type MessageCall } from "../../contract/calls";
import { inLanguage } from "../texts";
import { BAD_REQUEST, int, text } from "../validate";
import { findAccountByLogin, hashPassword, isValidLogin } from "./auth";
import { presenceOf } from "./presence";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  type Database,
  type Migration,
} from "./registry";

export const MESSAGE_MAX_CHARS = 1000;
/** Logins longer than this are never valid accounts; the field is refused before any lookup. */
const LOGIN_FIELD_MAX = 64;
const MESSAGE_ID_BYTES = 16;
const READ_IDS_MAX = 10_000;

export const UNKNOWN_PEER_MESSAGE = "Пользователь не найден.";
export const EMPTY_MESSAGE = "Напиши сообщение.";
export const MESSAGE_TOO_LONG = "Сообщение не должно быть длиннее 1000 символов.";
export const FROZEN_PEER_MESSAGE = "Нельзя написать этому пользователю: аккаунт заморожен.";
/** The preview of a last message that has no text of its own (an attachment). */
export const ATTACHMENT_PREVIEW = "Вложение";

// Seeding for tests and benchmarks.
const SEED_PEER_PREFIX = "seedpeer";
const SEED_PASSWORD = "seed-password";
const SEED_MAX_CONVERSATIONS = 5000;
const SEED_MAX_MESSAGES = 20_000;
const SEED_DEFAULT_STEP_MS = 60_000;
const SEED_TEXT = "Seed message";

const migrations: Migration[] = [
  {
    version: 30,
    name: "messages",
    sql: `
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        sender_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX messages_sender ON messages(sender_id, recipient_id, created_at);
      CREATE INDEX messages_recipient ON messages(recipient_id, sender_id, created_at);`,
  },
  {
    version: 41,
    name: "messages call record",
    sql: "ALTER TABLE messages ADD COLUMN call TEXT",
  },
];

interface MessageRow {
  public_id: string;
  sender_login: string;
  recipient_login: string;
  body: string;
  created_at: number;
  read_at: number | null;
  /** A call record's MessageCall as JSON; null for other messages. */
  call: string | null;
}

interface ConversationRow {
  partner_id: number;
  login: string;
  display_name: string;
  sender_id: number;
  sender_login: string;
  body: string;
  created_at: number;
  read_at: number | null;
  unread: number;
  call: string | null;
}

function say(ctx: ActionContext, russian: string): string {
  return inLanguage(ctx.language, russian);
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function withPresence(
  ctx: ActionContext,
  me: Account,
  accountId: number,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  return { ...fields, presence: presenceOf(ctx.db, accountId, me.id, ctx.now()) };
}

/** The account named by a login field; 404 for an empty, malformed or unknown login. */
function accountField(ctx: ActionContext, payload: Record<string, unknown>, key: string): Account {
  const login = text(payload, key, { trim: true, max: LOGIN_FIELD_MAX, message: UNKNOWN_PEER_MESSAGE });
  const account = isValidLogin(login) ? findAccountByLogin(ctx.db, login) : null;
  if (!account) throw new ApiFailure(404, UNKNOWN_PEER_MESSAGE);
  return account;
}

function chatMessage(row: MessageRow): Record<string, unknown> {
  return {
    id: row.public_id,
    from: row.sender_login,
    to: row.recipient_login,
    text: row.body,
    createdAt: iso(row.created_at),
    readAt: iso(row.read_at),
    ...(row.call === null ? {} : { call: JSON.parse(row.call) as MessageCall }),
  };
}

function lastMessageText(ctx: ActionContext, row: ConversationRow): string {
  if (row.call !== null) return say(ctx, callRecordLabel(JSON.parse(row.call) as MessageCall));
  return row.body === "" ? say(ctx, ATTACHMENT_PREVIEW) : row.body;
}

/** The user's conversations, latest activity first, each with its last message and unread count. */
function conversations(ctx: ActionContext, me: Account): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare(
      `SELECT c.partner_id, a.login, a.display_name, c.sender_id, s.login AS sender_login, c.body,
              c.created_at, c.read_at, c.unread, c.call
       FROM (
         SELECT m.*, p.partner_id,
                ROW_NUMBER() OVER (PARTITION BY p.partner_id ORDER BY m.created_at DESC, m.id DESC) AS position,
                SUM(m.recipient_id = @me AND m.read_at IS NULL) OVER (PARTITION BY p.partner_id) AS unread
         FROM messages m
         JOIN (SELECT id, CASE WHEN sender_id = @me THEN recipient_id ELSE sender_id END AS partner_id
               FROM messages WHERE sender_id = @me OR recipient_id = @me) p ON p.id = m.id
       ) c
       JOIN accounts a ON a.id = c.partner_id
       JOIN accounts s ON s.id = c.sender_id
       WHERE c.position = 1
       ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all({ me: me.id }) as ConversationRow[];
  return rows.map((row) => {
    const mine = row.sender_id === me.id;
    return withPresence(ctx, me, row.partner_id, {
      login: row.login,
      displayName: row.display_name,
      unread: row.unread,
      lastFrom: row.sender_login,
      lastMessage: lastMessageText(ctx, row),
      lastRepost: false,
      lastAt: iso(row.created_at),
      lastReadAt: mine ? iso(row.read_at) : null,
    });
  });
}

function conversationMessages(db: Database, me: Account, peer: Account): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT m.public_id, s.login AS sender_login, r.login AS recipient_login, m.body, m.created_at, m.read_at, m.call
       FROM messages m
       JOIN accounts s ON s.id = m.sender_id
       JOIN accounts r ON r.id = m.recipient_id
       WHERE (m.sender_id = @me AND m.recipient_id = @peer) OR (m.sender_id = @peer AND m.recipient_id = @me)
       ORDER BY m.created_at, m.id`,
    )
    .all({ me: me.id, peer: peer.id }) as MessageRow[];
  return rows.map(chatMessage);
}

function newMessageId(): string {
  return randomBytes(MESSAGE_ID_BYTES).toString("hex");
}

export function insertMessage(
  db: Database,
  senderId: number,
  recipientId: number,
  body: string,
  at: number,
  readAt: number | null,
  call: MessageCall | null = null,
) {
  const id = newMessageId();
  db.prepare(
    "INSERT INTO messages (public_id, sender_id, recipient_id, body, created_at, read_at, call) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(id, senderId, recipientId, body, at, readAt, call === null ? null : JSON.stringify(call));
  return id;
}

/** The ids of a read mark: a list of message id texts; anything else is the caller's fault. */
function idList(payload: Record<string, unknown>): string[] | null {
  const value = payload.ids;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > READ_IDS_MAX || !value.every((id) => typeof id === "string")) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  return value as string[];
}

function markRead(db: Database, me: Account, peer: Account, ids: string[] | null, now: number): number {
  const unreadFromPeer = "recipient_id = ? AND sender_id = ? AND read_at IS NULL";
  if (ids === null) {
    return db.prepare(`UPDATE messages SET read_at = ? WHERE ${unreadFromPeer}`).run(now, me.id, peer.id)
      .changes;
  }
  const update = db.prepare(`UPDATE messages SET read_at = ? WHERE public_id = ? AND ${unreadFromPeer}`);
  return db.transaction(() =>
    ids.reduce((count, id) => count + update.run(now, id, me.id, peer.id).changes, 0),
  )();
}

// ---- seeding ----

async function seedPeers(db: Database, count: number, now: number): Promise<Account[]> {
  const hash = await hashPassword(SEED_PASSWORD);
  const insert = db.prepare(
    `INSERT INTO accounts (login, login_lower, display_name, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT(login_lower) DO NOTHING`,
  );
  const peers: Account[] = [];
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const login = `${SEED_PEER_PREFIX}${i}`;
      insert.run(login, login, `Peer ${i}`, hash, now);
    }
  })();
  for (let i = 1; i <= count; i++) {
    const account = findAccountByLogin(db, `${SEED_PEER_PREFIX}${i}`);
    if (account) peers.push(account);
  }
  return peers;
}

/**
 * Test control "seed-messages": `count` messages (default 1) in each conversation of `login` with `peer`, or
 * with `conversations` generated partners ("seedpeer1"…, password "seed-password"). Messages alternate
 * between the partner (first) and `login` unless `alternate` is false (all from the partner); they end at
 * `endAt` (ms, default now) `stepMs` apart, the first partner's conversation being the latest. `text` is the
 * body (numbered unless empty); `read` marks them read.
 */
async function seedMessages(
  ctx: ActionContext,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const me = accountField(ctx, body, "login");
  const conversationCount = int(body, "conversations", { min: 1, max: SEED_MAX_CONVERSATIONS, fallback: 0 });
  const count = int(body, "count", { min: 1, max: SEED_MAX_MESSAGES, fallback: 1 });
  const stepMs = int(body, "stepMs", { min: 0, fallback: SEED_DEFAULT_STEP_MS });
  const endAt = int(body, "endAt", { fallback: ctx.now() });
  const alternate = body.alternate !== false;
  const read = body.read === true;
  const base = Object.hasOwn(body, "text") ? text(body, "text") : SEED_TEXT;
  const peers =
    conversationCount > 0
      ? await seedPeers(ctx.db, conversationCount, ctx.now())
      : [accountField(ctx, body, "peer")];
  let created = 0;
  ctx.db.transaction(() => {
    peers.forEach((peer, peerIndex) => {
      const last = endAt - peerIndex * stepMs;
      for (let i = 0; i < count; i++) {
        const fromPeer = !alternate || i % 2 === 0;
        const at = last - (count - 1 - i) * stepMs;
        const message = base === "" ? "" : `${base} ${i + 1}`;
        const [from, to] = fromPeer ? [peer, me] : [me, peer];
        insertMessage(ctx.db, from.id, to.id, message, at, read ? at : null);
        created += 1;
      }
    });
  })();
  return { created, peers: peers.map((peer) => peer.login) };
}

export const area: Area = {
  migrations,
  actions: {
    messages_get: {
      methods: ["GET", "POST"],
      handler(ctx, payload) {
        const me = ctx.requireUser();
        const fields = ctx.method === "GET" ? Object.fromEntries(ctx.query) : payload;
        const list = conversations(ctx, me);
        const reply: Record<string, unknown> = {
          conversations: list,
          partners: list.map((conversation) => conversation.login),
        };
        if (text(fields, "withLogin", { trim: true }) === "") return reply;
        const peer = accountField(ctx, fields, "withLogin");
        reply.peer = withPresence(ctx, me, peer.id, { login: peer.login, displayName: peer.displayName });
        reply.messages = conversationMessages(ctx.db, me, peer);
        return reply;
      },
    },
    message_send: {
      handler(ctx, payload) {
        const me = ctx.requireUser();
        const peer = accountField(ctx, payload, "toLogin");
        const body = text(payload, "text", { trim: true });
        if (body === "") throw new ApiFailure(400, EMPTY_MESSAGE);
        if ([...body].length > MESSAGE_MAX_CHARS) throw new ApiFailure(400, MESSAGE_TOO_LONG);
        if (peer.frozen) throw new ApiFailure(403, FROZEN_PEER_MESSAGE);
        const at = ctx.now();
        const id = insertMessage(ctx.db, me.id, peer.id, body, at, null);
        return {
          message: { id, from: me.login, to: peer.login, text: body, createdAt: iso(at), readAt: null },
        };
      },
    },
    messages_read: {
      handler(ctx, payload) {
        const me = ctx.requireUser();
        const peer = accountField(ctx, payload, "withLogin");
        return { read: markRead(ctx.db, me, peer, idList(payload), ctx.now()) };
      },
    },
  },
  testControls: {
    "seed-messages": seedMessages,
  },
};
