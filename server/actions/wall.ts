// Profile walls: the posts people write on a user's profile. This module owns the table wall_posts, one row
// per post with its owner (whose wall), its author, kind, text, the optional link and shared community post,
// and for media posts the stored file under DATA_DIR/media (by the post's 64-hex id), its name, size and
// sniffed type. `wallPageOf` gives the page of posts the profile reply carries; `wall_publish`,
// `wall_delete` and `wall_media` write, remove and serve them. Every action checks the caller's right here.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CLIENT_ID_PATTERN } from "../../contract/defaults";
import { kindOfFile } from "../../contract/file-kinds";
import { MEDIA_ID_PATTERN } from "../../contract/store-art";
import { preparedOnce } from "../db";
import { leadingBytes, type MediaFile, sniffType, writeMediaFile } from "../media-reply";
import { BAD_REQUEST, field, hasLoneSurrogate, int, type Refusal, text } from "../validate";
import { findAccountByLogin, loginField } from "./auth";
import { readPreferences } from "./preferences";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type FieldRule,
  type Migration,
  RawReply,
  type UploadedFile,
} from "./registry";
import { type UserSummary, userSummaries } from "./users";

export const WALL_CLOSED_MESSAGE = "Владелец закрыл стену для новых записей.";
export const WALL_POST_NOT_FOUND_MESSAGE = "Запись не найдена.";
export const WALL_TEXT_TOO_LONG_MESSAGE = "Не больше 5000 символов.";
export const WALL_TEXT_NEEDED_MESSAGE = "Напишите текст записи.";
export const WALL_PHOTO_TOO_LARGE_MESSAGE = "Фото должно быть не больше 10 МБ.";
export const WALL_MEDIA_TOO_LARGE_MESSAGE = "Вложение должно быть не больше 50 МБ.";
export const WALL_NOT_A_PHOTO_MESSAGE = "Это не фото: подойдут JPEG, PNG, WebP, GIF или BMP.";
export const WALL_NO_RIGHT_MESSAGE = "Удалить запись может только её автор или владелец стены.";
const PROFILE_NOT_FOUND_MESSAGE = "Пользователь не найден.";

/** Posts in one page of a wall. */
export const WALL_PAGE_SIZE = 20;
export const WALL_TEXT_MAX_CODE_POINTS = 5000;
const MIB = 1024 * 1024;
export const WALL_PHOTO_MAX_BYTES = 10 * MIB;
export const WALL_MEDIA_MAX_BYTES = 50 * MIB;
const MEDIA_FOLDER = "media";
const FILE_NAME_MAX_LENGTH = 200;
const MEDIA_CACHE_SECONDS = 3600;
const CURSOR_PATTERN = /^(\d{1,15})\.([0-9a-f]{32}|[0-9a-f]{64})$/;
const POST_ID_PATTERN = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;
const OCTET_STREAM = "application/octet-stream";
/** Seeded media files made by size are sparse; at most this large. */
const SEED_MAX_BYTES = WALL_MEDIA_MAX_BYTES + 1;

export const WALL_KINDS = ["text", "photo", "video", "audio", "file", "link"] as const;
export type WallKind = (typeof WALL_KINDS)[number];
/** What the page may publish; a "link" post only comes from elsewhere (seeded). */
const PUBLISHED_KINDS = ["text", "photo", "video", "audio", "file"] as const;
type MediaKind = "photo" | "video" | "audio" | "file";

/** The types served inline per kind; every other stored type goes out as a download. */
const INLINE_TYPES: Readonly<Record<MediaKind, ReadonlySet<string>>> = {
  photo: new Set(["image/jpeg", "image/png", "image/webp", "image/gif", "image/bmp"]),
  video: new Set(["video/mp4", "video/webm", "video/ogg"]),
  audio: new Set(["audio/mpeg", "audio/mp4", "audio/ogg", "audio/webm", "audio/wav"]),
  file: new Set(),
};

