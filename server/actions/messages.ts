// Private messages: the snapshot the chat screen polls (conversations, partners, one open conversation),
// sending a text and marking a conversation's incoming messages read. This module owns the tables messages
// and conversations; accounts and presence come from their own modules, a fixed number of queries per reply.
//
// `conversations` keeps one row per account and partner (one for a conversation with oneself): its last
// message and its count of unread incoming messages, updated in the same transaction as the messages, so
// the inbox is read without going through the messages themselves.
// Deleting and forwarding (./message-actions.ts) go through the owner functions at the end of this file.
//
// A message carries a gift or a call record besides its text, and a hidden flag for each side: deleting
// "for me" sets the own side's flag, deleting "for everyone" both; a hidden message is left out of that
// side's conversation, unread count and last message.
import { createHash, randomBytes } from "node:crypto";
import { callRecordLabel, type MessageCall } from "../../contract/calls";
import { MESSAGE_MAX_LENGTH } from "../../contract/limits";
import { MEDIA_KIND_LABELS, MEDIA_MESSAGE_ID_PATTERN, type MessageMedia } from "../../contract/media";
import { GIFT_LABEL, MESSAGE_IDS_MAX } from "../../contract/messages";
import type {
  ChatMessage,
  ChatSnapshot,
  ChatSnapshotUnchanged,
  ConversationSummary,
  MessageSendReply,
  MessagesReadReply,
} from "../../contract/messaging-replies";
import { isRecord } from "../../contract/records";
import { idList, preparedOnce } from "../db";
import { serialisedOnce } from "../serialised";
import { inLanguage } from "../texts";
import { BAD_REQUEST, field, hasLoneSurrogate, hasVisibleCharacter, int, text } from "../validate";
import { type AccountSummary, findPeer, hashPassword, peerLoginField, seedAccounts } from "./auth";
import { chatBackgroundOf } from "./backgrounds";
import { copyMediaRecord, mediaRecordOf, mediaSummaries } from "./media-records";
import { notePushMessage } from "./push";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type FieldRule,
  type Migration,
  stateKind,
} from "./registry";
import { productTitle } from "./store";
import { userSummaryView } from "./users";

const MESSAGE_ID_BYTES = 16;
const MEDIA_MESSAGE_ID_BYTES = 32;

/** Messages one account may send at once before it has to wait… */
export const SEND_BURST = 20;
/** …and how many more it may send each second after that. */
export const SEND_REFILL_PER_SECOND = 2;
/** Buckets are pruned when there are more than this many; a full bucket holds nothing worth keeping. */
const SEND_BUCKETS_PRUNE_SIZE = 10_000;

export const EMPTY_MESSAGE = "Напиши сообщение.";
export const MESSAGE_TOO_LONG = "Сообщение не должно быть длиннее 1000 символов.";
export const MESSAGE_CHARACTERS_MESSAGE = "В сообщении есть недопустимые символы.";
export const FROZEN_PEER_MESSAGE = "Нельзя написать этому пользователю: аккаунт заморожен.";
export const TOO_MANY_MESSAGES_MESSAGE = "Слишком много сообщений. Подождите немного.";
/** The preview of a last message that has no text of its own (an attachment). */
export const ATTACHMENT_PREVIEW = "Вложение";
export const REPOST_PREVIEW = "Репост записи";

// Seeding for tests and benchmarks.
const SEED_PEER_PREFIX = "seedpeer";
const SEED_PASSWORD = "seed-password";
const SEED_MAX_CONVERSATIONS = 5000;
const SEED_MAX_MESSAGES = 20_000;
const SEED_DEFAULT_STEP_MS = 60_000;
const SEED_TEXT = "Seed message";

