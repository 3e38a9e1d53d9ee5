// A person as every list, header and reply shows them: the name, the picture and the presence.

export type PresenceState = "online" | "recently" | "offline";
export type PresenceDevice = "phone" | "pc";

export interface Presence {
  state: PresenceState;
  lastSeenAt?: string;
  device?: PresenceDevice;
}

/** A person as lists and headers show them. */
export interface UserSummary {
  login: string;
  displayName: string;
  avatar?: string;
  presence: Presence;
  cosmetics?: unknown;
  profileBadge?: unknown;
  verified?: boolean;
}
