// Decoding a voice note on this device: the note is fetched (45 s at most, ended with its card) and decoded
// to 16 kHz mono samples, which draw the waveform and feed the transcription. At most two notes' samples
// are kept.
import { t } from "../shell/i18n";
import { drawWave, update } from "./voice-note-paint";
import {
  Cancelled,
  DECODE_MAX_BYTES,
  DECODED_KEPT,
  FETCH_TIMEOUT_MS,
  SAMPLE_RATE,
  type VoiceCard,
  VoiceFailure,
  type VoiceState,
} from "./voice-note-state";

/** The mean of all channels, sample by sample. */
function downmix(buffer: AudioBuffer): Float32Array {
  const out = new Float32Array(buffer.length);
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (data[i] as number);
  }
  if (buffer.numberOfChannels > 1)
    for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) / buffer.numberOfChannels;
  return out;
}

async function decodeAt16k(bytes: ArrayBuffer): Promise<{ samples: Float32Array; duration: number }> {
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: SAMPLE_RATE });
  } catch {
    context = new AudioContext();
  }
  let buffer: AudioBuffer;
  try {
    buffer = await context.decodeAudioData(bytes);
  } finally {
    void context.close().catch(() => undefined);
  }
  if (buffer.sampleRate === SAMPLE_RATE) return { samples: downmix(buffer), duration: buffer.duration };
  const frames = Math.ceil(buffer.duration * SAMPLE_RATE);
  const offline = new OfflineAudioContext(1, Math.max(1, frames), SAMPLE_RATE);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  return { samples: rendered.getChannelData(0).slice(), duration: buffer.duration };
}

/** The note's bytes: its own fetch inside the card's scope, cancelled by the card's end or the time-out. */
async function fetchNote(card: VoiceCard): Promise<ArrayBuffer> {
  const download = card.scope.child();
  let timedOut = false;
  download.timeout(() => {
    timedOut = true;
    download.dispose();
  }, FETCH_TIMEOUT_MS);
  try {
    const response = await fetch(card.url, {
      credentials: "same-origin",
      cache: "no-store",
      signal: download.signal,
    });
    if (!response.ok) throw new VoiceFailure(t("Запись недоступна. Обновите переписку."));
    return await response.arrayBuffer();
  } catch (error) {
    if (timedOut)
      throw new VoiceFailure(t("Запись не загрузилась вовремя. Проверьте соединение и повторите."));
    throw error;
  } finally {
    download.dispose();
  }
}

async function decodeCard(state: VoiceState, card: VoiceCard): Promise<Float32Array> {
  const started = card.context;
  if (typeof AudioContext !== "function" || typeof OfflineAudioContext !== "function") {
    throw new VoiceFailure(t("Устройство не поддерживает обработку записи. Попробуйте современный браузер."));
  }
  const bytes = await fetchNote(card);
  if (bytes.byteLength > DECODE_MAX_BYTES) {
    throw new VoiceFailure(t("Эта запись слишком большая для обработки на устройстве."));
  }
  const stale = () => state.context !== started || !card.scope.isCurrent();
  if (stale()) throw new Cancelled();
  const result = await decodeAt16k(bytes);
  if (stale()) throw new Cancelled();
  card.duration = result.duration;
  drawWave(card, result.samples);
  update(card);
  state.decoded.set(card.id, result.samples);
  while (state.decoded.size > DECODED_KEPT) state.decoded.delete(state.decoded.keys().next().value as string);
  return result.samples;
}

/** The card's samples: kept ones at once, a decode under way shared, else a new decode. */
export function pcm(state: VoiceState, card: VoiceCard): Promise<Float32Array> {
  const kept = state.decoded.get(card.id);
  if (kept) return Promise.resolve(kept);
  if (card.decoding) return card.decoding;
  const decoding = decodeCard(state, card);
  card.decoding = decoding;
  decoding.then(
    () => {
      card.decoding = null;
    },
    () => {
      card.decoding = null;
    },
  );
  return decoding;
}