const migrations: Migration[] = [
  {
    version: 7,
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
    version: 8,
    name: "conversation summaries",
    sql: `
      -- A message to oneself is never unread.
      UPDATE messages SET read_at = created_at WHERE sender_id = recipient_id AND read_at IS NULL;
      CREATE TABLE conversations (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        partner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        last_message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        last_at INTEGER NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (account_id, partner_id)
      );
      CREATE INDEX conversations_inbox ON conversations(account_id, last_at DESC, last_message_id DESC);
      CREATE INDEX conversations_last_message ON conversations(last_message_id);
      -- Both directions of a pair in one index, in the order a conversation is shown.
      CREATE INDEX messages_pair
        ON messages(min(sender_id, recipient_id), max(sender_id, recipient_id), created_at);
      WITH sides AS (
        SELECT sender_id AS account_id, recipient_id AS partner_id, id, created_at, 0 AS unread FROM messages
        UNION ALL
        SELECT recipient_id, sender_id, id, created_at, read_at IS NULL FROM messages
        WHERE recipient_id <> sender_id
      ), ranked AS (
        SELECT account_id, partner_id, id, created_at,
               ROW_NUMBER() OVER (PARTITION BY account_id, partner_id ORDER BY created_at DESC, id DESC) AS position,
               SUM(unread) OVER (PARTITION BY account_id, partner_id) AS unread
        FROM sides
      )
      INSERT INTO conversations (account_id, partner_id, last_message_id, last_at, unread)
      SELECT account_id, partner_id, id, created_at, unread FROM ranked WHERE position = 1;`,
  },
  {
    version: 13,
    name: "messages call record",
    sql: "ALTER TABLE messages ADD COLUMN call TEXT",
  },
  {
    version: 17,
    name: "message gifts, forwards and deletion",
    sql: `
      ALTER TABLE messages ADD COLUMN gift_art TEXT;
      ALTER TABLE messages ADD COLUMN gift_title TEXT;
      ALTER TABLE messages ADD COLUMN gift_category TEXT;
      ALTER TABLE messages ADD COLUMN forwarded INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN sender_hidden INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN recipient_hidden INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 35,
    name: "message reposts",
    // A repost's reference to a community post, {communityId, postId} as JSON; the card reads the post.
    sql: "ALTER TABLE messages ADD COLUMN repost TEXT",
  },
];

/** What a message holds besides its text and call record. */
export interface RepostReference {
  communityId: string;
  postId: string;
}

export interface MessageExtras {
  gift?: { art: string; title: string; category: string } | null;
  forwarded?: boolean;
  /** A repost's reference to a community post. */
  repost?: RepostReference | null;
  /** The public id to store it under (a media message's 64 hex), instead of a new one. */
  id?: string;
}

/** One inbox row, read as a plain list: the inbox is the largest reply polled, and this halves its reading. */
type ConversationRow = [
  partnerId: number,
  unread: number,
  senderId: number,
  body: string,
  createdAt: number,
  readAt: number | null,
  /** A call record's MessageCall as JSON; null for other messages. */
  call: string | null,
  giftArt: string | null,
  giftTitle: string | null,
  publicId: string,
  repost: string | null,
];

export interface MessageRow {
  public_id: string;
  sender_id: number;
  body: string;
  created_at: number;
  read_at: number | null;
  call: string | null;
  gift_art: string | null;
  gift_title: string | null;
  gift_category: string | null;
  forwarded: number;
  repost: string | null;
}

const MESSAGE_COLUMNS =
  "public_id, sender_id, body, created_at, read_at, call, gift_art, gift_title, gift_category, forwarded, repost";
const IN_PAIR = "min(sender_id, recipient_id) = @low AND max(sender_id, recipient_id) = @high";
/** The message has not been deleted for the account @me (one of its two sides). */
const SHOWN_TO_ME = "(CASE WHEN sender_id = @me THEN sender_hidden ELSE recipient_hidden END) = 0";

interface PairParams {
  low: number;
  high: number;
  me: number;
}

const statements = preparedOnce((db) => ({
  inbox: db
    .prepare<[number], ConversationRow>(
      `SELECT c.partner_id, c.unread, m.sender_id, m.body, m.created_at, m.read_at, m.call,
              m.gift_art, m.gift_title, m.public_id, m.repost
       FROM conversations c JOIN messages m ON m.id = c.last_message_id
       WHERE c.account_id = ?
       ORDER BY c.last_at DESC, c.last_message_id DESC`,
    )
    .raw(),
  conversation: db.prepare<PairParams, MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${IN_PAIR} AND ${SHOWN_TO_ME} ORDER BY created_at, id`,
  ),
  insert: db.prepare<[string, number, number, string, number, number | null, ...(string | number | null)[]]>(
    `INSERT INTO messages (public_id, sender_id, recipient_id, body, created_at, read_at, call,
       gift_art, gift_title, gift_category, forwarded, repost)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  inPair: db.prepare<PairParams & { ids: string }, MessageRow & { shown: number }>(
    `SELECT ${MESSAGE_COLUMNS}, ${SHOWN_TO_ME} AS shown FROM messages
     WHERE public_id IN (SELECT value FROM json_each(@ids)) AND ${IN_PAIR}`,
  ),
  hideForMe: db.prepare<PairParams & { ids: string }>(
    `UPDATE messages SET
       sender_hidden = CASE WHEN sender_id = @me THEN 1 ELSE sender_hidden END,
       recipient_hidden = CASE WHEN recipient_id = @me THEN 1 ELSE recipient_hidden END
     WHERE public_id IN (SELECT value FROM json_each(@ids)) AND ${IN_PAIR}`,
  ),
  hideForBoth: db.prepare<Omit<PairParams, "me"> & { ids: string }>(
    `UPDATE messages SET sender_hidden = 1, recipient_hidden = 1
     WHERE public_id IN (SELECT value FROM json_each(@ids)) AND ${IN_PAIR}`,
  ),
  lastShown: db.prepare<PairParams, { id: number; created_at: number }>(
    `SELECT id, created_at FROM messages WHERE ${IN_PAIR} AND ${SHOWN_TO_ME}
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  ),
  unreadShown: db
    .prepare<{ me: number; partner: number }, number>(
      `SELECT count(*) FROM messages WHERE sender_id = @partner AND recipient_id = @me
       AND sender_id <> recipient_id AND read_at IS NULL AND recipient_hidden = 0`,
    )
    .pluck(),
  setSummary: db.prepare<{ account: number; partner: number; message: number; at: number; unread: number }>(
    `UPDATE conversations SET last_message_id = @message, last_at = @at, unread = @unread
     WHERE account_id = @account AND partner_id = @partner`,
  ),
  dropSummary: db.prepare<[number, number]>(
    "DELETE FROM conversations WHERE account_id = ? AND partner_id = ?",
  ),
  // The later message (by time, then by id) becomes the last one; the unread count only grows here.
  summarize: db.prepare<{ account: number; partner: number; message: number; at: number; unread: number }>(
    `INSERT INTO conversations (account_id, partner_id, last_message_id, last_at, unread)
     VALUES (@account, @partner, @message, @at, @unread)
     ON CONFLICT (account_id, partner_id) DO UPDATE SET
       last_message_id = CASE WHEN (excluded.last_at, excluded.last_message_id) > (last_at, last_message_id)
                              THEN excluded.last_message_id ELSE last_message_id END,
       last_at = max(last_at, excluded.last_at),
       unread = unread + excluded.unread`,
  ),
  markRead: db.prepare<[number, string, number, number]>(
    `UPDATE messages SET read_at = ?
     WHERE public_id IN (SELECT value FROM json_each(?))
       AND recipient_id = ? AND sender_id = ? AND sender_id <> recipient_id AND read_at IS NULL
       AND recipient_hidden = 0`,
  ),
  lowerUnread: db.prepare<[number, number, number]>(
    "UPDATE conversations SET unread = max(unread - ?, 0) WHERE account_id = ? AND partner_id = ?",
  ),
  parties: db.prepare<
    [string],
    { sender_id: number; recipient_id: number; sender_hidden: number; recipient_hidden: number }
  >("SELECT sender_id, recipient_id, sender_hidden, recipient_hidden FROM messages WHERE public_id = ?"),
  // Rows written on this connection, and the data version another connection's commit moves.
  changes: db
    .prepare<[], [number, number]>("SELECT total_changes(), data_version FROM pragma_data_version")
    .raw(),
}));

