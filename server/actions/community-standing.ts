// The viewer's standing in one community and every rule read from it, checked again on every action: who
// may read a community (`canRead`), publish, manage and moderate it; which posts a reader sees; who stands
// above whom. The page only shows or hides its controls by the flags of the record it gets. This module
// owns no table: roles, requests and the rows it reads come from the community store.

import { STAFF_ROLES } from "../../contract/communities";
import {
  COMMUNITY_NOT_FOUND_MESSAGE,
  type CommunityRow,
  findCommunity,
  hasRequest,
  isBanned,
  memberRole,
  type PostRow,
  postRow,
} from "./community-store";
import { type Account, type ActionContext, ApiFailure, type Database } from "./registry";

export const COMMUNITY_FROZEN_MESSAGE = "Сообщество заморожено. Доступно только чтение.";
export const NO_ACCESS_MESSAGE = "Нет доступа к сообществу.";
export const POST_NOT_FOUND_MESSAGE = "Запись не найдена.";

/**
 * What the rules ask about the viewer: their role, their request, whether the invitation given holds, and
 * whether they are banned (a banned reader of an open community still reads it, but writes nothing there).
 */
export interface Standing {
  community: CommunityRow;
  role: string;
  pending: boolean;
  invited: boolean;
  banned: boolean;
}

export function standingOf(db: Database, community: CommunityRow, viewer: Account, invite: string): Standing {
  return {
    community,
    role: memberRole(db, community, viewer),
    pending: hasRequest(db, community, viewer),
    invited: invite !== "" && invite === community.invite_code,
    banned: isBanned(db, community, viewer),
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

/** Rank for who may act on whom: editor and moderator stand level. */
const RANKS: Readonly<Record<string, number>> = { owner: 4, admin: 3, editor: 2, moderator: 2, member: 1 };
export const rankFor = (role: string) => RANKS[role] ?? 0;

/** A private community is unknown to whoever is neither a member nor holds its invitation: no leak. */
export function isHidden(standing: Standing): boolean {
  return standing.community.privacy === "private" && standing.role === "" && !standing.invited;
}

/** The community as this viewer may know it; a hidden one is "not found". */
export function visibleStanding(ctx: ActionContext, user: Account, id: string, invite: string): Standing {
  const standing = standingOf(ctx.db, findCommunity(ctx.db, id), user, invite);
  if (isHidden(standing)) throw new ApiFailure(404, COMMUNITY_NOT_FOUND_MESSAGE);
  return standing;
}

/** The standing read anew, after an action changed it. */
export function reread(ctx: ActionContext, standing: Standing, viewer: Account, invite: string): Standing {
  return standingOf(ctx.db, findCommunity(ctx.db, standing.community.public_id), viewer, invite);
}

export function refuseWhenFrozen(community: CommunityRow): void {
  if (community.frozen) throw new ApiFailure(403, COMMUNITY_FROZEN_MESSAGE);
}

export function isPublished(row: PostRow, now: number): boolean {
  return row.draft === 0 && row.publish_at * 1000 <= now;
}

/** Whether this reader may see the post: published to every reader, else to who may edit it. */
export function postVisible(standing: Standing, row: PostRow, viewer: Account, now: number): boolean {
  if (!canRead(standing)) return false;
  return isPublished(row, now) || isEditor(standing.role) || row.author_id === viewer.id;
}

/** The post of that community, when the reader may see it; anything else is "not found". */
export function findPost(db: Database, standing: Standing, postId: string, viewer: Account, now: number) {
  const row = postRow(db, standing.community, postId);
  if (!row || !postVisible(standing, row, viewer, now)) throw new ApiFailure(404, POST_NOT_FOUND_MESSAGE);
  return row;
}
