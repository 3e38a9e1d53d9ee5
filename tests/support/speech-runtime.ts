// A stand-in for the speech runtime, served by tests at the runtime's address on this origin with
// `context.route`. It has the surface the transcription worker uses: `env`, `Tensor` (with `dispose`) and
// `pipeline`, which reports per-file progress through `progress_callback` and gives a recogniser with its
// `processor`, its `model` (one decoder step returning next-token scores, with `generation_config.lang_to_id`)
// and the call itself returning `{ text }`. What happens is scripted per test. Recognition itself is not
// imitated: the transcript is the scripted text.
import type { BrowserContext } from "@playwright/test";

export const RUNTIME_ADDRESS = "**/assets/vendor/transformers-3.8.1/transformers.min.js";
export const SPEECH_CONFIG_ADDRESS = "**/assets/config/speech-config.json";

export interface SpeechScript {
  /** The files the model download reports, with their sizes. */
  files: Array<{ name: string; total: number }>;
  /** Progress reports per file, and the wall-clock time between two rounds of them. */
  steps: number;
  stepMs: number;
  /** How many loads fail before one succeeds (counted per worker). */
  failLoads: number;
  /** How long the transcription itself takes. */
  runMs: number;
  text: string;
  /** The language whose token scores highest. */
  language: string;
}

export const DEFAULT_SCRIPT: SpeechScript = {
  files: [
    { name: "encoder_model_quantized.onnx", total: 3000 },
    { name: "decoder_model_merged_quantized.onnx", total: 1000 },
  ],
  steps: 8,
  stepMs: 60,
  failLoads: 0,
  runMs: 0,
  text: "  Привет, это голосовое.  ",
  language: "ru",
};

/** The module's source, with the script written into it. */
export function speechRuntimeSource(script: SpeechScript): string {
  return `const script = ${JSON.stringify(script)};
let loads = 0;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const env = { allowLocalModels: true, useBrowserCache: false, remoteHost: "", backends: { onnx: { wasm: {} } } };
export class Tensor {
  constructor(type, data, dims) { this.type = type; this.data = data; this.dims = dims; this.disposed = false; }
  dispose() { this.disposed = true; }
}
const LANGUAGES = { "<|en|>": 50259, "<|ru|>": 50263, "<|de|>": 50261 };
export async function pipeline(task, model, options) {
  if (task !== "automatic-speech-recognition") throw new Error("unexpected task " + task);
  if (!options || options.revision === "main" || options.dtype !== "q8" || options.device !== "wasm") {
    throw new Error("unexpected pipeline options");
  }
  if (env.backends.onnx.wasm.numThreads !== 1 || env.allowLocalModels !== false) throw new Error("unexpected settings");
  const report = options.progress_callback ?? (() => {});
  for (const file of script.files) report({ status: "initiate", file: file.name });
  for (let step = 1; step <= script.steps; step++) {
    for (const file of script.files) {
      report({ status: "progress", file: file.name, loaded: (file.total * step) / script.steps, total: file.total });
    }
    await sleep(script.stepMs);
  }
  for (const file of script.files) report({ status: "done", file: file.name });
  loads += 1;
  if (loads <= script.failLoads) throw new Error("stand-in: the model could not be downloaded");
  const recognise = async (samples, settings) => {
    if (!(samples instanceof Float32Array) || settings.language !== script.language || settings.num_beams !== 1) {
      throw new Error("unexpected transcription call");
    }
    await sleep(script.runMs);
    return { text: script.text };
  };
  recognise.processor = async (samples) => ({ input_features: new Tensor("float32", samples, [1, samples.length]) });
  recognise.model = async ({ decoder_input_ids }) => {
    if (decoder_input_ids.type !== "int64" || decoder_input_ids.data[0] !== 50258n) throw new Error("unexpected decoder input");
    const scores = new Float32Array(51865);
    scores[LANGUAGES["<|" + script.language + "|>"]] = 5;
    return { logits: new Tensor("float32", scores, [1, 1, scores.length]) };
  };
  recognise.model.generation_config = { lang_to_id: LANGUAGES };
  return recognise;
}
`;
}

/**
 * Serves the stand-in at the runtime's address, and a pinned model revision in the speech settings. Each
 * worker imports its own copy; only the first copy fails its first `failLoads` loads.
 */
export async function routeSpeechRuntime(
  context: BrowserContext,
  script: Partial<SpeechScript> = {},
): Promise<void> {
  const full = { ...DEFAULT_SCRIPT, ...script };
  let copies = 0;
  await context.route(RUNTIME_ADDRESS, (route) => {
    copies += 1;
    const body = speechRuntimeSource(copies === 1 ? full : { ...full, failLoads: 0 });
    return route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body });
  });
  await context.route(SPEECH_CONFIG_ADDRESS, (route) =>
    route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        modelHost: "https://huggingface.co/",
        model: "onnx-community/whisper-base",
        revision: "pinned-for-tests",
      }),
    }),
  );
}

/** A mono 16-bit WAV: a tone, or silence when `level` is 0. */
export function wav(seconds: number, level = 0.3, rate = 16_000): Buffer {
  const samples = Math.round(seconds * rate);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + samples * 2, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples * 2, 40);
  const body = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // A tone whose loudness rises and falls, so the waveform's bars differ.
    const envelope = 0.2 + 0.8 * Math.abs(Math.sin(((Math.PI * i) / samples) * 3));
    body.writeInt16LE(Math.round(32767 * level * envelope * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  return Buffer.concat([header, body]);
}
