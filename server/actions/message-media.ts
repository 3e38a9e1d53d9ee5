// Attachments of private messages: `message_media_send` stores a file sent with a message, and
// `message_media` serves it (or its poster) to the two sides of that message only. The files live under
// DATA_DIR/media by a 64-hex id; their records belong to ./media-records.ts and the messages to
// ./messages.ts, both reached through their owner functions.
//
// The type of a file is sniffed from its bytes, never taken from the sender, and only playable kinds of a
// known safe type are served inline; everything else goes out as an attachment, with `nosniff` and a
// sandboxing policy, so an uploaded page or image with script can never run on this origin.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MESSAGE_MAX_LENGTH } from "../../contract/limits";
import {
  MEDIA_KIND_LABELS,
  MEDIA_KINDS,
  MEDIA_MESSAGE_ID_PATTERN,
  type MediaKind,
  type MessageMedia,
  mediaMaxBytes,
  POSTER_DATA_MAX_LENGTH,
  SENDABLE_MEDIA_KINDS,
} from "../../contract/media";
import type { ChatMessage, MessageSendReply } from "../../contract/messaging-replies";
import { leadingBytes } from "../media-reply";
import { MAX_UPLOAD_BYTES } from "../multipart";
import { inLanguage } from "../texts";
import { BAD_REQUEST, field, hasLoneSurrogate, int, text } from "../validate";
import { findPeer, peerLoginField } from "./auth";
import { insertMediaRecord, type MediaRecord, mediaRecordByClientId, mediaRecordOf } from "./media-records";
import {
  FROZEN_PEER_MESSAGE,
  insertMessage,
  MESSAGE_CHARACTERS_MESSAGE,
  MESSAGE_TOO_LONG,
  messageParties,
  newMediaMessageId,
  takeSendAllowance,
} from "./messages";
import { notePushMessage } from "./push";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type FieldRule,
  RawReply,
  type UploadedFile,
} from "./registry";

export const NO_FILE_MESSAGE = "Выберите файл.";
export const EMPTY_FILE_MESSAGE = "Файл пустой.";
export const MEDIA_TOO_LARGE_MESSAGE =
  "Файл слишком большой: фото и голосовые — до 20 МБ, остальное — до 500 МБ.";
export const NOT_A_PHOTO_MESSAGE = "Это не фото: подойдут JPEG, PNG, WebP, GIF или BMP.";
export const MEDIA_NOT_FOUND_MESSAGE = "Вложение не найдено.";

/** Under DATA_DIR: the stored files, by 64-hex id. */
const MEDIA_FOLDER = "media";
const FILE_ID_BYTES = 32;
/** The file name is only metadata: at most this many characters are kept. */
const FILE_NAME_MAX_LENGTH = 200;
/** This many leading bytes are enough to tell every type below. */
const CLIENT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const POSTER_PREFIX = "data:image/jpeg;base64,";
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const OCTET_STREAM = "application/octet-stream";
/** Seeded files made by size: at most this large (they are sparse, so nothing is written). */
const SEED_MAX_BYTES = MAX_UPLOAD_BYTES + 1;

const PHOTO_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "image/bmp",
]);
/** Types a browser plays or shows without running anything the file holds. */
const INLINE_TYPES: ReadonlySet<string> = new Set([
  ...PHOTO_TYPES,
  "video/webm",
  "video/mp4",
  "video/ogg",
  "audio/webm",
  "audio/mp4",
  "audio/ogg",
  "audio/mpeg",
  "audio/wav",
  "audio/flac",
]);
const PLAYABLE_KINDS: ReadonlySet<MediaKind> = new Set(["photo", "video", "voice", "video_note", "audio"]);
const AUDIO_KINDS: ReadonlySet<MediaKind> = new Set(["voice", "audio"]);

function refuse(status: number, message: string): never {
  throw new ApiFailure(status, message);
}

function mediaDir(ctx: ActionContext): string {
  return join(ctx.dataDir, MEDIA_FOLDER);
}

// ---- what a file is ----

function startsWith(bytes: Buffer, magic: readonly number[], offset = 0): boolean {
  return magic.every((byte, index) => bytes[offset + index] === byte);
}

function ascii(bytes: Buffer, offset: number, length: number): string {
  return bytes.subarray(offset, offset + length).toString("latin1");
}

