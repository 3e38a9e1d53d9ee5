import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: vi.fn(),
}));

import { sendMessage, updateSendButtonState } from "../../../messaging/composer";
import { scheduleMobileChatViewport, updateMobileChatViewport } from "../../../messaging/conversation";
import { ApiError, apiRequest } from "../../../shell/api";
import { runSignIn, runSignOut } from "../../../shell/lifecycle";
import { session } from "../../../shell/session";

const request = vi.mocked(apiRequest);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function signIn(login = "Me"): void {
  runSignIn(login, "", "user");
  session.currentUserLogin = login;
}

function type(text: string): void {
  byId<HTMLTextAreaElement>("chat-text").value = text;
  updateSendButtonState();
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="welcome-screen"><section id="chat-view"><div id="messenger" class="conversation-open">
      <div id="chat-messages"></div>
      <form id="chat-form"><textarea id="chat-text"></textarea><button id="send-message"></button></form>
      <p id="send-status"></p><p id="chat-message"></p><input id="chat-with">
    </div></section></div><div id="inbox-list"></div><datalist id="chat-partners"></datalist>`;
  request.mockReset();
  signIn();
  session.selectedChatLogin = "Bob";
  session.pendingMessageSend = null;
});

afterEach(() => {
  runSignOut();
  session.currentUserLogin = "";
  session.selectedChatLogin = "";
  session.pendingMessageSend = null;
});

describe("the composer's failures", () => {
  it("shows a refused send's message, keeps the text and frees the button", async () => {
    request.mockRejectedValueOnce(
      new ApiError("Слишком много сообщений. Подождите немного.", undefined, 429),
    );
    type("hello");
    await sendMessage();
    expect(byId("send-status").textContent).toBe("Слишком много сообщений. Подождите немного.");
    expect(byId<HTMLTextAreaElement>("chat-text").value).toBe("hello");
    expect(session.pendingMessageSend).toBeNull();
    expect(byId<HTMLButtonElement>("send-message").disabled).toBe(false);
  });

  it("a reload that fails after the send leaves the field emptied and reports the failure", async () => {
    request
      .mockResolvedValueOnce({ ok: true })
      .mockRejectedValueOnce(new ApiError("Нет связи с сервером. Проверьте подключение."));
    type("hello");
    await sendMessage();
    expect(request.mock.calls.map(([payload]) => (payload as { action: string }).action)).toEqual([
      "message_send",
      "messages_get",
    ]);
    expect(byId<HTMLTextAreaElement>("chat-text").value).toBe("");
    expect(byId("send-status").textContent).toBe("Нет связи с сервером. Проверьте подключение.");
    expect(session.pendingMessageSend).toBeNull();
  });

  it("a sign-out during the send aborts it and shows nothing of it afterwards", async () => {
    const send = deferred<Record<string, unknown>>();
    let signal: AbortSignal | undefined;
    request.mockImplementationOnce((_payload, _query, options) => {
      signal = options?.scope?.signal;
      return send.promise;
    });
    type("hello");
    const sending = sendMessage();
    expect(session.pendingMessageSend).not.toBeNull();
    runSignOut();
    session.currentUserLogin = "";
    session.pendingMessageSend = null;
    expect(signal?.aborted).toBe(true);
    send.reject(Object.assign(new ApiError("Запрос отменён."), { name: "AbortError" }));
    await sending;
    expect(byId("send-status").textContent).toBe("");
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("a send whose reply comes after another sign-in changes nothing of the new session", async () => {
    const send = deferred<Record<string, unknown>>();
    request.mockImplementationOnce(() => send.promise);
    type("hello");
    const sending = sendMessage();
    runSignOut();
    signIn("Other");
    session.selectedChatLogin = "Bob";
    byId<HTMLTextAreaElement>("chat-text").value = "hello";
    send.resolve({ ok: true });
    await sending;
    expect(byId<HTMLTextAreaElement>("chat-text").value).toBe("hello");
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe("the phone's conversation viewport", () => {
  function phone(viewport: { height: number; offsetTop: number; scale: number } | null): void {
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: query.includes("max-width"), media: query }) as MediaQueryList,
    );
    Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
  }

  afterEach(() => {
    Object.defineProperty(window, "visualViewport", { configurable: true, value: null });
  });

  it("follows the visual viewport on a narrow screen and marks the chat page", () => {
    phone({ height: 512.4, offsetTop: 40, scale: 1 });
    byId("welcome-screen").classList.add("is-chat-screen");
    updateMobileChatViewport();
    const shell = byId("welcome-screen");
    expect(shell.style.getPropertyValue("--mobile-viewport-height")).toBe("512px");
    expect(shell.style.getPropertyValue("--mobile-viewport-top")).toBe("40px");
    expect(document.body.classList.contains("mobile-chat-page")).toBe(true);
  });

  it("leaves the variables alone while the page is pinch-zoomed", () => {
    phone({ height: 300, offsetTop: 0, scale: 1.5 });
    updateMobileChatViewport();
    expect(byId("welcome-screen").style.getPropertyValue("--mobile-viewport-height")).toBe("");
  });

  it("clears the variables on a wide screen", () => {
    const shell = byId("welcome-screen");
    shell.style.setProperty("--mobile-viewport-height", "100px");
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: false, media: query }) as MediaQueryList,
    );
    updateMobileChatViewport();
    expect(shell.style.getPropertyValue("--mobile-viewport-height")).toBe("");
    expect(document.body.classList.contains("mobile-chat-page")).toBe(false);
  });

  it("keeps a list that was at its bottom at the bottom after the keyboard resizes it", () => {
    phone({ height: 400, offsetTop: 0, scale: 1 });
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const list = byId("chat-messages");
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 400 });
    list.scrollTop = 590;
    updateMobileChatViewport();
    for (const frame of frames.splice(0)) frame(0);
    expect(list.scrollTop).toBeGreaterThanOrEqual(600);
  });

  it("runs at most once per frame however many resizes arrive", () => {
    const spy = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    scheduleMobileChatViewport();
    scheduleMobileChatViewport();
    scheduleMobileChatViewport();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
