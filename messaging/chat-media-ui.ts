// The parts of attachment display that carry live state: the cards of audio files (./chat-audio-cards.ts),
// whose audio elements live in a hidden playback container outside the message list, and the posters of
// videos (./chat-video-posters.ts), made by the server or captured in the page, cached per conversation.
import type { Scope } from "../shell/scope";
import { chatMediaUI } from "./api";
import {
  createAudioCards,
  element,
  PLAYBACK_CONTAINER_ID,
  type PlayerMap,
  renderAudio,
  syncAudio,
} from "./chat-audio-cards";
import type { ChatMessage } from "./chat-types";
import {
  createVideoPosters,
  renderVideo,
  syncVideo,
  type VideoPoster,
  videoPoster,
} from "./chat-video-posters";

export {
  audioFormat,
  audioTitle,
  clockText,
  PLAYBACK_CONTAINER_ID,
  type PlayerMap,
  unloadMedia,
} from "./chat-audio-cards";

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

export function createChatMediaUI(): ChatMediaUI {
  const container = element("div");
  container.id = PLAYBACK_CONTAINER_ID;
  container.hidden = true;
  document.body.append(container);
  const cards = createAudioCards(container);
  const posters = createVideoPosters();

  return chatMediaUI.provide({
    renderAudio: (bubble, item, url, players) => renderAudio(cards, bubble, item, url, players),
    syncAudio: (ids) => syncAudio(cards, ids),
    renderVideo: (open, item, url, context, sizeTo) => renderVideo(posters, open, item, url, context, sizeTo),
    videoPoster,
    syncVideo: (context) => syncVideo(posters, context),
    reset() {
      syncAudio(cards, new Set());
      syncVideo(posters, "");
    },
  });
}
