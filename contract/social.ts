// What page and server agree on for friends and the social counters.

/** The counts every social reply carries as `counts`. */
export interface SocialCounts {
  friends: number;
  incoming: number;
  outgoing: number;
  unreadNotifications: number;
  gameInvites: number;
}

/** How a viewer stands to another user. */
export const RELATIONSHIP_STATES = ["none", "outgoing", "incoming", "friends"] as const;
export type RelationshipState = (typeof RELATIONSHIP_STATES)[number];

/** The tabs of the friends view; a reply's `direction` names one of them. */
export const FRIENDS_TABS = ["friends", "online", "incoming", "outgoing"] as const;
export type FriendsTab = (typeof FRIENDS_TABS)[number];

export const FRIEND_REQUEST_ANSWERS = ["accepted", "declined"] as const;
export const FRIEND_REQUEST_CANCEL = "cancelled";

/** What can be reported to the moderators through the report dialog. */
export const REPORT_KINDS = ["account", "post"] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
/** A report's reason, trimmed, counted in Unicode code points. */
export const REPORT_REASON_MIN = 5;
export const REPORT_REASON_MAX = 2000;

/** Length of a text in Unicode code points (an emoji counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
