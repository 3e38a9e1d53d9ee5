// The player of voice notes inside their bubbles: play with a progress ring, a 32-bar waveform drawn from
// the real audio, seek, clock, speed, and transcription on this device by the transcription worker. The
// audio elements live in the hidden playback container outside the message list, so a redrawn list neither
// stops nor refetches a note. Decoded samples (at most two notes) and transcripts live in memory only. Its
// parts: the state (./voice-note-state.ts), the cards, painting, decoding and transcription.
import { type VoiceModule, voice } from "./api";
import type { PlayerMap } from "./chat-audio-cards";
import { asText, type ChatMessage } from "./chat-types";
import { makeCard } from "./voice-note-card";
import { pcm } from "./voice-note-decode";
import { createVoiceState, type VoiceCard, type VoiceState } from "./voice-note-state";
import { stopWorker } from "./voice-note-transcribe";

const WATCH_MARGIN = "120px";

// A watched panel that comes near the visible list is decoded after the decodes before it, unless its card
// went meanwhile; background failures leave the bars at their initial height.
function onVisible(state: VoiceState, entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue;
    state.observer?.unobserve(entry.target);
    const card = state.targets.get(entry.target);
    if (!card) continue;
    state.decodeQueue = state.decodeQueue.then(() =>
      card.scope.isCurrent() ? pcm(state, card).catch(() => undefined) : undefined,
    );
  }
}

function render(
  state: VoiceState,
  bubble: HTMLElement,
  item: unknown,
  url: string,
  players: PlayerMap,
): void {
  const message = item as ChatMessage;
  const id = asText(message.id);
  bubble.classList.add("has-voice");
  let card = state.cards.get(id);
  if (!card) {
    card = makeCard(state, id, url, bubble, players);
    state.cards.set(id, card);
    state.targets.set(card.panel, card);
  }
  card.bubble = bubble;
  const hasText = asText(message.text) !== "";
  const caption = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
  if (caption) caption.hidden = !hasText;
  for (const meta of card.panel.querySelectorAll(".chat-bubble-meta")) meta.remove();
  const meta = bubble.querySelector(":scope > .chat-bubble-meta");
  if (meta) card.panel.append(meta);
  bubble.append(card.panel, card.transcript);
  if (caption && hasText) bubble.append(caption);
  state.observer?.unobserve(card.panel);
  state.observer?.observe(card.panel);
}

function drop(state: VoiceState, card: VoiceCard): void {
  state.observer?.unobserve(card.panel);
  card.scope.dispose();
  if (state.job?.card === card) stopWorker(state);
  card.audio.pause();
  card.audio.removeAttribute("src");
  card.audio.load();
  card.audio.remove();
  state.cards.delete(card.id);
  state.decoded.delete(card.id);
}

function sync(state: VoiceState, ids: ReadonlySet<string>, next: string): void {
  if (next !== state.context) {
    stopWorker(state);
    state.context = next;
    state.decoded.clear();
    // The cards of the conversation shown now live in its own scope, which the next conversation ends.
    state.conversation.open();
  }
  for (const card of [...state.cards.values()]) {
    if (card.context !== state.context || !ids.has(card.id)) drop(state, card);
  }
}

export function createVoiceMessages(): VoiceModule {
  const state = createVoiceState();
  state.observer =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver((entries) => onVisible(state, entries), {
          root: document.getElementById("chat-messages"),
          rootMargin: WATCH_MARGIN,
        })
      : null;
  return voice.provide({
    render: (bubble, item, url, players) => render(state, bubble, item, url, players),
    sync: (ids, context) => sync(state, ids, context),
    reset: () => sync(state, new Set(), ""),
  });
}