function say(ctx: ActionContext, russian: string): string {
  return inLanguage(ctx.language, russian);
}

/** Formatted times, kept because every poll formats the same last-message times again. */
const isoTimes = new Map<number, string>();
const ISO_TIMES_KEPT = 50_000;

function iso(ms: number | null): string | null {
  if (ms === null) return null;
  let text = isoTimes.get(ms);
  if (text === undefined) {
    if (isoTimes.size >= ISO_TIMES_KEPT) isoTimes.clear();
    text = new Date(ms).toISOString();
    isoTimes.set(ms, text);
  }
  return text;
}

/**
 * The text of a message, trimmed: at most 1000 UTF-16 units (the composer field counts the same way),
 * well-formed, and with at least one character that shows.
 */
function messageText(): FieldRule<string> {
  return field.text({
    trim: true,
    max: MESSAGE_MAX_LENGTH,
    tooLong: { status: 400, message: MESSAGE_TOO_LONG },
    check(value) {
      if (hasLoneSurrogate(value)) return { status: 400, message: MESSAGE_CHARACTERS_MESSAGE };
      if (!hasVisibleCharacter(value)) return { status: 400, message: EMPTY_MESSAGE };
      return null;
    },
  });
}

function chatMessage(
  ctx: ActionContext,
  row: MessageRow,
  me: AccountSummary & { id: number },
  peer: AccountSummary,
): ChatMessage {
  const mine = row.sender_id === me.id;
  const message: ChatMessage = {
    id: row.public_id,
    from: mine ? me.login : peer.login,
    to: mine ? peer.login : me.login,
    text: row.body,
    createdAt: iso(row.created_at),
    readAt: iso(row.read_at),
    ...(row.call === null ? {} : { call: JSON.parse(row.call) as MessageCall }),
  };
  if (row.gift_art !== null) {
    const title = productTitle(ctx.language, row.gift_title ?? "");
    message.gift = { art: row.gift_art, title, category: row.gift_category ?? "" };
  }
  if (row.forwarded === 1) message.forwarded = true;
  if (row.repost !== null) message.repost = JSON.parse(row.repost) as RepostReference;
  return message;
}

