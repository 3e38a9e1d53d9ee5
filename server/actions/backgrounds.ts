// Chat backgrounds: each participant's record of a conversation's background (the theme's look, a colour, a
// pattern or a photo), saved for oneself or for both, and the photo itself. This module owns the tables
// chat_backgrounds and chat_background_revisions; the photos are files under DATA_DIR/media.
//
// Every save takes the next number of the conversation's revision counter, which only grows, so a page that
// holds a later record ignores an earlier one that reaches it late.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  CHAT_BACKGROUND_COLOR_PATTERN,
  CHAT_BACKGROUND_KINDS,
  CHAT_BACKGROUND_PATTERNS,
  CHAT_BACKGROUND_PHOTO_ID_PATTERN,
  CHAT_BACKGROUND_SCOPES,
  CHAT_BACKGROUND_UPLOAD_LIMIT,
  type ChatBackground,
  type ChatBackgroundKind,
  type ChatBackgroundPhotoType,
  type ChatBackgroundScope,
} from "../../contract/chat-background";
import type { ChatBackgroundSaveReply } from "../../contract/chat-media-replies";
import { preparedOnce } from "../db";
import { BAD_REQUEST, field, type Refusal } from "../validate";
import { findAccountByLogin, findPeer, peerLoginField } from "./auth";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type Migration,
  RawReply,
} from "./registry";

const PHOTO_ID_BYTES = 24;
const MEDIA_FOLDER = "media";
/** A data URL of the largest photo, with room for its prefix. */
const PHOTO_DATA_MAX_LENGTH = Math.ceil(CHAT_BACKGROUND_UPLOAD_LIMIT / 3) * 4 + 64;
const VALUE_MAX_LENGTH = 32;
const PHOTO_DATA_URL = /^data:([a-z/]+);base64,([A-Za-z0-9+/]*={0,2})$/;

export const OWN_CONVERSATION_MESSAGE = "Фон переписки с самим собой не меняется.";
export const COLOR_MESSAGE = "Выберите цвет фона.";
export const PATTERN_MESSAGE = "Выберите рисунок фона.";
export const PHOTO_MISSING_MESSAGE = "Выберите фото для фона.";
export const PHOTO_TYPE_MESSAGE = "Фото должно быть в формате JPEG, PNG или WebP.";
export const PHOTO_TOO_LARGE_MESSAGE = "Фото для фона должно быть не больше 700 КБ.";
export const PHOTO_NOT_FOUND_MESSAGE = "Фото не найдено.";

const badRequest: Refusal = { status: 400, message: BAD_REQUEST };

/** The first bytes each photo type begins with; a file whose bytes say otherwise is refused. */
const MAGIC: Record<ChatBackgroundPhotoType, (bytes: Buffer) => boolean> = {
  "image/jpeg": (bytes) => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
  "image/png": (bytes) =>
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/webp": (bytes) =>
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString("latin1") === "RIFF" &&
    bytes.subarray(8, 12).toString("latin1") === "WEBP",
};

const migrations: Migration[] = [
  {
    version: 15,
    name: "chat backgrounds",
    sql: `
      CREATE TABLE chat_backgrounds (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        partner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        value TEXT NOT NULL,
        photo_id TEXT,
        photo_type TEXT,
        scope TEXT NOT NULL,
        revision INTEGER NOT NULL,
        PRIMARY KEY (account_id, partner_id)
      );
      CREATE INDEX chat_backgrounds_photo ON chat_backgrounds(photo_id) WHERE photo_id IS NOT NULL;
      CREATE TABLE chat_background_revisions (
        low_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        high_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        revision INTEGER NOT NULL,
        PRIMARY KEY (low_id, high_id)
      );`,
  },
];

interface BackgroundRow {
  kind: ChatBackgroundKind;
  value: string;
  photo_id: string | null;
  photo_type: string | null;
  scope: ChatBackgroundScope;
  revision: number;
}

interface StoredRecord {
  kind: ChatBackgroundKind;
  value: string;
  photoId: string | null;
  photoType: string | null;
  scope: ChatBackgroundScope;
}

