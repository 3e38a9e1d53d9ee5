// The one request client. It shapes the request for api.php, lets the offline cache (Android page) and the
// upload transport (payloads with files) take their part, turns every failure into an ApiError whose message
// is ready to show, so callers never see the platform's own (English) error texts, and reads the reply with
// the action's reader from contract/, so the caller gets the action's reply type, checked.
import { MalformedReply } from "../contract/reading";
import type { Reply, ReplyAction, ReplyReader } from "../contract/replies";
import { ApiError, abortError, isAbortError } from "./api-error";
import type { ApiPayload, ApiReply, NetworkStep, UploadResponse } from "./api-types";
import { offlineCache, uploads } from "./handles";
import { message, t } from "./i18n";
import { runSignOut } from "./lifecycle";
import { anyRequestAhead, keepAhead, requestKey, takeAhead } from "./requests-ahead";
import { createScope, pageScope, type Scope } from "./scope";
import { API_ENDPOINT, session } from "./session";

export { ApiError, abortError, isAbortError };

export interface ApiRequestOptions {
  /** The scope the request is made for: disposing it cancels the request. */
  scope?: Scope;
  /** Asks the offline cache for its stored answer even when it has been shown once. */
  preferCache?: boolean;
  /** The request may outlive the page's unload. */
  keepalive?: boolean;
  /** Cancels the request after this many milliseconds; the failure is then a cancellation. */
  timeoutMs?: number;
  /** The request was sent already (by the page head): its reply is read as this request's own. */
  sent?: SentRequest;
}

/** A request sent before the request client took it over: its reply, and how to cancel it. */
export interface SentRequest {
  readonly reply: Promise<UploadResponse>;
  abort(): void;
}

export interface ReadOptions<K extends ReplyAction> extends ApiRequestOptions {
  /** The action's reader (contract/…-replies.ts): the request yields the reply as it reads it. */
  reply: ReplyReader<K>;
}

/** A reply as its reader gave it, marked when the offline cache served it from storage. */
export type ReadReply<K extends ReplyAction> = Reply<K> & { _fromAppCache?: true };

/** A record payload of the action: its `action` and the action's own fields. */
export type ActionPayload<K extends string> = { action: K; [field: string]: unknown };

const SIGN_OUT_CODES: ReadonlySet<string> = new Set(["AUTH_REQUIRED", "ACCOUNT_FROZEN"]);
const SIGN_IN_STATUS_LINE = "form-message";

/**
 * Sends one request. With the action's reader (`reply`) it yields the reply as the reader reads it; the
 * payload's action (or, for no payload or a form, the query action) must be the reader's. A reader that
 * refuses the reply fails the request like an unreadable reply.
 */
export function apiRequest<K extends ReplyAction>(
  payload: ActionPayload<NoInfer<K>>,
  queryAction: "" | NoInfer<K>,
  options: ReadOptions<K>,
): Promise<ReadReply<K>>;
export function apiRequest<K extends ReplyAction>(
  payload: FormData | undefined,
  queryAction: NoInfer<K>,
  options: ReadOptions<K>,
): Promise<ReadReply<K>>;
/**
 * Without a reader: the reply as it arrived. The page's own code always names its reader (the scope check
 * holds it to that); this form is the transport's alone, as its tests use it.
 */
export function apiRequest(
  payload?: ApiPayload,
  queryAction?: string,
  options?: ApiRequestOptions & { reply?: undefined },
): Promise<ApiReply>;
export async function apiRequest(
  payload?: ApiPayload,
  queryAction = "",
  options: ApiRequestOptions & { reply?: ReplyReader<ReplyAction> } = {},
): Promise<unknown> {
  const sentAhead = takeSentAhead(payload, queryAction, options);
  const raw = await (sentAhead ?? send(payload, queryAction, options));
  return options.reply ? readWith(options.reply, raw) : raw;
}

