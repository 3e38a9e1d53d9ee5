// The transcription worker: a module worker that runs the speech runtime, served from this origin at a
// fixed versioned folder, on the samples the page transfers. The runtime is imported by address at the
// first request (never bundled), so the page's first load carries none of it.
import {
  makeTranscriber,
  type SpeechConfig,
  type SpeechRuntime,
  type TranscriptionReply,
} from "./voice-transcriber";

/** The runtime's browser bundle and its WebAssembly files, copied here by the build. */
export const RUNTIME_FOLDER = "/assets/vendor/transformers-3.8.1/";
export const RUNTIME_FILE = "transformers.min.js";
export const SPEECH_CONFIG_PATH = "/assets/config/speech-config.json";

/** What the worker uses of its own global scope: its address, and the messages to and from the page. */
interface WorkerThread {
  location: { origin: string };
  postMessage(reply: TranscriptionReply): void;
  addEventListener(type: "message", handler: (event: MessageEvent) => void): void;
}

const scope: WorkerThread = self;

const handle = makeTranscriber({
  loadRuntime: () =>
    import(
      /* @vite-ignore */ new URL(RUNTIME_FOLDER + RUNTIME_FILE, scope.location.origin).href
    ) as Promise<SpeechRuntime>,
  loadConfig: async () => {
    const response = await fetch(new URL(SPEECH_CONFIG_PATH, scope.location.origin), { cache: "no-cache" });
    if (!response.ok) throw new Error(`The speech configuration answered ${response.status}.`);
    return (await response.json()) as SpeechConfig;
  },
  wasmPaths: new URL(RUNTIME_FOLDER, scope.location.origin).href,
  post: (reply) => scope.postMessage(reply),
  warn: (text) => console.warn(text),
  now: () => Date.now(),
});

scope.addEventListener("message", (event) => void handle(event.data));