const statements = preparedOnce((db) => ({
  record: db.prepare<[number, number], BackgroundRow>(
    `SELECT kind, value, photo_id, photo_type, scope, revision FROM chat_backgrounds
     WHERE account_id = ? AND partner_id = ?`,
  ),
  nextRevision: db.prepare<[number, number], { revision: number }>(
    `INSERT INTO chat_background_revisions (low_id, high_id, revision) VALUES (?, ?, 1)
     ON CONFLICT (low_id, high_id) DO UPDATE SET revision = revision + 1
     RETURNING revision`,
  ),
  write: db.prepare<
    [number, number, string, string, string | null, string | null, string, number],
    { photo_id: string | null }
  >(
    `INSERT INTO chat_backgrounds (account_id, partner_id, kind, value, photo_id, photo_type, scope, revision)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, partner_id) DO UPDATE SET
       kind = excluded.kind, value = excluded.value, photo_id = excluded.photo_id,
       photo_type = excluded.photo_type, scope = excluded.scope, revision = excluded.revision`,
  ),
  photoInUse: db.prepare<[string], { used: number }>(
    "SELECT EXISTS (SELECT 1 FROM chat_backgrounds WHERE photo_id = ?) AS used",
  ),
}));

const DEFAULT_RECORD: ChatBackground = { kind: "default", value: "", scope: "personal", revision: 0 };

function asRecord(row: BackgroundRow | undefined): ChatBackground {
  if (!row) return { ...DEFAULT_RECORD };
  const record: ChatBackground = {
    kind: row.kind,
    value: row.value,
    scope: row.scope,
    revision: row.revision,
  };
  if (row.kind === "photo" && row.photo_id) record.id = row.photo_id;
  return record;
}

/** What `accountId` holds of its conversation with `partnerId`: its record, else the theme's look at revision 0. */
export function chatBackgroundOf(db: Database, accountId: number, partnerId: number): ChatBackground {
  return asRecord(statements(db).record.get(accountId, partnerId));
}

function refuse(message: string, status = 400): never {
  throw new ApiFailure(status, message);
}

/** The photo of a data URL, checked: one of the three types, its bytes agreeing, at most 700 KiB. */
export function decodePhoto(data: string): { type: ChatBackgroundPhotoType; bytes: Buffer } {
  if (data === "") refuse(PHOTO_MISSING_MESSAGE);
  const match = PHOTO_DATA_URL.exec(data);
  if (!match) refuse(PHOTO_TYPE_MESSAGE);
  const type = match[1] as ChatBackgroundPhotoType;
  const check = Object.hasOwn(MAGIC, type) ? MAGIC[type] : undefined;
  if (!check) refuse(PHOTO_TYPE_MESSAGE);
  const encoded = match[2] ?? "";
  // The decoded size, known before decoding: a photo over the limit is refused unread.
  const padding = encoded.endsWith("==") ? 2 : encoded.endsWith("=") ? 1 : 0;
  if (encoded.length % 4 !== 0) refuse(PHOTO_TYPE_MESSAGE);
  if ((encoded.length / 4) * 3 - padding > CHAT_BACKGROUND_UPLOAD_LIMIT) refuse(PHOTO_TOO_LARGE_MESSAGE);
  const bytes = Buffer.from(encoded, "base64");
  if (bytes.length === 0 || !check(bytes)) refuse(PHOTO_TYPE_MESSAGE);
  return { type, bytes };
}

function mediaDir(ctx: ActionContext): string {
  return join(ctx.dataDir, MEDIA_FOLDER);
}

/** Writes the photo under a new id: to a temporary name first, so a half-written file is never served. */
async function storePhoto(ctx: ActionContext, bytes: Buffer): Promise<string> {
  const dir = mediaDir(ctx);
  await mkdir(dir, { recursive: true });
  const id = randomBytes(PHOTO_ID_BYTES).toString("hex");
  const partial = join(dir, `${id}.part`);
  await writeFile(partial, bytes);
  await rename(partial, join(dir, id));
  return id;
}

/** Removes the photos no record names any more (a replaced photo background). */
async function dropUnusedPhotos(ctx: ActionContext, ids: Iterable<string>): Promise<void> {
  for (const id of new Set(ids)) {
    if (statements(ctx.db).photoInUse.get(id)?.used) continue;
    await unlink(join(mediaDir(ctx), id)).catch(() => undefined);
  }
}

