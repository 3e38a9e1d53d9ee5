// The request client as the social unit tests stand it in: `answer` is the mock that gives each reply as it
// came over the wire, and the request reads it with the caller's reader, as the client does. The caller's
// scope and time limit end the request: `answer` sees them as one `signal`, and a request whose signal
// ends while it waits fails as a cancellation.
import { vi } from "vitest";
import { MalformedReply } from "../../contract/reading";
import type { ReplyAction, ReplyReader } from "../../contract/replies";
import { ApiError, abortError } from "../../shell/api-error";
import type { Scope } from "../../shell/scope";

export interface StandInOptions {
  scope?: Scope;
  signal?: AbortSignal;
  timeoutMs?: number;
  reply?: ReplyReader<ReplyAction>;
  [option: string]: unknown;
}

export type StandInAnswer = (
  payload?: unknown,
  query?: string,
  options?: StandInOptions,
) => Promise<Record<string, unknown>>;

export const answer = vi.fn<StandInAnswer>();

/** The request's one signal, and the end of its time limit once it has settled. */
function requestSignal(options: StandInOptions): { signal: AbortSignal | undefined; settled(): void } {
  const signals = [options.scope?.signal, options.signal].filter((signal) => signal !== undefined);
  let settled = () => {};
  if (options.timeoutMs && options.timeoutMs > 0) {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), options.timeoutMs);
    settled = () => clearTimeout(timer);
    signals.push(limit.signal);
  }
  return { signal: signals.length === 0 ? undefined : AbortSignal.any(signals), settled };
}

export async function readingRequest(
  payload?: unknown,
  query = "",
  options: StandInOptions = {},
): Promise<unknown> {
  const { signal, settled } = requestSignal(options);
  if (signal?.aborted) throw abortError();
  const cancelled = new Promise<never>((_resolve, reject) => {
    signal?.addEventListener("abort", () => reject(abortError()), { once: true });
  });
  cancelled.catch(() => undefined);
  let raw: Record<string, unknown>;
  try {
    raw = await Promise.race([answer(payload, query, { ...options, signal }), cancelled]);
  } finally {
    settled();
  }
  if (!options.reply) return raw;
  try {
    return options.reply.read(raw ?? {});
  } catch (error) {
    if (error instanceof MalformedReply) throw new ApiError("Сервер вернул некорректный ответ.");
    throw error;
  }
}
