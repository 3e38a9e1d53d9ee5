// The records the server returns for communities, the role vocabulary, which section a user may see, and
// how a new full reply joins the posts already loaded.
import { STAFF_ROLES } from "../contract/communities";

export interface Community {
  id: string;
  name: string;
  description: string;
  verified: boolean;
  avatarUrl: string;
  coverUrl: string;
  theme: string;
  memberCount: number;
  createdAt: string | number;
  kind: string;
  privacy: string;
  role: string;
  pending: boolean;
  frozen: boolean;
  canRead: boolean;
  canPublish: boolean;
  canManage: boolean;
  canModerate: boolean;
  hideMembers: boolean;
  chatEnabled: boolean;
  memberPosts: boolean;
}

export interface PostPoll {
  options: string[];
  counts: number[];
  total: number;
  /** The option the viewer chose; anything that is no index when they have not voted. */
  vote?: unknown;
  closed: boolean;
  closesAt?: number;
}

export interface CommunityPost {
  id: string;
  kind: string;
  title: string;
  text: string;
  link?: string;
  mediaUrl?: string;
  mediaName?: string;
  mediaSize?: number;
  photoUrls?: string[];
  pinned?: boolean;
  draft?: boolean;
  publishAt?: number;
  publishedAt?: string | number | null;
  createdAt?: string | number;
  editedAt?: string | number;
  frozen?: boolean;
  reacted?: boolean;
  reactionCount?: number;
  commentCount?: number;
  repostCount?: number | null;
  canRepost?: unknown;
  canEdit?: boolean;
  canPin?: boolean;
  canDelete?: boolean;
  saved?: boolean;
  poll?: PostPoll;
  communityId?: string;
  communityName?: string;
  communityAvatarUrl?: string;
  communityVerified?: boolean;
}

export interface CommunityPage {
  community: Community;
  posts: CommunityPost[];
  nextOffset?: number | null;
}

export interface CommunityMember {
  login: string;
  displayName: string;
  avatar: string;
  role: string;
}

export type Section = "posts" | "about" | "chat" | "members" | "manage";

// i18n-keys
export const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: "Владелец",
  admin: "Администратор",
  editor: "Редактор",
  moderator: "Модератор",
  member: "Подписчик",
};

export function isStaffRole(role: string): boolean {
  return STAFF_ROLES.includes(role);
}

export function membersGranted(community: Community): boolean {
  return community.canRead && (!community.hideMembers || isStaffRole(community.role));
}

/** The section shown when `wished` is asked for: the wished one when this user may see it, else posts. */
export function availableSection(community: Community, wished: string): Section {
  switch (wished) {
    case "about":
      return "about";
    case "chat":
      return community.role !== "" && community.chatEnabled ? "chat" : "posts";
    case "members":
      return membersGranted(community) ? "members" : "posts";
    case "manage":
      return community.canManage || community.canModerate ? "manage" : "posts";
    default:
      return "posts";
  }
}

export function hasNextOffset(page: { nextOffset?: number | null }): page is { nextOffset: number } {
  return typeof page.nextOffset === "number";
}

/**
 * A full reply for the shown community replaces the page, but the posts the user paged in beyond the
 * reply's first page stay after the reply's own (by id), with the further offset: a like on page 2 must not
 * make the pages after the first vanish. A post the reply's page holds takes the reply's version; one that
 * was on the first page and is missing from the reply is gone (deleted).
 */
export function mergeCommunityPage(current: CommunityPage | null, reply: CommunityPage): CommunityPage {
  if (!current || current.community.id !== reply.community.id) return reply;
  const inReply = new Set(reply.posts.map((post) => post.id));
  const beyond = current.posts.slice(reply.posts.length).filter((post) => !inReply.has(post.id));
  if (beyond.length === 0) return reply;
  return { ...reply, posts: [...reply.posts, ...beyond], nextOffset: current.nextOffset ?? null };
}

/** The posts of a further page that are not shown yet, appended in the reply's order. */
export function appendPosts(
  page: CommunityPage,
  more: CommunityPost[],
  nextOffset: number | null,
): CommunityPage {
  const shown = new Set(page.posts.map((post) => post.id));
  const fresh = more.filter((post) => !shown.has(post.id));
  return { ...page, posts: [...page.posts, ...fresh], nextOffset };
}