function pairOf(me: Account, peer: Account): PairParams {
  return { low: Math.min(me.id, peer.id), high: Math.max(me.id, peer.id), me: me.id };
}

/** The attachments of the listed messages; only a message with a media id can have one. */
function mediaOfMessages(db: Database, ids: readonly string[]): Map<string, MessageMedia> {
  return mediaSummaries(
    db,
    ids.filter((id) => MEDIA_MESSAGE_ID_PATTERN.test(id)),
  );
}

/** The messages between two accounts (one account with itself too), oldest first. */
function conversationMessages(ctx: ActionContext, me: Account, peer: Account): ChatMessage[] {
  const rows = statements(ctx.db).conversation.all(pairOf(me, peer));
  const media = mediaOfMessages(
    ctx.db,
    rows.map((row) => row.public_id),
  );
  return rows.map((row) => {
    const message = chatMessage(ctx, row, me, peer);
    const attached = media.get(row.public_id);
    if (attached) message.media = attached;
    return message;
  });
}

/**
 * The snapshot of the chat screen: the conversations by latest activity, their partners, and with a
 * partner also that conversation. Its queries are the same few whatever the number of conversations.
 * Also the first moment at which the passing of time alone changes it (a partner's presence).
 */
function snapshot(
  ctx: ActionContext,
  me: Account,
  peer: Account | null,
  now: number,
): { reply: ChatSnapshot; until: number } {
  const rows = statements(ctx.db).inbox.all(me.id);
  const partnerIds = rows.map(([partnerId]) => partnerId);
  const lastMedia = mediaOfMessages(
    ctx.db,
    rows.filter((row) => row[3] === "").map((row) => row[9]),
  );
  const view = userSummaryView(ctx.db, peer ? [...partnerIds, peer.id] : partnerIds, me.id, now);
  const users = view.users;
  const conversations = rows.flatMap(
    ([
      partnerId,
      unread,
      senderId,
      body,
      createdAt,
      readAt,
      call,
      giftArt,
      giftTitle,
      publicId,
      repost,
    ]): ConversationSummary[] => {
      const partner = users.get(partnerId);
      if (!partner) return [];
      const mine = senderId === me.id;
      return [
        {
          ...partner,
          unread,
          lastFrom: mine ? me.login : partner.login,
          lastMessage:
            repost !== null
              ? say(ctx, REPOST_PREVIEW)
              : lastMessageText(
                  ctx,
                  body,
                  call,
                  giftArt === null ? null : (giftTitle ?? ""),
                  lastMedia.get(publicId)?.kind ?? null,
                ),
          lastRepost: repost !== null,
          lastAt: iso(createdAt),
          lastReadAt: mine ? iso(readAt) : null,
        },
      ];
    },
  );
  const reply: ChatSnapshot = {
    conversations,
    partners: conversations.map((conversation) => conversation.login),
  };
  if (peer) {
    reply.peer = users.get(peer.id);
    reply.messages = conversationMessages(ctx, me, peer);
    reply.chatBackground = chatBackgroundOf(ctx.db, me.id, peer.id);
  }
  return { reply, until: view.until };
}

/** A snapshot as last answered, with what it holds for. */
interface KeptSnapshot {
  /** The database's change counters when it was made: any write since makes it stale. */
  changes: string;
  /** The clock's reading when it was made, and the moment the passing time changes it. */
  from: number;
  until: number;
  revision: string;
  reply: ChatSnapshot;
  /** The length of its serialised form, in bytes. */
  size: number;
}