function storedRecord(kind: ChatBackgroundKind, value: string, scope: ChatBackgroundScope): StoredRecord {
  if (kind === "color") {
    if (!CHAT_BACKGROUND_COLOR_PATTERN.test(value)) refuse(COLOR_MESSAGE);
    return { kind, value: value.toLowerCase(), photoId: null, photoType: null, scope };
  }
  if (kind === "pattern") {
    if (!(CHAT_BACKGROUND_PATTERNS as readonly string[]).includes(value)) refuse(PATTERN_MESSAGE);
    return { kind, value, photoId: null, photoType: null, scope };
  }
  // The page sends its selected pattern key with "default" and "photo"; it means nothing there.
  return { kind, value: "", photoId: null, photoType: null, scope };
}

/** Writes the user's record, and the partner's too for "shared", under the conversation's next revision. */
function writeRecords(db: Database, me: Account, peer: Account, record: StoredRecord): string[] {
  const { nextRevision, write, record: read } = statements(db);
  return db.transaction(() => {
    const revision = nextRevision.get(Math.min(me.id, peer.id), Math.max(me.id, peer.id))?.revision ?? 1;
    const sides: [number, number][] =
      record.scope === "shared"
        ? [
            [me.id, peer.id],
            [peer.id, me.id],
          ]
        : [[me.id, peer.id]];
    const replaced: string[] = [];
    for (const [account, partner] of sides) {
      const before = read.get(account, partner)?.photo_id;
      if (before && before !== record.photoId) replaced.push(before);
      write.run(
        account,
        partner,
        record.kind,
        record.value,
        record.photoId,
        record.photoType,
        record.scope,
        revision,
      );
    }
    return replaced;
  })();
}

async function saveBackground(
  ctx: ActionContext,
  me: Account,
  input: {
    withLogin: string;
    scope: ChatBackgroundScope;
    kind: ChatBackgroundKind;
    value: string;
    photoData: string;
  },
): Promise<ChatBackgroundSaveReply> {
  const peer = findPeer(ctx.db, input.withLogin);
  if (peer.id === me.id) refuse(OWN_CONVERSATION_MESSAGE);
  const record = storedRecord(input.kind, input.value, input.scope);
  if (record.kind === "photo") {
    const photo = decodePhoto(input.photoData);
    record.photoId = await storePhoto(ctx, photo.bytes);
    record.photoType = photo.type;
  }
  const replaced = writeRecords(ctx.db, me, peer, record);
  await dropUnusedPhotos(ctx, replaced);
  return { chatBackground: chatBackgroundOf(ctx.db, me.id, peer.id) };
}

/** The photo the user's current record of the conversation names; anything else is "not found". */
async function backgroundImage(ctx: ActionContext, me: Account, withLogin: string, id: string) {
  const peer = findAccountByLogin(ctx.db, withLogin);
  if (!peer || !CHAT_BACKGROUND_PHOTO_ID_PATTERN.test(id)) refuse(PHOTO_NOT_FOUND_MESSAGE, 404);
  const row = statements(ctx.db).record.get(me.id, peer.id);
  if (row?.kind !== "photo" || row.photo_id !== id || !row.photo_type) {
    refuse(PHOTO_NOT_FOUND_MESSAGE, 404);
  }
  const path = join(mediaDir(ctx), id);
  const size = await stat(path).then(
    (info) => info.size,
    () => refuse(PHOTO_NOT_FOUND_MESSAGE, 404),
  );
  const type = row.photo_type;
  return new RawReply((_req, res) => {
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(size),
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    });
    createReadStream(path)
      .on("error", () => res.destroy())
      .pipe(res);
  });
}

export const area: Area = {
  migrations,
  actions: {
    chat_background_save: action({
      reply: "chat_background_save",
      input: {
        withLogin: peerLoginField(),
        scope: field.oneOf(CHAT_BACKGROUND_SCOPES),
        kind: field.oneOf(CHAT_BACKGROUND_KINDS),
        value: field.text({ trim: true, max: VALUE_MAX_LENGTH, tooLong: badRequest }),
        photoData: field.text({
          max: PHOTO_DATA_MAX_LENGTH,
          tooLong: { status: 400, message: PHOTO_TOO_LARGE_MESSAGE },
        }),
      },
      handler: (ctx, input, me) => saveBackground(ctx, me, input),
    }),
    chat_background_image: action({
      methods: ["GET"],
      input: { withLogin: field.text({ trim: true }), id: field.text({ trim: true }) },
      handler: (ctx, { withLogin, id }, me) => backgroundImage(ctx, me, withLogin, id),
    }),
  },
};
