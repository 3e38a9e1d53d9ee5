// The calls module's own requests. Every call action goes to api.php with the action in the body and the
// query, and its reply is read by the action's reader (contract/calls-replies.ts); failures carry the HTTP
// status, so callers tell a refusal (below 500) from server trouble and from no answer at all (no status).
// A request is made for a scope (the module's run, a call): a reply that arrives after the scope ended fails
// as cancelled, and only the poll's request is aborted by that end.
import { type CallAction, type CallSnapshot, callSnapshotFrom } from "../contract/calls-replies";
import { fields as recordFields } from "../contract/reading";
import type { Reply, ReplyReader } from "../contract/replies";
import { message, t } from "../shell/i18n";
import { pageScope, type Scope } from "../shell/scope";
import { API_ENDPOINT } from "../shell/session";

/** A call request gives up after this long; the failure is then a cancellation. */
export const CALL_REQUEST_TIMEOUT_MS = 12_000;

export class CallError extends Error {
  status?: number;
  code?: string;
  /** The call of a reply that came after its scope ended: a call it created must still be ended. */
  lateCall?: CallSnapshot;

  constructor(text: string, status?: number, code?: string) {
    super(text);
    this.name = "CallError";
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export function cancelled(lateCall?: CallSnapshot | null): CallError {
  const error = new CallError(t("Запрос отменён."));
  error.name = "AbortError";
  if (lateCall) error.lateCall = lateCall;
  return error;
}

/** A refusal: the server answered and said no. Never retried. */
export function isRefusal(error: unknown): boolean {
  return error instanceof CallError && error.status !== undefined && error.status < 500;
}

/** The HTTP status a failure carries; none for no answer at all. */
export function statusOf(error: unknown): number | undefined {
  return error instanceof CallError ? error.status : undefined;
}

/** The call a reply that came too late carried, if any. */
export function lateCall(error: unknown): CallSnapshot | null {
  return (error instanceof CallError ? error.lateCall : undefined) ?? null;
}

export interface CallRequestOptions {
  /** What the request is made for: a reply after the scope's end fails as cancelled, keeping the reply. */
  scope: Scope;
  /** The scope's end also aborts the request (the poll); any other runs on, so a late reply is still read. */
  abortable?: boolean;
}

export interface CallTransport {
  /** One call action, its reply read by the action's reader. */
  request<K extends CallAction>(
    reader: ReplyReader<K>,
    fields: Record<string, unknown>,
    options: CallRequestOptions,
  ): Promise<Reply<K>>;
  /** Ends a call with a keep-alive request that outlives the page; its outcome is never read. */
  sendEnd(callId: string, reason?: "ended" | "failed"): void;
}

function address(action: string): string {
  return `${API_ENDPOINT}?action=${encodeURIComponent(action)}`;
}

function unavailable(): string {
  return t("Сервер звонков недоступен.");
}

export function createTransport(clientId: string): CallTransport {
  function post(action: string, fields: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
    return fetch(address(action), {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action, clientId, ...fields }),
      signal,
    });
  }

  async function request<K extends CallAction>(
    reader: ReplyReader<K>,
    fields: Record<string, unknown>,
    { scope, abortable = false }: CallRequestOptions,
  ): Promise<Reply<K>> {
    // The time limit. A request that is not aborted with its scope outlives it to read a late reply, so
    // its limit lives in the page's scope.
    const limit = (abortable ? scope : pageScope()).child();
    limit.timeout(() => limit.dispose(), CALL_REQUEST_TIMEOUT_MS);
    const noAnswer = () =>
      limit.signal.aborted || !scope.isCurrent() ? cancelled() : new CallError(unavailable());
    try {
      let response: Response;
      try {
        response = await post(reader.action, fields, limit.signal);
      } catch {
        throw noAnswer();
      }
      // The body is read before the status: a page of markup fails without a status, whatever it was.
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw noAnswer();
      }
      const reply = recordFields(body);
      if (!scope.isCurrent()) throw cancelled(callSnapshotFrom(reply.call));
      if (!response.ok || reply.ok !== true) {
        const text =
          typeof reply.message === "string" && reply.message ? message(reply.message) : unavailable();
        throw new CallError(text, response.status, typeof reply.code === "string" ? reply.code : undefined);
      }
      return reader.read(reply);
    } finally {
      limit.dispose();
    }
  }

  function sendEnd(callId: string, reason: "ended" | "failed" = "ended"): void {
    const body: Record<string, unknown> = { action: "call_end", clientId, reason };
    if (callId) body.callId = callId;
    void fetch(address("call_end"), {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      keepalive: true,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).catch(() => undefined);
  }

  return { request, sendEnd };
}
