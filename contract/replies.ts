// What the server's actions answer. `Replies` names every action's reply type, by action: each area keeps
// its part of the map and the reader of each of its actions in its own reply file (session-replies.ts, …),
// so a page script carries only the readers of the actions it sends. The server declares the reply of each
// action (`reply` of action() in server/actions/registry.ts) and builds exactly that type; the page names the
// action's reader when it sends (`apiRequest(…, { reply: sessionReply })`) and gets the type back checked.

import type { AccountReplies } from "./account-replies";
import type { MessageCall } from "./calls";
import type { CallsReplies } from "./calls-replies";
import type { ChatMediaReplies } from "./chat-media-replies";
import type { CommunityReplies } from "./community-replies";
import type { GamesReplies } from "./games-replies";
import type { MessageMedia } from "./media";
import type { Presence, PresenceDevice, PresenceState, UserSummary } from "./people";
import type { Reader, Wire } from "./reading";
import type { SessionReplies } from "./session-replies";
import type { SocialReplies } from "./social-replies";

/** Every action's reply, by action name: the areas' maps together. */
export interface Replies
  extends SessionReplies,
    AccountReplies,
    ChatMediaReplies,
    CallsReplies,
    GamesReplies,
    CommunityReplies,
    SocialReplies {}

export type { Wire };

export type ReplyAction = keyof Replies;
export type Reply<K extends ReplyAction> = Replies[K];

/** The one reader of an action's reply (see `Reader` in reading.ts). */
export type ReplyReader<K extends ReplyAction> = Reader<Replies, K>;

export type { Presence, PresenceDevice, PresenceState, UserSummary };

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
