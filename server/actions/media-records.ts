// The attachments of private messages: this module owns the table message_media, one row per media message
// (keyed by the message's public id), naming the stored file under DATA_DIR/media, its kind, the sender's
// file name and size, the type sniffed from its bytes, the poster, and the sender's client id that makes a
// retried send create nothing. A forwarded copy is a row of its own over the same stored file, so a file
// stays while any message refers to it. The messages themselves belong to ./messages.ts.
import type { MediaKind, MessageMedia } from "../../contract/media";
import { idList, preparedOnce } from "../db";
import type { Area, Database, Migration } from "./registry";

const migrations: Migration[] = [
  {
    version: 23,
    name: "message media",
    sql: `
      CREATE TABLE message_media (
        message_id TEXT PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        client_id TEXT,
        file_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        type TEXT NOT NULL,
        poster BLOB,
        poster_width INTEGER,
        poster_height INTEGER
      );
      CREATE UNIQUE INDEX message_media_client ON message_media(sender_id, client_id)
        WHERE client_id IS NOT NULL;
      CREATE INDEX message_media_file ON message_media(file_id);`,
  },
];

export interface MediaRecord {
  messageId: string;
  senderId: number;
  clientId: string | null;
  fileId: string;
  kind: MediaKind;
  name: string;
  size: number;
  type: string;
  poster: Buffer | null;
  posterWidth: number | null;
  posterHeight: number | null;
}

interface MediaRow {
  message_id: string;
  sender_id: number;
  client_id: string | null;
  file_id: string;
  kind: MediaKind;
  name: string;
  size: number;
  type: string;
  poster: Buffer | null;
  poster_width: number | null;
  poster_height: number | null;
}

const COLUMNS =
  "message_id, sender_id, client_id, file_id, kind, name, size, type, poster, poster_width, poster_height";

const statements = preparedOnce((db) => ({
  insert: db.prepare<MediaRow>(
    `INSERT INTO message_media (${COLUMNS})
     VALUES (@message_id, @sender_id, @client_id, @file_id, @kind, @name, @size, @type, @poster,
             @poster_width, @poster_height)`,
  ),
  byMessage: db.prepare<[string], MediaRow>(`SELECT ${COLUMNS} FROM message_media WHERE message_id = ?`),
  byClient: db.prepare<[number, string], MediaRow>(
    `SELECT ${COLUMNS} FROM message_media WHERE sender_id = ? AND client_id = ?`,
  ),
  // The poster's bytes stay in the table; a summary needs only whether there is one.
  summaries: db.prepare<
    [string],
    Omit<MediaRow, "poster" | "sender_id" | "client_id"> & { has_poster: number }
  >(
    `SELECT message_id, file_id, kind, name, size, type, poster IS NOT NULL AS has_poster, poster_width,
            poster_height
     FROM message_media WHERE message_id IN (SELECT value FROM json_each(?))`,
  ),
}));

function record(row: MediaRow): MediaRecord {
  return {
    messageId: row.message_id,
    senderId: row.sender_id,
    clientId: row.client_id,
    fileId: row.file_id,
    kind: row.kind,
    name: row.name,
    size: row.size,
    type: row.type,
    poster: row.poster,
    posterWidth: row.poster_width,
    posterHeight: row.poster_height,
  };
}

/** Stores the attachment of a message; runs in the caller's transaction when there is one. */
export function insertMediaRecord(db: Database, media: MediaRecord): void {
  statements(db).insert.run({
    message_id: media.messageId,
    sender_id: media.senderId,
    client_id: media.clientId,
    file_id: media.fileId,
    kind: media.kind,
    name: media.name,
    size: media.size,
    type: media.type,
    poster: media.poster,
    poster_width: media.posterWidth,
    poster_height: media.posterHeight,
  });
}

export function mediaRecordOf(db: Database, messageId: string): MediaRecord | null {
  const row = statements(db).byMessage.get(messageId);
  return row ? record(row) : null;
}

/** The attachment a sender already sent under this client id, if any. */
export function mediaRecordByClientId(db: Database, senderId: number, clientId: string): MediaRecord | null {
  const row = statements(db).byClient.get(senderId, clientId);
  return row ? record(row) : null;
}

/** What `messages_get` carries of each listed message that has an attachment: one query for all. */
export function mediaSummaries(db: Database, messageIds: readonly string[]): Map<string, MessageMedia> {
  const found = new Map<string, MessageMedia>();
  if (messageIds.length === 0) return found;
  for (const row of statements(db).summaries.all(idList(messageIds))) {
    const media: MessageMedia = {
      kind: row.kind,
      name: row.name,
      size: row.size,
      poster: row.has_poster === 1,
    };
    if (media.poster && row.poster_width !== null && row.poster_height !== null) {
      media.posterWidth = row.poster_width;
      media.posterHeight = row.poster_height;
    }
    found.set(row.message_id, media);
  }
  return found;
}

/** A forwarded copy: the same stored file and poster under the copy's message id and its forwarder. */
export function copyMediaRecord(db: Database, from: MediaRecord, messageId: string, senderId: number): void {
  insertMediaRecord(db, { ...from, messageId, senderId, clientId: null });
}

export const area: Area = { migrations, actions: {} };
