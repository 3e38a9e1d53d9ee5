// The stored rows of communities: the communities themselves, who holds which role, join requests, bans,
// the audit trail of membership changes, the posts, and the request identifiers that make creates
// idempotent. This module owns the tables communities, community_roles, community_requests,
// community_bans, community_posts, community_audit and request_ids: every statement on them is here, and
// the other community files call the functions below. It checks no right; the rules live with the
// viewer's standing.

import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { COMMUNITY_ROLES, type CommunityRole } from "../../contract/communities";
import { preparedOnce } from "../db";
import { dropStoredFiles, postFiles, mediaDir as storedMediaDir } from "./community-post-parts";
import { type Account, type ActionContext, ApiFailure, type Database, type Migration } from "./registry";

export const COMMUNITY_NOT_FOUND_MESSAGE = "Сообщество не найдено.";

/** 128 random bits: an invitation code cannot be guessed. */
const INVITE_BYTES = 16;
const ID_BYTES = 16;

export const migrations: Migration[] = [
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

export interface MemberRow {
  account_id: number;
  role: string;
}

/** A community row in a directory list, with the viewer's role and request and the member count. */
export interface DirectoryRow extends CommunityRow {
  role: string | null;
  pending: number;
  members: number;
}

const POST_COLUMNS = `id, community_id, public_id, author_id, kind, title, body, link, pinned, draft, publish_at,
                      frozen, created_at, shown_at, edited_at`;

const statements = preparedOnce((db) => ({
  community: db.prepare<[string], CommunityRow>("SELECT * FROM communities WHERE public_id = ?"),
  communityById: db.prepare<[number], CommunityRow>("SELECT * FROM communities WHERE id = ?"),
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
  settings: db.prepare(
    `UPDATE communities SET name = @name, description = @description, privacy = @privacy, theme = @theme,
            hide_members = @hideMembers, chat_enabled = @chatEnabled, member_posts = @memberPosts WHERE id = @id`,
  ),
  invite: db.prepare<[string, number]>("UPDATE communities SET invite_code = ? WHERE id = ?"),
  remove: db.prepare<[number]>("DELETE FROM communities WHERE id = ?"),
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
  members: db.prepare<[number, number, number], MemberRow>(
    `SELECT account_id, role FROM community_roles WHERE community_id = ?
     ORDER BY rank, joined_at, account_id LIMIT ? OFFSET ?`,
  ),
  setRole: db.prepare<[number, number, string, number, number]>(
    `INSERT INTO community_roles (community_id, account_id, role, rank, joined_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (community_id, account_id) DO UPDATE SET role = excluded.role, rank = excluded.rank`,
  ),
  dropRole: db.prepare<[number, number]>(
    "DELETE FROM community_roles WHERE community_id = ? AND account_id = ?",
  ),
  requests: db
    .prepare<[number], number>(
      "SELECT account_id FROM community_requests WHERE community_id = ? ORDER BY created_at, account_id",
    )
    .pluck(),
  addRequest: db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO community_requests (community_id, account_id, created_at) VALUES (?, ?, ?)",
  ),
  dropRequest: db.prepare<[number, number]>(
    "DELETE FROM community_requests WHERE community_id = ? AND account_id = ?",
  ),
  bans: db.prepare<[number], { account_id: number; reason: string }>(
    "SELECT account_id, reason FROM community_bans WHERE community_id = ? ORDER BY created_at, account_id",
  ),
  addBan: db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO community_bans (community_id, account_id, created_at) VALUES (?, ?, ?)",
  ),
  ban: db.prepare<[number, number, string, number]>(
    `INSERT INTO community_bans (community_id, account_id, reason, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (community_id, account_id) DO UPDATE SET reason = excluded.reason`,
  ),
  unban: db.prepare<[number, number]>("DELETE FROM community_bans WHERE community_id = ? AND account_id = ?"),
  audit: db.prepare<[number, number | null, string, number]>(
    "INSERT INTO community_audit (community_id, actor_id, event, created_at) VALUES (?, ?, ?, ?)",
  ),
  trail: db.prepare<[number, number], { actor_id: number | null; event: string; created_at: number }>(
    `SELECT actor_id, event, created_at FROM (
       SELECT id, actor_id, event, created_at FROM community_audit WHERE community_id = ?
       ORDER BY id DESC LIMIT ?) ORDER BY id`,
  ),
  // Published posts to everyone who reads; drafts and scheduled posts also to those who may edit them.
  // The index gives the order, so a page reads only the rows it shows.
  posts: db.prepare<
    { community: number; now: number; editor: number; me: number; limit: number; offset: number },
    PostRow
  >(
    `SELECT ${POST_COLUMNS}
     FROM community_posts
     WHERE community_id = @community
       AND ((draft = 0 AND publish_at <= @now) OR @editor = 1 OR author_id = @me)
     ORDER BY pinned DESC, shown_at DESC, id DESC
     LIMIT @limit OFFSET @offset`,
  ),
  // Published posts of the viewer's communities, newest first; the cursor is the last (time, id) shown.
  feed: db.prepare<{ me: number; now: number; at: number; id: number; limit: number }, PostRow>(
    `SELECT p.id, p.community_id, p.public_id, p.author_id, p.kind, p.title, p.body, p.link, p.pinned, p.draft,
            p.publish_at, p.frozen, p.created_at, p.shown_at, p.edited_at
     FROM community_posts p JOIN community_roles r ON r.community_id = p.community_id AND r.account_id = @me
     WHERE p.draft = 0 AND p.publish_at <= @now AND (p.shown_at, p.id) < (@at, @id)
     ORDER BY p.shown_at DESC, p.id DESC LIMIT @limit`,
  ),
  insertPost: db.prepare(
    `INSERT INTO community_posts (public_id, community_id, author_id, kind, title, body, link, pinned, draft,
                                  publish_at, frozen, created_at, shown_at)
     VALUES (@publicId, @community, @author, @kind, @title, @body, @link, @pinned, @draft, @publishAt, @frozen,
             @createdAt, @shownAt)`,
  ),
  post: db.prepare<[number, string], PostRow>(
    `SELECT ${POST_COLUMNS} FROM community_posts WHERE community_id = ? AND public_id = ?`,
  ),
  postById: db.prepare<[number], PostRow>(`SELECT ${POST_COLUMNS} FROM community_posts WHERE id = ?`),
  postIds: db.prepare<[number], number>("SELECT id FROM community_posts WHERE community_id = ?").pluck(),
  updatePost: db.prepare(
    `UPDATE community_posts SET title = @title, body = @body, link = @link, draft = @draft,
            publish_at = @publishAt, shown_at = @shownAt, edited_at = @now WHERE id = @id`,
  ),
  setPinned: db.prepare<[number, number]>("UPDATE community_posts SET pinned = ? WHERE id = ?"),
  deletePost: db.prepare<[number]>("DELETE FROM community_posts WHERE id = ?"),
  rememberedReply: db
    .prepare<[number, string, string], string>(
      "SELECT reply FROM request_ids WHERE account_id = ? AND action = ? AND request_id = ?",
    )
    .pluck(),
  rememberReply: db.prepare<[number, string, string, string, number]>(
    "INSERT INTO request_ids (account_id, action, request_id, reply, created_at) VALUES (?, ?, ?, ?, ?)",
  ),
}));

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
  };
});

