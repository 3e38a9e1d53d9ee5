import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", () => ({ apiRequest: vi.fn(async () => ({})) }));

import { updateSendButtonState } from "../../../messaging/composer";
import { markConversationRead } from "../../../messaging/conversation";
import { apiRequest } from "../../../shell/api";
import { session } from "../../../shell/session";

const request = vi.mocked(apiRequest);

function narrowScreen(narrow: boolean): void {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: narrow && query.includes("max-width"), media: query }) as MediaQueryList,
  );
}

function reply(fields: Record<string, unknown> = {}) {
  return {
    conversations: [{ login: "Bob", unread: 3 }],
    messages: [
      { id: "a", from: "Bob", to: "Me", readAt: null },
      { id: "b", from: "Me", to: "Bob", readAt: null },
      { id: "c", from: "Bob", to: "me", readAt: "2024-01-01T00:00:00Z" },
      { id: "d", from: "bob", to: "ME", readAt: null },
    ],
    ...fields,
  };
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="welcome-screen"><section id="chat-view"><div id="messenger" class="messenger conversation-open"></div>
    </section></div>
    <form id="chat-form"><textarea id="chat-text"></textarea><button id="send-message" disabled></button></form>`;
  session.currentUserLogin = "Me";
  session.selectedChatLogin = "Bob";
  session.pendingMessageSend = null;
  request.mockClear();
  narrowScreen(false);
});

afterEach(() => {
  session.currentUserLogin = "";
  session.selectedChatLogin = "";
  session.pendingMessageSend = null;
});

describe("markConversationRead", () => {
  it("marks the unread incoming messages in reply order and lowers the conversation's count at once", async () => {
    const result = reply();
    await markConversationRead(result, "Bob");
    expect(request).toHaveBeenCalledWith({ action: "messages_read", withLogin: "Bob", ids: ["a", "d"] });
    expect(result.conversations[0]?.unread).toBe(1);
  });

  it.each([
    ["a copy from the offline cache", () => reply({ _fromAppCache: true }), "Bob"],
    ["another conversation is open", () => reply(), "bob"],
    ["nothing unread", () => reply({ messages: [{ id: "c", from: "Bob", to: "Me", readAt: "x" }] }), "Bob"],
  ])("sends nothing for %s", async (_name, result, partner) => {
    await markConversationRead(result(), partner);
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    ["the chats view is hidden", () => ((document.getElementById("chat-view") as HTMLElement).hidden = true)],
    ["the page is hidden", () => vi.spyOn(document, "hidden", "get").mockReturnValue(true)],
    [
      "a phone shows the list panel",
      () => {
        narrowScreen(true);
        document.getElementById("messenger")?.classList.remove("conversation-open");
      },
    ],
  ])("sends nothing while %s", async (_name, arrange) => {
    arrange();
    await markConversationRead(reply(), "Bob");
    expect(request).not.toHaveBeenCalled();
  });

  it("marks read on a phone while the conversation panel is open", async () => {
    narrowScreen(true);
    await markConversationRead(reply(), "Bob");
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe("updateSendButtonState", () => {
  function state() {
    const button = document.getElementById("send-message") as HTMLButtonElement;
    return {
      hasMessage: document.getElementById("chat-form")?.classList.contains("has-message"),
      disabled: button.disabled,
      tabbable: !button.hasAttribute("tabindex"),
      hidden: button.getAttribute("aria-hidden") === "true",
      busy: button.getAttribute("aria-busy"),
    };
  }

  it.each([
    [
      "empty",
      "Bob",
      null,
      { hasMessage: false, disabled: true, tabbable: false, hidden: true, busy: "false" },
    ],
    ["   ", "Bob", null, { hasMessage: true, disabled: true, tabbable: true, hidden: false, busy: "false" }],
    [
      "привет",
      "Bob",
      null,
      { hasMessage: true, disabled: false, tabbable: true, hidden: false, busy: "false" },
    ],
    ["привет", "", null, { hasMessage: true, disabled: true, tabbable: true, hidden: false, busy: "false" }],
    [
      "привет",
      "Bob",
      { user: "Me", peer: "Bob" },
      { hasMessage: true, disabled: true, tabbable: true, hidden: false, busy: "true" },
    ],
  ])("text %j, open %j, pending %j", (text, open, pending, expected) => {
    (document.getElementById("chat-text") as HTMLTextAreaElement).value = text === "empty" ? "" : text;
    session.selectedChatLogin = open;
    session.pendingMessageSend = pending;
    updateSendButtonState();
    expect(state()).toEqual(expected);
  });
});