/** Snapshots kept per database, by account, partner and language; the oldest go first. */
const keptSnapshots = new WeakMap<Database, Map<string, KeptSnapshot>>();
const SNAPSHOTS_KEPT = 32;
/** At most about this many bytes of serialised snapshots are kept per database (twice that in memory). */
const SNAPSHOT_BYTES_KEPT = 8 * 1024 * 1024;
const REVISION_LENGTH = 22;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The snapshot, made again only when something it is made of may have changed: a write to the database (any
 * table: names, presence reports, preferences and messages all live there) or the clock passing the moment a
 * partner's presence turns by itself. An idle poll is answered from memory; the reply is frozen, so the
 * server serialises it once, and it carries a revision (a digest of its content) that the next poll may
 * send back as `since` to be told only that nothing changed.
 */
function keptSnapshot(ctx: ActionContext, me: Account, peer: Account | null): KeptSnapshot {
  const [written, version] = statements(ctx.db).changes.get() ?? [0, 0];
  const changes = `${written}:${version}`;
  const now = ctx.now();
  let kept = keptSnapshots.get(ctx.db);
  if (!kept) {
    kept = new Map();
    keptSnapshots.set(ctx.db, kept);
  }
  const key = `${me.id}:${peer?.id ?? ""}:${ctx.language}`;
  const found = kept.get(key);
  if (found && found.changes === changes && found.from <= now && now < found.until) return found;
  const made = snapshot(ctx, me, peer, now);
  // Serialised once, for the digest and for every reply that sends it: the revision goes first, so the
  // reply's text is the content's with the revision put in front.
  // (Encoded to UTF-8 once too: the digest and the reply's bytes both read the same buffer.)
  const content = Buffer.from(JSON.stringify(made.reply));
  const revision = createHash("sha256").update(content).digest("base64url").slice(0, REVISION_LENGTH);
  const head = `{"revision":${JSON.stringify(revision)}${content.length > 2 ? "," : ""}`;
  const reply = deepFreeze({ revision, ...made.reply });
  const entry: KeptSnapshot = {
    changes,
    from: now,
    until: made.until,
    revision,
    reply: serialisedOnce(reply, Buffer.concat([Buffer.from(head), content.subarray(1)])),
    size: content.length,
  };
  kept.delete(key);
  kept.set(key, entry);
  let total = 0;
  for (const { size } of kept.values()) total += size;
  for (const [oldest, { size }] of kept) {
    if (kept.size <= 1 || (kept.size <= SNAPSHOTS_KEPT && total <= SNAPSHOT_BYTES_KEPT)) break;
    kept.delete(oldest);
    total -= size;
  }
  return entry;
}

/**
 * A call record previews as its label in the reader's language, a gift as its title (a starter product's
 * name in the reader's language) or "Подарок", an attachment without a caption as its kind's label.
 */
function lastMessageText(
  ctx: ActionContext,
  body: string,
  call: string | null,
  giftTitle: string | null,
  mediaKind: keyof typeof MEDIA_KIND_LABELS | null,
): string {
  if (call !== null) return say(ctx, callRecordLabel(JSON.parse(call) as MessageCall));
  if (giftTitle !== null)
    return giftTitle === "" ? say(ctx, GIFT_LABEL) : productTitle(ctx.language, giftTitle);
  if (body !== "") return body;
  return say(ctx, mediaKind ? MEDIA_KIND_LABELS[mediaKind] : ATTACHMENT_PREVIEW);
}

function newMessageId(): string {
  return randomBytes(MESSAGE_ID_BYTES).toString("hex");
}

/** A media message's id: 64 random hex, twice a text message's. */
export function newMediaMessageId(): string {
  return randomBytes(MEDIA_MESSAGE_ID_BYTES).toString("hex");
}

