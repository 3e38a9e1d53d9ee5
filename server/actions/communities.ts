// Communities: their records, who holds which role, join requests, bans, the one invitation code of each,
// posts, the audit trail of membership changes, and the request identifiers that make creates idempotent.
// This module owns the tables communities, community_roles, community_requests, community_bans,
// community_posts, community_audit and request_ids; accounts come from their own module, a post's photos,
// file, poll, likes, favourites and votes from the post parts module.
//
// Every rule lives here, checked again on every action: who may read a community (`canRead`), publish,
// manage and moderate it; who sees its members; who may join and how. The page only shows or hides its
// controls by the flags of the record it gets.

import { randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_ID_PATTERN,
  COMMUNITY_KINDS,
  COMMUNITY_MEMBERS_PAGE,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_POSTS_PAGE,
  COMMUNITY_PRIVACY,
  COMMUNITY_ROLES,
  COMMUNITY_THEMES,
  type CommunityRole,
  POST_ID_PATTERN,
  POST_KINDS,
  REQUEST_ID_PATTERN,
  STAFF_ROLES,
} from "../../contract/communities";
import { preparedOnce } from "../db";
import { type MediaFile, writeMediaFile } from "../media-reply";
import { inLanguage } from "../texts";
import { BAD_REQUEST, bool, field, hasLoneSurrogate, int, text } from "../validate";
import { accountSummaries, checkExpectedLogin, findAccountByLogin, hashPassword, seedAccounts } from "./auth";
import { commentCounts } from "./community-messages";
import {
  addPostParts,
  dropStoredFiles,
  type NewParts,
  type PostParts,
  postFiles,
  postParts,
  mediaDir as storedMediaDir,
} from "./community-post-parts";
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
} from "./registry";

export const COMMUNITY_NOT_FOUND_MESSAGE = "Сообщество не найдено.";
export const COMMUNITY_FROZEN_MESSAGE = "Сообщество заморожено. Доступно только чтение.";
export const BANNED_MESSAGE = "Вы заблокированы в этом сообществе.";
export const INVITE_ONLY_MESSAGE = "Вступить можно только по приглашению.";
export const OWNER_CANNOT_LEAVE_MESSAGE = "Владелец не может покинуть сообщество.";
export const MEMBERS_HIDDEN_MESSAGE = "Список подписчиков скрыт.";
export const NO_ACCESS_MESSAGE = "Нет доступа к сообществу.";
export const NAME_RULE_MESSAGE = "Укажите название: от 1 до 64 символов.";
export const DESCRIPTION_RULE_MESSAGE = "Описание не должно быть длиннее 1500 символов.";
export const TEXT_CHARACTERS_MESSAGE = "В тексте есть недопустимые символы.";
export const PICTURE_NOT_FOUND_MESSAGE = "Изображение не найдено.";
export const POST_NOT_FOUND_MESSAGE = "Запись не найдена.";
export const FILE_NOT_FOUND_MESSAGE = "Файл не найден.";

/** 128 random bits: an invitation code cannot be guessed. */
const INVITE_BYTES = 16;
const ID_BYTES = 16;
const MEDIA_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];
const MEDIA_MAX_BYTES = 2 * 1024 * 1024;
const MEDIA_CACHE_SECONDS = 3600;
const SEED_MAX_POSTS = 20_000;
const SEED_MAX_MEMBERS = 10_000;
const SEED_PASSWORD = "seed-password";
const SEED_MEMBER_PREFIX = "seedmember";

const migrations: Migration[] = [
  {
    version: 16,
    name: "communities",
    sql: `
      CREATE TABLE communities (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL,
        privacy TEXT NOT NULL,
        theme TEXT NOT NULL DEFAULT 'violet',
        verified INTEGER NOT NULL DEFAULT 0,
        frozen INTEGER NOT NULL DEFAULT 0,
        hide_members INTEGER NOT NULL DEFAULT 0,
        chat_enabled INTEGER NOT NULL DEFAULT 0,
        member_posts INTEGER NOT NULL DEFAULT 0,
        invite_code TEXT NOT NULL UNIQUE,
        avatar_file TEXT,
        avatar_type TEXT,
        cover_file TEXT,
        cover_type TEXT,
        picture_version INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE community_roles (
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        rank INTEGER NOT NULL,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (community_id, account_id)
      );
      CREATE INDEX community_roles_list ON community_roles(community_id, rank, joined_at, account_id);
      CREATE INDEX community_roles_account ON community_roles(account_id);
      CREATE TABLE community_requests (
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (community_id, account_id)
      );
      CREATE TABLE community_bans (
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        PRIMARY KEY (community_id, account_id)
      );
      CREATE TABLE community_posts (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        link TEXT NOT NULL DEFAULT '',
        pinned INTEGER NOT NULL DEFAULT 0,
        draft INTEGER NOT NULL DEFAULT 0,
        publish_at INTEGER NOT NULL DEFAULT 0,
        frozen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        -- When the post is (or is to be) published: the order of the community's posts.
        shown_at INTEGER NOT NULL,
        edited_at INTEGER
      );
      CREATE INDEX community_posts_page
        ON community_posts(community_id, pinned DESC, shown_at DESC, id DESC);
      CREATE TABLE community_audit (
        id INTEGER PRIMARY KEY,
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        actor_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        event TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE request_ids (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        action TEXT NOT NULL,
        request_id TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, action, request_id)
      );`,
  },
];

// ---- records ----

export interface CommunityRow {
  id: number;
  public_id: string;
  name: string;
  description: string;
  kind: string;
  privacy: string;
  theme: string;
  verified: number;
  frozen: number;
  hide_members: number;
  chat_enabled: number;
  member_posts: number;
  invite_code: string;
  avatar_file: string | null;
  avatar_type: string | null;
  cover_file: string | null;
  cover_type: string | null;
  picture_version: number;
  created_at: number;
}

export interface PostRow {
  id: number;
  community_id: number;
  public_id: string;
  author_id: number | null;
  kind: string;
  title: string;
  body: string;
  link: string;
  pinned: number;
  draft: number;
  publish_at: number;
  frozen: number;
  created_at: number;
  shown_at: number;
  edited_at: number | null;
}

interface MemberRow {
  account_id: number;
  role: string;
}

