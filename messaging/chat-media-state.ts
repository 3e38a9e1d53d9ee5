// What the attachment module keeps while the page lives, shared by its parts (./chat-media.ts makes it): the
// unsent drafts by conversation, the sends in flight, the voice players, and the viewer's media list.
import { byId } from "../shell/dom";
import { sessionScope } from "../shell/lifecycle";
import { type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import type { FileKind } from "../shell/uploads";
import type { PlayerMap } from "./chat-audio-cards";
import { type ChatMessage, lower } from "./chat-types";
import type { MediaViewer } from "./media-viewer";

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

export interface ComposerElements {
  form: HTMLFormElement | null;
  attach: HTMLButtonElement | null;
  input: HTMLInputElement | null;
  preview: HTMLElement | null;
  thumbnail: HTMLElement | null;
  name: HTMLElement | null;
  remove: HTMLButtonElement | null;
}

export interface ChatMediaState {
  readonly el: ComposerElements;
  readonly drafts: Map<string, AttachmentDraft>;
  /**
   * One opening from one `reset` (each sign-in and sign-out) to the next: the sends in flight and the drafts'
   * local addresses live in it, so the next `reset` ends them all.
   */
  readonly run: ScopeSlot;
  readonly voicePlayers: PlayerMap;
  /** The draft the preview shows. */
  displayed: AttachmentDraft | null;
  /** The conversation the file picker was opened for. */
  pickerContext: string;
  /** The photo, video and video-note messages of the conversation, the viewer's list. */
  mediaItems: ChatMessage[];
  /** The conversation key of the last `sync`, empty after `reset`. */
  mediaContext: string;
  viewer: MediaViewer;
}

function composerElements(): ComposerElements {
  return {
    form: byId<HTMLFormElement>("chat-form"),
    attach: byId<HTMLButtonElement>("chat-attach"),
    input: byId<HTMLInputElement>("chat-media-file"),
    preview: byId("chat-attachment-preview"),
    thumbnail: byId("chat-attachment-thumbnail"),
    name: byId("chat-attachment-name"),
    remove: byId<HTMLButtonElement>("chat-attachment-remove"),
  };
}

const NO_VIEWER: MediaViewer = { open() {}, close() {}, updateLabels() {}, shownId: () => "" };

/** The state, with the viewer `bindViewer` binds over it. */
export function createChatMediaState(bindViewer: (state: ChatMediaState) => MediaViewer): ChatMediaState {
  const state: ChatMediaState = {
    el: composerElements(),
    drafts: new Map(),
    run: new ScopeSlot(sessionScope),
    voicePlayers: new Map(),
    displayed: null,
    pickerContext: "",
    mediaItems: [],
    mediaContext: "",
    viewer: NO_VIEWER,
  };
  state.viewer = bindViewer(state);
  return state;
}

export function keyOf(user: string, partner: string): string {
  return `${lower(user)}/${lower(partner)}`;
}

export function conversationKey(): string {
  return session.currentUserLogin !== "" && session.selectedChatLogin !== ""
    ? keyOf(session.currentUserLogin, session.selectedChatLogin)
    : "";
}

export function setStatus(text: string): void {
  const line = byId("send-status");
  if (line) line.textContent = text;
}
