// The replies of private messaging: the chat screen's snapshot (the inbox, the open conversation and its
// peer), a sent message, the read mark, the typing signal both ways, and deleting and forwarding messages.
// Missing fields never fail a render: each reader fills what a reply leaves out or gives in another type (no
// list is an empty one, no text an empty text, no count 0), and passes on what other modules draw from it
// (a repost reference, the cosmetics, the chat background) as it came.
import type { MessageCall } from "./calls";
import { MEDIA_KINDS, type MediaKind, type MessageMedia } from "./media";
import type { Presence, UserSummary } from "./people";
import { count, entries, fields, finite, flag, maybeCount, type Reader, text, textOrNull } from "./reading";
import { isRecord } from "./records";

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

/** "messages_get": a snapshot, or (for a `since` the server would send again) only that nothing changed. */
export type MessagesGetReply = ChatSnapshot | ChatSnapshotUnchanged;

/** "typing_update": whether the server counted the publication (the page does not read it). */
export interface TypingUpdateReply {
  counted: boolean;
}

/** "typing_get": whether the partner types, and for how many seconds that holds (0 when not). */
export interface TypingReply {
  typing: boolean;
  expiresIn: number;
}

/** "messages_delete": how many of the listed messages the server found. */
export interface MessagesDeleteReply {
  deleted: number;
}

/** "messages_forward": how many messages were forwarded. */
export interface MessagesForwardReply {
  count: number;
}

export interface MessagingReplies {
  messages_get: MessagesGetReply;
  message_send: MessageSendReply;
  messages_read: MessagesReadReply;
  typing_update: TypingUpdateReply;
  typing_get: TypingReply;
  messages_delete: MessagesDeleteReply;
  messages_forward: MessagesForwardReply;
}

const PRESENCE_STATES: ReadonlySet<string> = new Set(["online", "recently", "offline"]);
const MEDIA_KIND_SET: ReadonlySet<string> = new Set(MEDIA_KINDS);

// The readers below set an optional field only where the reply gives it, so an absent field stays absent
// (a snapshot of a long conversation is read at every poll that changed it: no key is added to be deleted).

export function presenceOf(value: unknown): Presence {
  const record = fields(value);
  const state = text(record.state);
  const presence: Presence = { state: PRESENCE_STATES.has(state) ? (state as Presence["state"]) : "offline" };
  if (typeof record.lastSeenAt === "string") presence.lastSeenAt = record.lastSeenAt;
  if (record.device === "phone" || record.device === "pc") presence.device = record.device;
  return presence;
}

/** The optional fields of a person: the picture, and the cosmetics and the badge as they came. */
function addPersonDetails(person: UserSummary, record: Record<string, unknown>): void {
  if (typeof record.avatar === "string") person.avatar = record.avatar;
  if (record.cosmetics !== undefined) person.cosmetics = record.cosmetics;
  if (record.profileBadge !== undefined) person.profileBadge = record.profileBadge;
  if (typeof record.verified === "boolean") person.verified = record.verified;
}

/** A person as lists and headers show them. */
export function userSummaryOf(record: Record<string, unknown>): UserSummary {
  const person: UserSummary = {
    login: text(record.login),
    displayName: text(record.displayName),
    presence: presenceOf(record.presence),
  };
  addPersonDetails(person, record);
  return person;
}

function conversationOf(record: Record<string, unknown>): ConversationSummary {
  const conversation: ConversationSummary = {
    login: text(record.login),
    displayName: text(record.displayName),
    presence: presenceOf(record.presence),
    unread: finite(record.unread),
    lastFrom: text(record.lastFrom),
    lastMessage: text(record.lastMessage),
    lastRepost: flag(record.lastRepost),
    lastAt: textOrNull(record.lastAt),
    lastReadAt: textOrNull(record.lastReadAt),
  };
  addPersonDetails(conversation, record);
  return conversation;
}

function callOf(value: Record<string, unknown>): MessageCall {
  return { video: flag(value.video), state: text(value.state), duration: finite(value.duration) };
}

function giftOf(value: Record<string, unknown>): NonNullable<ChatMessage["gift"]> {
  return { art: text(value.art), title: text(value.title), category: text(value.category) };
}

