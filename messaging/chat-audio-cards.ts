// The card of an audio file inside its bubble. Its audio element lives in the hidden playback container
// outside the message list, so a redrawn list never stops or restarts it: the card is built once per message
// and moved into each new bubble. Also the clock and title helpers the players share.
import { f, t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { listenOwned } from "../shell/scope";
import { fileSize } from "../shell/uploads";
import { asText, type ChatMessage } from "./chat-types";

export const PLAYBACK_CONTAINER_ID = "chat-audio-playback";
/**
 * The seek slider runs from 0 to 1000 whatever the track's length, so one step is a tenth of a
 * percent: 0.2 s of a 200 s track.
 */
const SEEK_STEPS = 1000;
const PLAY_ICON = ["M8 5.5v13l10-6.5-10-6.5z"];
const PAUSE_ICON = ["M8 5v14M16 5v14"];
const DOWNLOAD_ICON = ["M12 4v11m0 0-4.5-4.5M12 15l4.5-4.5M5 19h14"];
/**
 * The dash needs a space on both sides, so a hyphen inside a word does not split a name.
 */
const NAME_SEPARATOR = /\s[-–—]\s/;
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/**
 * Audio elements by message id. `makeCard` adds its own, and a card that starts playing pauses the
 * others it finds here.
 */
export type PlayerMap = Map<string, HTMLAudioElement>;

interface AudioCard {
  audio: HTMLAudioElement;
  panel: HTMLElement;
  footer: HTMLElement;
  /**
   * The bubble the card sits in now, null until `renderAudio` sets it. The handlers read it at the
   * moment of the event, so a card moved to a new bubble obeys that bubble's selection state.
   */
  bubble: HTMLElement | null;
  play: HTMLButtonElement;
  seek: HTMLInputElement;
  clock: HTMLElement;
  status: HTMLElement;
  title: string;
}

/** The audio cards of the open conversation, by message id, and the container their audio lives in. */
export interface AudioCards {
  readonly container: HTMLElement;
  readonly shown: Map<string, AudioCard>;
}

export function createAudioCards(container: HTMLElement): AudioCards {
  return { container, shown: new Map() };
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = "",
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  return made;
}

/**
 * A card not yet in a bubble counts as outside a selection.
 */
function inSelection(bubble: Element | null): boolean {
  return Boolean(bubble?.classList.contains("is-selectable"));
}

/**
 * Narrows the message's media to a record. Anything that is no object gives an empty one, so a
 * missing field reads as undefined instead of throwing.
 */
export function mediaOf(item: ChatMessage): Record<string, unknown> {
  return typeof item.media === "object" && item.media !== null ? (item.media as Record<string, unknown>) : {};
}

/** Whole minutes, ":" and two-digit seconds; "—:—" for a value that is no time. */
export function clockText(seconds: number): string {
  // An audio element's duration is NaN before its metadata arrives and Infinity for an endless
  // stream; both end here.
  if (!Number.isFinite(seconds) || seconds < 0) return "—:—";
  const whole = Math.floor(seconds);
  // 125.9 gives 125 whole seconds, so "2:05". Hours are not split off: 3725 gives "62:05".
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Artist and title from a file name: "Artist - Title.mp3"; without a spaced dash the artist is generic. */
export function audioTitle(name: string): { artist: string; title: string } {
  // Only the last extension goes: "Mix.v2.mp3" becomes "Mix.v2".
  const stem = (name || t("Аудиофайл")).replace(/\.[^.]*$/, "");
  const parts = stem.split(NAME_SEPARATOR).map((part) => part.trim());
  // "A - B - C.mp3" gives artist "A" and title "B — C". An empty part, as in " - Song.mp3", fails
  // the test, and the whole stem becomes the title.
  if (parts.length >= 2 && parts.every((part) => part !== "")) {
    return { artist: parts[0] as string, title: parts.slice(1).join(" — ") };
  }
  return { artist: t("Аудиофайл"), title: stem };
}

export function audioFormat(name: string): string {
  const match = EXTENSION.exec(name);
  return match ? (match[1] as string).toUpperCase() : t("Аудио");
}

/** Frees a media element's download: paused, without a source, reloaded. */
export function unloadMedia(media: HTMLMediaElement): void {
  media.pause();
  media.removeAttribute("src");
  // Taking the source away does not by itself make the element let go of what it loaded; `load()`
  // resets it.
  media.load();
}

// ---- audio cards ----

function updateCard(card: AudioCard): void {
  // The card keeps no playing state of its own: everything shown is read from the audio element,
  // so any event can call this in any order.
  const { audio } = card;
  const playing = !audio.paused && !audio.ended;
  card.play.replaceChildren(lineIcon(playing ? PAUSE_ICON : PLAY_ICON));
  card.play.setAttribute("aria-label", `${playing ? t("Пауза") : t("Воспроизвести")}: ${card.title}`);
  card.play.setAttribute("aria-pressed", String(playing));
  const duration = audio.duration;
  const known = Number.isFinite(duration) && duration > 0;
  // 50 s into a 200 s track gives 250 of 1000, which the style property below takes as 25%. The
  // upper bound covers a position slightly past the reported duration.
  const progress = known ? Math.min(SEEK_STEPS, (audio.currentTime / duration) * SEEK_STEPS) : 0;
  card.seek.disabled = !known;
  card.seek.value = String(progress);
  card.seek.style.setProperty("--audio-progress", `${progress / 10}%`);
  const position = clockText(audio.currentTime);
  const total = clockText(known ? duration : Number.NaN);
  card.seek.setAttribute("aria-valuetext", f("{0} из {1}", position, total));
  card.clock.textContent = `${position} / ${total}`;
}

/**
 * The card stays usable after a failure: the download link remains, and the next press of play
 * hides this text and tries again.
 */
function failCard(card: AudioCard): void {
  card.status.textContent = t("Не удалось воспроизвести. Можно скачать файл.");
  card.status.hidden = false;
  card.play.removeAttribute("aria-busy");
}

function makeCard(container: HTMLElement, item: ChatMessage, url: string, players: PlayerMap): AudioCard {
  const id = asText(item.id);
  const media = mediaOf(item);
  const name = asText(media.name);
  const audio = element("audio");
  audio.preload = "metadata";
  audio.src = url;
  container.append(audio);
  players.set(id, audio);

  const { artist, title } = audioTitle(name);
  const panel = element("div", "chat-audio-file chat-audio-card");
  const play = element("button", "audio-play");
  play.type = "button";
  const copy = element("div", "audio-track-copy");
  const titleLine = element("strong");
  titleLine.textContent = title;
  titleLine.title = title;
  const artistLine = element("span");
  artistLine.textContent = artist;
  copy.append(titleLine, artistLine);
  const timeline = element("div", "audio-timeline");
  const seek = element("input", "audio-seek");
  seek.type = "range";
  seek.min = "0";
  seek.max = String(SEEK_STEPS);
  seek.step = "1";
  seek.value = "0";
  seek.setAttribute("aria-label", f("Перемотка: {0}", title));
  const clock = element("span", "audio-clock");
  clock.setAttribute("aria-hidden", "true");
  timeline.append(seek, clock);
  const download = element("a", "audio-download");
  // The address must already carry a query string, since the parameter is joined with "&".
  download.href = `${url}&download=1`;
  download.download = name || t("Аудиофайл");
  download.setAttribute("aria-label", f("Скачать: {0}", name || title));
  download.title = t("Скачать");
  download.append(lineIcon(DOWNLOAD_ICON));
  const footer = element("div", "audio-footer");
  const format = element("span", "audio-format");
  format.textContent = `${audioFormat(name)} · ${fileSize(media.size)}`;
  footer.append(format);
  const status = element("p", "audio-error");
  status.setAttribute("role", "status");
  status.hidden = true;
  panel.append(play, copy, timeline, download, footer, status);

  const card: AudioCard = { audio, panel, footer, bubble: null, play, seek, clock, status, title };
  for (const type of ["loadedmetadata", "durationchange", "timeupdate", "pause", "ended", "seeked"]) {
    listenOwned(audio, type, () => updateCard(card));
  }
  // Clears the busy mark set by "waiting": "play" only says that playback was asked for, "playing"
  // that it has really begun.
  listenOwned(audio, "playing", () => {
    play.removeAttribute("aria-busy");
    updateCard(card);
  });
  listenOwned(audio, "play", () => {
    // One player sounds at a time among those in the map. The pause event of each stopped card
    // repaints its own button.
    for (const other of players.values()) if (other !== audio && !other.paused) other.pause();
    updateCard(card);
  });
  listenOwned(audio, "waiting", () => play.setAttribute("aria-busy", "true"));
  listenOwned(audio, "error", () => failCard(card));
  listenOwned(play, "click", () => {
    if (inSelection(card.bubble)) return;
    status.hidden = true;
    if (!audio.paused && !audio.ended) {
      audio.pause();
      return;
    }
    if (audio.ended) audio.currentTime = 0;
    // A refused or failed start arrives as a rejected promise and shows the same text as the error
    // event.
    audio.play().catch(() => failCard(card));
  });
  listenOwned(seek, "input", () => {
    if (inSelection(card.bubble) || seek.disabled) {
      // The browser has already moved the slider's thumb, so the card is repainted to put it back
      // at the audio's position.
      updateCard(card);
      return;
    }
    try {
      // The reverse of the progress sum in `updateCard`: 250 of 1000 in a 200 s track seeks to 50
      // s.
      audio.currentTime = (Number(seek.value) / SEEK_STEPS) * audio.duration;
    } catch {
      failCard(card);
    }
  });
  listenOwned(download, "click", (event) => {
    if (inSelection(card.bubble)) event.preventDefault();
  });
  // The first paint gives the button its icon and label; before the metadata arrives the clock
  // reads "0:00 / —:—" and the slider is disabled.
  updateCard(card);
  return card;
}

/**
 * Puts the message's card into a freshly drawn bubble. `url` and `players` matter only when the
 * card is made; a later call with the same message id reuses the card and its audio as they are.
 */
export function renderAudio(
  cards: AudioCards,
  bubble: HTMLElement,
  item: ChatMessage,
  url: string,
  players: PlayerMap,
): void {
  const id = asText(item.id);
  let card = cards.shown.get(id);
  if (!card) {
    card = makeCard(cards.container, item, url, players);
    cards.shown.set(id, card);
  }
  card.bubble = bubble;
  bubble.classList.add("has-audio");
  const text = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
  const hasText = asText(item.text) !== "";
  if (text) text.hidden = !hasText;
  // The footer moves along with the card and still holds the time line of the bubble before;
  // without this step each redraw would add another.
  for (const meta of card.footer.querySelectorAll(".chat-bubble-meta")) meta.remove();
  const meta = bubble.querySelector(":scope > .chat-bubble-meta");
  if (meta) card.footer.append(meta);
  bubble.append(card.panel);
  // Appending a paragraph that is already in the bubble moves it, so the caption ends up below the
  // card.
  if (text && hasText) bubble.append(text);
}

/**
 * Drops the cards whose message id is not in `ids`. Deleting from a Map during its own iteration
 * is allowed and skips no entry.
 */
export function syncAudio(cards: AudioCards, ids: ReadonlySet<string>): void {
  for (const [id, card] of cards.shown) {
    if (ids.has(id)) continue;
    unloadMedia(card.audio);
    card.audio.remove();
    cards.shown.delete(id);
  }
}