/**
 * The media type of a file by its first bytes; containers that hold sound or pictures alike take the
 * kind's side. Anything not recognised is an octet stream: a text type (HTML, SVG, script) is never named.
 */
export function sniffType(bytes: Buffer, kind: MediaKind): string {
  const audio = AUDIO_KINDS.has(kind);
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a") return "image/gif";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") return "image/webp";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WAVE") return "audio/wav";
  if (ascii(bytes, 0, 2) === "BM" && bytes.length >= 14) return "image/bmp";
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return audio ? "audio/webm" : "video/webm";
  if (ascii(bytes, 0, 4) === "OggS") return audio ? "audio/ogg" : "video/ogg";
  if (ascii(bytes, 4, 4) === "ftyp") {
    const brand = ascii(bytes, 8, 4);
    return audio || brand === "M4A " ? "audio/mp4" : "video/mp4";
  }
  if (ascii(bytes, 0, 3) === "ID3" || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0)) {
    return "audio/mpeg";
  }
  if (ascii(bytes, 0, 4) === "fLaC") return "audio/flac";
  if (ascii(bytes, 0, 5) === "%PDF-") return "application/pdf";
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return "application/zip";
  return OCTET_STREAM;
}

/** Not a C0 or C1 control character. */
function isShownCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code >= 0x20 && (code < 0x7f || code > 0x9f);
}

/** The sender's file name as metadata: control characters removed, at most 200 characters. */
export function cleanFileName(name: string, kind: MediaKind): string {
  const cleaned = Array.from(Array.from(name).filter(isShownCharacter).join("").trim())
    .slice(0, FILE_NAME_MAX_LENGTH)
    .join("");
  return cleaned === "" ? kind : cleaned;
}

/** The width and height in a JPEG's frame header, or null when there is none. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (!startsWith(bytes, [0xff, 0xd8])) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers (every one but DHT, JPG and DAC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = bytes.readUInt16BE(offset + 5);
      const width = bytes.readUInt16BE(offset + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    offset += 2 + length;
  }
  return null;
}

/** A poster the page captured: kept only as a JPEG data URL under the limit that decodes; else dropped. */
export function readPoster(data: string): { bytes: Buffer; width: number; height: number } | null {
  if (data.length === 0 || data.length >= POSTER_DATA_MAX_LENGTH || !data.startsWith(POSTER_PREFIX))
    return null;
  const encoded = data.slice(POSTER_PREFIX.length);
  if (encoded.length % 4 !== 0 || !BASE64_PATTERN.test(encoded)) return null;
  const bytes = Buffer.from(encoded, "base64");
  const size = jpegSize(bytes);
  return size ? { bytes, ...size } : null;
}

// ---- sending ----

/** The caption: trimmed, at most 1000 characters, possibly empty. */
function captionField(): FieldRule<string> {
  return field.text({
    trim: true,
    max: MESSAGE_MAX_LENGTH,
    tooLong: { status: 400, message: MESSAGE_TOO_LONG },
    check: (value) => (hasLoneSurrogate(value) ? { status: 400, message: MESSAGE_CHARACTERS_MESSAGE } : null),
  });
}

function clientIdField(): FieldRule<string> {
  return field.text({
    trim: true,
    check: (value) => (CLIENT_ID_PATTERN.test(value) ? null : { status: 400, message: BAD_REQUEST }),
  });
}

const filesField: FieldRule<UploadedFile[]> = {
  read: (value) => (Array.isArray(value) ? (value as UploadedFile[]) : []),
};

function mediaOf(record: MediaRecord): MessageMedia {
  const media: MessageMedia = {
    kind: record.kind,
    name: record.name,
    size: record.size,
    poster: record.poster !== null,
  };
  if (record.poster !== null && record.posterWidth !== null && record.posterHeight !== null) {
    media.posterWidth = record.posterWidth;
    media.posterHeight = record.posterHeight;
  }
  return media;
}

function sentReply(
  id: string,
  me: Account,
  peer: Account,
  body: string,
  at: number,
  record: MediaRecord,
): MessageSendReply {
  const createdAt = new Date(at).toISOString();
  const message: ChatMessage = {
    id,
    from: me.login,
    to: peer.login,
    text: body,
    createdAt,
    readAt: peer.id === me.id ? createdAt : null,
    media: mediaOf(record),
  };
  return { message };
}

