// The replies of a private conversation's own media: the saved chat background and the sent attachment.
// The photo of a background and the files of attachments are downloaded as bytes, not as replies; what the
// voice notes exchange with the transcription worker is typed beside the worker (messaging/).
import { CHAT_BACKGROUND_KINDS, type ChatBackground, type ChatBackgroundKind } from "./chat-background";
import { MEDIA_KINDS, type MediaKind, type MessageMedia } from "./media";
import { type ChatMessage, messageHeadOf } from "./messaging-replies";
import { fields, finite, flag, type Reader, text } from "./reading";
import { isRecord } from "./records";

/** The reader of one of this file's actions. */
type ChatMediaReader<K extends keyof ChatMediaReplies> = Reader<ChatMediaReplies, K>;

/** "chat_background_save": the record as saved, null when the reply holds none (nothing is applied then). */
export interface ChatBackgroundSaveReply {
  chatBackground: ChatBackground | null;
}

/** A sent attachment's message as stored: the fields of a conversation's message that it has. */
export type SentMediaMessage = Pick<
  ChatMessage,
  "id" | "from" | "to" | "text" | "createdAt" | "readAt" | "media"
>;

/** "message_media_send": the message as stored (a repeated send names the earlier one). */
export interface MediaSendReply {
  message: SentMediaMessage;
}

export interface ChatMediaReplies {
  chat_background_save: ChatBackgroundSaveReply;
  message_media_send: MediaSendReply;
}

function isKind(value: unknown): value is ChatBackgroundKind {
  return (CHAT_BACKGROUND_KINDS as readonly unknown[]).includes(value);
}

/**
 * A conversation's background record as the page holds it, from a save's reply or a snapshot: a kind it does
 * not know is "default", a missing revision is 0; anything but a record is no background at all.
 */
export function readChatBackground(value: unknown): ChatBackground | null {
  if (!isRecord(value)) return null;
  const record: ChatBackground = {
    kind: isKind(value.kind) ? value.kind : "default",
    value: text(value.value),
    scope: value.scope === "shared" ? "shared" : "personal",
    revision: finite(value.revision),
  };
  if (typeof value.id === "string") record.id = value.id;
  return record;
}

export const chatBackgroundSaveReply: ChatMediaReader<"chat_background_save"> = {
  action: "chat_background_save",
  read: (wire) => ({ chatBackground: readChatBackground(wire.chatBackground) }),
};

function messageMedia(value: unknown): MessageMedia | undefined {
  if (!isRecord(value)) return undefined;
  const kind = (MEDIA_KINDS as readonly unknown[]).includes(value.kind) ? (value.kind as MediaKind) : "file";
  const media: MessageMedia = {
    kind,
    name: text(value.name),
    size: finite(value.size),
    poster: flag(value.poster),
  };
  if (typeof value.posterWidth === "number" && typeof value.posterHeight === "number") {
    media.posterWidth = value.posterWidth;
    media.posterHeight = value.posterHeight;
  }
  return media;
}

function sentMessage(value: Record<string, unknown>): SentMediaMessage {
  const message: SentMediaMessage = messageHeadOf(value);
  const media = messageMedia(value.media);
  if (media) message.media = media;
  return message;
}

/** Only the reply's success is used by the page; the message is read with defaults, never refused. */
export const mediaSendReply: ChatMediaReader<"message_media_send"> = {
  action: "message_media_send",
  read: (wire) => ({ message: sentMessage(fields(wire.message)) }),
};
