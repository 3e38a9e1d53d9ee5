// The one request client. It shapes the request for api.php, lets the offline cache (Android page) and the
// upload transport (payloads with files) take their part, and turns every failure into an ApiError whose
// message is ready to show, so callers never see the platform's own (English) error texts.
import { ApiError, abortError, isAbortError } from "./api-error";
import { offlineCache, uploads } from "./handles";
import { message, t } from "./i18n";
import { runSignOut } from "./lifecycle";
import { requestKey, takeAhead } from "./requests-ahead";
import { API_ENDPOINT, session } from "./session";

export { ApiError, abortError, isAbortError };

export type ApiReply = Record<string, unknown>;

/** A record of named fields (sent as JSON) or a multipart form (its action goes in the query). */
export type ApiPayload = Record<string, unknown> | FormData;

export interface ApiRequestOptions {
  signal?: AbortSignal;
  /** Asks the offline cache for its stored answer even when it has been shown once. */
  preferCache?: boolean;
  /** The request may outlive the page's unload. */
  keepalive?: boolean;
  /** Aborts the request after this many milliseconds; the failure is then a cancellation. */
  timeoutMs?: number;
  /** The request was sent already (by the page head): its reply is read as this request's own. */
  sent?: Promise<UploadResponse>;
}

/** Performs the request once and yields the reply or raises an ApiError. */
export type NetworkStep = () => Promise<ApiReply>;

export interface AppCacheRequestOptions {
  signal?: AbortSignal;
  preferCache: boolean;
}

/** The part of the upload transport's reply this client reads; a fetch Response has it. */
export interface UploadResponse {
  status: number;
  text(): Promise<string>;
}

const SIGN_OUT_CODES: ReadonlySet<string> = new Set(["AUTH_REQUIRED", "ACCOUNT_FROZEN"]);
const SIGN_IN_STATUS_LINE = "form-message";

export async function apiRequest(
  payload?: ApiPayload,
  queryAction = "",
  options: ApiRequestOptions = {},
): Promise<ApiReply> {
  const plain = !options.timeoutMs && !options.keepalive && !options.sent;
  const sentAhead =
    plain && takeAhead(requestKey(payload, queryAction, options.preferCache === true), options.signal);
  // A refusal that came before the sign-in it was sent for is judged now, as the caller's own would be.
  if (sentAhead) return sentAhead.catch((error: unknown) => Promise.reject(signedOutBy(error, payload)));
  const limit = requestLimit(options.signal, options.timeoutMs);
  const keepalive = options.keepalive === true;
  const network: NetworkStep = () =>
    limit.track(sendRequest(payload, queryAction, limit.signal, keepalive, options.sent));
  const cache = offlineCache.get();
  const reply = cache
    ? cache.request(payload, queryAction, network, {
        signal: limit.signal,
        preferCache: options.preferCache === true,
      })
    : network();
  return limit.track(reply);
}

interface RequestLimit {
  signal: AbortSignal | undefined;
  track<T>(work: Promise<T>): Promise<T>;
}

// With a time-out the request runs under its own signal, which also follows the caller's. The timer and
// the link stay until both the call and its network step (which may finish later, for a cache-first
// answer) have settled.
function requestLimit(signal: AbortSignal | undefined, timeoutMs: number | undefined): RequestLimit {
  if (!timeoutMs || timeoutMs <= 0) return { signal, track: (work) => work };
  const controller = new AbortController();
  const abort = () => controller.abort();
  const timer = setTimeout(abort, timeoutMs);
  if (signal?.aborted) abort();
  else signal?.addEventListener("abort", abort, { once: true });
  let running = 0;
  return {
    signal: controller.signal,
    track(work) {
      running += 1;
      return work.finally(() => {
        running -= 1;
        if (running > 0) return;
        clearTimeout(timer);
        signal?.removeEventListener("abort", abort);
      });
    },
  };
}

interface RequestShape {
  method: "GET" | "POST";
  body?: FormData | string;
  headers?: Record<string, string>;
}

