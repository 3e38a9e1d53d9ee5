// Membership of communities as the viewer changes it: joining (at once when the community is open or the
// invitation holds, by a request when it is closed, never otherwise), leaving or withdrawing a request,
// and the list of members. Each change writes its line of the trail. This module owns no table: roles,
// requests, bans and the trail are written through the community store; the refusals of the management
// section's member changes are named here too.

import { accountSummaries } from "./auth";
import { refuseWhenFrozen, type Standing } from "./community-standing";
import {
  addRequest,
  auditLine,
  grantRole,
  isBanned,
  memberRows,
  rejectRequest,
  removeMember,
} from "./community-store";
import { type Account, type ActionContext, ApiFailure } from "./registry";

export const BANNED_MESSAGE = "Вы заблокированы в этом сообществе.";
export const INVITE_ONLY_MESSAGE = "Вступить можно только по приглашению.";
export const OWNER_CANNOT_LEAVE_MESSAGE = "Владелец не может покинуть сообщество.";
export const MEMBERS_HIDDEN_MESSAGE = "Список подписчиков скрыт.";
export const RIGHTS_MESSAGE = "Недостаточно прав.";
export const USER_NOT_FOUND_MESSAGE = "Пользователь не найден.";
export const NOT_A_MEMBER_MESSAGE = "Пользователь не состоит в сообществе.";
export const NO_REQUEST_MESSAGE = "Заявка не найдена.";
export const NOT_BANNED_MESSAGE = "Пользователь не заблокирован.";

export function joinCommunity(ctx: ActionContext, standing: Standing, user: Account): void {
  const { db } = ctx;
  const { community } = standing;
  const now = ctx.now();
  if (isBanned(db, community, user)) throw new ApiFailure(403, BANNED_MESSAGE);
  refuseWhenFrozen(community);
  if (standing.role !== "") return;
  db.transaction(() => {
    if (community.privacy === "open" || standing.invited) {
      grantRole(db, community, user, "member", now);
      auditLine(db, community, user, "join", now);
    } else if (community.privacy === "closed") {
      addRequest(db, community, user, now);
      auditLine(db, community, user, "request", now);
    } else {
      throw new ApiFailure(403, INVITE_ONLY_MESSAGE);
    }
  })();
}

export function leaveCommunity(ctx: ActionContext, standing: Standing, user: Account): void {
  const { db } = ctx;
  const { community, role } = standing;
  const now = ctx.now();
  if (role === "owner") throw new ApiFailure(403, OWNER_CANNOT_LEAVE_MESSAGE);
  db.transaction(() => {
    if (role !== "") {
      removeMember(db, community, user);
      auditLine(db, community, user, "leave", now);
    } else if (standing.pending) {
      rejectRequest(db, community, user);
      auditLine(db, community, user, "withdraw", now);
    }
  })();
}

export function members(ctx: ActionContext, standing: Standing, limit: number, offset: number) {
  const rows = memberRows(ctx.db, standing.community, limit + 1, offset);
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
