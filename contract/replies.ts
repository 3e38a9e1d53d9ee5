// What the server's actions answer, for the replies both sides read. The server builds exactly these
// shapes. The page reads them as Wire<…>: the same field names, but every value is unknown until the code
// that uses it has checked it, since a reply may come from an older server, the offline cache or a proxy.
import type { MessageCall } from "./calls";
import type { MessageMedia } from "./media";

/** A reply as the page reads it: the fields the server names, none of them trusted yet. */
export type Wire<T> = { [K in keyof T]?: unknown };

export type PresenceState = "online" | "recently" | "offline";
export type PresenceDevice = "phone" | "pc";

export interface Presence {
  state: PresenceState;
  lastSeenAt?: string;
  device?: PresenceDevice;
}

/** The signed-in user as the sign-in, registration and session replies give it. */
export interface PublicUser {
  login: string;
  displayName: string;
}

/** "login" and "register": the account now signed in. */
export interface SignInReply {
  user: PublicUser;
  role: string;
}

/** "session": who this page's session belongs to, if anyone. */
export type SessionReply =
  | ({ authenticated: true } & SignInReply)
  | { authenticated: false; code?: "ACCOUNT_FROZEN"; message?: string };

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

export interface ChatMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  createdAt: string | null;
  readAt: string | null;
  repost?: unknown;
  call?: MessageCall;
  gift?: { art: string; title: string; category: string };
  forwarded?: boolean;
  media?: MessageMedia;
}

/** One inbox row: the partner and the conversation's last message. */
export interface ConversationSummary extends UserSummary {
  unread: number;
  lastFrom: string;
  lastMessage: string;
  lastRepost: boolean;
  lastAt: string | null;
  lastReadAt: string | null;
}

/** "messages_get": the inbox, the partners, and with a partner also that conversation. */
export interface ChatSnapshot {
  conversations: ConversationSummary[];
  partners: string[];
  peer?: UserSummary;
  messages?: ChatMessage[];
  chatBackground?: unknown;
  /** A digest of this snapshot's content; the next poll may send it back as `since`. */
  revision?: string;
}

/** "messages_get" with the `since` of the snapshot the server would send again: only that nothing changed. */
export interface ChatSnapshotUnchanged {
  unchanged: true;
  revision: string;
}

/** "message_send": the message as stored. */
export interface MessageSendReply {
  message: ChatMessage;
}

/** "messages_read": how many of the listed messages were unread and now are read. */
export interface MessagesReadReply {
  read: number;
}