const statements = preparedOnce((db) => ({
  community: db.prepare<[string], CommunityRow>("SELECT * FROM communities WHERE public_id = ?"),
  insertCommunity: db.prepare(
    `INSERT INTO communities (public_id, name, description, kind, privacy, theme, verified, frozen, hide_members,
                              chat_enabled, member_posts, invite_code, created_at)
     VALUES (@publicId, @name, @description, @kind, @privacy, @theme, @verified, @frozen, @hideMembers,
             @chatEnabled, @memberPosts, @invite, @now)`,
  ),
  setPicture: db.prepare<[string, string, number]>(
    "UPDATE communities SET avatar_file = ?, avatar_type = ?, picture_version = picture_version + 1 WHERE id = ?",
  ),
  setCover: db.prepare<[string, string, number]>(
    "UPDATE communities SET cover_file = ?, cover_type = ?, picture_version = picture_version + 1 WHERE id = ?",
  ),
  role: db
    .prepare<[number, number], string>(
      "SELECT role FROM community_roles WHERE community_id = ? AND account_id = ?",
    )
    .pluck(),
  pending: db
    .prepare<[number, number], number>(
      "SELECT 1 FROM community_requests WHERE community_id = ? AND account_id = ?",
    )
    .pluck(),
  banned: db
    .prepare<[number, number], number>(
      "SELECT 1 FROM community_bans WHERE community_id = ? AND account_id = ?",
    )
    .pluck(),
  memberCount: db
    .prepare<[number], number>("SELECT count(*) FROM community_roles WHERE community_id = ?")
    .pluck(),
  setRole: db.prepare<[number, number, string, number, number]>(
    `INSERT INTO community_roles (community_id, account_id, role, rank, joined_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (community_id, account_id) DO UPDATE SET role = excluded.role, rank = excluded.rank`,
  ),
  dropRole: db.prepare<[number, number]>(
    "DELETE FROM community_roles WHERE community_id = ? AND account_id = ?",
  ),
  addRequest: db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO community_requests (community_id, account_id, created_at) VALUES (?, ?, ?)",
  ),
  dropRequest: db.prepare<[number, number]>(
    "DELETE FROM community_requests WHERE community_id = ? AND account_id = ?",
  ),
  addBan: db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO community_bans (community_id, account_id, created_at) VALUES (?, ?, ?)",
  ),
  audit: db.prepare<[number, number | null, string, number]>(
    "INSERT INTO community_audit (community_id, actor_id, event, created_at) VALUES (?, ?, ?, ?)",
  ),
  // Published posts to everyone who reads; drafts and scheduled posts also to those who may edit them.
  // The index gives the order, so a page reads only the rows it shows.
  posts: db.prepare<
    { community: number; now: number; editor: number; me: number; limit: number; offset: number },
    PostRow
  >(
    `SELECT id, community_id, public_id, author_id, kind, title, body, link, pinned, draft, publish_at, frozen,
            created_at, shown_at, edited_at
     FROM community_posts
     WHERE community_id = @community
       AND ((draft = 0 AND publish_at <= @now) OR @editor = 1 OR author_id = @me)
     ORDER BY pinned DESC, shown_at DESC, id DESC
     LIMIT @limit OFFSET @offset`,
  ),
  insertPost: db.prepare(
    `INSERT INTO community_posts (public_id, community_id, author_id, kind, title, body, link, pinned, draft,
                                  publish_at, frozen, created_at, shown_at)
     VALUES (@publicId, @community, @author, @kind, @title, @body, @link, @pinned, @draft, @publishAt, @frozen,
             @createdAt, @shownAt)`,
  ),
  post: db.prepare<[number, string], PostRow>(
    `SELECT id, community_id, public_id, author_id, kind, title, body, link, pinned, draft, publish_at, frozen,
            created_at, shown_at, edited_at
     FROM community_posts WHERE community_id = ? AND public_id = ?`,
  ),
  setPinned: db.prepare<[number, number]>("UPDATE community_posts SET pinned = ? WHERE id = ?"),
  deletePost: db.prepare<[number]>("DELETE FROM community_posts WHERE id = ?"),
  members: db.prepare<[number, number, number], MemberRow>(
    `SELECT account_id, role FROM community_roles WHERE community_id = ?
     ORDER BY rank, joined_at, account_id LIMIT ? OFFSET ?`,
  ),
  rememberedReply: db
    .prepare<[number, string, string], string>(
      "SELECT reply FROM request_ids WHERE account_id = ? AND action = ? AND request_id = ?",
    )
    .pluck(),
  rememberReply: db.prepare<[number, string, string, string, number]>(
    "INSERT INTO request_ids (account_id, action, request_id, reply, created_at) VALUES (?, ?, ?, ?, ?)",
  ),
}));

function rankOf(role: CommunityRole): number {
  return COMMUNITY_ROLES.indexOf(role);
}

function newPublicId(): string {
  return randomBytes(ID_BYTES).toString("hex");
}

function newInviteCode(): string {
  return randomBytes(INVITE_BYTES).toString("hex");
}

// ---- the viewer's standing in one community ----

/** What the rules ask about the viewer: their role, their request, and whether the invitation given holds. */
export interface Standing {
  community: CommunityRow;
  role: string;
  pending: boolean;
  invited: boolean;
}

export function standingOf(db: Database, community: CommunityRow, viewer: Account, invite: string): Standing {
  const found = statements(db);
  return {
    community,
    role: found.role.get(community.id, viewer.id) ?? "",
    pending: found.pending.get(community.id, viewer.id) !== undefined,
    invited: invite !== "" && invite === community.invite_code,
  };
}

export const isStaff = (role: string) => STAFF_ROLES.includes(role);
export const isEditor = (role: string) => role === "owner" || role === "admin" || role === "editor";

export function canRead(standing: Standing): boolean {
  return standing.community.privacy === "open" || standing.role !== "";
}

export function canPublish(standing: Standing): boolean {
  const { community, role } = standing;
  if (community.frozen) return false;
  if (isEditor(role)) return true;
  return community.kind === "group" && community.member_posts === 1 && role !== "";
}

export const canManage = (role: string) => role === "owner" || role === "admin";
export const canModerate = (role: string) => role === "owner" || role === "admin" || role === "moderator";

/** A private community is unknown to whoever is neither a member nor holds its invitation: no leak. */
function isHidden(standing: Standing): boolean {
  return standing.community.privacy === "private" && standing.role === "" && !standing.invited;
}

export function findCommunity(db: Database, id: string): CommunityRow {
  const community = statements(db).community.get(id);
  if (!community) throw new ApiFailure(404, COMMUNITY_NOT_FOUND_MESSAGE);
  return community;
}

/** The community as this viewer may know it; a hidden one is "not found". */
export function visibleStanding(ctx: ActionContext, user: Account, id: string, invite: string): Standing {
  const standing = standingOf(ctx.db, findCommunity(ctx.db, id), user, invite);
  if (isHidden(standing)) throw new ApiFailure(404, COMMUNITY_NOT_FOUND_MESSAGE);
  return standing;
}

export function refuseWhenFrozen(community: CommunityRow): void {
  if (community.frozen) throw new ApiFailure(403, COMMUNITY_FROZEN_MESSAGE);
}

// ---- replies ----

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/**
 * A picture's address, versioned so a new picture is fetched anew. A viewer who sees the community only
 * through its invitation carries it in the address, the one way an image request can show it.
 */
function pictureUrl(
  standing: Standing,
  slot: "avatar" | "cover",
  file: string | null,
  invite: string,
): string {
  if (!file) return "";
  const query = new URLSearchParams({
    action: "place_media",
    communityId: standing.community.public_id,
    postId: slot,
    v: String(standing.community.picture_version),
  });
  if (standing.role === "" && standing.invited) query.set("invite", invite);
  return `api.php?${query.toString()}`;
}

function communityRecord(ctx: ActionContext, standing: Standing, invite: string): Record<string, unknown> {
  const { community, role } = standing;
  return {
    id: community.public_id,
    name: community.name,
    description: community.description,
    verified: community.verified === 1,
    avatarUrl: pictureUrl(standing, "avatar", community.avatar_file, invite),
    coverUrl: pictureUrl(standing, "cover", community.cover_file, invite),
    theme: community.theme,
    memberCount: statements(ctx.db).memberCount.get(community.id) ?? 0,
    createdAt: iso(community.created_at),
    kind: community.kind,
    privacy: community.privacy,
    role,
    pending: role === "" && standing.pending,
    frozen: community.frozen === 1,
    canRead: canRead(standing),
    canPublish: canPublish(standing),
    canManage: canManage(role),
    canModerate: canModerate(role),
    hideMembers: community.hide_members === 1,
    chatEnabled: community.chat_enabled === 1,
    memberPosts: community.member_posts === 1,
  };
}

