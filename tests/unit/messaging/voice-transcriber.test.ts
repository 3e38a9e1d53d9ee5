/*
 * Runs the voice-note transcriber against a scripted runtime, without a real model or worker. The
 * harness passes fake loaders, a fake clock and recording callbacks to makeTranscriber; each test
 * then sends request messages to the returned handler and reads the replies, warnings, recogniser
 * calls and tensors collected on the way. A harness keeps its loaded model from one request to the
 * next, so the order of requests within a test matters, while every test builds a harness of its
 * own. The remaining cases call the language choice, the percentage and the two message readers
 * directly.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DETECT_SAMPLES,
  makeTranscriber,
  pickLanguage,
  progressPercent,
  readTranscriptionReply,
  readTranscriptionRequest,
  type TranscriptionReply,
  WORKER_TEXTS,
} from "../../../messaging/voice-transcriber";

/**
 * The numbers are positions in the score list: with scores [0, 5, 1, 1], English has 5 and the
 * other two have 1. Position 0 belongs to no language.
 */
const TABLE = { "<|en|>": 1, "<|ru|>": 2, "<|de|>": 3 };

/**
 * Stands in for the runtime's tensor and remembers whether it was disposed, so a test can tell
 * that the transcriber released what it was given.
 */
class FakeTensor {
  disposed = false;
  constructor(
    readonly type: string,
    readonly data: ArrayLike<number | bigint>,
    readonly dims: number[],
  ) {}
  dispose() {
    this.disposed = true;
  }
}

interface Harness {
  replies: TranscriptionReply[];
  warnings: string[];
  handle: (data: unknown) => Promise<void>;
  processed: number[];
  tensors: FakeTensor[];
  calls: Array<Record<string, unknown>>;
  loads: () => number;
  setNow: (ms: number) => void;
}

/** A transcriber over a scripted runtime: its scores, its transcript, its failures and its progress reports. */
function harness(options: {
  scores?: number[];
  text?: string | (() => Promise<string>);
  /**
   * The number of loads, counted from the first, that throw; 1 fails the first load and lets the
   * second succeed.
   */
  failLoads?: number;
  progress?: Array<{ at: number; info: Record<string, unknown> }>;
}): Harness {
  const replies: TranscriptionReply[] = [];
  const warnings: string[] = [];
  const processed: number[] = [];
  const tensors: FakeTensor[] = [];
  const calls: Array<Record<string, unknown>> = [];
  let loads = 0;
  let now = 0;
  const env = {
    allowLocalModels: true,
    useBrowserCache: false,
    remoteHost: "",
    backends: { onnx: { wasm: {} } },
  };
  const pipeline = vi.fn(async (_task: string, _model: string, settings: Record<string, unknown>) => {
    loads += 1;
    const report = settings.progress_callback as (info: unknown) => void;
    // The clock moves to each step's time before the report is made, so code that reads the time
    // inside the callback sees the scripted moment and no test has to wait.
    for (const step of options.progress ?? []) {
      now = step.at;
      report(step.info);
    }
    if (loads <= (options.failLoads ?? 0)) throw new Error("no model");
    const recognise = async (_samples: Float32Array, call: Record<string, unknown>) => {
      calls.push(call);
      const text = typeof options.text === "function" ? await options.text() : (options.text ?? "");
      return { text };
    };
    recognise.processor = async (samples: Float32Array) => {
      processed.push(samples.length);
      const features = new FakeTensor("float32", samples, [1, samples.length]);
      tensors.push(features);
      return { input_features: features };
    };
    // The model has to be callable and also carry its language table as a property, hence the
    // function with generation_config assigned onto it. The four logits match positions 0 to 3 of
    // that table, and the default scores tie English with Russian.
    recognise.model = Object.assign(
      async () => {
        const logits = new FakeTensor(
          "float32",
          Float32Array.from(options.scores ?? [0, 1, 1, 0]),
          [1, 1, 4],
        );
        tensors.push(logits);
        return { logits };
      },
      { generation_config: { lang_to_id: TABLE } },
    );
    return recognise;
  });
  // Tensors the transcriber constructs itself register here, so the disposal check covers them as
  // well as the features and logits made above.
  const Tensor = class extends FakeTensor {
    constructor(type: string, data: ArrayLike<number | bigint>, dims: number[]) {
      super(type, data, dims);
      tensors.push(this);
    }
  };
  const handle = makeTranscriber({
    loadRuntime: async () => ({ env, pipeline, Tensor }) as never,
    loadConfig: async () => ({ modelHost: "https://hub.example/", model: "m", revision: "abc123" }),
    wasmPaths: "/wasm/",
    post: (reply) => replies.push(reply),
    warn: (text) => warnings.push(text),
    now: () => now,
  });
  return {
    replies,
    warnings,
    handle,
    processed,
    tensors,
    calls,
    // A function, because the counter changes after the harness is returned; a plain property
    // would stay at 0.
    loads: () => loads,
    setNow: (ms) => {
      now = ms;
    },
  };
}