/** An attachment of a kind the page knows; any other is no attachment. */
function mediaOf(value: Record<string, unknown>): MessageMedia | undefined {
  if (!MEDIA_KIND_SET.has(text(value.kind))) return undefined;
  const media: MessageMedia = {
    kind: value.kind as MediaKind,
    name: text(value.name),
    size: count(value.size),
    poster: flag(value.poster),
  };
  const width = maybeCount(value.posterWidth);
  const height = maybeCount(value.posterHeight);
  if (width !== undefined && height !== undefined) {
    media.posterWidth = width;
    media.posterHeight = height;
  }
  return media;
}

/** The fields every stored message has, each at its default when missing. */
export function messageHeadOf(record: Record<string, unknown>): ChatMessage {
  return {
    id: text(record.id),
    from: text(record.from),
    to: text(record.to),
    text: text(record.text),
    createdAt: textOrNull(record.createdAt),
    readAt: textOrNull(record.readAt),
  };
}

export function chatMessageOf(record: Record<string, unknown>): ChatMessage {
  const message = messageHeadOf(record);
  if (record.repost !== undefined && record.repost !== null) message.repost = record.repost;
  if (isRecord(record.call)) message.call = callOf(record.call);
  if (isRecord(record.gift)) message.gift = giftOf(record.gift);
  if (record.forwarded === true) message.forwarded = true;
  const media = isRecord(record.media) ? mediaOf(record.media) : undefined;
  if (media) message.media = media;
  return message;
}

/** A snapshot: no list is an empty one; the conversation's fields only where the reply has a peer. */
function snapshotOf(wire: Record<string, unknown>): ChatSnapshot {
  const snapshot: ChatSnapshot = {
    conversations: entries(wire.conversations, conversationOf),
    partners: Array.isArray(wire.partners) ? wire.partners.map((login) => text(login)) : [],
  };
  if (isRecord(wire.peer)) snapshot.peer = userSummaryOf(wire.peer);
  if (wire.messages !== undefined) snapshot.messages = entries(wire.messages, chatMessageOf);
  if (wire.chatBackground !== undefined) snapshot.chatBackground = wire.chatBackground;
  if (typeof wire.revision === "string") snapshot.revision = wire.revision;
  return snapshot;
}

/** "Unchanged" only with the revision it stands for; anything else reads as a snapshot. */
export const messagesReply: Reader<MessagingReplies, "messages_get"> = {
  action: "messages_get",
  read(wire) {
    if (wire.unchanged === true && typeof wire.revision === "string" && wire.revision !== "") {
      return { unchanged: true, revision: wire.revision };
    }
    return snapshotOf(wire);
  },
};

export const messageSendReply: Reader<MessagingReplies, "message_send"> = {
  action: "message_send",
  read: (wire) => ({ message: chatMessageOf(fields(wire.message)) }),
};

export const messagesReadReply: Reader<MessagingReplies, "messages_read"> = {
  action: "messages_read",
  read: (wire) => ({ read: count(wire.read) }),
};

export const typingUpdateReply: Reader<MessagingReplies, "typing_update"> = {
  action: "typing_update",
  read: (wire) => ({ counted: flag(wire.counted) }),
};

/** A missing or non-finite `expiresIn` counts as 0. */
export const typingReply: Reader<MessagingReplies, "typing_get"> = {
  action: "typing_get",
  read(wire) {
    return { typing: flag(wire.typing), expiresIn: finite(wire.expiresIn) };
  },
};

export const messagesDeleteReply: Reader<MessagingReplies, "messages_delete"> = {
  action: "messages_delete",
  read: (wire) => ({ deleted: count(wire.deleted) }),
};

export const messagesForwardReply: Reader<MessagingReplies, "messages_forward"> = {
  action: "messages_forward",
  read: (wire) => ({ count: count(wire.count) }),
};

/** A snapshot, never the "unchanged" answer: what a caller that sends no `since` is given. */
export function snapshotReply(reply: MessagesGetReply): ChatSnapshot {
  return "unchanged" in reply ? { conversations: [], partners: [] } : reply;
}