function isPublished(row: PostRow, now: number): boolean {
  return row.draft === 0 && row.publish_at * 1000 <= now;
}

/** Whether this reader may see the post: published to every reader, else to who may edit it. */
export function postVisible(standing: Standing, row: PostRow, viewer: Account, now: number): boolean {
  if (!canRead(standing)) return false;
  return isPublished(row, now) || isEditor(standing.role) || row.author_id === viewer.id;
}

/** The address of a post's photo (index 0 has no `photo` key) or, without an index, its file. */
function postMediaUrl(standing: Standing, row: PostRow, photo?: number): string {
  const query = new URLSearchParams({
    action: "place_media",
    communityId: standing.community.public_id,
    postId: row.public_id,
    v: String(row.edited_at ?? row.created_at),
  });
  if (photo !== undefined && photo > 0) query.set("photo", String(photo));
  return `api.php?${query.toString()}`;
}

function mediaFields(standing: Standing, row: PostRow, parts: PostParts | undefined) {
  const photos = parts?.photos ?? [];
  if (photos.length > 0) {
    const photoUrls = photos.map((_, index) => postMediaUrl(standing, row, index));
    return { mediaUrl: photoUrls[0], mediaName: "", mediaSize: photos[0]?.size ?? 0, photoUrls };
  }
  const file = parts?.attachment;
  if (file) return { mediaUrl: postMediaUrl(standing, row), mediaName: file.name, mediaSize: file.size };
  return { mediaUrl: "", mediaName: "", mediaSize: 0 };
}

function postRecord(
  row: PostRow,
  standing: Standing,
  viewer: Account,
  now: number,
  parts: PostParts | undefined,
  comments = 0,
): Record<string, unknown> {
  const { role, community } = standing;
  const mine = row.author_id === viewer.id;
  const published = isPublished(row, now);
  const poll = parts?.poll;
  return {
    id: row.public_id,
    kind: row.kind,
    title: row.title,
    text: row.body,
    link: row.link,
    ...mediaFields(standing, row, parts),
    pinned: row.pinned === 1,
    draft: row.draft === 1,
    publishAt: row.publish_at,
    publishedAt: published ? iso(row.shown_at) : null,
    createdAt: iso(row.created_at),
    ...(row.edited_at === null ? {} : { editedAt: iso(row.edited_at) }),
    frozen: row.frozen === 1 || community.frozen === 1,
    reacted: parts?.reacted ?? false,
    reactionCount: parts?.likes ?? 0,
    commentCount: comments,
    repostCount: parts?.reposts ?? 0,
    // Exactly true when the viewer may read the post and it is out.
    canRepost: published && canRead(standing),
    canEdit: mine || isEditor(role),
    canPin: isEditor(role),
    canDelete: mine || isStaff(role),
    saved: parts?.saved ?? false,
    ...(poll
      ? {
          poll: {
            options: poll.options,
            counts: poll.counts,
            total: poll.total,
            vote: poll.vote,
            closed: poll.closed,
            closesAt: poll.closesAt,
          },
        }
      : {}),
  };
}

interface PostsPage {
  posts: Record<string, unknown>[];
  nextOffset: number | null;
}

/** One page of the posts the viewer may see; one query whatever the number of posts. */
function postsPage(ctx: ActionContext, standing: Standing, viewer: Account, offset: number): PostsPage {
  if (!canRead(standing)) return { posts: [], nextOffset: null };
  const now = ctx.now();
  const rows = statements(ctx.db).posts.all({
    community: standing.community.id,
    now: Math.floor(now / 1000),
    editor: isEditor(standing.role) ? 1 : 0,
    me: viewer.id,
    limit: COMMUNITY_POSTS_PAGE + 1,
    offset,
  });
  const shown = rows.slice(0, COMMUNITY_POSTS_PAGE);
  const ids = shown.map((row) => row.id);
  const parts = postParts(ctx.db, ids, viewer.id);
  const comments = commentCounts(ctx.db, ids);
  return {
    posts: shown.map((row) =>
      postRecord(row, standing, viewer, now, parts.get(row.id), comments.get(row.id) ?? 0),
    ),
    nextOffset: rows.length > COMMUNITY_POSTS_PAGE ? offset + COMMUNITY_POSTS_PAGE : null,
  };
}

/** One post as this viewer sees it, with its parts. */
export function postFor(ctx: ActionContext, standing: Standing, row: PostRow, viewer: Account) {
  const parts = postParts(ctx.db, [row.id], viewer.id).get(row.id);
  const comments = commentCounts(ctx.db, [row.id]).get(row.id) ?? 0;
  return postRecord(row, standing, viewer, ctx.now(), parts, comments);
}

/** The full reply for one community: its record for this viewer and the first page of posts. */
export function communityPage(ctx: ActionContext, standing: Standing, viewer: Account, invite: string) {
  return { community: communityRecord(ctx, standing, invite), ...postsPage(ctx, standing, viewer, 0) };
}

export function reread(ctx: ActionContext, standing: Standing, viewer: Account, invite: string): Standing {
  return standingOf(ctx.db, findCommunity(ctx.db, standing.community.public_id), viewer, invite);
}

// ---- posts ----

/** The post of that community, when the reader may see it; anything else is "not found". */
export function findPost(db: Database, standing: Standing, postId: string, viewer: Account, now: number) {
  const row = statements(db).post.get(standing.community.id, postId);
  if (!row || !postVisible(standing, row, viewer, now)) throw new ApiFailure(404, POST_NOT_FOUND_MESSAGE);
  return row;
}

export function isBanned(db: Database, community: CommunityRow, account: Account): boolean {
  return statements(db).banned.get(community.id, account.id) !== undefined;
}

export function setPinned(db: Database, row: PostRow, pinned: boolean): void {
  statements(db).setPinned.run(pinned ? 1 : 0, row.id);
}

/** Deletes the post with everything that hangs on it (rows cascade), then its stored files. */
export function deletePost(ctx: ActionContext, row: PostRow): void {
  const files = postFiles(ctx.db, row.id);
  statements(ctx.db).deletePost.run(row.id);
  dropStoredFiles(ctx.dataDir, files);
}

const POST_MEDIA_CACHE_SECONDS = 3600;

/** A post's photo or file to whoever may read the post; a "file" post's file always as a download. */
function postMediaReply(
  ctx: ActionContext,
  standing: Standing,
  viewer: Account,
  postId: string,
  photo: number,
  download: boolean,
): RawReply {
  const row = findPost(ctx.db, standing, postId, viewer, ctx.now());
  const parts = postParts(ctx.db, [row.id], viewer.id).get(row.id);
  const photos = parts?.photos ?? [];
  let media: MediaFile;
  const dir = storedMediaDir(ctx.dataDir);
  const picked = photos[photo];
  if (photos.length > 0 && picked) {
    media = {
      path: join(dir, picked.file),
      type: picked.type,
      name: `photo-${photo + 1}`,
      download,
      cacheSeconds: POST_MEDIA_CACHE_SECONDS,
    };
  } else if (photo === 0 && parts?.attachment) {
    const file = parts.attachment;
    media = {
      path: join(dir, file.file),
      type: file.type,
      name: file.name,
      download: download || row.kind === "file",
      cacheSeconds: POST_MEDIA_CACHE_SECONDS,
    };
  } else {
    throw new ApiFailure(404, FILE_NOT_FOUND_MESSAGE);
  }
  return new RawReply((req, res) =>
    writeMediaFile(req, res, media, (out) => {
      out.writeHead(404, {
        "Content-Type": "application/json; charset=utf-8",
        "X-Content-Type-Options": "nosniff",
      });
      out.end(JSON.stringify({ ok: false, message: FILE_NOT_FOUND_MESSAGE }));
    }),
  );
}