const request = (samples: number, id = "job-1") => ({
  type: "transcribe",
  id,
  pcm: new Float32Array(samples).buffer,
});

describe("the transcription worker", () => {
  // In the last case position 0 holds the highest score of all, 0, yet German wins with -1: only
  // positions named in the table compete.
  it.each([
    [[0, 5, 1, 1], "en"],
    [[0, 1, 1, 1], "en"],
    [[0, 1, 4, 4], "ru"],
    [[0, -3, -2, -1], "de"],
  ])("with scores %j picks %s (the highest; on a tie the earlier entry)", (scores, language) => {
    expect(pickLanguage(scores, TABLE)).toBe(language);
  });

  it("fails the detection without language tokens", () => {
    expect(() => pickLanguage([1, 2], {})).toThrow();
  });

  // Twice the limit is cut to the limit, while a shorter note goes in at its own length without
  // padding.
  it.each([
    [DETECT_SAMPLES * 2, DETECT_SAMPLES],
    [16_000, 16_000],
  ])("detects the language on the first 30 s only: %i samples give %i", async (samples, detected) => {
    const h = harness({ text: " hi ", scores: [0, 1, 2, 0] });
    await h.handle(request(samples));
    expect(h.processed).toEqual([detected]);
    // The features tensor is always among these, since the processor ran once, so the check cannot
    // pass on an empty list.
    expect(h.tensors.every((tensor) => tensor.disposed)).toBe(true);
    expect(h.calls[0]).toMatchObject({
      task: "transcribe",
      language: "ru",
      chunk_length_s: 30,
      stride_length_s: 5,
      return_timestamps: false,
      do_sample: false,
      num_beams: 1,
    });
  });

  it("loads once: the first request reports loading and progress, the second only transcribing and the result", async () => {
    const h = harness({
      text: "  Привет  ",
      progress: [
        { at: 0, info: { status: "initiate", file: "a" } },
        { at: 10, info: { status: "progress", file: "a", loaded: 10, total: 100 } },
        { at: 100, info: { status: "progress", file: "b", loaded: 0, total: 300 } },
        { at: 220, info: { status: "progress", file: "a", loaded: 100, total: 100 } },
        { at: 500, info: { status: "done", file: "b" } },
      ],
    });
    await h.handle(request(100));
    expect(h.replies.map((reply) => [reply.type, reply.text])).toEqual([
      ["status", WORKER_TEXTS.loading],
      ["status", "Загрузка модели: 10%. Аудио обрабатывается на этом устройстве."],
      ["status", "Загрузка модели: 25%. Аудио обрабатывается на этом устройстве."],
      ["status", "Загрузка модели: 100%. Аудио обрабатывается на этом устройстве."],
      ["status", WORKER_TEXTS.transcribing],
      ["complete", "Привет"],
    ]);
    expect(h.replies.every((reply) => reply.id === "job-1")).toBe(true);
    // Emptied in place, because the harness keeps pushing to this same array.
    h.replies.length = 0;
    await h.handle(request(100, "job-2"));
    expect(h.replies).toEqual([
      { id: "job-2", type: "status", text: WORKER_TEXTS.transcribing },
      { id: "job-2", type: "complete", text: "Привет" },
    ]);
    expect(h.loads()).toBe(1);
  });

  it("answers a failure with the error text and one warning, and loads again on the next request", async () => {
    const h = harness({ failLoads: 1, text: "" });
    await h.handle(request(10));
    expect(h.replies.at(-1)).toEqual({ id: "job-1", type: "error", text: WORKER_TEXTS.failed });
    expect(h.warnings).toEqual(["[Orvik Dalmere local transcription] no model"]);
    h.replies.length = 0;
    await h.handle(request(10, "job-2"));
    // Two statuses, loading and then transcribing, show that the failed load was not kept; a kept
    // one would fail this request too.
    expect(h.replies.map((reply) => reply.type)).toEqual(["status", "status", "complete"]);
    expect(h.replies[0]?.text).toBe(WORKER_TEXTS.loading);
    // An empty result is a transcript, not a failure.
    expect(h.replies.at(-1)).toEqual({ id: "job-2", type: "complete", text: "" });
    expect(h.loads()).toBe(2);
  });

  it("gives no reply to a request while one runs, nor to a message of another type", async () => {
    let finish: (text: string) => void = () => undefined;
    const h = harness({ text: () => new Promise<string>((resolve) => (finish = resolve)) });
    const first = h.handle(request(10));
    // Once the recogniser has been called, the first request is surely running and finish holds
    // the real resolver instead of the empty function it starts with.
    await vi.waitFor(() => expect(h.calls).toHaveLength(1));
    // This await must return while the first request is still held; a handler that queued the
    // second would hang here, as finish is called only further down.
    await h.handle(request(10, "job-2"));
    await h.handle({ type: "other", id: "job-3" });
    await h.handle(null);
    finish("done");
    await first;
    expect(h.replies.every((reply) => reply.id === "job-1")).toBe(true);
    expect(h.replies.at(-1)).toEqual({ id: "job-1", type: "complete", text: "done" });
  });

  // File b has a total of 0 and adds nothing, so 1 / 3 rounds to 33. An empty map gives 0 rather
  // than the NaN of 0 / 0.
  it("rounds the share of loaded bytes over all known files", () => {
    expect(
      progressPercent(
        new Map([
          ["a", { loaded: 1, total: 3 }],
          ["b", { loaded: 0, total: 0 }],
        ]),
      ),
    ).toBe(33);
    expect(progressPercent(new Map())).toBe(0);
  });
});

