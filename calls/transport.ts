// The calls module's own requests. Every call action goes to api.php with the action in the body and the
// query; failures carry the HTTP status, so callers tell a refusal (below 500) from server trouble and from
// no answer at all (no status). A reply that arrives after the module was reset fails as cancelled.
import { message, t } from "../shell/i18n";
import { API_ENDPOINT } from "../shell/session";

/** A call request gives up after this long; the failure is then a cancellation. */
export const CALL_REQUEST_TIMEOUT_MS = 12_000;

export type CallReply = Record<string, unknown>;

export class CallError extends Error {
  status?: number;
  code?: string;
  /** The reply that came after a reset: a call it created must still be ended. */
  lateReply?: CallReply;

  constructor(text: string, status?: number, code?: string) {
    super(text);
    this.name = "CallError";
    if (status !== undefined) this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export function cancelled(lateReply?: CallReply): CallError {
  const error = new CallError(t("Запрос отменён."));
  error.name = "AbortError";
  if (lateReply) error.lateReply = lateReply;
  return error;
}

/** A refusal: the server answered and said no. Never retried. */
export function isRefusal(error: unknown): boolean {
  return error instanceof CallError && error.status !== undefined && error.status < 500;
}

export interface CallTransport {
  request(action: string, fields?: Record<string, unknown>, options?: { poll?: boolean }): Promise<CallReply>;
  /** Ends a call with a keep-alive request that outlives the page; its outcome is never read. */
  sendEnd(callId: string, reason?: "ended" | "failed"): void;
  /** Aborts the poll in flight, if any (a reset). */
  abortPoll(): void;
}

function address(action: string): string {
  return `${API_ENDPOINT}?action=${encodeURIComponent(action)}`;
}

function unavailable(): string {
  return t("Сервер звонков недоступен.");
}

/** `epoch` is the module's session counter: a change while a request waits makes its reply stale. */
export function createTransport(clientId: string, epoch: () => number): CallTransport {
  let pollController: AbortController | null = null;

  async function request(
    action: string,
    fields: Record<string, unknown> = {},
    options: { poll?: boolean } = {},
  ): Promise<CallReply> {
    const started = epoch();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CALL_REQUEST_TIMEOUT_MS);
    if (options.poll) pollController = controller;
    try {
      let response: Response;
      try {
        response = await fetch(address(action), {
          method: "POST",
          credentials: "same-origin",
          cache: "no-store",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ action, clientId, ...fields }),
          signal: controller.signal,
        });
      } catch {
        if (controller.signal.aborted || epoch() !== started) throw cancelled();
        throw new CallError(unavailable());
      }
      // The body is read before the status: a page of markup fails without a status, whatever it was.
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        if (controller.signal.aborted || epoch() !== started) throw cancelled();
        throw new CallError(unavailable());
      }
      const reply = typeof body === "object" && body !== null ? (body as CallReply) : {};
      if (epoch() !== started) throw cancelled(reply);
      if (!response.ok || reply.ok !== true) {
        const text =
          typeof reply.message === "string" && reply.message ? message(reply.message) : unavailable();
        throw new CallError(text, response.status, typeof reply.code === "string" ? reply.code : undefined);
      }
      return reply;
    } finally {
      clearTimeout(timer);
      if (pollController === controller) pollController = null;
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

  return {
    request,
    sendEnd,
    abortPoll() {
      pollController?.abort();
      pollController = null;
    },
  };
}
