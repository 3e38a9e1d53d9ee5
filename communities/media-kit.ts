// The presentation pieces the communities view and the repost cards share (`OrvikPlaceUI`): line icons,
// the audio players of audio posts, and the one photo viewer of the page. Players outlive their cards, so a
// track keeps playing while the page is drawn again; at most 24 stay loaded while one of them is paused.

import type { CommunityPost } from "../contract/community-replies";
import { f, t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { moduleState } from "../shell/module-state";
import { listenOwned } from "../shell/scope";

/** Players kept loaded while one of them is paused; the next one unloads the oldest paused one. */
export const PLAYER_LIMIT = 24;
const SLIDER_STEPS = 1000;

// The shapes of each icon, drawn in a 24 by 24 box.
const ICONS: Readonly<Record<string, readonly string[]>> = {
  plus: ["M12 5v14", "M5 12h14"],
  image: [
    "M4 6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z",
    "M9 10a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z",
    "M4 17l5-5 4 4 3-3 4 4",
  ],
  expand: ["M4 9V4h5", "M15 4h5v5", "M20 15v5h-5", "M9 20H4v-5"],
  comment: [
    "M12 4c4.4 0 8 3 8 6.8s-3.6 6.7-8 6.7c-1 0-2-.1-2.9-.4L4 19l1.5-3.6C4.6 14.2 4 12.8 4 11c0-3.8 3.6-7 8-7z",
  ],
  repost: ["M17 3l3 3-3 3", "M4 12V9a3 3 0 0 1 3-3h13", "M7 21l-3-3 3-3", "M20 12v3a3 3 0 0 1-3 3H4"],
  search: ["M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z", "M20 20l-4-4"],
  heart: ["M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"],
  more: ["M5 12h.01", "M12 12h.01", "M19 12h.01"],
  arrow: ["M5 12h14", "M13 6l6 6-6 6"],
  chevron: ["M9 6l6 6-6 6"],
  play: ["M8 5v14l11-7z"],
  pause: ["M8 5v14", "M16 5v14"],
  download: ["M12 4v11", "M7 10l5 5 5-5", "M4 17v2a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-2"],
  close: ["M6 6l12 12", "M18 6L6 18"],
  file: ["M7 3h7l5 5v12a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z", "M14 3v5h5", "M9 13h6", "M9 17h6"],
  text: ["M5 6h14", "M5 11h14", "M5 16h9"],
  users: [
    "M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
    "M3 19c0-3 3-5 6-5s6 2 6 5",
    "M16 11a3 3 0 0 0 0-6",
    "M18 14c2 .6 3 2.4 3 5",
  ],
};

export const AUDIO_KINDS = new Set(["audio", "music", "podcast"]);

/** A small line icon, hidden from assistive technology; any unknown name draws "file". */
export function icon(name: string): HTMLElement {
  const known = Object.hasOwn(ICONS, name) ? name : "file";
  const { iconTemplates } = media();
  let template = iconTemplates.get(known);
  if (!template || template.ownerDocument !== document) {
    template = document.createElement("span");
    template.className = "place-icon";
    template.setAttribute("aria-hidden", "true");
    const drawing = lineIcon(ICONS[known] ?? []);
    drawing.setAttribute("stroke-width", "1.7");
    template.append(drawing);
    iconTemplates.set(known, template);
  }
  return template.cloneNode(true) as HTMLElement;
}

/**
 * The address a server record names, absolute against the page, when it may be used as a link target or
 * a source: http(s), or the page's own origin. Anything else ("javascript:", "data:"…) gives "".
 */
export function safeAddress(raw: unknown): string {
  if (typeof raw !== "string" || raw.trim() === "") return "";
  try {
    const url = new URL(raw, document.baseURI);
    if (url.protocol === "http:" || url.protocol === "https:" || url.origin === window.location.origin) {
      return url.href;
    }
  } catch {
    // Not an address at all.
  }
  return "";
}

/** The download form of a media address: the `download` key set through the URL, fragment kept. */
export function downloadAddress(address: string): string {
  const url = new URL(address, document.baseURI);
  url.searchParams.set("download", "1");
  return url.href;
}

/** Seconds as minutes and two-digit seconds, rounded down; "—" for what is not a number. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds)) return "—";
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

// ---- audio players ----

interface Player {
  key: string;
  element: HTMLElement;
  audio: HTMLAudioElement;
  address: string;
  /** False once unloaded to make room; playing loads the source again. */
  loaded: boolean;
}

interface MediaState {
  /** One drawn icon per name, cloned for every use: a card holds several, and a page hundreds of cards. */
  iconTemplates: Map<string, HTMLElement>;
  /** The players made, by post and version, oldest first. */
  players: Map<string, Player>;
  /** Players handed to a drawing that has not reached the page yet: they count as shown. */
  handedOut: Set<Player>;
  viewer: Viewer | null;
  gallery: Gallery | null;
}

const media = moduleState(
  (): MediaState => ({
    iconTemplates: new Map(),
    players: new Map(),
    handedOut: new Set(),
    viewer: null,
    gallery: null,
  }),
  (held) => held.viewer?.dialog.remove(),
);