/** Stores a message and brings both sides' conversation rows up to date; a message to oneself is read. */
export function insertMessage(
  db: Database,
  senderId: number,
  recipientId: number,
  body: string,
  at: number,
  readAt: number | null,
  call: MessageCall | null = null,
  extras: MessageExtras = {},
): string {
  const id = extras.id ?? newMessageId();
  const toSelf = senderId === recipientId;
  const { insert, summarize } = statements(db);
  db.transaction(() => {
    const record = call === null ? null : JSON.stringify(call);
    const { gift } = extras;
    const stored = insert.run(
      id,
      senderId,
      recipientId,
      body,
      at,
      toSelf ? at : readAt,
      record,
      gift?.art ?? null,
      gift?.title ?? null,
      gift?.category ?? null,
      extras.forwarded ? 1 : 0,
      extras.repost ? JSON.stringify(extras.repost) : null,
    );
    const message = Number(stored.lastInsertRowid);
    summarize.run({ account: senderId, partner: recipientId, message, at, unread: 0 });
    if (!toSelf) {
      const unread = readAt === null ? 1 : 0;
      summarize.run({ account: recipientId, partner: senderId, message, at, unread });
    }
  })();
  return id;
}

/**
 * A repost into a conversation, under the rules of a sent message (a frozen partner refused, the send
 * allowance taken): a message of empty text carrying the reference. Gives its id.
 */
export function sendRepostMessage(
  ctx: ActionContext,
  me: Account,
  peer: Account,
  repost: RepostReference,
): string {
  if (peer.frozen) throw new ApiFailure(403, FROZEN_PEER_MESSAGE);
  const at = ctx.now();
  takeSendAllowance(ctx, me.id, at);
  const id = insertMessage(ctx.db, me.id, peer.id, "", at, null, null, { repost });
  if (peer.id !== me.id) notePushMessage(ctx.db, peer.id, me.id, say(ctx, REPOST_PREVIEW), at);
  return id;
}

/** The partners of the account's conversations, latest first. */
export function chatPartnerIds(db: Database, accountId: number): number[] {
  return statements(db)
    .inbox.all(accountId)
    .map(([partnerId]) => partnerId);
}

/** Marks the listed unread messages from `peer` to `me` read; gives how many were. */
function markRead(db: Database, me: Account, peer: Account, ids: string[], now: number): number {
  const { markRead: mark, lowerUnread } = statements(db);
  return db.transaction(() => {
    const changed = mark.run(now, idList(ids), me.id, peer.id).changes;
    if (changed > 0) lowerUnread.run(changed, me.id, peer.id);
    return changed;
  })();
}

// ---- owner functions for deleting and forwarding ----

/** The listed messages of the conversation of `me` with `peer`, each with whether `me` still sees it. */
export function messagesInConversation(
  db: Database,
  me: Account,
  peer: Account,
  ids: readonly string[],
): Map<string, MessageRow & { shown: boolean }> {
  const rows = statements(db).inPair.all({ ...pairOf(me, peer), ids: idList(ids) });
  return new Map(rows.map((row) => [row.public_id, { ...row, shown: row.shown === 1 }]));
}

/** Brings one side's inbox row up to date with what that side still sees; drops it when nothing is left. */
function resummarize(db: Database, account: Account, partner: Account): void {
  const { lastShown, unreadShown, setSummary, dropSummary } = statements(db);
  const pair = pairOf(account, partner);
  const last = lastShown.get(pair);
  if (!last) {
    dropSummary.run(account.id, partner.id);
    return;
  }
  const unread = unreadShown.get({ me: account.id, partner: partner.id }) ?? 0;
  setSummary.run({ account: account.id, partner: partner.id, message: last.id, at: last.created_at, unread });
}

/**
 * Hides the listed messages of the conversation of `me` with `peer`: for `me` only, or for both sides.
 * Messages already hidden stay hidden; the inbox rows concerned are brought up to date.
 */
export function hideMessages(
  db: Database,
  me: Account,
  peer: Account,
  ids: readonly string[],
  forBoth: boolean,
): void {
  const { hideForMe, hideForBoth } = statements(db);
  const pair = pairOf(me, peer);
  db.transaction(() => {
    if (forBoth) hideForBoth.run({ low: pair.low, high: pair.high, ids: idList(ids) });
    else hideForMe.run({ ...pair, ids: idList(ids) });
    resummarize(db, me, peer);
    if (forBoth && peer.id !== me.id) resummarize(db, peer, me);
  })();
}

/**
 * Copies the messages (in the given order) from `me` to `to`, marked forwarded; runs in the caller's
 * transaction. A copy of a media message gets a media id of its own over the same stored file.
 */