/** The reply to a send the server already took under this client id: nothing new is made. */
function repeatedReply(me: Account, peer: Account, earlier: MediaRecord): MessageSendReply {
  const message: ChatMessage = {
    id: earlier.messageId,
    from: me.login,
    to: peer.login,
    text: "",
    createdAt: null,
    readAt: null,
    media: mediaOf(earlier),
  };
  return { message };
}

interface SendInput {
  toLogin: string;
  kind: MediaKind;
  text: string;
  clientId: string;
  posterData: string;
  files: UploadedFile[];
}

/** Moves a checked upload into the media folder under a new id (the dispatcher removes what stays behind). */
async function keepFile(ctx: ActionContext, file: UploadedFile): Promise<string> {
  const dir = mediaDir(ctx);
  await mkdir(dir, { recursive: true });
  const fileId = randomBytes(FILE_ID_BYTES).toString("hex");
  await rename(file.path, join(dir, fileId));
  return fileId;
}

async function sendMedia(ctx: ActionContext, input: SendInput, me: Account): Promise<MessageSendReply> {
  const peer = findPeer(ctx.db, input.toLogin);
  if (peer.frozen) refuse(403, FROZEN_PEER_MESSAGE);
  const earlier = mediaRecordByClientId(ctx.db, me.id, input.clientId);
  if (earlier) return repeatedReply(me, peer, earlier);
  const file = input.files.find((entry) => entry.field === "media");
  if (!file) refuse(400, NO_FILE_MESSAGE);
  if (file.size === 0) refuse(400, EMPTY_FILE_MESSAGE);
  if (file.size > mediaMaxBytes(input.kind)) refuse(413, MEDIA_TOO_LARGE_MESSAGE);
  const type = sniffType(leadingBytes(file.path), input.kind);
  if (input.kind === "photo" && !PHOTO_TYPES.has(type)) refuse(400, NOT_A_PHOTO_MESSAGE);
  const at = ctx.now();
  takeSendAllowance(ctx, me.id, at);
  const poster = input.kind === "video" ? readPoster(input.posterData) : null;
  const fileId = await keepFile(ctx, file);
  const id = newMediaMessageId();
  const record: MediaRecord = {
    messageId: id,
    senderId: me.id,
    clientId: input.clientId,
    fileId,
    kind: input.kind,
    name: cleanFileName(file.name, input.kind),
    size: file.size,
    type,
    poster: poster?.bytes ?? null,
    posterWidth: poster?.width ?? null,
    posterHeight: poster?.height ?? null,
  };
  // A twin of this send may have been stored while the file was moved: then this copy is dropped.
  const stored = ctx.db.transaction(() => {
    if (mediaRecordByClientId(ctx.db, me.id, input.clientId)) return false;
    insertMessage(ctx.db, me.id, peer.id, input.text, at, null, null, { id });
    insertMediaRecord(ctx.db, record);
    return true;
  })();
  if (!stored) {
    await rm(join(mediaDir(ctx), fileId), { force: true });
    const twin = mediaRecordByClientId(ctx.db, me.id, input.clientId) as MediaRecord;
    return repeatedReply(me, peer, twin);
  }
  if (peer.id !== me.id) {
    const preview = input.text === "" ? inLanguage("ru", MEDIA_KIND_LABELS[input.kind]) : input.text;
    notePushMessage(ctx.db, peer.id, me.id, preview, at);
  }
  return sentReply(id, me, peer, input.text, at, record);
}

// ---- serving ----

/** The record of a media message the account may see: its sender or recipient, not deleted for them. */
function visibleMedia(db: Database, me: Account, id: string): MediaRecord {
  if (!MEDIA_MESSAGE_ID_PATTERN.test(id)) refuse(404, MEDIA_NOT_FOUND_MESSAGE);
  const parties = messageParties(db, id);
  const visible =
    parties !== null &&
    ((parties.senderId === me.id && !parties.senderHidden) ||
      (parties.recipientId === me.id && !parties.recipientHidden));
  const record = visible ? mediaRecordOf(db, id) : null;
  if (!record) refuse(404, MEDIA_NOT_FOUND_MESSAGE);
  return record;
}

/** `attachment` with the name in RFC 5987 form (and a plain ASCII stand-in for old clients). */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, "_");
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** One byte range of a Range header for a file of `size` bytes; null means the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

function commonHeaders(type: string): Record<string, string> {
  return {
    "Content-Type": type,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "sandbox",
    "Cache-Control": "private, max-age=3600",
  };
}

