// Painting a voice-note card: its progress ring, clock, seek bar and played bars, its transcript line and
// button, and the waveform drawn from the decoded samples.
import { f, t } from "../shell/i18n";
import { BAR_COUNT, clock, peaks, SEEK_STEPS, type VoiceCard } from "./voice-note-state";

/**
 * The circumference of the ring, 2π × 20, for the radius used in the card's circles.
 */
const RING = 125.664;
export const PLAY_PATH = "M18 15.5v13l11-6.5z";
const PAUSE_PATH = "M17 15v14M27 15v14";
export const PAGE_ICON = "M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6";
const BUSY_ICON = "M12 4a8 8 0 1 1-8 8";
/**
 * Repaints from the audio element's present state and keeps nothing between calls, so any event
 * may call it in any order. At 45 s of 180 s the ratio is 0.25: the ring value is 94.248, the
 * slider stands at 250 and the clock reads "0:45 / 3:00".
 */
export function update(card: VoiceCard): void {
  const audio = card.audio;
  const duration = Number.isFinite(audio.duration) ? audio.duration : (card.duration ?? 0);
  const position = audio.currentTime || 0;
  // An unknown duration gives 0 instead of a division by zero, and the cap holds when the position
  // runs past a slightly shorter decoded duration.
  const ratio = duration > 0 ? Math.min(1, position / duration) : 0;
  const clockText = `${clock(position)} / ${clock(duration)}`;
  card.clock.textContent = clockText;
  const playing = !audio.paused && !audio.ended;
  card.play.style.setProperty("--voice-ring", String(RING * (1 - ratio)));
  card.playIcon.setAttribute("d", playing ? PAUSE_PATH : PLAY_PATH);
  card.play.setAttribute("aria-label", playing ? t("Пауза") : t("Воспроизвести голосовое"));
  card.play.setAttribute("aria-pressed", String(playing));
  card.seek.disabled = duration <= 0;
  card.seek.value = String(Math.round(ratio * SEEK_STEPS));
  card.seek.setAttribute("aria-valuetext", f("{0} из {1}", clock(position), clock(duration)));
  card.bars.forEach((bar, i) => {
    // With ratio 0.25 the bound is 8, so bars 0 to 7 count as played; at 0 none do.
    bar.classList.toggle("is-played", i < BAR_COUNT * ratio);
  });
}

/**
 * Shows the card's fields as they stand, so callers change text, status, expanded and busy first.
 * A transcript takes precedence over a status.
 */
export function paintTranscript(card: VoiceCard): void {
  const line = card.transcript;
  line.hidden = !card.expanded;
  line.textContent = card.text || card.status;
  line.classList.toggle("is-status", card.text === "");
  const b = card.transcribe;
  b.setAttribute("aria-expanded", String(card.expanded));
  b.setAttribute("aria-busy", String(card.busy));
  card.transcribeIcon.setAttribute("d", card.busy ? BUSY_ICON : PAGE_ICON);
  b.setAttribute(
    "aria-label",
    card.busy
      ? t("Отменить расшифровку")
      : card.expanded
        ? t("Скрыть расшифровку")
        : t("Расшифровать сообщение"),
  );
}

/**
 * Height and top change together to keep each bar centred: the loudest becomes 24 high at 0.5, a
 * silent one 3 high at 11.
 */
export function drawWave(card: VoiceCard, samples: Float32Array): void {
  const heights = peaks(samples);
  card.bars.forEach((bar, i) => {
    const peak = heights[i];
    if (!peak) return;
    bar.setAttribute("height", peak.height);
    bar.setAttribute("y", peak.y);
  });
}