export function insertForwardedCopies(
  db: Database,
  me: Account,
  to: Account,
  rows: MessageRow[],
  at: number,
): void {
  for (const row of rows) {
    const media = MEDIA_MESSAGE_ID_PATTERN.test(row.public_id) ? mediaRecordOf(db, row.public_id) : null;
    // A forwarded repost keeps its reference, so the copy still shows the post's card.
    const extras: MessageExtras = {
      forwarded: true,
      ...(media ? { id: newMediaMessageId() } : {}),
      ...(row.repost !== null ? { repost: JSON.parse(row.repost) as RepostReference } : {}),
    };
    const id = insertMessage(db, me.id, to.id, row.body, at, null, null, extras);
    if (media) copyMediaRecord(db, media, id, me.id);
  }
}

/** Who may see a message: its two sides and whether each has deleted it; null when there is none. */
export function messageParties(
  db: Database,
  publicId: string,
): { senderId: number; recipientId: number; senderHidden: boolean; recipientHidden: boolean } | null {
  const row = statements(db).parties.get(publicId);
  if (!row) return null;
  return {
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    senderHidden: row.sender_hidden === 1,
    recipientHidden: row.recipient_hidden === 1,
  };
}

// ---- the send limit ----

interface SendBucket {
  tokens: number;
  at: number;
}

function refilled(bucket: SendBucket | undefined, now: number): number {
  if (!bucket) return SEND_BURST;
  const elapsedMs = Math.max(0, now - bucket.at);
  return Math.min(SEND_BURST, bucket.tokens + (elapsedMs / 1000) * SEND_REFILL_PER_SECOND);
}

/** A token bucket per account: SEND_BURST at once, then SEND_REFILL_PER_SECOND. */
export class SendAllowance {
  private readonly buckets = new Map<number, SendBucket>();

  /** Takes one send from the account's allowance, or refuses with 429 when it has none left. */
  take(accountId: number, now: number): void {
    const tokens = refilled(this.buckets.get(accountId), now);
    if (tokens < 1) throw new ApiFailure(429, TOO_MANY_MESSAGES_MESSAGE);
    this.buckets.set(accountId, { tokens: tokens - 1, at: now });
    if (this.buckets.size > SEND_BUCKETS_PRUNE_SIZE) this.pruneFull(now);
  }

  private pruneFull(now: number): void {
    for (const [accountId, bucket] of this.buckets) {
      if (refilled(bucket, now) >= SEND_BURST) this.buckets.delete(accountId);
    }
  }
}

const sendAllowance = stateKind(() => new SendAllowance());

/** Takes one send from the account's allowance on this server, or refuses with 429 when it has none left. */
export function takeSendAllowance(ctx: ActionContext, accountId: number, now: number): void {
  ctx.state(sendAllowance).take(accountId, now);
}

// ---- seeding ----

async function seedPeers(db: Database, count: number, now: number): Promise<Account[]> {
  const entries = Array.from({ length: count }, (_, index) => ({
    login: `${SEED_PEER_PREFIX}${index + 1}`,
    displayName: `Peer ${index + 1}`,
  }));
  return seedAccounts(db, entries, await hashPassword(SEED_PASSWORD), now);
}

function seedAccountNamed(db: Database, body: Record<string, unknown>, key: string): Account {
  return findPeer(db, peerLoginField().read(body[key]));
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
  const me = seedAccountNamed(ctx.db, body, "login");
  const conversationCount = int(body, "conversations", { min: 1, max: SEED_MAX_CONVERSATIONS, fallback: 0 });
  const count = int(body, "count", { min: 1, max: SEED_MAX_MESSAGES, fallback: 1 });
  const stepMs = int(body, "stepMs", { min: 0, fallback: SEED_DEFAULT_STEP_MS });
  const endAt = int(body, "endAt", { fallback: ctx.now() });
  const alternate = body.alternate !== false;
  const read = body.read === true;
  const base = Object.hasOwn(body, "text") ? text(body, "text") : SEED_TEXT;
  // With `repost` (a reference, or a list of them taken in turn) every `repostEvery`-th message is a
  // repost, with empty text.
  const reposts = seedReposts(body.repost);
  const repostEvery = int(body, "repostEvery", { min: 1, fallback: 10 });
  const peers =
    conversationCount > 0
      ? await seedPeers(ctx.db, conversationCount, ctx.now())
      : [seedAccountNamed(ctx.db, body, "peer")];
  let created = 0;
  ctx.db.transaction(() => {
    peers.forEach((peer, peerIndex) => {
      const last = endAt - peerIndex * stepMs;
      for (let i = 0; i < count; i++) {
        const fromPeer = !alternate || i % 2 === 0;
        const at = last - (count - 1 - i) * stepMs;
        const repost =
          (i + 1) % repostEvery === 0 ? reposts[((i + 1) / repostEvery - 1) % reposts.length] : undefined;
        const reposted = repost !== undefined;
        const message = base === "" || reposted ? "" : `${base} ${i + 1}`;
        const [from, to] = fromPeer ? [peer, me] : [me, peer];
        insertMessage(
          ctx.db,
          from.id,
          to.id,
          message,
          at,
          read ? at : null,
          null,
          reposted ? { repost } : {},
        );
        created += 1;
      }
    });
  })();
  return { created, peers: peers.map((peer) => peer.login) };
}

