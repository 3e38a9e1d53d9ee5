/*
 * Builds the page's one hidden playback container, the audio cards living in it and the video
 * posters, then provides functions with those objects already bound. Reset reuses both sync
 * functions, handing them an empty id set and an empty context.
 */
import { type ChatMediaUI, chatMediaUI } from "./api";
import { createAudioCards, element, PLAYBACK_CONTAINER_ID, renderAudio, syncAudio } from "./chat-audio-cards";
import { createVideoPosters, renderVideo, syncVideo, videoPoster } from "./chat-video-posters";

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
