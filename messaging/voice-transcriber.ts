// What the transcription worker does with one request, apart from the worker's own globals so that it runs
// with a stand-in runtime in unit tests: load the speech runtime and the model once, report the download,
// detect the spoken language from the opening 30 s, transcribe the whole note greedily in 30 s windows.
// The texts are Russian interface texts; the page translates them when it shows them.
import type * as Runtime from "@huggingface/transformers";
import { isRecord } from "../contract/records";
import { asText } from "./chat-types";

export const SAMPLE_RATE = 16_000;
export const DETECT_SAMPLES = 30 * SAMPLE_RATE;
export const START_OF_TRANSCRIPT = 50258;
export const PROGRESS_INTERVAL_MS = 200;
export const CHUNK_S = 30;
export const STRIDE_S = 5;
export const WARNING_TAG = "[Orvik Dalmere local transcription]";

// i18n-keys
export const WORKER_TEXTS = {
  loading: "Загружаем модель распознавания. Это нужно только при первом использовании…",
  progress: "Загрузка модели: {0}%. Аудио обрабатывается на этом устройстве.",
  transcribing: "Расшифровываем на этом устройстве…",
  failed:
    "Не удалось запустить распознавание. Проверьте доступ к загрузке модели и свободную память. Можно повторить.",
} as const;

/** Where the model comes from: the server's setting, read by the worker before the first load. */
export interface SpeechConfig {
  modelHost: string;
  model: string;
  revision: string;
}

/** The page's message to the worker: transcribe these 16 kHz mono samples (a transferred buffer). */
export interface TranscriptionRequest {
  type: "transcribe";
  id: string;
  pcm: ArrayBuffer;
}

export const REPLY_TYPES = ["status", "complete", "error"] as const;

/** The worker's message to the page about the request `id`. */
export interface TranscriptionReply {
  id: string;
  type: (typeof REPLY_TYPES)[number];
  text: string;
}

/** A message the worker got, as a request; null for anything else, which the worker ignores. */
export function readTranscriptionRequest(data: unknown): TranscriptionRequest | null {
  if (!isRecord(data) || data.type !== "transcribe") return null;
  return {
    type: "transcribe",
    id: asText(data.id),
    pcm: data.pcm instanceof ArrayBuffer ? data.pcm : new ArrayBuffer(0),
  };
}

/** A message the page got from the worker, as a reply; null for anything else, which the page ignores. */
export function readTranscriptionReply(data: unknown): TranscriptionReply | null {
  if (!isRecord(data)) return null;
  const type = REPLY_TYPES.find((known) => known === data.type);
  if (!type) return null;
  return { id: asText(data.id), type, text: asText(data.text) };
}

type TensorLike = { data: ArrayLike<number | bigint>; dims: number[]; dispose(): void };

interface PipelineOptions {
  revision: string;
  device: "wasm";
  dtype: "q8";
  progress_callback: (info: ProgressReport) => void;
}

/** The parts of the speech runtime the worker uses. */
export interface SpeechRuntime {
  env: typeof Runtime.env;
  Tensor: new (type: "int64", data: BigInt64Array, dims: number[]) => TensorLike;
  pipeline(
    task: "automatic-speech-recognition",
    model: string,
    options: PipelineOptions,
  ): Promise<Recogniser>;
}

/** The parts of the recognition pipeline the worker uses. */
interface Recogniser {
  (samples: Float32Array, options: Record<string, unknown>): Promise<unknown>;
  processor: (samples: Float32Array) => Promise<{ input_features: TensorLike }>;
  model: ((inputs: Record<string, unknown>) => Promise<{ logits: TensorLike }>) & {
    generation_config?: { lang_to_id?: Record<string, number> | null };
  };
}

interface ProgressReport {
  status?: unknown;
  file?: unknown;
  loaded?: unknown;
  total?: unknown;
}

export interface TranscriberDeps {
  loadRuntime(): Promise<SpeechRuntime>;
  loadConfig(): Promise<SpeechConfig>;
  /** The folder of the runtime's WebAssembly files, on this origin. */
  wasmPaths: string;
  post(reply: TranscriptionReply): void;
  warn(message: string): void;
  now(): number;
}

/** The language whose token scores highest for the first decoder step; on equal scores the earlier entry. */
export function pickLanguage(
  scores: ArrayLike<number>,
  table: Record<string, number> | null | undefined,
): string {
  let best: string | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const [token, id] of Object.entries(table ?? {})) {
    const score = Number(scores[id]);
    if (best === null || score > bestScore) {
      best = token;
      bestScore = score;
    }
  }
  if (best === null) throw new Error("No language tokens in the model.");
  return best.slice(2, -2);
}