function seedTime(value: unknown, now: number): number {
  if (value === undefined || value === null) return now;
  const at = typeof value === "string" ? Date.parse(value) : value;
  if (typeof at !== "number" || !Number.isFinite(at)) throw new ApiFailure(400, BAD_REQUEST);
  return Math.trunc(at);
}

function seedRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/**
 * Test control "seed-message": one message from `from` to `to` at `at` (ms or an ISO date-time, default
 * now) with `text`, and optionally `gift` {art, title, category}, `call` {video, state, duration},
 * `forwarded` and `read`. Gives the message's id.
 */
function seedMessage(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const from = seedAccountNamed(ctx.db, body, "from");
  const to = seedAccountNamed(ctx.db, body, "to");
  const at = seedTime(body.at, ctx.now());
  const gift = seedRecord(body.gift);
  const call = seedRecord(body.call);
  const record = call
    ? {
        video: call.video === true,
        state: text(call, "state"),
        duration: int(call, "duration", { fallback: 0 }),
      }
    : null;
  const readAt = body.read === true ? at : null;
  const id = insertMessage(ctx.db, from.id, to.id, text(body, "text"), at, readAt, record, {
    gift: gift
      ? { art: text(gift, "art"), title: text(gift, "title"), category: text(gift, "category") }
      : null,
    forwarded: body.forwarded === true,
    repost: seedReposts(body.repost)[0] ?? null,
  });
  return { id };
}

/** The repost references given to a seeding control: one {communityId, postId}, a list of them, or none. */
function seedReposts(value: unknown): RepostReference[] {
  return (Array.isArray(value) ? value : [value]).flatMap((entry) => {
    const record = seedRecord(entry);
    return record ? [{ communityId: text(record, "communityId"), postId: text(record, "postId") }] : [];
  });
}

export const area: Area = {
  migrations,
  actions: {
    messages_get: action({
      reply: "messages_get",
      methods: ["GET", "POST"],
      input: { withLogin: peerLoginField({ optional: true }), since: field.text() },
      handler(ctx, { withLogin, since }, me) {
        const kept = keptSnapshot(ctx, me, withLogin === "" ? null : findPeer(ctx.db, withLogin));
        if (since !== "" && since === kept.revision) {
          const unchanged: ChatSnapshotUnchanged = { unchanged: true, revision: kept.revision };
          return unchanged;
        }
        return kept.reply;
      },
    }),
    message_send: action({
      reply: "message_send",
      input: { toLogin: peerLoginField(), text: messageText() },
      handler(ctx, { toLogin, text: body }, me) {
        const peer = findPeer(ctx.db, toLogin);
        if (peer.frozen) throw new ApiFailure(403, FROZEN_PEER_MESSAGE);
        const at = ctx.now();
        takeSendAllowance(ctx, me.id, at);
        const id = insertMessage(ctx.db, me.id, peer.id, body, at, null);
        if (peer.id !== me.id) notePushMessage(ctx.db, peer.id, me.id, body, at);
        const readAt = peer.id === me.id ? iso(at) : null;
        const reply: MessageSendReply = {
          message: { id, from: me.login, to: peer.login, text: body, createdAt: iso(at), readAt },
        };
        return reply;
      },
    }),
    messages_read: action({
      reply: "messages_read",
      input: {
        withLogin: peerLoginField(),
        ids: field.list(field.text(), MESSAGE_IDS_MAX),
      },
      handler(ctx, { withLogin, ids }, me) {
        const peer = findPeer(ctx.db, withLogin);
        const reply: MessagesReadReply = { read: markRead(ctx.db, me, peer, ids, ctx.now()) };
        return reply;
      },
    }),
  },
  testControls: {
    "seed-messages": seedMessages,
    "seed-message": seedMessage,
  },
};