// The request itself, through the offline cache where there is one; the reply as it arrived.
async function send(payload: ApiPayload | undefined, queryAction: string, options: ApiRequestOptions) {
  const limit = requestLimit(options);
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
  return await limit.track(reply);
}

/**
 * Sends a request a sign-in of `login` is known to make while it still waits for the page's modules: the
 * first call of the same request after that sign-in takes its reply and reads it with its own reader. What
 * no call takes is cancelled at the sign-in's end.
 */
export function sendAhead(login: string, payload: ApiPayload, options: { preferCache?: boolean } = {}): void {
  const scope = pageScope().child();
  const reply = send(payload, "", { ...options, scope });
  // Once the reply is in, the request's scope has nothing left to hold.
  void reply.then(
    () => scope.dispose(),
    () => scope.dispose(),
  );
  keepAhead(login, requestKey(payload, "", options.preferCache === true), reply, () => scope.dispose());
}

// A request sent ahead for this one (for a sign-in that waited for the page's modules) serves a call of
// the same shape without a time limit of its own. A refusal that came before the sign-in it was sent for is
// judged now, as the caller's own would be.
function takeSentAhead(
  payload: ApiPayload | undefined,
  queryAction: string,
  options: ApiRequestOptions,
): Promise<ApiReply> | null {
  // Every poll passes here: the request's key is made only while something waits to be taken.
  if (!anyRequestAhead() || options.timeoutMs || options.keepalive || options.sent) return null;
  const key = requestKey(payload, queryAction, options.preferCache === true);
  const sentAhead = takeAhead(key, options.scope?.signal);
  return sentAhead?.catch((error: unknown) => Promise.reject(signedOutBy(error, payload))) ?? null;
}

function readWith(reader: ReplyReader<ReplyAction>, raw: ApiReply): unknown {
  let read: object;
  try {
    read = reader.read(raw);
  } catch (error) {
    if (error instanceof MalformedReply) throw invalidReply();
    throw error;
  }
  return raw._fromAppCache === true ? { ...read, _fromAppCache: true } : read;
}

interface RequestLimit {
  signal: AbortSignal | undefined;
  track<T>(work: Promise<T>): Promise<T>;
}

// With a time-out the request has a signal of its own, which the caller's scope (or the page's) also ends. The time limit stays until both the call and its network step (which may finish later,
// for a cache-first answer) have settled, and then goes without cancelling anything.
function requestLimit({ scope, timeoutMs }: ApiRequestOptions): RequestLimit {
  if (!timeoutMs || timeoutMs <= 0) return { signal: scope?.signal, track: (work) => work };
  const request = createScope();
  let settled = false;
  const limit = (scope ?? pageScope()).child();
  limit.add(() => {
    if (!settled) request.dispose();
  });
  limit.timeout(() => limit.dispose(), timeoutMs);
  let running = 0;
  return {
    signal: request.signal,
    track(work) {
      running += 1;
      return work.finally(() => {
        running -= 1;
        if (running > 0) return;
        settled = true;
        limit.dispose();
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
  sent: SentRequest | undefined,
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
  sent: SentRequest | undefined,
): Promise<UploadResponse> {
  const transport = uploads.get();
  try {
    if (sent) return await takeOver(sent, signal);
    // The transport has its own long time-out and tray row; the keep-alive flag does not apply to it.
    if (transport?.payloadHasUpload(payload)) {
      return await transport.send(url, { ...shape, signal, label: transport.uploadName(payload) });
    }
    return await fetch(url, { ...shape, credentials: "same-origin", cache: "no-store", signal, keepalive });
  } catch (error) {
    throw transportFailure(error, signal);
  }
}

// The request's signal cancels the request already on its way, as it would cancel its own fetch.
async function takeOver(sent: SentRequest, signal: AbortSignal | undefined): Promise<UploadResponse> {
  if (signal?.aborted) sent.abort();
  const unwatch = signal ? pageScope().listen(signal, "abort", () => sent.abort(), { once: true }) : null;
  try {
    return await sent.reply;
  } finally {
    unwatch?.();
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