// ---- request identifiers ----

/**
 * Runs `produce` once per (account, action, request id): a repeated request gets the first reply back
 * unchanged, so a retry of a create after a lost reply makes nothing twice.
 */
export function onceForRequest(
  db: Database,
  accountId: number,
  actionName: string,
  requestId: string,
  now: number,
  produce: () => Record<string, unknown>,
): Record<string, unknown> {
  const { rememberedReply, rememberReply } = statements(db);
  return db.transaction(() => {
    const remembered = rememberedReply.get(accountId, actionName, requestId);
    if (remembered !== undefined) return JSON.parse(remembered) as Record<string, unknown>;
    const reply = produce();
    rememberReply.run(accountId, actionName, requestId, JSON.stringify(reply), now);
    return reply;
  })();
}

// ---- fields ----

function idField(pattern: RegExp): FieldRule<string> {
  const typed = field.text({ trim: true });
  return {
    read(value) {
      const id = typed.read(value);
      if (!pattern.test(id)) throw new ApiFailure(400, BAD_REQUEST);
      return id;
    },
  };
}

const communityId = () => idField(COMMUNITY_ID_PATTERN);
const requestId = () => idField(REQUEST_ID_PATTERN);
const expectedLogin = () => field.text({ trim: true, max: 64 });
/** An invitation code as the address carried it: anything that is not the code simply does not hold. */
const inviteField = () => field.text({ trim: true, max: 200 });

/** Empty, or a post id. */
function optionalPostId(): FieldRule<string> {
  const typed = field.text({ trim: true });
  return {
    read(value) {
      const id = typed.read(value);
      if (id !== "" && !POST_ID_PATTERN.test(id)) throw new ApiFailure(400, BAD_REQUEST);
      return id;
    },
  };
}

/** "avatar", "cover", or a post id. */
function mediaSlot(): FieldRule<string> {
  const typed = field.text({ trim: true });
  return {
    read(value) {
      const slot = typed.read(value);
      if (slot !== "avatar" && slot !== "cover" && !POST_ID_PATTERN.test(slot)) {
        throw new ApiFailure(400, BAD_REQUEST);
      }
      return slot;
    },
  };
}

function typedText(max: number, refusal: string, required = false): FieldRule<string> {
  return field.text({
    trim: true,
    max,
    tooLong: { status: 400, message: refusal },
    ...(required ? { required: { status: 400, message: refusal } } : {}),
    check: (value) => (hasLoneSurrogate(value) ? { status: 400, message: TEXT_CHARACTERS_MESSAGE } : null),
  });
}

// ---- membership ----

function audit(db: Database, community: CommunityRow, actor: Account | null, event: string, now: number) {
  statements(db).audit.run(community.id, actor?.id ?? null, event, now);
}

function grantRole(
  db: Database,
  community: CommunityRow,
  account: Account,
  role: CommunityRole,
  now: number,
) {
  const found = statements(db);
  found.dropRequest.run(community.id, account.id);
  found.setRole.run(community.id, account.id, role, rankOf(role), now);
}

function joinCommunity(ctx: ActionContext, standing: Standing, user: Account): void {
  const { db } = ctx;
  const { community } = standing;
  const now = ctx.now();
  if (statements(db).banned.get(community.id, user.id) !== undefined) {
    throw new ApiFailure(403, BANNED_MESSAGE);
  }
  refuseWhenFrozen(community);
  if (standing.role !== "") return;
  db.transaction(() => {
    if (community.privacy === "open" || standing.invited) {
      grantRole(db, community, user, "member", now);
      audit(db, community, user, "join", now);
    } else if (community.privacy === "closed") {
      statements(db).addRequest.run(community.id, user.id, now);
      audit(db, community, user, "request", now);
    } else {
      throw new ApiFailure(403, INVITE_ONLY_MESSAGE);
    }
  })();
}

function leaveCommunity(ctx: ActionContext, standing: Standing, user: Account): void {
  const { db } = ctx;
  const { community, role } = standing;
  const now = ctx.now();
  if (role === "owner") throw new ApiFailure(403, OWNER_CANNOT_LEAVE_MESSAGE);
  db.transaction(() => {
    if (role !== "") {
      statements(db).dropRole.run(community.id, user.id);
      audit(db, community, user, "leave", now);
    } else if (standing.pending) {
      statements(db).dropRequest.run(community.id, user.id);
      audit(db, community, user, "withdraw", now);
    }
  })();
}

function members(ctx: ActionContext, standing: Standing, limit: number, offset: number) {
  const rows = statements(ctx.db).members.all(standing.community.id, limit + 1, offset);
  const shown = rows.slice(0, limit);
  const names = accountSummaries(
    ctx.db,
    shown.map((row) => row.account_id),
  );
  return {
    members: shown.flatMap((row) => {
      const account = names.get(row.account_id);
      return account
        ? [{ login: account.login, displayName: account.displayName, avatar: "", role: row.role }]
        : [];
    }),
    nextOffset: rows.length > limit ? offset + limit : null,
  };
}

// ---- creation ----

interface NewCommunity {
  name: string;
  description: string;
  kind: string;
  privacy: string;
  theme?: string;
  verified?: boolean;
  frozen?: boolean;
  hideMembers?: boolean;
  chatEnabled?: boolean;
  memberPosts?: boolean;
}

function insertCommunity(db: Database, fields: NewCommunity, owner: Account, now: number): CommunityRow {
  const publicId = newPublicId();
  const group = fields.kind === "group";
  db.transaction(() => {
    statements(db).insertCommunity.run({
      publicId,
      name: fields.name,
      description: fields.description,
      kind: fields.kind,
      privacy: fields.privacy,
      theme: fields.theme ?? "violet",
      verified: fields.verified ? 1 : 0,
      frozen: fields.frozen ? 1 : 0,
      hideMembers: fields.hideMembers ? 1 : 0,
      // Groups are for talking: they start with a chat and members may post.
      chatEnabled: (fields.chatEnabled ?? group) ? 1 : 0,
      memberPosts: (fields.memberPosts ?? group) ? 1 : 0,
      invite: newInviteCode(),
      now,
    });
    const community = findCommunity(db, publicId);
    grantRole(db, community, owner, "owner", now);
    audit(db, community, owner, "create", now);
  })();
  return findCommunity(db, publicId);
}

// ---- pictures ----