const migrations: Migration[] = [
  {
    version: 33,
    name: "wall posts",
    sql: `
      CREATE TABLE wall_posts (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        client_id TEXT,
        kind TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT NOT NULL DEFAULT '',
        repost TEXT,
        media_name TEXT NOT NULL DEFAULT '',
        media_size INTEGER NOT NULL DEFAULT 0,
        media_type TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wall_posts_page ON wall_posts(owner_id, created_at DESC, id DESC);
      CREATE UNIQUE INDEX wall_posts_client ON wall_posts(author_id, owner_id, client_id)
        WHERE client_id IS NOT NULL;`,
  },
];

interface PostRow {
  id: string;
  owner_id: number;
  author_id: number | null;
  kind: WallKind;
  text: string;
  link: string;
  repost: string | null;
  media_name: string;
  media_size: number;
  media_type: string;
  created_at: number;
}

export interface WallPost {
  id: string;
  author: UserSummary;
  createdAt: string;
  text: string;
  kind: WallKind;
  link?: string;
  mediaName?: string;
  mediaSize?: number;
  repost: unknown;
  canDelete: boolean;
}

export interface WallPage {
  posts: WallPost[];
  nextCursor: string;
}

const COLUMNS =
  "id, owner_id, author_id, kind, text, link, repost, media_name, media_size, media_type, created_at";

