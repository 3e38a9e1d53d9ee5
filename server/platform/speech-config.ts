// Where the transcription worker downloads its speech model: a small configuration file the worker reads
// before its first load. The model is data from a model hub at one pinned revision (never the moving
// "main"); the hub's address is a setting, and the page's policy lets connections reach it and its file
// hosts. Settings: ORVIK_SPEECH_MODEL_HOST (default the runtime's own hub), ORVIK_SPEECH_MODEL (default the
// multilingual Whisper base converted for the runtime), ORVIK_SPEECH_MODEL_REVISION (a commit of that model
// repository; without it the worker refuses to load a model).
import type { IncomingMessage, ServerResponse } from "node:http";

export const SPEECH_CONFIG_PATH = "/assets/config/speech-config.json";
export const DEFAULT_MODEL_HOST = "https://huggingface.co/";
export const DEFAULT_MODEL = "onnx-community/whisper-base";
/** The default hub serves large files from its content hosts after a redirect. */
const DEFAULT_HUB_FILE_HOSTS = ["https://cdn-lfs.huggingface.co", "https://*.hf.co"];

export interface SpeechSettings {
  modelHost: string;
  model: string;
  revision: string;
}

function withSlash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

/** The settings from the environment; a host that is not an http(s) address falls back to the default. */
export function speechSettings(env: NodeJS.ProcessEnv = process.env): SpeechSettings {
  let modelHost = DEFAULT_MODEL_HOST;
  const given = env.ORVIK_SPEECH_MODEL_HOST ?? "";
  try {
    const url = new URL(given);
    if (url.protocol === "https:" || url.protocol === "http:") modelHost = withSlash(url.href);
  } catch {
    // No host or not an address: the default hub.
  }
  return {
    modelHost,
    model: env.ORVIK_SPEECH_MODEL || DEFAULT_MODEL,
    revision: env.ORVIK_SPEECH_MODEL_REVISION ?? "",
  };
}

/** The origins the page's `connect-src` admits for the model download. */
export function speechConnectHosts(settings: SpeechSettings = speechSettings()): string[] {
  const origin = new URL(settings.modelHost).origin;
  return origin === new URL(DEFAULT_MODEL_HOST).origin ? [origin, ...DEFAULT_HUB_FILE_HOSTS] : [origin];
}

export function sendSpeechConfig(req: IncomingMessage, res: ServerResponse): void {
  const headers = { "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" };
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { ...headers, Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Method not allowed");
    return;
  }
  const body = Buffer.from(JSON.stringify(speechSettings()));
  res.writeHead(200, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(body.length),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