function playerKey(post: CommunityPost): string {
  return `${post.id}:${String(post.editedAt ?? post.createdAt ?? "")}`;
}

function unload(player: Player): void {
  player.audio.pause();
  player.audio.removeAttribute("src");
  player.audio.load();
  player.loaded = false;
}

function pauseAll(except?: Player): void {
  for (const player of media().players.values()) if (player !== except) player.audio.pause();
}

/** Room for one more: the oldest paused player not in the page goes first, else the oldest paused one. */
function makeRoom(): void {
  const { players, handedOut } = media();
  if (players.size < PLAYER_LIMIT) return;
  const paused = Array.from(players.values()).filter((player) => player.audio.paused);
  const victim = paused.find((player) => !player.element.isConnected && !handedOut.has(player)) ?? paused[0];
  if (!victim) return;
  unload(victim);
  players.delete(victim.key);
}

function adopt(player: Player): void {
  const { players } = media();
  if (players.get(player.key) === player) return;
  makeRoom();
  players.set(player.key, player);
}

function trackTitle(post: CommunityPost): string {
  if (post.title) return post.title;
  const name = post.mediaName ?? "";
  const dot = name.lastIndexOf(".");
  const bare = dot > 0 ? name.slice(0, dot) : name;
  return bare || t("Аудиозапись");
}

function makePlayer(post: CommunityPost, address: string): Player {
  const element = document.createElement("div");
  element.className = "place-audio";
  const audio = new Audio();
  audio.preload = "none";
  const play = document.createElement("button");
  play.type = "button";
  play.className = "place-audio-play";
  const info = document.createElement("div");
  info.className = "place-audio-info";
  const title = document.createElement("strong");
  title.className = "place-audio-title";
  title.textContent = trackTitle(post);
  const subtitle = document.createElement("span");
  subtitle.className = "place-audio-subtitle";
  subtitle.textContent = post.kind === "podcast" ? t("Подкаст") : t("Аудиозапись");
  const timeline = document.createElement("div");
  timeline.className = "place-audio-timeline";
  const slider = document.createElement("input");
  slider.type = "range";
  slider.min = "0";
  slider.max = String(SLIDER_STEPS);
  slider.step = "1";
  slider.value = "0";
  slider.setAttribute("aria-label", t("Позиция воспроизведения"));
  const time = document.createElement("span");
  time.className = "place-audio-time";
  time.textContent = `0:00 / —`;
  timeline.append(slider, time);
  const error = document.createElement("p");
  error.className = "place-audio-error";
  error.setAttribute("role", "status");
  info.append(title, subtitle, timeline, error);
  const download = document.createElement("a");
  download.className = "place-audio-download";
  download.href = downloadAddress(address);
  download.setAttribute("aria-label", t("Скачать аудиозапись"));
  download.title = t("Скачать");
  download.append(icon("download"));
  element.append(play, info, download);
  const player: Player = { key: playerKey(post), element, audio, address, loaded: true };

  // A file that failed to load is left unpaused by the platform, yet nothing plays.
  const isPlaying = () => !audio.paused && !audio.ended && audio.error === null;
  const update = () => {
    const playing = isPlaying();
    play.replaceChildren(icon(playing ? "pause" : "play"));
    play.setAttribute("aria-label", playing ? t("Пауза") : t("Воспроизвести"));
    play.setAttribute("aria-pressed", String(playing));
    const duration = audio.duration;
    const known = Number.isFinite(duration) && duration > 0;
    const ratio = known ? Math.min(1, audio.currentTime / duration) : 0;
    slider.value = String(Math.round(ratio * SLIDER_STEPS));
    element.style.setProperty("--played", `${ratio * 100}%`);
    time.textContent = `${clock(audio.currentTime)} / ${clock(known ? duration : Number.NaN)}`;
  };
  for (const event of ["play", "pause", "timeupdate", "ended", "durationchange", "loadedmetadata"]) {
    listenOwned(audio, event, update);
  }
  listenOwned(audio, "error", () => {
    if (!player.loaded) return;
    error.textContent = t("Аудиозапись недоступна.");
    update();
  });
  listenOwned(play, "click", () => {
    if (isPlaying()) {
      audio.pause();
      return;
    }
    adopt(player);
    pauseAll(player);
    error.textContent = "";
    if (!player.loaded) {
      audio.src = player.address;
      player.loaded = true;
    }
    audio.play().catch((problem: unknown) => {
      if ((problem as { name?: string } | null)?.name === "AbortError") return;
      // A file that cannot be loaded also refuses the play, after its error event said so: that text stays.
      error.textContent = audio.error
        ? t("Аудиозапись недоступна.")
        : t("Не удалось воспроизвести аудио. Попробуй ещё раз.");
    });
  });
  listenOwned(slider, "input", () => {
    const duration = audio.duration;
    if (!Number.isFinite(duration) || duration <= 0) {
      update();
      return;
    }
    audio.currentTime = (duration * Number(slider.value)) / SLIDER_STEPS;
  });
  audio.src = address;
  update();
  return player;
}

