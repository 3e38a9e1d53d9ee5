// The one maker of `UserSummary`, the record lists and headers show a user by: login, shown name, avatar,
// presence as the viewer may see it, worn cosmetics and verification marks. It reads each area's records
// through that area's functions, in a fixed number of queries whatever the number of users.
import { accountSummaries, type ProfileBadge } from "./auth";
import { type Presence, presenceViewOf } from "./presence";
import type { Database } from "./registry";
import { type UserCosmetics, wornCosmeticsOf } from "./store";

export interface UserSummary {
  login: string;
  displayName: string;
  /** Image address; empty: the page draws the letter avatar. */
  avatar: string;
  presence: Presence;
  cosmetics: UserCosmetics;
  profileBadge: ProfileBadge | null;
  verified: boolean;
}

const OFFLINE: Presence = { state: "offline" };

export interface UserSummaryView {
  users: Map<number, UserSummary>;
  /** The first moment at which the passing of time alone changes a summary (a presence turning). */
  until: number;
}

/** The summaries of the existing accounts among `accountIds`, as `viewerId` sees them at `now`. */
export function userSummaryView(
  db: Database,
  accountIds: Iterable<number>,
  viewerId: number | null,
  now: number,
): UserSummaryView {
  const ids = [...new Set(accountIds)];
  const accounts = accountSummaries(db, ids);
  const presence = presenceViewOf(db, accounts.keys(), viewerId, now);
  const cosmetics = wornCosmeticsOf(db, accounts.keys());
  const users = new Map<number, UserSummary>();
  for (const [id, account] of accounts) {
    users.set(id, {
      login: account.login,
      displayName: account.displayName,
      avatar: account.avatar,
      presence: presence.presence.get(id) ?? OFFLINE,
      cosmetics: cosmetics.get(id) ?? {},
      profileBadge: account.profileBadge,
      verified: account.verified,
    });
  }
  return { users, until: presence.until };
}

/** The summaries alone, for replies that are not kept. */
export function userSummaries(
  db: Database,
  accountIds: Iterable<number>,
  viewerId: number | null,
  now: number,
): Map<number, UserSummary> {
  return userSummaryView(db, accountIds, viewerId, now).users;
}

/** One account's summary, or null when there is no such account. */
export function userSummary(
  db: Database,
  accountId: number,
  viewerId: number | null,
  now: number,
): UserSummary | null {
  return userSummaries(db, [accountId], viewerId, now).get(accountId) ?? null;
}