function rankOf(role: CommunityRole): number {
  return COMMUNITY_ROLES.indexOf(role);
}

function newPublicId(): string {
  return randomBytes(ID_BYTES).toString("hex");
}

function newInviteCode(): string {
  return randomBytes(INVITE_BYTES).toString("hex");
}

// ---- communities ----

export function findCommunity(db: Database, id: string): CommunityRow {
  const community = statements(db).community.get(id);
  if (!community) throw new ApiFailure(404, COMMUNITY_NOT_FOUND_MESSAGE);
  return community;
}

/** The community by its public id, or null: for callers that answer "not found" in their own way. */
export function communityByPublicId(db: Database, id: string): CommunityRow | null {
  return statements(db).community.get(id) ?? null;
}

export function communityById(db: Database, id: number): CommunityRow | null {
  return statements(db).communityById.get(id) ?? null;
}

export interface NewCommunity {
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

export function insertCommunity(
  db: Database,
  fields: NewCommunity,
  owner: Account,
  now: number,
): CommunityRow {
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
    auditLine(db, community, owner, "create", now);
  })();
  return findCommunity(db, publicId);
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
  statements(db).settings.run({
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

/** Points the avatar or cover at a stored file; the version in its address changes with it. */
export function setPictureFile(
  db: Database,
  community: CommunityRow,
  slot: "avatar" | "cover",
  file: string,
  type: string,
): void {
  (slot === "avatar" ? statements(db).setPicture : statements(db).setCover).run(file, type, community.id);
}

/** A new invitation code; the old one stops holding at once. */
export function rotateInvite(db: Database, community: CommunityRow): string {
  const code = newInviteCode();
  statements(db).invite.run(code, community.id);
  return code;
}

/** The community goes with every row hanging on it (they cascade), then its posts' files and pictures. */
export function deleteCommunity(ctx: ActionContext, community: CommunityRow): void {
  const found = statements(ctx.db);
  const files = ctx.db.transaction(() => {
    const stored = found.postIds.all(community.id).flatMap((id) => postFiles(ctx.db, id));
    found.remove.run(community.id);
    return stored;
  })();
  dropStoredFiles(ctx.dataDir, files);
  for (const picture of [community.avatar_file, community.cover_file]) {
    if (picture) rmSync(join(storedMediaDir(ctx.dataDir), picture), { force: true });
  }
}

/** The directory's rows: the viewer's own communities (roles and requests), or every one they may see. */
export function directoryRows(
  db: Database,
  viewer: Account,
  filter: "mine" | "all",
  query: string,
  limit: number,
): DirectoryRow[] {
  return directoryStatements(db)[filter].all({ me: viewer.id, query: query.toLocaleLowerCase("ru"), limit });
}

// ---- roles, requests and bans ----

export function memberRole(db: Database, community: CommunityRow, account: Account): string {
  return statements(db).role.get(community.id, account.id) ?? "";
}

export function hasRequest(db: Database, community: CommunityRow, account: Account): boolean {
  return statements(db).pending.get(community.id, account.id) !== undefined;
}

export function isBanned(db: Database, community: CommunityRow, account: Account): boolean {
  return statements(db).banned.get(community.id, account.id) !== undefined;
}

export function memberCount(db: Database, community: CommunityRow): number {
  return statements(db).memberCount.get(community.id) ?? 0;
}

/** Members in the list's order (by rank, then who joined first). */
export function memberRows(
  db: Database,
  community: CommunityRow,
  limit: number,
  offset: number,
): MemberRow[] {
  return statements(db).members.all(community.id, limit, offset);
}

/** Gives the role (a waiting request is answered with it). */
export function grantRole(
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

export function setMemberRole(
  db: Database,
  community: CommunityRow,
  account: Account,
  role: CommunityRole,
  now: number,
) {
  grantRole(db, community, account, role, now);
}

export function removeMember(db: Database, community: CommunityRow, account: Account): void {
  statements(db).dropRole.run(community.id, account.id);
}

export function addRequest(db: Database, community: CommunityRow, account: Account, now: number): void {
  statements(db).addRequest.run(community.id, account.id, now);
}

export function rejectRequest(db: Database, community: CommunityRow, account: Account): void {
  statements(db).dropRequest.run(community.id, account.id);
}

/** Waiting requests, oldest first, by account id. */
export function requestAccountIds(db: Database, community: CommunityRow): number[] {
  return statements(db).requests.all(community.id);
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
  found.ban.run(community.id, account.id, reason, now);
}

/** A ban without a reason that leaves a ban already there as it was. */
export function addBan(db: Database, community: CommunityRow, account: Account, now: number): void {
  statements(db).addBan.run(community.id, account.id, now);
}

export function unbanMember(db: Database, community: CommunityRow, account: Account): boolean {
  return statements(db).unban.run(community.id, account.id).changes > 0;
}

/** Bans, oldest first, with their reasons. */
export function banRows(db: Database, community: CommunityRow): { account_id: number; reason: string }[] {
  return statements(db).bans.all(community.id);
}

// ---- the trail ----

/**
 * Adds a line of the trail: the name of an event whose words are given when the trail is read ("join",
 * "leave"…), or a text already in the words of the request's language.
 */
export function auditLine(db: Database, community: CommunityRow, actor: Account, text: string, now: number) {
  statements(db).audit.run(community.id, actor.id, text, now);
}

/** The trail's last `limit` lines, oldest first. */
export function trailRows(db: Database, community: CommunityRow, limit: number) {
  return statements(db).trail.all(community.id, limit);
}

// ---- posts ----

/** A post row as stored, with every field given: the test control sets what the page cannot. */
export interface NewPostRow {
  author: Account | null;
  kind: string;
  title: string;
  body: string;
  link: string;
  pinned: boolean;
  draft: boolean;
  /** Unix seconds; 0: at once. */
  publishAt: number;
  frozen: boolean;
  createdAt: number;
}

/** Inserts a post that shows at its publication time; gives its row id and public id. */
export function insertPost(db: Database, community: CommunityRow, post: NewPostRow) {
  const publicId = newPublicId();
  const inserted = statements(db).insertPost.run({
    publicId,
    community: community.id,
    author: post.author?.id ?? null,
    kind: post.kind,
    title: post.title,
    body: post.body,
    link: post.link,
    pinned: post.pinned ? 1 : 0,
    draft: post.draft ? 1 : 0,
    publishAt: post.publishAt,
    frozen: post.frozen ? 1 : 0,
    createdAt: post.createdAt,
    shownAt: Math.max(post.createdAt, post.publishAt * 1000),
  });
  return { id: Number(inserted.lastInsertRowid), publicId };
}

export interface PostFields {
  kind: string;
  title: string;
  body: string;
  link: string;
  draft: boolean;
  /** Unix seconds; 0: at once. */
  publishAt: number;
}

/** A new post of the community; it shows at its publication time. */
export function createPost(
  db: Database,
  community: CommunityRow,
  author: Account,
  fields: PostFields,
  now: number,
): PostRow {
  const { publicId } = insertPost(db, community, {
    ...fields,
    author,
    pinned: false,
    frozen: false,
    createdAt: now,
  });
  return statements(db).post.get(community.id, publicId) as PostRow;
}

/** Changes a post's fields (its kind stays); a post moved to a later time moves in the list with it. */
export function updatePost(db: Database, row: PostRow, fields: PostFields, now: number): void {
  const later = fields.publishAt * 1000 > now;
  statements(db).updatePost.run({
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

/** The post of that community by its public id, whoever may see it; null when there is none. */
export function postRow(db: Database, community: CommunityRow, postId: string): PostRow | null {
  return statements(db).post.get(community.id, postId) ?? null;
}

export function postById(db: Database, id: number): PostRow | null {
  return statements(db).postById.get(id) ?? null;
}

/** One page of a community's posts in their order: published ones, and the rest when `editor` or own. */
export function postRows(
  db: Database,
  community: CommunityRow,
  viewer: Account,
  page: { now: number; editor: boolean; limit: number; offset: number },
): PostRow[] {
  return statements(db).posts.all({
    community: community.id,
    now: Math.floor(page.now / 1000),
    editor: page.editor ? 1 : 0,
    me: viewer.id,
    limit: page.limit,
    offset: page.offset,
  });
}

/** Published posts of the viewer's communities before (at, id), newest first. */
export function feedRows(
  db: Database,
  viewer: Account,
  page: { now: number; at: number; id: number; limit: number },
): PostRow[] {
  return statements(db).feed.all({
    me: viewer.id,
    now: Math.floor(page.now / 1000),
    at: page.at,
    id: page.id,
    limit: page.limit,
  });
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

// ---- request identifiers ----

/**
 * Runs `produce` once per (account, action, request id): a repeated request gets the first reply back
 * unchanged, so a retry of a create after a lost reply makes nothing twice.
 */
export function onceForRequest<T extends object>(
  db: Database,
  accountId: number,
  actionName: string,
  requestId: string,
  now: number,
  produce: () => T,
): T {
  const { rememberedReply, rememberReply } = statements(db);
  return db.transaction(() => {
    const remembered = rememberedReply.get(accountId, actionName, requestId);
    if (remembered !== undefined) return JSON.parse(remembered) as T;
    const reply = produce();
    rememberReply.run(accountId, actionName, requestId, JSON.stringify(reply), now);
    return reply;
  })();
}