/** The post's player: the one already made (moved into the asking card), else a new one. */
export function audio(post: CommunityPost): HTMLElement {
  const key = playerKey(post);
  const { players, handedOut } = media();
  const known = players.get(key);
  const player = known ?? makePlayer(post, safeAddress(post.mediaUrl));
  if (!known) adopt(player);
  handedOut.add(player);
  if (handedOut.size === 1) queueMicrotask(() => handedOut.clear());
  return player.element;
}

// ---- photo viewer ----

interface Gallery {
  title: string;
  photos: string[];
  index: number;
}

interface Viewer {
  dialog: HTMLDialogElement;
  stage: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  counter: HTMLElement;
  status: HTMLElement;
}

function viewerButton(label: string, iconName: string, className: string): HTMLButtonElement {
  const node = document.createElement("button");
  node.type = "button";
  node.className = className;
  node.setAttribute("aria-label", label);
  node.title = label;
  node.append(icon(iconName));
  return node;
}

function buildViewer(): Viewer {
  const dialog = document.createElement("dialog");
  dialog.className = "place-dialog place-media-viewer";
  const header = document.createElement("header");
  header.className = "place-viewer-header";
  const heading = document.createElement("h2");
  heading.id = "place-viewer-title";
  heading.textContent = t("Просмотр вложения");
  dialog.setAttribute("aria-labelledby", heading.id);
  const close = viewerButton(t("Закрыть просмотр"), "close", "place-viewer-close");
  listenOwned(close, "click", () => dialog.close());
  header.append(heading, close);
  const stage = document.createElement("div");
  stage.className = "place-viewer-stage";
  const controls = document.createElement("div");
  controls.className = "place-viewer-controls";
  const previous = viewerButton(t("Предыдущее фото"), "chevron", "place-viewer-previous");
  const next = viewerButton(t("Следующее фото"), "chevron", "place-viewer-next");
  const counter = document.createElement("span");
  counter.className = "place-viewer-counter";
  counter.setAttribute("aria-live", "polite");
  controls.append(previous, counter, next);
  const status = document.createElement("p");
  status.className = "place-viewer-status";
  status.setAttribute("role", "status");
  dialog.append(header, stage, controls, status);
  listenOwned(previous, "click", () => showPhoto((media().gallery?.index ?? 0) - 1));
  listenOwned(next, "click", () => showPhoto((media().gallery?.index ?? 0) + 1));
  listenOwned(dialog, "keydown", (event) => {
    const gallery = media().gallery;
    if (!gallery || previous.hidden) return;
    if (event.key === "ArrowLeft") showPhoto(gallery.index - 1);
    else if (event.key === "ArrowRight") showPhoto(gallery.index + 1);
    else return;
    event.preventDefault();
  });
  listenOwned(dialog, "close", () => {
    media().gallery = null;
    stage.replaceChildren();
    status.textContent = "";
  });
  document.body.append(dialog);
  return { dialog, stage, previous, next, counter, status };
}

export function showPhoto(index: number): void {
  const { viewer, gallery } = media();
  if (!viewer || !gallery || index < 0 || index >= gallery.photos.length) return;
  const shown = viewer;
  gallery.index = index;
  const image = document.createElement("img");
  image.className = "place-viewer-photo";
  image.alt = gallery.title || t("Фото сообщества");
  listenOwned(image, "error", () => {
    if (image.isConnected)
      shown.status.textContent = t("Файл недоступен. Обнови страницу и попробуй ещё раз.");
  });
  image.src = safeAddress(gallery.photos[index]);
  shown.stage.replaceChildren(image);
  shown.status.textContent = "";
  const several = gallery.photos.length > 1;
  shown.previous.hidden = !several;
  shown.next.hidden = !several;
  shown.counter.hidden = !several;
  shown.previous.disabled = index === 0;
  shown.next.disabled = index === gallery.photos.length - 1;
  shown.counter.textContent = f("{0} / {1}", index + 1, gallery.photos.length);
}

/** Shows the photos in the one viewer, opening it when it is not open yet. */
export function openMedia(
  record: { title?: string; mediaUrl?: string },
  photos: string[] = [record.mediaUrl ?? ""],
  index = 0,
): void {
  const state = media();
  state.viewer ??= buildViewer();
  state.gallery = { title: record.title ?? "", photos: [...photos], index };
  if (!state.viewer.dialog.open) state.viewer.dialog.showModal();
  showPhoto(index);
}

/** Pauses every player and closes the viewer; the players stay. */
export function stop(): void {
  pauseAll();
  const { viewer } = media();
  if (viewer?.dialog.open) viewer.dialog.close();
}

/** `stop`, then every player unloaded and forgotten. */
export function reset(): void {
  stop();
  const { players, handedOut } = media();
  for (const player of players.values()) unload(player);
  players.clear();
  handedOut.clear();
}

export interface PlaceUI {
  icon(name: string): HTMLElement;
  audio(post: CommunityPost): HTMLElement;
  openMedia(record: { title?: string; mediaUrl?: string }, photos?: string[], index?: number): void;
  stop(): void;
  reset(): void;
}

export function createPlaceUI(): PlaceUI {
  return Object.freeze({ icon, audio, openMedia, stop, reset });
}