describe("the messages between page and worker", () => {
  const pcm = new ArrayBuffer(8);
  // Only a wrong type, or data that is no message object, is refused with null. Other fields are
  // repaired: the id 7 becomes "7", a missing id an empty string, and a pcm that is absent or a
  // plain array an empty buffer.
  it.each([
    [
      { type: "transcribe", id: "job-1", pcm },
      { type: "transcribe", id: "job-1", pcm },
    ],
    [
      { type: "transcribe", id: 7 },
      { type: "transcribe", id: "7", pcm: new ArrayBuffer(0) },
    ],
    [
      { type: "transcribe", pcm: [1, 2] },
      { type: "transcribe", id: "", pcm: new ArrayBuffer(0) },
    ],
    [{ type: "stop", id: "job-1", pcm }, null],
    ["transcribe", null],
    [null, null],
  ])("the worker reads %o as %o", (data, request) => {
    expect(readTranscriptionRequest(data)).toEqual(request);
  });

  // The same leniency holds the other way: missing text becomes an empty string and the number 5
  // becomes "5". An array is refused even with a valid reply inside, as is a type other than
  // status, complete or error.
  it.each([
    [
      { id: "job-1", type: "status", text: "Загрузка" },
      { id: "job-1", type: "status", text: "Загрузка" },
    ],
    [
      { id: "job-1", type: "complete" },
      { id: "job-1", type: "complete", text: "" },
    ],
    [
      { type: "error", text: 5 },
      { id: "", type: "error", text: "5" },
    ],
    [{ id: "job-1", type: "progress", text: "50%" }, null],
    [[{ id: "job-1", type: "status" }], null],
    [undefined, null],
  ])("the page reads %o as %o", (data, reply) => {
    expect(readTranscriptionReply(data)).toEqual(reply);
  });
});