async function sendRequest(
  payload: ApiPayload | undefined,
  queryAction: string,
  signal: AbortSignal | undefined,
  keepalive: boolean,
  sent: Promise<UploadResponse> | undefined,
): Promise<ApiReply> {
  const url = queryAction ? `${API_ENDPOINT}?action=${encodeURIComponent(queryAction)}` : API_ENDPOINT;
  const response = await deliver(url, requestShape(payload), payload, signal, keepalive, sent);
  const reply = await readReply(response, signal);
  const status = response.status;
  if (status >= 200 && status <= 299 && reply.ok === true) return reply;
  throw refusal(reply, status, payload);
}

function requestShape(payload: ApiPayload | undefined): RequestShape {
  if (!payload) return { method: "GET" };
  if (payload instanceof FormData) return { method: "POST", body: payload };
  return { method: "POST", body: JSON.stringify(payload), headers: { "Content-Type": "application/json" } };
}

async function deliver(
  url: string,
  shape: RequestShape,
  payload: ApiPayload | undefined,
  signal: AbortSignal | undefined,
  keepalive: boolean,
  sent: Promise<UploadResponse> | undefined,
): Promise<UploadResponse> {
  const transport = uploads.get();
  try {
    if (sent) return await sent;
    // The transport has its own long time-out and tray row; the keep-alive flag does not apply to it.
    if (transport?.payloadHasUpload(payload)) {
      return await transport.send(url, { ...shape, signal, label: transport.uploadName(payload) });
    }
    return await fetch(url, { ...shape, credentials: "same-origin", cache: "no-store", signal, keepalive });
  } catch (error) {
    throw transportFailure(error, signal);
  }
}

function transportFailure(error: unknown, signal: AbortSignal | undefined): ApiError {
  // The upload transport's own failures already carry their text and flags.
  if (error instanceof ApiError) return error;
  if (signal?.aborted || isAbortError(error)) return abortError();
  return new ApiError(t("Нет связи с сервером. Проверьте подключение."));
}

async function readReply(response: UploadResponse, signal: AbortSignal | undefined): Promise<ApiReply> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch (error) {
    if (signal?.aborted || isAbortError(error)) throw abortError();
    throw invalidReply();
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalidReply();
  return body as ApiReply;
}

// No status: an unreadable reply is treated by callers like a lost connection.
function invalidReply(): ApiError {
  return new ApiError(t("Сервер вернул некорректный ответ."));
}

function refusal(reply: ApiReply, status: number, payload: ApiPayload | undefined): ApiError {
  const serverText = typeof reply.message === "string" ? reply.message : "";
  const text = serverText ? message(serverText) : t("Не удалось выполнить запрос.");
  const code = typeof reply.code === "string" ? reply.code : undefined;
  const error = new ApiError(text, code, status);
  applySignOutRule(error, payload);
  return error;
}

function signedOutBy(error: unknown, payload: ApiPayload | undefined): unknown {
  if (error instanceof ApiError) applySignOutRule(error, payload);
  return error;
}

// A reply for an account that is no longer the signed-in one (expectedLogin names another login) must not
// sign out whoever is signed in now.
function applySignOutRule(error: ApiError, payload: ApiPayload | undefined): void {
  if (!error.code || !SIGN_OUT_CODES.has(error.code)) return;
  const login = session.currentUserLogin;
  if (!login) return;
  const expected = expectedLoginOf(payload);
  if (expected !== "" && expected !== login) return;
  runSignOut();
  if (error.code === "ACCOUNT_FROZEN") {
    const line = document.getElementById(SIGN_IN_STATUS_LINE);
    if (line) line.textContent = error.message;
  }
}

// A form carries it as one of its entries (an upload's reply may arrive after another user signed in).
function expectedLoginOf(payload: ApiPayload | undefined): unknown {
  if (!payload) return "";
  if (payload instanceof FormData) return payload.get("expectedLogin") ?? "";
  return payload.expectedLogin ?? "";
}

/**
 * Sends a request that must outlive the page (it is hiding or closing): by the page's beacon, or where no
 * beacon can take it, by a keep-alive POST. Nothing waits for or reads the reply.
 */
export function sendUrgently(body: string): void {
  let queued = false;
  try {
    queued =
      typeof navigator.sendBeacon === "function" &&
      navigator.sendBeacon(API_ENDPOINT, new Blob([body], { type: "application/json" }));
  } catch {
    queued = false;
  }
  if (queued) return;
  void fetch(API_ENDPOINT, {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json" },
    body,
    keepalive: true,
  }).catch(() => undefined);
}
