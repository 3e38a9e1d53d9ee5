// Deleting and forwarding private messages. The messages themselves belong to ./messages.ts, reached through
// its owner functions; this area owns the table message_forwards, the record of each forward by its sender
// and client id, so that a retried forward creates nothing and answers the first count.
import { FORWARD_MAX_MESSAGES, MESSAGE_IDS_MAX } from "../../contract/messages";
import { preparedOnce } from "../db";
import { field, type Refusal } from "../validate";
import { findPeer, peerLoginField } from "./auth";
import {
  FROZEN_PEER_MESSAGE,
  hideMessages,
  insertForwardedCopies,
  type MessageRow,
  messagesInConversation,
  takeSendAllowance,
} from "./messages";
import { ApiFailure, type Area, action, type Migration } from "./registry";

export const MESSAGE_NOT_FOUND = "Сообщение не найдено.";
export const FORWARD_COUNT_MESSAGE = "Выберите от 1 до 100 сообщений.";
export const FORWARD_CARDS_MESSAGE = "Подарки и звонки переслать нельзя.";

/** A random UUID with dashes, as the page makes one. */
const CLIENT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MESSAGE_ID_MAX_LENGTH = 64;

const migrations: Migration[] = [
  {
    version: 18,
    name: "message forwards",
    sql: `
      CREATE TABLE message_forwards (
        sender_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        count INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (sender_id, client_id)
      );`,
  },
];

const statements = preparedOnce((db) => ({
  forwarded: db
    .prepare<[number, string], number>(
      "SELECT count FROM message_forwards WHERE sender_id = ? AND client_id = ?",
    )
    .pluck(),
  record: db.prepare<[number, string, number, number]>(
    "INSERT INTO message_forwards (sender_id, client_id, count, created_at) VALUES (?, ?, ?, ?)",
  ),
}));

const notFound: Refusal = { status: 404, message: MESSAGE_NOT_FOUND };

/** A message id: any text that cannot be one is simply not found. */
function messageId() {
  return field.text({ trim: true, max: MESSAGE_ID_MAX_LENGTH, tooLong: notFound, wrongType: notFound });
}

export const area: Area = {
  migrations,
  actions: {
    messages_delete: action({
      reply: "messages_delete",
      input: {
        withLogin: peerLoginField(),
        ids: field.list(messageId(), MESSAGE_IDS_MAX),
        scope: field.oneOf(["self", "everyone"] as const),
      },
      handler(ctx, { withLogin, ids, scope }, me) {
        const peer = findPeer(ctx.db, withLogin);
        const found = messagesInConversation(ctx.db, me, peer, ids);
        // Every id must belong to this conversation; one hidden already counts as done (a retry).
        if (ids.some((id) => !found.has(id))) throw new ApiFailure(404, MESSAGE_NOT_FOUND);
        if (ids.length > 0) hideMessages(ctx.db, me, peer, ids, scope === "everyone");
        return { deleted: found.size };
      },
    }),
    messages_forward: action({
      reply: "messages_forward",
      input: {
        withLogin: peerLoginField(),
        toLogin: peerLoginField(),
        ids: field.list(messageId(), FORWARD_MAX_MESSAGES),
        clientId: field.id(CLIENT_ID_PATTERN),
      },
      handler(ctx, { withLogin, toLogin, ids, clientId }, me) {
        const key = clientId.toLowerCase();
        const { forwarded, record } = statements(ctx.db);
        const earlier = forwarded.get(me.id, key);
        if (earlier !== undefined) return { count: earlier };
        const unique = [...new Set(ids)];
        if (unique.length === 0) throw new ApiFailure(400, FORWARD_COUNT_MESSAGE);
        const recipient = findPeer(ctx.db, toLogin);
        if (recipient.frozen) throw new ApiFailure(403, FROZEN_PEER_MESSAGE);
        const source = findPeer(ctx.db, withLogin);
        const found = messagesInConversation(ctx.db, me, source, unique);
        const rows: MessageRow[] = unique.map((id) => {
          const row = found.get(id);
          if (!row?.shown) throw new ApiFailure(404, MESSAGE_NOT_FOUND);
          return row;
        });
        if (rows.some((row) => row.gift_art !== null || row.call !== null)) {
          throw new ApiFailure(400, FORWARD_CARDS_MESSAGE);
        }
        const at = ctx.now();
        // One forward counts as one send against the account's allowance.
        takeSendAllowance(ctx, me.id, at);
        ctx.db.transaction(() => {
          insertForwardedCopies(ctx.db, me, recipient, rows, at);
          record.run(me.id, key, rows.length, at);
        })();
        return { count: rows.length };
      },
    }),
  },
};
