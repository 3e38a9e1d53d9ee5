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