const pageStatement = preparedOnce(
  (db) =>
    db.prepare(
      `SELECT ${COLUMNS} FROM wall_posts WHERE owner_id = ?
         AND (? IS NULL OR created_at < ? OR (created_at = ? AND id < ?))
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    ) as unknown as {
      all(...args: unknown[]): PostRow[];
    },
);
const postStatement = preparedOnce(
  (db) =>
    db.prepare(`SELECT ${COLUMNS} FROM wall_posts WHERE id = ?`) as unknown as {
      get(id: string): PostRow | undefined;
    },
);
const byClientStatement = preparedOnce(
  (db) =>
    db.prepare(
      `SELECT ${COLUMNS} FROM wall_posts WHERE author_id = ? AND owner_id = ? AND client_id = ?`,
    ) as unknown as { get(...args: unknown[]): PostRow | undefined },
);
const insertStatement = preparedOnce((db) =>
  db.prepare(
    `INSERT INTO wall_posts (id, owner_id, author_id, client_id, kind, text, link, repost, media_name,
       media_size, media_type, created_at)
     VALUES (@id, @owner_id, @author_id, @client_id, @kind, @text, @link, @repost, @media_name,
       @media_size, @media_type, @created_at)`,
  ),
);
const deleteStatement = preparedOnce((db) => db.prepare("DELETE FROM wall_posts WHERE id = ?"));

function refuse(status: number, message: string): never {
  throw new ApiFailure(status, message);
}

function mediaPath(ctx: ActionContext, id: string): string {
  return join(ctx.dataDir, MEDIA_FOLDER, id);
}

function isMediaKind(kind: WallKind): kind is MediaKind {
  return kind === "photo" || kind === "video" || kind === "audio" || kind === "file";
}

// ---- reading ----

/** The opaque cursor of the page after `row`: its time and id, so equal times still page strictly. */
function cursorOf(row: PostRow): string {
  return Buffer.from(`${row.created_at}.${row.id}`).toString("base64url");
}

/** A cursor as `public_profile` gave it; anything else is a bad request. */
function readCursor(cursor: string): { at: number; id: string } | null {
  if (cursor === "") return null;
  const match = CURSOR_PATTERN.exec(Buffer.from(cursor, "base64url").toString("latin1"));
  if (!match || cursorOf({ created_at: Number(match[1]), id: match[2] } as PostRow) !== cursor) {
    refuse(400, BAD_REQUEST);
  }
  return { at: Number(match[1]), id: match[2] as string };
}

function repostOf(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

function postOf(row: PostRow, author: UserSummary, viewerId: number): WallPost {
  const post: WallPost = {
    id: row.id,
    author,
    createdAt: new Date(row.created_at).toISOString(),
    text: row.text,
    kind: row.kind,
    repost: repostOf(row.repost),
    canDelete: row.author_id === viewerId || row.owner_id === viewerId,
  };
  if (row.kind === "link") post.link = row.link;
  if (row.kind === "file" || row.kind === "audio") {
    post.mediaName = row.media_name;
    post.mediaSize = row.media_size;
  }
  return post;
}

/** A post whose author is gone still shows, under an empty author. */
const GONE_AUTHOR: UserSummary = {
  login: "",
  displayName: "",
  avatar: "",
  presence: { state: "offline" },
  cosmetics: {},
  profileBadge: null,
  verified: false,
};

function postsOf(db: Database, rows: PostRow[], viewerId: number, now: number): WallPost[] {
  const authors = userSummaries(
    db,
    rows.flatMap((row) => (row.author_id === null ? [] : [row.author_id])),
    viewerId,
    now,
  );
  return rows.map((row) =>
    postOf(row, (row.author_id !== null && authors.get(row.author_id)) || GONE_AUTHOR, viewerId),
  );
}

/** One page of `ownerId`'s wall, newest first, strictly after `before` (a cursor; "" from the top). */
export function wallPageOf(
  db: Database,
  ownerId: number,
  viewerId: number,
  before: string,
  now: number,
): WallPage {
  const after = readCursor(before);
  const rows = pageStatement(db).all(
    ownerId,
    after?.at ?? null,
    after?.at ?? null,
    after?.at ?? null,
    after?.id ?? "",
    WALL_PAGE_SIZE + 1,
  );
  const page = rows.slice(0, WALL_PAGE_SIZE);
  const last = page[page.length - 1];
  return {
    posts: postsOf(db, page, viewerId, now),
    nextCursor: rows.length > WALL_PAGE_SIZE && last ? cursorOf(last) : "",
  };
}

/** Whether `viewerId` may write on `ownerId`'s wall: the owner always, others when the owner allows it. */
export function canWriteOn(db: Database, ownerId: number, viewerId: number): boolean {
  return ownerId === viewerId || readPreferences(db, ownerId).allowWallPosts;
}

// ---- publishing ----

const profileNotFound: Refusal = { status: 404, message: PROFILE_NOT_FOUND_MESSAGE };

const filesField: FieldRule<UploadedFile[]> = {
  read: (value) => (Array.isArray(value) ? (value as UploadedFile[]) : []),
};

function wallTextField(): FieldRule<string> {
  return field.text({
    trim: true,
    check: (value) => {
      if (hasLoneSurrogate(value)) return { status: 400, message: BAD_REQUEST };
      if (Array.from(value).length > WALL_TEXT_MAX_CODE_POINTS) {
        return { status: 400, message: WALL_TEXT_TOO_LONG_MESSAGE };
      }
      return null;
    },
  });
}

function maxBytesOf(kind: string): number {
  return kind === "photo" ? WALL_PHOTO_MAX_BYTES : WALL_MEDIA_MAX_BYTES;
}

function tooLargeMessageOf(kind: string): string {
  return kind === "photo" ? WALL_PHOTO_TOO_LARGE_MESSAGE : WALL_MEDIA_TOO_LARGE_MESSAGE;
}

/** The `kind` field as sent before the file; absent or repeated counts as no kind. */
function sentKind(fields: Readonly<Record<string, string | string[]>>): string {
  return typeof fields.kind === "string" ? fields.kind : "";
}

/** The sender's file name as metadata: no control characters, at most 200 characters, never empty. */
function cleanFileName(name: string): string {
  const shown = Array.from(name)
    .filter((character) => {
      const code = character.codePointAt(0) ?? 0;
      return code >= 0x20 && (code < 0x7f || code > 0x9f);
    })
    .join("")
    .trim();
  return Array.from(shown).slice(0, FILE_NAME_MAX_LENGTH).join("") || "file";
}

/**
 * The kind of an uploaded file, decided again here by the page's rule from its declared type and name; a
 * photo must also be one by its bytes. Gives the kind and the sniffed type.
 */
async function checkedMedia(file: UploadedFile): Promise<{ kind: MediaKind; type: string }> {
  const kind = kindOfFile(file.type, file.name);
  const limitMessage = tooLargeMessageOf(kind);
  if (file.size === 0) refuse(400, limitMessage);
  if (file.size > maxBytesOf(kind)) refuse(413, limitMessage);
  const type = sniffType(leadingBytes(file.path));
  if (kind === "photo" && !INLINE_TYPES.photo.has(type)) refuse(400, WALL_NOT_A_PHOTO_MESSAGE);
  return { kind, type };
}

function authorView(db: Database, row: PostRow, me: Account, now: number): WallPost {
  return postsOf(db, [row], me.id, now)[0] as WallPost;
}

interface PublishInput {
  owner: string;
  kind: string;
  text: string;
  clientId: string;
  files: UploadedFile[];
}

async function publish(ctx: ActionContext, input: PublishInput, me: Account): Promise<{ post: WallPost }> {
  const owner = findAccountByLogin(ctx.db, input.owner);
  if (!owner) refuse(404, PROFILE_NOT_FOUND_MESSAGE);
  if (!canWriteOn(ctx.db, owner.id, me.id)) refuse(403, WALL_CLOSED_MESSAGE);
  const earlier = byClientStatement(ctx.db).get(me.id, owner.id, input.clientId);
  if (earlier) return { post: authorView(ctx.db, earlier, me, ctx.now()) };
  const file = input.files.find((entry) => entry.field === "media");
  if (!file && input.text === "") refuse(400, WALL_TEXT_NEEDED_MESSAGE);
  const media = file ? await checkedMedia(file) : null;
  const id = randomBytes(media ? 32 : 16).toString("hex");
  if (file) {
    await mkdir(join(ctx.dataDir, MEDIA_FOLDER), { recursive: true });
    await rename(file.path, mediaPath(ctx, id));
  }
  const row: PostRow = {
    id,
    owner_id: owner.id,
    author_id: me.id,
    kind: media?.kind ?? "text",
    text: input.text,
    link: "",
    repost: null,
    media_name: file ? cleanFileName(file.name) : "",
    media_size: file?.size ?? 0,
    media_type: media?.type ?? "",
    created_at: ctx.now(),
  };
  // A twin of this publish may have been stored while the file was moved: then this copy is dropped.
  const twin = ctx.db.transaction(() => {
    const stored = byClientStatement(ctx.db).get(me.id, owner.id, input.clientId);
    if (!stored) insertStatement(ctx.db).run({ ...row, client_id: input.clientId });
    return stored;
  })();
  if (twin) {
    if (file) await rm(mediaPath(ctx, id), { force: true });
    return { post: authorView(ctx.db, twin, me, ctx.now()) };
  }
  return { post: authorView(ctx.db, row, me, ctx.now()) };
}

// ---- reposts ----

/** A shared community post as a wall post: the reference alone, of empty text, by `author` on `owner`'s wall. */
export function addWallRepost(
  ctx: ActionContext,
  author: Account,
  owner: Account,
  repost: { communityId: string; postId: string },
): void {
  insertStatement(ctx.db).run({
    id: randomBytes(16).toString("hex"),
    owner_id: owner.id,
    author_id: author.id,
    client_id: null,
    kind: "text",
    text: "",
    link: "",
    repost: JSON.stringify({ communityId: repost.communityId, postId: repost.postId }),
    media_name: "",
    media_size: 0,
    media_type: "",
    created_at: ctx.now(),
  });
}

// ---- deleting and serving ----

/** The account that wrote a wall post, or null for an unknown post or a gone author (reports check it). */
export function wallPostAuthor(db: Database, postId: string): number | null {
  const row = POST_ID_PATTERN.test(postId) ? postStatement(db).get(postId) : undefined;
  return row?.author_id ?? null;
}

function postById(db: Database, id: string): PostRow {
  const row = POST_ID_PATTERN.test(id) ? postStatement(db).get(id) : undefined;
  if (!row) refuse(404, WALL_POST_NOT_FOUND_MESSAGE);
  return row;
}

async function deletePost(ctx: ActionContext, id: string, me: Account): Promise<Record<string, never>> {
  const row = postById(ctx.db, id);
  if (row.author_id !== me.id && row.owner_id !== me.id) refuse(403, WALL_NO_RIGHT_MESSAGE);
  deleteStatement(ctx.db).run(row.id);
  if (isMediaKind(row.kind)) await rm(mediaPath(ctx, row.id), { force: true });
  return {};
}

function serveMedia(ctx: ActionContext, id: string, download: boolean): RawReply {
  const row = MEDIA_ID_PATTERN.test(id) ? postById(ctx.db, id) : refuse(404, WALL_POST_NOT_FOUND_MESSAGE);
  if (!isMediaKind(row.kind)) refuse(404, WALL_POST_NOT_FOUND_MESSAGE);
  const inlineType = INLINE_TYPES[row.kind].has(row.media_type);
  const media: MediaFile = {
    path: mediaPath(ctx, row.id),
    type: inlineType ? row.media_type : OCTET_STREAM,
    name: row.media_name || "file",
    download: download || !inlineType,
    cacheSeconds: MEDIA_CACHE_SECONDS,
  };
  return new RawReply((req, res) =>
    writeMediaFile(req, res, media, (out) => {
      out.writeHead(404, {
        "Content-Type": "application/json; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
      });
      out.end(JSON.stringify({ ok: false, message: WALL_POST_NOT_FOUND_MESSAGE }));
    }),
  );
}

// ---- seeding ----

/**
 * Test control "wall-post": a post of any kind by `author` on `owner`'s wall with `text`, `link`, `repost`
 * (any JSON), `at` (ms); media kinds take the file from `data` (base64) or a sparse one of `size` bytes,
 * named `name`. Gives the post's id.
 */
async function seedPost(ctx: ActionContext, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const author = findAccountByLogin(ctx.db, loginField({ refusal: profileNotFound }).read(body.author));
  const owner = findAccountByLogin(ctx.db, loginField({ refusal: profileNotFound }).read(body.owner));
  if (!author || !owner) refuse(404, PROFILE_NOT_FOUND_MESSAGE);
  const kind = field.oneOf(WALL_KINDS).read(body.kind ?? "text");
  const media = isMediaKind(kind);
  const id = randomBytes(media ? 32 : 16).toString("hex");
  let size = 0;
  let type = "";
  if (media) {
    await mkdir(join(ctx.dataDir, MEDIA_FOLDER), { recursive: true });
    const data = Buffer.from(text(body, "data"), "base64");
    await writeFile(mediaPath(ctx, id), data);
    size = data.length > 0 ? data.length : int(body, "size", { min: 0, max: SEED_MAX_BYTES, fallback: 0 });
    if (size > data.length) await truncate(mediaPath(ctx, id), size);
    type = sniffType(data);
  }
  insertStatement(ctx.db).run({
    id,
    owner_id: owner.id,
    author_id: author.id,
    client_id: null,
    kind,
    text: text(body, "text"),
    link: text(body, "link"),
    repost: body.repost === undefined || body.repost === null ? null : JSON.stringify(body.repost),
    media_name: media ? cleanFileName(text(body, "name")) : "",
    media_size: size,
    media_type: type,
    created_at: int(body, "at", { fallback: ctx.now() }),
  });
  return { id };
}

export const area: Area = {
  migrations,
  actions: {
    wall_publish: {
      ...action({
        reply: "wall_publish",
        input: {
          owner: loginField({ refusal: profileNotFound }),
          kind: field.oneOf(PUBLISHED_KINDS),
          text: wallTextField(),
          clientId: field.id(CLIENT_ID_PATTERN),
          files: filesField,
        },
        handler: (ctx, input, me) => publish(ctx, input, me),
      }),
      files: {
        maxBytes: WALL_MEDIA_MAX_BYTES,
        maxFiles: 1,
        fileLimit: (fields) => maxBytesOf(sentKind(fields)),
        tooLargeMessage: (fields) => tooLargeMessageOf(sentKind(fields)),
      },
    },
    wall_delete: action({
      reply: "wall_delete",
      input: { id: field.text({ trim: true }) },
      handler: (ctx, { id }, me) => deletePost(ctx, id, me),
    }),
    wall_media: action({
      methods: ["GET"],
      input: { id: field.text({ trim: true }), download: field.flag() },
      handler: (ctx, { id, download }) => serveMedia(ctx, id, download),
    }),
  },
  testControls: {
    "wall-post": seedPost,
  },
};
