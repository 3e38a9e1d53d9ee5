// A voice note's card: its hidden audio element in the playback container outside the message list, and the
// player panel (play with a progress ring, waveform with seek, clock, speed, transcribe) with its transcript
// line. The listeners are on the card's own elements and go with them.
import { t } from "../shell/i18n";
import { listenOwned, ScopeSlot } from "../shell/scope";
import { PLAYBACK_CONTAINER_ID, type PlayerMap } from "./chat-audio-cards";
import { PAGE_ICON, PLAY_PATH, paintTranscript, update } from "./voice-note-paint";
import {
  BAR_COUNT,
  inSelection,
  nextRate,
  SEEK_STEPS,
  type VoiceCard,
  type VoiceState,
} from "./voice-note-state";
import { transcribe } from "./voice-note-transcribe";

const SVG = "http://www.w3.org/2000/svg";

/**
 * SVG elements need their namespace: a plain createElement("path") would give an unknown HTML
 * element that draws nothing. The attribute names are written as given, so case-sensitive ones
 * such as viewBox keep their spelling.
 */
function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
): SVGElementTagNameMap[K] {
  const made = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) made.setAttribute(name, value);
  return made;
}

function button(className: string): HTMLButtonElement {
  const made = document.createElement("button");
  // A button's default type is submit, which would send a form around it.
  made.type = "button";
  made.className = className;
  return made;
}

/**
 * 1.5 becomes "1,5×" and 1 becomes "1×".
 */
function rateText(rate: number): string {
  return `${String(rate).replace(".", ",")}×`;
}

