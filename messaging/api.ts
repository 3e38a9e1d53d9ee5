// What private messaging offers the rest of the page, and what its modules offer each other across their
// order of creation: the handle of each module others call (its creator provides it) and the two hooks the
// chat screen offers: what the modules created after it may ask of it, and what it asks of calls.

import type { FileKind } from "../contract/file-kinds";
import { hook, moduleHandle } from "../shell/handles";
import type { Scope } from "../shell/scope";
import type { BubblePart, BubbleRendering } from "./bubble-parts";
import type { PlayerMap } from "./chat-audio-cards";
import type { ChatMessage } from "./chat-types";
import type { VideoPoster } from "./chat-video-posters";

export type { BubblePart, BubbleRendering, ChatMessage };

export interface ChatBackgroundModule {
  sync(background: unknown): void;
  close(): void;
  reset(): void;
}

export type DraftKind = FileKind | "voice";

/** The unsent attachment of one conversation. */
export interface AttachmentDraft {
  file: File;
  kind: DraftKind;
  /** The preview's local address, released with the draft's scope whenever the draft goes. */
  url: string;
  scope: Scope;
  /** Kept while the user retries unchanged input, so the server makes no second message. */
  clientId: string;
  /** The caption of the last attempt; null before the first. */
  text: string | null;
}

export interface ChatMediaModule {
  current(): AttachmentDraft | null;
  refresh(): void;
  send(draft: AttachmentDraft, details: SendDetails): Promise<void>;
  sent(draft: AttachmentDraft, user: string, partner: string): void;
  reset(): void;
  render(bubble: HTMLElement, item: ChatMessage): void;
  sync(items: readonly ChatMessage[]): void;
  addRecording(file: File, kind: string, user: string, partner: string): boolean;
}

export interface ChatMediaUI {
  renderAudio(bubble: HTMLElement, item: ChatMessage, url: string, players: PlayerMap): void;
  syncAudio(ids: ReadonlySet<string>): void;
  renderVideo(
    open: HTMLElement,
    item: ChatMessage,
    url: string,
    context: string,
    sizeTo: (size: { width: number; height: number }) => void,
  ): void;
  /** A poster of a local video file, captured while `scope` lasts. */
  videoPoster(file: Blob, scope: Scope): Promise<VideoPoster | null>;
  syncVideo(context: string): void;
  reset(): void;
}

export interface RecorderModule {
  cancel(): void;
  refresh(): void;
  readonly busy: boolean;
}

export interface EmojiPickerModule {
  closeEmojiPicker(restoreFocus?: boolean): void;
  positionEmojiPicker(): void;
  renderEmojiGrid(): void;
  insertChatEmoji(emoji: string): void;
}

export interface MessageActionsModule {
  sync(messages: ChatMessage[]): ChatMessage[];
  decorate(bubble: HTMLElement, message: ChatMessage): void;
  /**
   * Gives the skeleton bubbles are cloned from what `decorate` gives almost every bubble (keyboard focus, the
   * menu announcement, the class of a bubble without the "•••" button), so that `decorate` sets only what
   * differs per message.
   */
  decorateSkeleton(skeleton: HTMLElement): void;
  reset(clear?: boolean): void;
  readonly revision: number;
  readonly busy: boolean;
}

export interface MessageCardsModule {
  render(bubble: HTMLElement, item: ChatMessage): boolean;
}

export interface TypingModule {
  input(): void;
  stop(urgent?: boolean): void;
  reset(urgent?: boolean): void;
  open(): void;
}

export interface VoiceModule {
  render(bubble: HTMLElement, item: unknown, url: string, players: PlayerMap): void;
  sync(ids: ReadonlySet<string>, context: string): void;
  reset(): void;
}

/** Who sends an attachment to whom, and the text that goes with it. */
export interface SendDetails {
  user: string;
  partner: string;
  text: string;
}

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
