// A stand-in for the server behind fetch (and behind the page's XMLHttpRequest, which the page head's
// start-up requests use), for unit tests that run the real request client. Each action gets a reply (by
// default `{ok: true}`), a failure, or a reply the test holds back; every request is recorded with its
// signal, and a held request fails the way the platform's fetch does when its signal aborts.
import { vi } from "vitest";

export interface Reply {
  status?: number;
  body: unknown;
}

export type Answer = Reply | Error | Promise<Reply>;

export interface SentRequest {
  action: string;
  body: Record<string, unknown>;
  signal: AbortSignal | undefined;
  /** True once the server has answered (false for a request still held or aborted while held). */
  answered: boolean;
}

function actionOf(url: string, init: RequestInit | undefined): Pick<SentRequest, "action" | "body"> {
  const body = typeof init?.body === "string" ? (JSON.parse(init.body) as Record<string, unknown>) : {};
  const query = new URL(url, "http://page.test/").searchParams.get("action");
  return { action: String(body.action ?? query ?? ""), body };
}

function whenAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    const abort = () => reject(new DOMException("The user aborted a request.", "AbortError"));
    if (signal?.aborted) abort();
    else signal?.addEventListener("abort", abort, { once: true });
  });
}

export function createFakeServer() {
  const answers = new Map<string, Answer>();
  const sent: SentRequest[] = [];
  // Actions whose held reply is already on its way: aborting the signal no longer stops it.
  const late = new Set<string>();

  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const request: SentRequest = {
      ...actionOf(url, init),
      signal: init?.signal ?? undefined,
      answered: false,
    };
    sent.push(request);
    const answer = answers.get(request.action) ?? { body: { ok: true } };
    if (answer instanceof Error) throw answer;
    const reply = late.has(request.action)
      ? await answer
      : await Promise.race([Promise.resolve(answer), whenAborted(init?.signal)]);
    request.answered = true;
    return { status: reply.status ?? 200, text: async () => JSON.stringify(reply.body) };
  });

  /** An XMLHttpRequest that asks this server: "load", "error" or "abort" as the platform's would fire. */
  class FakeXMLHttpRequest extends EventTarget {
    status = 0;
    responseText = "";
    private address = "";
    private readonly cancel = new AbortController();

    open(_method: string, address: string): void {
      this.address = address;
    }

    setRequestHeader(): void {}

    send(): void {
      fetch(this.address, { method: "GET", signal: this.cancel.signal }).then(
        async (reply) => {
          this.status = reply.status;
          this.responseText = await reply.text();
          this.dispatchEvent(new Event("load"));
        },
        (error: unknown) => {
          const aborted = error instanceof DOMException && error.name === "AbortError";
          if (!aborted) this.dispatchEvent(new Event("error"));
        },
      );
    }

    abort(): void {
      this.cancel.abort();
      this.dispatchEvent(new Event("abort"));
    }
  }

  return {
    fetch,
    answers,
    sent,
    /** Makes fetch and XMLHttpRequest this server (undone by vi.unstubAllGlobals). */
    install(): void {
      vi.stubGlobal("fetch", fetch);
      vi.stubGlobal("XMLHttpRequest", FakeXMLHttpRequest);
    },
    reply(action: string, body: unknown, status?: number): void {
      answers.set(action, status === undefined ? { body } : { body, status });
    },
    /** Keeps the action's replies back until the returned function sends one. */
    hold(action: string): (body: unknown, status?: number) => void {
      let send: (reply: Reply) => void = () => {};
      answers.set(action, new Promise<Reply>((resolve) => (send = resolve)));
      return (body, status) => send(status === undefined ? { body } : { body, status });
    },
    /** Like hold, but the reply arrives even if the request's signal aborts meanwhile. */
    holdPastAbort(action: string): (body: unknown, status?: number) => void {
      late.add(action);
      return this.hold(action);
    },
    actions(): string[] {
      return sent.map((request) => request.action);
    },
    /** The requests the server has not answered: held, or aborted while held. */
    unanswered(): SentRequest[] {
      return sent.filter((request) => !request.answered);
    },
    clear(): void {
      answers.clear();
      late.clear();
      sent.length = 0;
      fetch.mockClear();
    },
  };
}

export type FakeServer = ReturnType<typeof createFakeServer>;
