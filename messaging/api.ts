// What private messaging offers the rest of the page, and what its modules offer each other across their
// order of creation: the handle of each module others call (its creator provides it) and the two hooks the
// chat screen offers: what the modules created after it may ask of it, and what it asks of calls.
import { hook, moduleHandle } from "../shell/handles";
import type { BubblePart, BubbleRendering } from "./bubble-parts";
import type { ChatBackgroundModule } from "./chat-background";
import type { ChatMediaModule } from "./chat-media";
import type { ChatMediaUI } from "./chat-media-ui";
import type { RecorderModule } from "./chat-recorder";
import type { ChatMessage } from "./chat-types";
import type { EmojiPickerModule } from "./emoji-picker";
import type { MessageActionsModule } from "./message-actions";
import type { MessageCardsModule } from "./message-cards";
import type { TypingModule } from "./typing";
import type { VoiceModule } from "./voice-messages";

export type {
  BubblePart,
  BubbleRendering,
  ChatBackgroundModule,
  ChatMediaModule,
  ChatMediaUI,
  ChatMessage,
  EmojiPickerModule,
  MessageActionsModule,
  MessageCardsModule,
  RecorderModule,
  TypingModule,
  VoiceModule,
};

/**
 * The inbox's load (`loadChatPartners`), which every sign-in makes: the page sends it ahead while a sign-in
 * waits for the modules (page/boot-order.ts), and the inbox takes that reply.
 */
export const INBOX_REQUEST = { action: "messages_get" } as const;

/** The open conversation's reloads, for what ends elsewhere (a call leaves its record in the chat). */
export interface ConversationModule {
  refreshMessages(): Promise<void>;
  loadChatPartners(): Promise<void>;
}

export const conversation = moduleHandle<ConversationModule>("OrvikConversation");
export const emoji = moduleHandle<EmojiPickerModule>("OrvikEmoji");
export const typing = moduleHandle<TypingModule>("OrvikTyping");
export const chatBackground = moduleHandle<ChatBackgroundModule>("OrvikChatBackground");
export const chatMediaUI = moduleHandle<ChatMediaUI>("OrvikChatMediaUI");
export const voice = moduleHandle<VoiceModule>("OrvikVoice");
export const chatMedia = moduleHandle<ChatMediaModule>("OrvikChatMedia");
export const recorder = moduleHandle<RecorderModule>("OrvikRecorder");
export const messageActions = moduleHandle<MessageActionsModule>("OrvikMessages");
export const messageCards = moduleHandle<MessageCardsModule>("OrvikMessageCards");

/** What the modules created after the chat screen ask of it; it fills this when it binds. */
export interface ChatScreen {
  /** Draws the open conversation's messages again (a module now draws into the bubbles, or a delete). */
  renderMessages(items: unknown, forceScroll?: boolean): void;
  /** The messages the list shows now. */
  renderedMessages(): ChatMessage[];
  /** Recomputes the send button and the composer's tools after a change of the attachment or recording. */
  updateSendButton(): void;
  loadChatPartners(): Promise<void>;
  /** A voice note is being recorded. */
  recording(): boolean;
  /**
   * A module's part of every bubble (its card, its attachment, its actions): the list runs the parts in the
   * bubble's fixed order whatever order they came in, and draws the bubbles shown already again with it.
   */
  registerBubblePart(part: BubblePart, rendering: BubbleRendering): void;
}

export const chatScreen = hook<ChatScreen>("chat screen");

/** How a gift card draws the store's art; the store art module fills it. */
export interface GiftArt {
  isStoreArt(art: unknown): boolean;
  storeArtUrl(art: string, poster?: boolean): string;
  customFrameInfo(art: unknown): unknown;
}

export const giftArt = hook<GiftArt>("OrvikStoreArt");

/** What the chat screen asks of calls: the call buttons of the open conversation, and whether a call is live. */
export interface CallControls {
  refresh(): void;
  readonly active: boolean;
}

export const callControls = hook<CallControls>("call controls");