function mediaDir(dataDir: string): string {
  const dir = join(dataDir, "media");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Stores picture bytes under DATA_DIR/media by a random 64-hex name; gives the name. */
function storePicture(dataDir: string, bytes: Buffer): string {
  const name = randomBytes(32).toString("hex");
  const dir = mediaDir(dataDir);
  const temporary = join(dir, `${name}.part`);
  writeFileSync(temporary, bytes);
  renameSync(temporary, join(dir, name));
  return name;
}

function pictureReply(dataDir: string, file: string, type: string): RawReply {
  return new RawReply((_req, res) => {
    const stream = createReadStream(join(mediaDir(dataDir), file));
    stream.once("open", () => {
      res.writeHead(200, {
        "Content-Type": type,
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": `private, max-age=${MEDIA_CACHE_SECONDS}`,
      });
      stream.pipe(res);
    });
    stream.once("error", () => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(404, {
          "Content-Type": "application/json; charset=utf-8",
          "X-Content-Type-Options": "nosniff",
        });
        res.end(JSON.stringify({ ok: false, message: PICTURE_NOT_FOUND_MESSAGE }));
      }
    });
  });
}

// ---- test control ----

function controlAccount(db: Database, login: unknown): Account {
  const account = typeof login === "string" ? findAccountByLogin(db, login) : null;
  if (!account) throw new ApiFailure(404, "Пользователь не найден.");
  return account;
}

function loginList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  return value as string[];
}

function oneOf<T extends string>(value: unknown, values: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  return value as T;
}