/** A new card for the message `id`, in the current conversation of the player. */
export function makeCard(
  state: VoiceState,
  id: string,
  url: string,
  bubble: HTMLElement,
  players: PlayerMap,
): VoiceCard {
  const audio = document.createElement("audio");
  audio.preload = "metadata";
  audio.hidden = true;
  audio.src = url;
  document.getElementById(PLAYBACK_CONTAINER_ID)?.append(audio);
  // Registered under the message id, so that the play listener of another card sharing this map
  // can pause this note.
  players.set(id, audio);

  const panel = document.createElement("div");
  panel.className = "voice-player";
  const play = button("voice-play");
  const ring = svg("svg", { viewBox: "0 0 44 44", "aria-hidden": "true", focusable: "false" });
  const playIcon = svg("path", {
    d: PLAY_PATH,
    fill: "currentColor",
    stroke: "currentColor",
    "stroke-width": "2",
  });
  // Two circles of the same radius: a faint full track, and over it the arc that follows the
  // --voice-ring value set by update. The radius 20 is tied to RING in the paint module, so change
  // both together.
  ring.append(
    svg("circle", {
      cx: "22",
      cy: "22",
      r: "20",
      fill: "none",
      stroke: "currentColor",
      "stroke-opacity": "0.25",
      "stroke-width": "2.5",
    }),
    svg("circle", {
      class: "voice-ring-fill",
      cx: "22",
      cy: "22",
      r: "20",
      fill: "none",
      stroke: "currentColor",
      "stroke-width": "2.5",
    }),
    playIcon,
  );
  play.append(ring);
  const wave = document.createElement("div");
  wave.className = "voice-wave";
  const chart = svg("svg", {
    viewBox: "0 0 192 25",
    preserveAspectRatio: "none",
    "aria-hidden": "true",
    focusable: "false",
  });
  const bars: SVGRectElement[] = [];
  for (let i = 0; i < BAR_COUNT; i++) {
    // Bars stand 6 units apart, so the last starts at 186 and ends at 189, inside the 192 wide
    // view box. Height 3 at y 11 centres a bar on 12.5, the middle of 25; it is also the height
    // peaks gives to a silent stretch.
    const bar = svg("rect", { x: String(6 * i), y: "11", width: "3", height: "3", rx: "1.5" });
    bars.push(bar);
    chart.append(bar);
  }
  const seek = document.createElement("input");
  seek.type = "range";
  seek.className = "voice-seek";
  seek.min = "0";
  // The slider counts thousandths of the note rather than seconds, since the duration is not known
  // yet when the card is built.
  seek.max = String(SEEK_STEPS);
  seek.step = "1";
  seek.value = "0";
  seek.setAttribute("aria-label", t("Перемотка голосового"));
  wave.append(chart, seek);
  const clockLine = document.createElement("span");
  clockLine.className = "voice-clock";
  // Hidden from screen readers, because update puts the same times into the slider's
  // aria-valuetext.
  clockLine.setAttribute("aria-hidden", "true");
  const speed = button("voice-speed");
  speed.textContent = rateText(1);
  speed.title = t("Скорость воспроизведения");
  speed.setAttribute("aria-label", `${t("Скорость воспроизведения: ")}1`);
  const transcribeButton = button("voice-transcribe");
  transcribeButton.title = t("Расшифровать сообщение");
  transcribeButton.setAttribute("aria-controls", `voice-transcript-${id}`);
  const icon = svg("svg", { viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" });
  const transcribeIcon = svg("path", {
    d: PAGE_ICON,
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.8",
    "stroke-linecap": "round",
  });
  icon.append(transcribeIcon);
  transcribeButton.append(icon);
  panel.append(play, wave, clockLine, speed, transcribeButton);
  const transcript = document.createElement("p");
  transcript.className = "voice-transcript";
  transcript.id = `voice-transcript-${id}`;
  transcript.hidden = true;
  transcript.setAttribute("aria-live", "polite");

  // A child of the conversation's scope: the card's fetch ends with the conversation as well as
  // with the card's own drop.
  const scope = state.conversation.current.child();
  // The context is fixed here; sync drops the card once it differs from the player's, and a decode
  // compares it to notice that the conversation changed. Attempts open under the card's scope, so
  // dropping the card ends them too.
  const card: VoiceCard = {
    id,
    context: state.context,
    bubble,
    panel,
    audio,
    play,
    playIcon,
    seek,
    clock: clockLine,
    speed,
    transcribe: transcribeButton,
    transcribeIcon,
    transcript,
    bars,
    url,
    scope,
    duration: undefined,
    decoding: null,
    text: "",
    status: "",
    expanded: false,
    busy: false,
    attempt: new ScopeSlot(() => scope),
  };
  bindPlayback(card, players);
  listenOwned(transcribeButton, "click", () => void transcribe(state, card));
  // The first paint supplies what the markup above leaves out: the play button's label, the clock
  // text and the slider's disabled state.
  update(card);
  paintTranscript(card);
  return card;
}

/**
 * The audio element holds the playback state. Clicks act on it and its events repaint the card, so
 * a pause made by another card's listener shows here as well.
 */
function bindPlayback(card: VoiceCard, players: PlayerMap): void {
  const { audio, play, seek, speed } = card;
  const refresh = () => update(card);
  for (const type of ["loadedmetadata", "durationchange", "timeupdate", "pause", "ended", "seeked"]) {
    listenOwned(audio, type, refresh);
  }
  listenOwned(audio, "play", () => {
    // Done on the event rather than on the click, so one note plays at a time however playback was
    // started.
    for (const other of players.values()) if (other !== audio && !other.paused) other.pause();
    update(card);
  });
  listenOwned(audio, "waiting", () => play.setAttribute("aria-busy", "true"));
  listenOwned(audio, "playing", () => {
    play.removeAttribute("aria-busy");
    update(card);
  });
  const failed = () => {
    card.status = t("Не удалось воспроизвести запись. Проверьте подключение.");
    // The message is written to the transcript line, which stays hidden unless the card is
    // expanded.
    card.expanded = true;
    paintTranscript(card);
  };
  listenOwned(play, "click", () => {
    if (inSelection(card)) return;
    if (!audio.paused && !audio.ended) {
      audio.pause();
      return;
    }
    if (audio.ended) audio.currentTime = 0;
    audio.play().catch(failed);
  });
  listenOwned(seek, "input", () => {
    // The element reports NaN before its metadata arrives and may report Infinity for a recording
    // without a stored length; the decoded duration then stands in, or 0 when there is none.
    const duration = Number.isFinite(audio.duration) ? audio.duration : (card.duration ?? 0);
    if (inSelection(card) || !(duration > 0)) {
      // The browser has already moved the thumb, so repainting puts it back at the real position.
      update(card);
      return;
    }
    // Slider value 250 on an 80 s note gives (250 / 1000) * 80 = 20 s.
    audio.currentTime = (Number(seek.value) / SEEK_STEPS) * duration;
    update(card);
  });
  listenOwned(speed, "click", () => {
    if (inSelection(card)) return;
    const rate = nextRate(audio.playbackRate);
    audio.playbackRate = rate;
    // Loading a media element resets playbackRate to the default rate, so both are set to keep the
    // chosen speed.
    audio.defaultPlaybackRate = rate;
    speed.textContent = rateText(rate);
    speed.setAttribute("aria-label", `${t("Скорость воспроизведения: ")}${rate}`);
  });
}
