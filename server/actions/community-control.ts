// The test control "community": a community set up in one call with anything a test needs, also what only
// comes from outside the page (a verified or frozen community, a post's creation time). It exists only
// with the test controls on. This module owns no table: every row is written through the community store
// and the post parts module.

import {
  COMMUNITY_KINDS,
  COMMUNITY_PRIVACY,
  COMMUNITY_ROLES,
  COMMUNITY_THEMES,
  POST_KINDS,
} from "../../contract/communities";
import { BAD_REQUEST, bool, int, text } from "../validate";
import { findAccountByLogin, hashPassword, seedAccounts } from "./auth";
import { storePicture } from "./community-media";
import { addPostParts, type NewParts } from "./community-post-parts";
import {
  addBan,
  addRequest,
  auditLine,
  type CommunityRow,
  grantRole,
  insertCommunity,
  insertPost,
  setPictureFile,
} from "./community-store";
import { type Account, type ActionContext, ApiFailure, type Database } from "./registry";

const MEDIA_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];
const MEDIA_MAX_BYTES = 2 * 1024 * 1024;
const SEED_MAX_POSTS = 20_000;
const SEED_MAX_MEMBERS = 10_000;
const SEED_PASSWORD = "seed-password";
const SEED_MEMBER_PREFIX = "seedmember";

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
  const inserted = insertPost(db, community, {
    author,
    kind: oneOf(post.kind, POST_KINDS, "text"),
    title: typeof post.title === "string" ? post.title : "",
    body: typeof post.text === "string" ? post.text : "",
    link: typeof post.link === "string" ? post.link : "",
    pinned: Boolean(post.pinned),
    draft: Boolean(post.draft),
    publishAt: typeof post.publishAt === "number" ? Math.floor(post.publishAt) : 0,
    frozen: Boolean(post.frozen),
    createdAt: at,
  });
  addPostParts(db, ctx.dataDir, inserted.id, controlParts(db, post), at);
}

/**
 * Test control "community": a community with any fields (also `verified` and `frozen`, which only come
 * from outside the page), owned by `owner`; `members` ([{login, role}]), `requests` and `bans` (logins),
 * `avatar` and `cover` ({type, base64}), `posts` (any kind and state, oldest first; `createdAt` in ms; with
 * `photos`, an `attachment`, a `poll` with votes and `likes` by login) and
 * `seedPosts` / `seedMembers` generated ones, and `audit` lines ([{login, text}], oldest first). Gives the
 * id and the invitation code.
 */
export async function communityControl(ctx: ActionContext, body: Record<string, unknown>) {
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
      addRequest(db, community, controlAccount(db, login), now);
    }
    for (const login of loginList(body.bans)) addBan(db, community, controlAccount(db, login), now);
    // Trail lines as written: {login, text}, oldest first, after the community's own creation line.
    const trail = body.audit === undefined ? [] : body.audit;
    if (!Array.isArray(trail)) throw new ApiFailure(400, BAD_REQUEST);
    trail.forEach((line: { login?: unknown; text?: unknown }, index) => {
      auditLine(db, community, controlAccount(db, line.login), String(line.text ?? ""), now + index + 1);
    });
    if (avatar) setPictureFile(db, community, "avatar", avatar.file, avatar.type);
    if (cover) setPictureFile(db, community, "cover", cover.file, cover.type);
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
