import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: vi.fn(),
}));

import { closeConversationScope, openConversationScope } from "../../../messaging/conversation-scope";
import { createTyping, TYPING_MAX_SHOWN_MS } from "../../../messaging/typing";
import { apiRequest } from "../../../shell/api";
import { session } from "../../../shell/session";
import { endSession, startSession } from "../../support/lifecycle";
import { readAsRequested } from "../../support/read-reply";

const request = vi.mocked(apiRequest);

interface Held {
  body: Record<string, unknown>;
  signal: AbortSignal | undefined;
  answer(reply: Record<string, unknown>): Promise<void>;
}

let held: Held[];

function indicatorShown(): boolean {
  return !(document.getElementById("conversation-typing") as HTMLElement).hidden;
}

/** The typing polls in the order they were sent. */
function polls(): Held[] {
  return held.filter((item) => item.body.action === "typing_get");
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="welcome-screen"><section id="chat-view"><div id="messenger" class="conversation-open">
      <header id="conversation-header"><p id="conversation-presence"></p>
        <p id="conversation-typing" hidden></p></header>
      <textarea id="chat-text"></textarea>
    </div></section></div>`;
  startSession("Me");
  session.selectedChatLogin = "Bob";
  held = [];
  request.mockReset().mockImplementation(
    (body, _query, options) =>
      new Promise((resolve) => {
        held.push({
          body: body as Record<string, unknown>,
          signal: (options as { scope?: { signal: AbortSignal } } | undefined)?.scope?.signal,
          async answer(reply) {
            resolve(readAsRequested(options, reply) as Record<string, unknown>);
            await new Promise((done) => setTimeout(done, 0));
          },
        });
      }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  endSession();
  session.selectedChatLogin = "";
});

describe("the partner's typing", () => {
  it("shows nothing from a poll whose conversation closed before its reply came, and aborts it", async () => {
    openConversationScope();
    const typing = createTyping();
    typing.open();
    const poll = polls().at(-1);
    expect(poll?.body).toEqual({ action: "typing_get", withLogin: "Bob" });
    closeConversationScope();
    expect(poll?.signal?.aborted).toBe(true);
    await poll?.answer({ ok: true, typing: true, expiresIn: 5 });
    expect(indicatorShown()).toBe(false);
  });

  it("hides the indicator when its lifetime ends, at most 7 s, and a close ends that timer with it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    openConversationScope();
    const typing = createTyping();
    typing.open();
    const answered = polls().at(-1)?.answer({ ok: true, typing: true, expiresIn: 30 });
    await vi.advanceTimersByTimeAsync(0);
    await answered;
    expect(indicatorShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(TYPING_MAX_SHOWN_MS - 1);
    expect(indicatorShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(indicatorShown()).toBe(false);

    typing.open();
    const again = polls().at(-1)?.answer({ ok: true, typing: true, expiresIn: 3 });
    await vi.advanceTimersByTimeAsync(0);
    await again;
    expect(indicatorShown()).toBe(true);
    closeConversationScope();
    expect(indicatorShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("the user's typing", () => {
  it("publishes with a rising sequence and tells the old partner it stopped when the conversation closes", () => {
    openConversationScope();
    const typing = createTyping();
    const field = document.getElementById("chat-text") as HTMLTextAreaElement;
    field.value = "h";
    typing.input();
    closeConversationScope();
    const published = held.filter((item) => item.body.action === "typing_update").map((item) => item.body);
    expect(published).toEqual([
      expect.objectContaining({ withLogin: "Bob", sequence: 1, active: true }),
      expect.objectContaining({ withLogin: "Bob", sequence: 2, active: false }),
    ]);
  });
});
