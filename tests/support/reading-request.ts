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

function requestSignal(options: StandInOptions): AbortSignal | undefined {
  const signals = [options.scope?.signal, options.signal].filter((signal) => signal !== undefined);
  if (options.timeoutMs && options.timeoutMs > 0) {
    const limit = new AbortController();
    setTimeout(() => limit.abort(), options.timeoutMs);
    signals.push(limit.signal);
  }
  return signals.length === 0 ? undefined : AbortSignal.any(signals);
}

export async function readingRequest(
  payload?: unknown,
  query = "",
  options: StandInOptions = {},
): Promise<unknown> {
  const signal = requestSignal(options);
  if (signal?.aborted) throw abortError();
  const cancelled = new Promise<never>((_resolve, reject) => {
    signal?.addEventListener("abort", () => reject(abortError()), { once: true });
  });
  cancelled.catch(() => undefined);
  const raw = await Promise.race([answer(payload, query, { ...options, signal }), cancelled]);
  if (!options.reply) return raw;
  try {
    return options.reply.read(raw ?? {});
  } catch (error) {
    if (error instanceof MalformedReply) throw new ApiError("Сервер вернул некорректный ответ.");
    throw error;
  }
}