/** The whole number nearest to the share of loaded bytes over all known files, in percent. */
export function progressPercent(files: ReadonlyMap<string, { loaded: number; total: number }>): number {
  let loaded = 0;
  let total = 0;
  for (const file of files.values()) {
    loaded += file.loaded;
    total += file.total;
  }
  return total > 0 ? Math.round((loaded / total) * 100) : 0;
}

export function makeTranscriber(deps: TranscriberDeps): (data: unknown) => Promise<void> {
  let engine: Recogniser | null = null;
  let TensorClass: SpeechRuntime["Tensor"] | null = null;
  let running = false;

  async function load(reply: (type: TranscriptionReply["type"], text: string) => void): Promise<Recogniser> {
    reply("status", WORKER_TEXTS.loading);
    const [runtime, config] = await Promise.all([deps.loadRuntime(), deps.loadConfig()]);
    if (!config.revision || config.revision === "main") throw new Error("The model revision is not pinned.");
    TensorClass = runtime.Tensor;
    const { env } = runtime;
    env.allowLocalModels = false;
    env.useBrowserCache = true;
    env.remoteHost = config.modelHost;
    const wasm = env.backends.onnx.wasm;
    if (wasm) {
      wasm.numThreads = 1;
      wasm.proxy = false;
      wasm.wasmPaths = deps.wasmPaths;
    }
    const files = new Map<string, { loaded: number; total: number }>();
    let lastReport: number | null = null;
    const onProgress = (info: ProgressReport) => {
      const name = String(info.file ?? "");
      if (info.status === "progress" && Number(info.total) > 0) {
        files.set(name, { loaded: Number(info.loaded) || 0, total: Number(info.total) });
      } else if (info.status === "done") {
        const known = files.get(name);
        if (known) known.loaded = known.total;
      }
      const at = deps.now();
      if (files.size === 0 || (lastReport !== null && at - lastReport < PROGRESS_INTERVAL_MS)) return;
      lastReport = at;
      reply("status", WORKER_TEXTS.progress.replace("{0}", String(progressPercent(files))));
    };
    return runtime.pipeline("automatic-speech-recognition", config.model, {
      revision: config.revision,
      device: "wasm",
      dtype: "q8",
      progress_callback: onProgress,
    });
  }

  async function detectLanguage(recogniser: Recogniser, samples: Float32Array): Promise<string> {
    const Tensor = TensorClass;
    if (!Tensor) throw new Error("The runtime is not loaded.");
    const features = await recogniser.processor(samples.subarray(0, DETECT_SAMPLES));
    const input = new Tensor("int64", BigInt64Array.from([BigInt(START_OF_TRANSCRIPT)]), [1, 1]);
    let outputs: { logits: TensorLike } | null = null;
    try {
      outputs = await recogniser.model({
        input_features: features.input_features,
        decoder_input_ids: input,
      });
      const { logits } = outputs;
      const vocabulary = logits.dims.at(-1) ?? logits.data.length;
      const start = logits.data.length - vocabulary;
      const scores = Array.from({ length: vocabulary }, (_, i) => Number(logits.data[start + i]));
      return pickLanguage(scores, recogniser.model.generation_config?.lang_to_id);
    } finally {
      outputs?.logits.dispose();
      features.input_features.dispose();
      input.dispose();
    }
  }

  return async function handle(data: unknown): Promise<void> {
    const request = readTranscriptionRequest(data);
    if (running || !request) return;
    running = true;
    const { id } = request;
    const reply = (type: TranscriptionReply["type"], text: string) => deps.post({ id, type, text });
    try {
      engine ??= await load(reply);
      reply("status", WORKER_TEXTS.transcribing);
      const samples = new Float32Array(request.pcm);
      const language = await detectLanguage(engine, samples);
      const result = await engine(samples, {
        task: "transcribe",
        language,
        chunk_length_s: CHUNK_S,
        stride_length_s: STRIDE_S,
        return_timestamps: false,
        do_sample: false,
        num_beams: 1,
      });
      const first: unknown = Array.isArray(result) ? result[0] : result;
      reply("complete", isRecord(first) && typeof first.text === "string" ? first.text.trim() : "");
    } catch (error) {
      engine = null;
      reply("error", WORKER_TEXTS.failed);
      deps.warn(`${WARNING_TAG} ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running = false;
    }
  };
}
