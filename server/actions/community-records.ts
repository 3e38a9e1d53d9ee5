// What the page gets to read of communities: a community's record for this viewer with its first page of
// posts, each post's record (its marks, photos, file and poll), the directory's cards, the viewer's saved
// posts, the subscriptions feed, and the lists of the management section. This module owns no table: the
// rows come from the community store, a post's parts from the post parts module, comment counts from the
// message streams, and every flag from the rules of the viewer's standing.

import { COMMUNITY_POSTS_PAGE } from "../../contract/communities";
import type {
  Community,
  CommunityManagement,
  CommunityPage,
  CommunityPost,
  DirectoryCard,
  PostsPage,
} from "../../contract/community-replies";
import { inLanguage } from "../texts";
import { BAD_REQUEST } from "../validate";
import { accountSummaries } from "./auth";
import { commentCounts } from "./community-messages";
import { type PostParts, postParts } from "./community-post-parts";
import {
  canManage,
  canModerate,
  canPublish,
  canRead,
  isEditor,
  isPublished,
  isStaff,
  postVisible,
  type Standing,
  standingOf,
} from "./community-standing";
import {
  banRows,
  type CommunityRow,
  communityById,
  communityByPublicId,
  directoryRows,
  feedRows,
  memberCount,
  type PostRow,
  postById,
  postRow,
  postRows,
  requestAccountIds,
  trailRows,
} from "./community-store";
import { type Account, type ActionContext, ApiFailure, type Database } from "./registry";

const DIRECTORY_LIMIT = 200;
export const FEED_PAGE_MAX = 50;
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

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// ---- communities ----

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

function communityRecord(ctx: ActionContext, standing: Standing, invite: string): Community {
  const { community, role } = standing;
  return {
    id: community.public_id,
    name: community.name,
    description: community.description,
    verified: community.verified === 1,
    avatarUrl: pictureUrl(standing, "avatar", community.avatar_file, invite),
    coverUrl: pictureUrl(standing, "cover", community.cover_file, invite),
    theme: community.theme,
    memberCount: memberCount(ctx.db, community),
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

/** The directory's cards: the viewer's own communities (roles and requests), or every one they may see. */
export function directory(
  ctx: ActionContext,
  viewer: Account,
  filter: "mine" | "all",
  query: string,
): DirectoryCard[] {
  return directoryRows(ctx.db, viewer, filter, query, DIRECTORY_LIMIT).map((row) => {
    const role = row.role ?? "";
    // Read only for the addresses of the card's pictures.
    const standing: Standing = {
      community: row,
      role,
      pending: row.pending === 1,
      invited: false,
      banned: false,
    };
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

// ---- posts ----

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
    return { mediaUrl: photoUrls[0] ?? "", mediaName: "", mediaSize: photos[0]?.size ?? 0, photoUrls };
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
): CommunityPost {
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
    canEdit: (mine && !standing.banned) || isEditor(role),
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

/** One page of the posts the viewer may see; one query whatever the number of posts. */
export function postsPage(
  ctx: ActionContext,
  standing: Standing,
  viewer: Account,
  offset: number,
): PostsPage {
  if (!canRead(standing)) return { posts: [], nextOffset: null };
  const now = ctx.now();
  const rows = postRows(ctx.db, standing.community, viewer, {
    now,
    editor: isEditor(standing.role),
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
export function postFor(
  ctx: ActionContext,
  standing: Standing,
  row: PostRow,
  viewer: Account,
): CommunityPost {
  const parts = postParts(ctx.db, [row.id], viewer.id).get(row.id);
  const comments = commentCounts(ctx.db, [row.id]).get(row.id) ?? 0;
  return postRecord(row, standing, viewer, ctx.now(), parts, comments);
}

/** The full reply for one community: its record for this viewer and the first page of posts. */
export function communityPage(
  ctx: ActionContext,
  standing: Standing,
  viewer: Account,
  invite: string,
): CommunityPage {
  return { community: communityRecord(ctx, standing, invite), ...postsPage(ctx, standing, viewer, 0) };
}

/** A post by its ids with the viewer's standing, when the viewer may read it now; else null. */
export function readablePost(
  ctx: ActionContext,
  viewer: Account,
  communityId: string,
  postId: string,
): { standing: Standing; row: PostRow; parts: PostParts | undefined } | null {
  const community = communityByPublicId(ctx.db, communityId);
  if (!community) return null;
  const standing = standingOf(ctx.db, community, viewer, "");
  const row = postRow(ctx.db, community, postId);
  if (!row || !canRead(standing) || !isPublished(row, ctx.now())) return null;
  return { standing, row, parts: postParts(ctx.db, [row.id], viewer.id).get(row.id) };
}

/** The public ids of posts by their row ids. */
export function postPublicIds(db: Database, ids: number[]): Map<number, string> {
  const result = new Map<number, string>();
  for (const id of new Set(ids)) {
    const row = postById(db, id);
    if (row) result.set(id, row.public_id);
  }
  return result;
}

// ---- posts of many communities: saved posts and the feed (read by the composer area's "place_list") ----

/** The viewer's favourite posts that they may still read, each with its community's name and marks. */
export function savedPosts(ctx: ActionContext, viewer: Account, ids: number[]): CommunityPost[] {
  const now = ctx.now();
  const standings = new Map<number, Standing>();
  const shown: { row: PostRow; standing: Standing }[] = [];
  for (const id of ids) {
    const row = postById(ctx.db, id);
    if (!row) continue;
    let standing = standings.get(row.community_id);
    if (!standing) {
      const community = communityById(ctx.db, row.community_id);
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
export function feedPage(
  ctx: ActionContext,
  viewer: Account,
  limit: number,
  cursor: string,
): { posts: CommunityPost[]; nextCursor: string } {
  const after = readFeedCursor(cursor);
  const rows = feedRows(ctx.db, viewer, { now: ctx.now(), at: after.at, id: after.id, limit: limit + 1 });
  const shown = rows.slice(0, limit);
  const posts = savedPosts(
    ctx,
    viewer,
    shown.map((row) => row.id),
  );
  const last = shown.at(-1);
  return { posts, nextCursor: rows.length > limit && last ? feedCursor(last) : "" };
}

// ---- the management section ----

/** Waiting requests, bans and recent actions of a community, by login, in the reader's language. */
export function managementLists(
  ctx: ActionContext,
  community: CommunityRow,
): Pick<CommunityManagement, "requests" | "bans" | "audit"> {
  const requests = requestAccountIds(ctx.db, community);
  const bans = banRows(ctx.db, community);
  const trail = trailRows(ctx.db, community, AUDIT_LINES);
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