function controlPicture(ctx: ActionContext, value: unknown): { file: string; type: string } | null {
  if (value === undefined) return null;
  const picture = value as { type?: unknown; base64?: unknown };
  if (typeof picture !== "object" || picture === null || typeof picture.base64 !== "string") {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  const type = oneOf(picture.type, MEDIA_TYPES, "image/png");
  const bytes = Buffer.from(picture.base64, "base64");
  if (bytes.length === 0 || bytes.length > MEDIA_MAX_BYTES) throw new ApiFailure(400, BAD_REQUEST);
  return { file: storePicture(ctx.dataDir, bytes), type };
}

interface ControlPost {
  author?: string;
  /** Photos in order, as base64 bytes. */
  photos?: string[];
  /** One attached file. */
  attachment?: { name?: string; base64?: string };
  /** A poll: options, `closesAt` (Unix seconds), closed, and votes by login. */
  poll?: {
    options?: string[];
    closesAt?: number;
    closed?: boolean;
    votes?: { login: string; option: number }[];
  };
  /** Logins that like the post. */
  likes?: string[];
  kind?: string;
  title?: string;
  text?: string;
  link?: string;
  pinned?: boolean;
  draft?: boolean;
  publishAt?: number;
  frozen?: boolean;
  createdAt?: number;
}

function controlBytes(value: unknown): Buffer {
  if (typeof value !== "string") throw new ApiFailure(400, BAD_REQUEST);
  return Buffer.from(value, "base64");
}

function controlParts(db: Database, post: ControlPost): NewParts {
  const parts: NewParts = {};
  if (post.photos !== undefined) {
    if (!Array.isArray(post.photos)) throw new ApiFailure(400, BAD_REQUEST);
    parts.photos = post.photos.map(controlBytes);
  }
  if (post.attachment !== undefined) {
    parts.attachment = {
      name: typeof post.attachment.name === "string" ? post.attachment.name : "file",
      bytes: controlBytes(post.attachment.base64),
    };
  }
  if (post.poll !== undefined) {
    const options = post.poll.options;
    if (!Array.isArray(options) || options.some((option) => typeof option !== "string")) {
      throw new ApiFailure(400, BAD_REQUEST);
    }
    parts.poll = {
      options,
      closesAt: typeof post.poll.closesAt === "number" ? Math.floor(post.poll.closesAt) : 0,
      closed: post.poll.closed === true,
      votes: (post.poll.votes ?? []).map(({ login, option }) => [controlAccount(db, login).id, option]),
    };
  }
  if (post.likes !== undefined)
    parts.likes = loginList(post.likes).map((login) => controlAccount(db, login).id);
  return parts;
}

function insertControlPost(
  ctx: ActionContext,
  community: CommunityRow,
  post: ControlPost,
  author: Account | null,
  at: number,
) {
  const { db } = ctx;
  const publishAt = typeof post.publishAt === "number" ? Math.floor(post.publishAt) : 0;
  const inserted = statements(db).insertPost.run({
    publicId: newPublicId(),
    community: community.id,
    author: author?.id ?? null,
    kind: oneOf(post.kind, POST_KINDS, "text"),
    title: typeof post.title === "string" ? post.title : "",
    body: typeof post.text === "string" ? post.text : "",
    link: typeof post.link === "string" ? post.link : "",
    pinned: post.pinned ? 1 : 0,
    draft: post.draft ? 1 : 0,
    publishAt,
    frozen: post.frozen ? 1 : 0,
    createdAt: at,
    shownAt: Math.max(at, publishAt * 1000),
  });
  addPostParts(db, ctx.dataDir, Number(inserted.lastInsertRowid), controlParts(db, post), at);
}

/**
 * Test control "community": a community with any fields (also `verified` and `frozen`, which only come
 * from outside the page), owned by `owner`; `members` ([{login, role}]), `requests` and `bans` (logins),
 * `avatar` and `cover` ({type, base64}), `posts` (any kind and state, oldest first; `createdAt` in ms; with
 * `photos`, an `attachment`, a `poll` with votes and `likes` by login) and
 * `seedPosts` / `seedMembers` generated ones, and `audit` lines ([{login, text}], oldest first). Gives the
 * id and the invitation code.
 */
async function communityControl(ctx: ActionContext, body: Record<string, unknown>) {
  const { db } = ctx;
  const now = ctx.now();
  const owner = controlAccount(db, body.owner);
  const community = insertCommunity(
    db,
    {
      name: text(body, "name", { trim: true }) || "Сообщество",
      description: text(body, "description"),
      kind: oneOf(body.kind, COMMUNITY_KINDS, "group"),
      privacy: oneOf(body.privacy, COMMUNITY_PRIVACY, "open"),
      theme: oneOf(body.theme, COMMUNITY_THEMES, "violet"),
      verified: bool(body, "verified"),
      frozen: bool(body, "frozen"),
      hideMembers: bool(body, "hideMembers"),
      ...(body.chatEnabled === undefined ? {} : { chatEnabled: bool(body, "chatEnabled") }),
      ...(body.memberPosts === undefined ? {} : { memberPosts: bool(body, "memberPosts") }),
    },
    owner,
    now,
  );
  const memberList = body.members === undefined ? [] : body.members;
  if (!Array.isArray(memberList)) throw new ApiFailure(400, BAD_REQUEST);
  const seedMembers = int(body, "seedMembers", { min: 0, max: SEED_MAX_MEMBERS, fallback: 0 });
  const seeded =
    seedMembers > 0
      ? seedAccounts(
          db,
          Array.from({ length: seedMembers }, (_, index) => ({
            login: `${SEED_MEMBER_PREFIX}${index + 1}`,
            displayName: `Member ${index + 1}`,
          })),
          await hashPassword(SEED_PASSWORD),
          now,
        )
      : [];
  const avatar = controlPicture(ctx, body.avatar);
  const cover = controlPicture(ctx, body.cover);
  const posts = body.posts === undefined ? [] : body.posts;
  if (!Array.isArray(posts)) throw new ApiFailure(400, BAD_REQUEST);
  const seedPosts = int(body, "seedPosts", { min: 0, max: SEED_MAX_POSTS, fallback: 0 });
  db.transaction(() => {
    memberList.forEach((entry: { login?: unknown; role?: unknown }, index) => {
      const role = oneOf(entry.role, COMMUNITY_ROLES, "member");
      grantRole(db, community, controlAccount(db, entry.login), role, now + index + 1);
    });
    seeded.forEach((account, index) => {
      grantRole(db, community, account, "member", now + index + 1);
    });
    for (const login of loginList(body.requests)) {
      statements(db).addRequest.run(community.id, controlAccount(db, login).id, now);
    }
    for (const login of loginList(body.bans))
      statements(db).addBan.run(community.id, controlAccount(db, login).id, now);
    // Trail lines as written: {login, text}, oldest first, after the community's own creation line.
    const trail = body.audit === undefined ? [] : body.audit;
    if (!Array.isArray(trail)) throw new ApiFailure(400, BAD_REQUEST);
    trail.forEach((line: { login?: unknown; text?: unknown }, index) => {
      audit(db, community, controlAccount(db, line.login), String(line.text ?? ""), now + index + 1);
    });
    if (avatar) statements(db).setPicture.run(avatar.file, avatar.type, community.id);
    if (cover) statements(db).setCover.run(cover.file, cover.type, community.id);
    posts.forEach((post: ControlPost, index) => {
      const author = post.author === undefined ? owner : controlAccount(db, post.author);
      const at = typeof post.createdAt === "number" ? post.createdAt : now - (posts.length - index) * 1000;
      insertControlPost(ctx, community, post, author, at);
    });
    for (let index = 0; index < seedPosts; index++) {
      insertControlPost(
        ctx,
        community,
        { title: `Post ${index + 1}`, text: `Text ${index + 1}` },
        owner,
        now - (seedPosts - index) * 1000,
      );
    }
  })();
  return { id: community.public_id, invite: community.invite_code };
}

// ---- the directory and saved posts (read by the composer area's "place_list") ----

const DIRECTORY_LIMIT = 200;

interface DirectoryRow extends CommunityRow {
  role: string | null;
  pending: number;
  members: number;
}

const directoryStatements = preparedOnce((db) => {
  // Case-insensitive beyond ASCII (Cyrillic names), which SQLite's own LIKE is not; `instr` takes the
  // search text literally, so "%" and "_" match only themselves.
  db.function("orvik_fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.toLocaleLowerCase("ru") : "",
  );
  const select = `SELECT c.*, r.role AS role, (q.account_id IS NOT NULL) AS pending,
                         (SELECT count(*) FROM community_roles m WHERE m.community_id = c.id) AS members
                  FROM communities c
                  LEFT JOIN community_roles r ON r.community_id = c.id AND r.account_id = @me
                  LEFT JOIN community_requests q ON q.community_id = c.id AND q.account_id = @me`;
  const search = `(@query = '' OR instr(orvik_fold(c.name), @query) > 0
                   OR instr(orvik_fold(c.description), @query) > 0)`;
  return {
    mine: db.prepare<{ me: number; query: string; limit: number }, DirectoryRow>(
      `${select} WHERE (r.account_id IS NOT NULL OR q.account_id IS NOT NULL) AND ${search}
       ORDER BY coalesce(r.rank, 99), c.name, c.id LIMIT @limit`,
    ),
    all: db.prepare<{ me: number; query: string; limit: number }, DirectoryRow>(
      `${select} WHERE (c.privacy <> 'private' OR r.account_id IS NOT NULL) AND ${search}
       ORDER BY members DESC, c.id DESC LIMIT @limit`,
    ),
    postById: db.prepare<[number], PostRow>(
      `SELECT id, community_id, public_id, author_id, kind, title, body, link, pinned, draft, publish_at, frozen,
              created_at, shown_at, edited_at
       FROM community_posts WHERE id = ?`,
    ),
    communityById: db.prepare<[number], CommunityRow>("SELECT * FROM communities WHERE id = ?"),
  };
});

/** The directory's cards: the viewer's own communities (roles and requests), or every one they may see. */
export function directory(
  ctx: ActionContext,
  viewer: Account,
  filter: "mine" | "all",
  query: string,
): Record<string, unknown>[] {
  const rows = directoryStatements(ctx.db)[filter].all({
    me: viewer.id,
    query: query.toLocaleLowerCase("ru"),
    limit: DIRECTORY_LIMIT,
  });
  return rows.map((row) => {
    const role = row.role ?? "";
    const standing: Standing = { community: row, role, pending: row.pending === 1, invited: false };
    return {
      id: row.public_id,
      name: row.name,
      description: row.description,
      verified: row.verified === 1,
      avatarUrl: pictureUrl(standing, "avatar", row.avatar_file, ""),
      memberCount: row.members,
      role,
      pending: role === "" && row.pending === 1,
    };
  });
}

/** The viewer's favourite posts that they may still read, each with its community's name and marks. */
export function savedPosts(ctx: ActionContext, viewer: Account, ids: number[]): Record<string, unknown>[] {
  const found = directoryStatements(ctx.db);
  const now = ctx.now();
  const standings = new Map<number, Standing>();
  const shown: { row: PostRow; standing: Standing }[] = [];
  for (const id of ids) {
    const row = found.postById.get(id);
    if (!row) continue;
    let standing = standings.get(row.community_id);
    if (!standing) {
      const community = found.communityById.get(row.community_id);
      if (!community) continue;
      standing = standingOf(ctx.db, community, viewer, "");
      standings.set(row.community_id, standing);
    }
    if (postVisible(standing, row, viewer, now)) shown.push({ row, standing });
  }
  const postIds = shown.map(({ row }) => row.id);
  const parts = postParts(ctx.db, postIds, viewer.id);
  const comments = commentCounts(ctx.db, postIds);
  return shown.map(({ row, standing }) => ({
    ...postRecord(row, standing, viewer, now, parts.get(row.id), comments.get(row.id) ?? 0),
    communityId: standing.community.public_id,
    communityName: standing.community.name,
    communityAvatarUrl: pictureUrl(standing, "avatar", standing.community.avatar_file, ""),
    communityVerified: standing.community.verified === 1,
  }));
}

// ---- the subscriptions feed (read by the composer area's "place_list") ----

export const FEED_PAGE_MAX = 50;

const feedStatements = preparedOnce((db) => ({
  // Published posts of the viewer's communities, newest first; the cursor is the last (time, id) shown.
  page: db.prepare<{ me: number; now: number; at: number; id: number; limit: number }, PostRow>(
    `SELECT p.id, p.community_id, p.public_id, p.author_id, p.kind, p.title, p.body, p.link, p.pinned, p.draft,
            p.publish_at, p.frozen, p.created_at, p.shown_at, p.edited_at
     FROM community_posts p JOIN community_roles r ON r.community_id = p.community_id AND r.account_id = @me
     WHERE p.draft = 0 AND p.publish_at <= @now AND (p.shown_at, p.id) < (@at, @id)
     ORDER BY p.shown_at DESC, p.id DESC LIMIT @limit`,
  ),
}));

/** The cursor after a row: opaque to the page, which sends it back unchanged. */
function feedCursor(row: PostRow): string {
  return Buffer.from(`${row.shown_at}.${row.id}`).toString("base64url");
}

function readFeedCursor(cursor: string): { at: number; id: number } {
  if (cursor === "") return { at: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(Buffer.from(cursor, "base64url").toString("latin1"));
  if (!match) throw new ApiFailure(400, BAD_REQUEST);
  return { at: Number(match[1]), id: Number(match[2]) };
}

/** One page of the feed: posts with their community's name and marks, and the cursor ("" at the end). */
export function feedPage(ctx: ActionContext, viewer: Account, limit: number, cursor: string) {
  const now = ctx.now();
  const after = readFeedCursor(cursor);
  const rows = feedStatements(ctx.db).page.all({
    me: viewer.id,
    now: Math.floor(now / 1000),
    at: after.at,
    id: after.id,
    limit: limit + 1,
  });
  const shown = rows.slice(0, limit);
  const posts = savedPosts(
    ctx,
    viewer,
    shown.map((row) => row.id),
  );
  const last = shown.at(-1);
  return { posts, nextCursor: rows.length > limit && last ? feedCursor(last) : "" };
}

// ---- posts written by the editor and the quick composer ----

export interface PostFields {
  kind: string;
  title: string;
  body: string;
  link: string;
  draft: boolean;
  /** Unix seconds; 0: at once. */
  publishAt: number;
}

const writeStatements = preparedOnce((db) => ({
  update: db.prepare(
    `UPDATE community_posts SET title = @title, body = @body, link = @link, draft = @draft,
            publish_at = @publishAt, shown_at = @shownAt, edited_at = @now WHERE id = @id`,
  ),
}));

/** A new post of the community; it shows at its publication time. */
export function createPost(
  db: Database,
  community: CommunityRow,
  author: Account,
  fields: PostFields,
  now: number,
): PostRow {
  const publicId = newPublicId();
  statements(db).insertPost.run({
    publicId,
    community: community.id,
    author: author.id,
    kind: fields.kind,
    title: fields.title,
    body: fields.body,
    link: fields.link,
    pinned: 0,
    draft: fields.draft ? 1 : 0,
    publishAt: fields.publishAt,
    frozen: 0,
    createdAt: now,
    shownAt: Math.max(now, fields.publishAt * 1000),
  });
  return statements(db).post.get(community.id, publicId) as PostRow;
}

/** Changes a post's fields (its kind stays); a post moved to a later time moves in the list with it. */
export function updatePost(db: Database, row: PostRow, fields: PostFields, now: number): void {
  const later = fields.publishAt * 1000 > now;
  writeStatements(db).update.run({
    id: row.id,
    title: fields.title,
    body: fields.body,
    link: fields.link,
    draft: fields.draft ? 1 : 0,
    publishAt: fields.publishAt,
    shownAt: later ? fields.publishAt * 1000 : row.shown_at,
    now,
  });
}

// ---- management: settings, pictures, the invitation, members, requests, bans, the trail, deletion ----

/** Recent actions kept in a management reply, oldest first. */
const AUDIT_LINES = 100;
/** Texts of the events written before a change wrote its own line. */
// i18n-keys
const AUDIT_EVENTS: Readonly<Record<string, string>> = {
  create: "создал(а) сообщество",
  join: "вступил(а) в сообщество",
  request: "подал(а) заявку",
  leave: "покинул(а) сообщество",
  withdraw: "отозвал(а) заявку",
};

export const RIGHTS_MESSAGE = "Недостаточно прав.";
export const USER_NOT_FOUND_MESSAGE = "Пользователь не найден.";
export const NOT_A_MEMBER_MESSAGE = "Пользователь не состоит в сообществе.";
export const NO_REQUEST_MESSAGE = "Заявка не найдена.";
export const NOT_BANNED_MESSAGE = "Пользователь не заблокирован.";

/** Rank for who may act on whom: editor and moderator stand level. */
const RANKS: Readonly<Record<string, number>> = { owner: 4, admin: 3, editor: 2, moderator: 2, member: 1 };
export const rankFor = (role: string) => RANKS[role] ?? 0;

const manageStatements = preparedOnce((db) => ({
  requests: db
    .prepare<[number], number>(
      "SELECT account_id FROM community_requests WHERE community_id = ? ORDER BY created_at, account_id",
    )
    .pluck(),
  bans: db.prepare<[number], { account_id: number; reason: string }>(
    "SELECT account_id, reason FROM community_bans WHERE community_id = ? ORDER BY created_at, account_id",
  ),
  audit: db.prepare<[number, number], { actor_id: number | null; event: string; created_at: number }>(
    `SELECT actor_id, event, created_at FROM (
       SELECT id, actor_id, event, created_at FROM community_audit WHERE community_id = ?
       ORDER BY id DESC LIMIT ?) ORDER BY id`,
  ),
  settings: db.prepare(
    `UPDATE communities SET name = @name, description = @description, privacy = @privacy, theme = @theme,
            hide_members = @hideMembers, chat_enabled = @chatEnabled, member_posts = @memberPosts WHERE id = @id`,
  ),
  invite: db.prepare<[string, number]>("UPDATE communities SET invite_code = ? WHERE id = ?"),
  ban: db.prepare<[number, number, string, number]>(
    `INSERT INTO community_bans (community_id, account_id, reason, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (community_id, account_id) DO UPDATE SET reason = excluded.reason`,
  ),
  unban: db.prepare<[number, number]>("DELETE FROM community_bans WHERE community_id = ? AND account_id = ?"),
  postIds: db.prepare<[number], number>("SELECT id FROM community_posts WHERE community_id = ?").pluck(),
  remove: db.prepare<[number]>("DELETE FROM communities WHERE id = ?"),
}));

/** A post by its ids with the viewer's standing, when the viewer may read it now; else null. */
export function readablePost(
  ctx: ActionContext,
  viewer: Account,
  communityId: string,
  postId: string,
): { standing: Standing; row: PostRow; parts: PostParts | undefined } | null {
  const community = statements(ctx.db).community.get(communityId);
  if (!community) return null;
  const standing = standingOf(ctx.db, community, viewer, "");
  const row = statements(ctx.db).post.get(community.id, postId);
  if (!row || !canRead(standing) || !isPublished(row, ctx.now())) return null;
  return { standing, row, parts: postParts(ctx.db, [row.id], viewer.id).get(row.id) };
}

/** The public ids of posts by their row ids. */
export function postPublicIds(db: Database, ids: number[]): Map<number, string> {
  const found = directoryStatements(db);
  const result = new Map<number, string>();
  for (const id of new Set(ids)) {
    const row = found.postById.get(id);
    if (row) result.set(id, row.public_id);
  }
  return result;
}

/** Adds a line of the trail, already in the words of the request's language. */
export function auditLine(db: Database, community: CommunityRow, actor: Account, text: string, now: number) {
  audit(db, community, actor, text, now);
}

/** Waiting requests, bans and recent actions of a community, by login, in the reader's language. */
export function managementLists(ctx: ActionContext, community: CommunityRow) {
  const found = manageStatements(ctx.db);
  const requests = found.requests.all(community.id);
  const bans = found.bans.all(community.id);
  const trail = found.audit.all(community.id, AUDIT_LINES);
  const names = accountSummaries(ctx.db, [
    ...requests,
    ...bans.map((row) => row.account_id),
    ...trail.flatMap((row) => (row.actor_id === null ? [] : [row.actor_id])),
  ]);
  const login = (id: number | null) => (id === null ? "" : (names.get(id)?.login ?? ""));
  return {
    requests: requests.map((id) => ({ login: login(id) })),
    bans: bans.map((row) => ({ login: login(row.account_id), reason: row.reason })),
    audit: trail.map((row) => {
      const known = AUDIT_EVENTS[row.event];
      return {
        actor: login(row.actor_id),
        text: known ? inLanguage(ctx.language, known) : row.event,
        createdAt: iso(row.created_at),
      };
    }),
  };
}

export interface CommunitySettings {
  name: string;
  description: string;
  privacy: string;
  theme: string;
  hideMembers: boolean;
  chatEnabled: boolean;
  memberPosts: boolean;
}

export function saveSettings(db: Database, community: CommunityRow, fields: CommunitySettings): void {
  manageStatements(db).settings.run({
    id: community.id,
    name: fields.name,
    description: fields.description,
    privacy: fields.privacy,
    theme: fields.theme,
    hideMembers: fields.hideMembers ? 1 : 0,
    chatEnabled: fields.chatEnabled ? 1 : 0,
    memberPosts: fields.memberPosts ? 1 : 0,
  });
}

/** Keeps the uploaded picture under a new name (so its address changes) and drops the one it replaces. */
export function replacePicture(
  ctx: ActionContext,
  community: CommunityRow,
  slot: "avatar" | "cover",
  uploadPath: string,
  type: string,
): void {
  const name = randomBytes(32).toString("hex");
  renameSync(uploadPath, join(mediaDir(ctx.dataDir), name));
  const old = slot === "avatar" ? community.avatar_file : community.cover_file;
  (slot === "avatar" ? statements(ctx.db).setPicture : statements(ctx.db).setCover).run(
    name,
    type,
    community.id,
  );
  if (old) rmSync(join(mediaDir(ctx.dataDir), old), { force: true });
}

/** A new invitation code; the old one stops holding at once. */
export function rotateInvite(db: Database, community: CommunityRow): string {
  const code = newInviteCode();
  manageStatements(db).invite.run(code, community.id);
  return code;
}

export function memberRole(db: Database, community: CommunityRow, account: Account): string {
  return statements(db).role.get(community.id, account.id) ?? "";
}

export function hasRequest(db: Database, community: CommunityRow, account: Account): boolean {
  return statements(db).pending.get(community.id, account.id) !== undefined;
}

export function setMemberRole(
  db: Database,
  community: CommunityRow,
  account: Account,
  role: CommunityRole,
  now: number,
) {
  grantRole(db, community, account, role, now);
}

export function rejectRequest(db: Database, community: CommunityRow, account: Account): void {
  statements(db).dropRequest.run(community.id, account.id);
}

export function removeMember(db: Database, community: CommunityRow, account: Account): void {
  statements(db).dropRole.run(community.id, account.id);
}

/** A ban drops the membership and any request with it. */
export function banMember(
  db: Database,
  community: CommunityRow,
  account: Account,
  reason: string,
  now: number,
) {
  const found = statements(db);
  found.dropRole.run(community.id, account.id);
  found.dropRequest.run(community.id, account.id);
  manageStatements(db).ban.run(community.id, account.id, reason, now);
}

export function unbanMember(db: Database, community: CommunityRow, account: Account): boolean {
  return manageStatements(db).unban.run(community.id, account.id).changes > 0;
}

/** The community goes with every row hanging on it (they cascade), then its posts' files and pictures. */
export function deleteCommunity(ctx: ActionContext, community: CommunityRow): void {
  const found = manageStatements(ctx.db);
  const files = ctx.db.transaction(() => {
    const stored = found.postIds.all(community.id).flatMap((id) => postFiles(ctx.db, id));
    found.remove.run(community.id);
    return stored;
  })();
  dropStoredFiles(ctx.dataDir, files);
  for (const picture of [community.avatar_file, community.cover_file]) {
    if (picture) rmSync(join(mediaDir(ctx.dataDir), picture), { force: true });
  }
}

// ---- actions ----

export const area: Area = {
  migrations,
  actions: {
    place_get: action({
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityId(),
        invite: inviteField(),
        focusPostId: optionalPostId(),
        offset: field.integer({ min: 0, fallback: 0 }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, input.invite);
        if (input.offset > 0) return { ...postsPage(ctx, standing, user, input.offset) };
        return communityPage(ctx, standing, user, input.invite);
      },
    }),
    place_join: action({
      input: { expectedLogin: expectedLogin(), communityId: communityId(), invite: inviteField() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = standingOf(ctx.db, findCommunity(ctx.db, input.communityId), user, input.invite);
        joinCommunity(ctx, standing, user);
        return communityPage(ctx, reread(ctx, standing, user, input.invite), user, input.invite);
      },
    }),
    place_leave: action({
      input: { expectedLogin: expectedLogin(), communityId: communityId() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = standingOf(ctx.db, findCommunity(ctx.db, input.communityId), user, "");
        if (isHidden(standing) && !standing.pending) throw new ApiFailure(404, COMMUNITY_NOT_FOUND_MESSAGE);
        leaveCommunity(ctx, standing, user);
        return {};
      },
    }),
    place_members: action({
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityId(),
        limit: field.integer({ min: 1, fallback: COMMUNITY_MEMBERS_PAGE }),
        offset: field.integer({ min: 0, fallback: 0 }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, "");
        if (!canRead(standing)) throw new ApiFailure(403, NO_ACCESS_MESSAGE);
        if (standing.community.hide_members === 1 && !isStaff(standing.role)) {
          throw new ApiFailure(403, MEMBERS_HIDDEN_MESSAGE);
        }
        return members(ctx, standing, Math.min(input.limit, COMMUNITY_MEMBERS_PAGE), input.offset);
      },
    }),
    place_create: action({
      input: {
        expectedLogin: expectedLogin(),
        name: typedText(COMMUNITY_NAME_MAX_LENGTH, NAME_RULE_MESSAGE, true),
        description: typedText(COMMUNITY_DESCRIPTION_MAX_LENGTH, DESCRIPTION_RULE_MESSAGE),
        kind: field.oneOf(COMMUNITY_KINDS),
        privacy: field.oneOf(COMMUNITY_PRIVACY),
        requestId: requestId(),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const now = ctx.now();
        return onceForRequest(ctx.db, user.id, "place_create", input.requestId, now, () => {
          const community = insertCommunity(ctx.db, input, user, now);
          return communityPage(ctx, standingOf(ctx.db, community, user, ""), user, "");
        });
      },
    }),
    place_media: action({
      methods: ["GET"],
      input: {
        communityId: communityId(),
        postId: mediaSlot(),
        invite: inviteField(),
        v: field.text({ max: 20 }),
        photo: field.integer({ min: 1, max: 9, fallback: 0 }),
        download: field.text({ max: 1 }),
      },
      handler(ctx, input, user) {
        const standing = visibleStanding(ctx, user, input.communityId, input.invite);
        if (input.postId !== "avatar" && input.postId !== "cover") {
          return postMediaReply(ctx, standing, user, input.postId, input.photo, input.download === "1");
        }
        const { community } = standing;
        const [file, type] =
          input.postId === "avatar"
            ? [community.avatar_file, community.avatar_type]
            : [community.cover_file, community.cover_type];
        if (!file || !type) throw new ApiFailure(404, PICTURE_NOT_FOUND_MESSAGE);
        return pictureReply(ctx.dataDir, file, type);
      },
    }),
  },
  testControls: { community: communityControl },
};
