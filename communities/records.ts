// Working with the community records the server returns (their types and readers are the contract's, in
// contract/community-replies.ts): the role vocabulary, which section a user may see, and how a new full reply
// joins the posts already loaded.
import { STAFF_ROLES } from "../contract/communities";
import type { Community, CommunityPage, CommunityPost } from "../contract/community-replies";
import type { NoFields } from "../contract/session-replies";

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

/** Whether a change's reply carries the community's page (it may answer with nothing instead). */
export function isPage<T extends CommunityPage>(reply: T | NoFields): reply is T {
  return "community" in reply;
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