function servePoster(record: MediaRecord): RawReply {
  const poster = record.poster;
  if (!poster) refuse(404, MEDIA_NOT_FOUND_MESSAGE);
  return new RawReply((_req, res) => {
    res.writeHead(200, { ...commonHeaders("image/jpeg"), "Content-Length": String(poster.length) });
    res.end(poster);
  });
}

function serveFile(ctx: ActionContext, record: MediaRecord, download: boolean): RawReply {
  const path = join(mediaDir(ctx), record.fileId);
  const inline = !download && PLAYABLE_KINDS.has(record.kind) && INLINE_TYPES.has(record.type);
  const type = record.type;
  return new RawReply(async (req, res) => {
    const size = await open(path, "r").then(
      async (handle) => {
        const { size: bytes } = await handle.stat();
        await handle.close();
        return bytes;
      },
      () => refuse(404, MEDIA_NOT_FOUND_MESSAGE),
    );
    const headers: Record<string, string> = {
      ...commonHeaders(type),
      "Accept-Ranges": "bytes",
      "Content-Disposition": inline ? "inline" : attachmentDisposition(record.name),
    };
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    headers["Content-Length"] = String(size === 0 ? 0 : end - start + 1);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD" || size === 0) {
      res.end();
      return;
    }
    createReadStream(path, { start, end })
      .on("error", () => res.destroy())
      .pipe(res);
  });
}

// ---- seeding ----

/**
 * Test control "seed-media": a media message of any kind (a video note too) from `from` to `to` with
 * `text`, the file from `data` (base64) or made by the server with `size` bytes, named `name`; `poster`
 * (base64 JPEG bytes) with its size read from it; `at` (ms). Gives the message's id.
 */
async function seedMedia(
  ctx: ActionContext,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const from = findPeer(ctx.db, peerLoginField().read(body.from));
  const to = findPeer(ctx.db, peerLoginField().read(body.to));
  const kind = field.oneOf(MEDIA_KINDS).read(body.kind);
  const at = int(body, "at", { fallback: ctx.now() });
  const dir = mediaDir(ctx);
  await mkdir(dir, { recursive: true });
  const fileId = randomBytes(FILE_ID_BYTES).toString("hex");
  const path = join(dir, fileId);
  const data = Buffer.from(text(body, "data"), "base64");
  await writeFile(path, data);
  const size =
    data.length > 0 ? data.length : int(body, "size", { min: 0, max: SEED_MAX_BYTES, fallback: 0 });
  if (size > data.length) await truncate(path, size);
  const posterBytes = Buffer.from(text(body, "poster"), "base64");
  const posterSize = jpegSize(posterBytes);
  const id = newMediaMessageId();
  ctx.db.transaction(() => {
    insertMessage(ctx.db, from.id, to.id, text(body, "text"), at, body.read === true ? at : null, null, {
      id,
    });
    insertMediaRecord(ctx.db, {
      messageId: id,
      senderId: from.id,
      clientId: null,
      fileId,
      kind,
      name: cleanFileName(text(body, "name"), kind),
      size,
      type: sniffType(data, kind),
      poster: posterSize ? posterBytes : null,
      posterWidth: posterSize?.width ?? null,
      posterHeight: posterSize?.height ?? null,
    });
  })();
  return { id };
}

export const area: Area = {
  actions: {
    message_media_send: {
      ...action({
        reply: "message_media_send",
        input: {
          toLogin: peerLoginField(),
          kind: field.oneOf(SENDABLE_MEDIA_KINDS),
          text: captionField(),
          clientId: clientIdField(),
          posterData: field.text(),
          files: filesField,
        },
        handler: (ctx, input, me) => sendMedia(ctx, input, me),
      }),
      files: {
        maxBytes: MAX_UPLOAD_BYTES,
        maxFiles: 1,
        fileLimit: (fields) => mediaMaxBytes(typeof fields.kind === "string" ? fields.kind : ""),
      },
    },
    message_media: action({
      methods: ["GET"],
      input: {
        id: field.text({ trim: true }),
        download: field.flag(),
        preview: field.flag(),
      },
      handler(ctx, { id, download, preview }, me) {
        const record = visibleMedia(ctx.db, me, id);
        return preview ? servePoster(record) : serveFile(ctx, record, download);
      },
    }),
  },
  testControls: { "seed-media": seedMedia },
};
