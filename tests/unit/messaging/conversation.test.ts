/*
 * Checks the life of an open conversation: loading and drawing it, polling for changes, marking
 * messages as read and setting the send button's state. The request function is a mock that still
 * passes replies through the caller's reader, so code under test gets data in the shape it
 * expects. The polling tests hold requests open and answer them in a chosen order, which exposes
 * replies that arrive after the user has moved on. Session fields and the page markup are shared
 * state, so they are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The stand-in request answers through the request's reader, as the request client does.
vi.mock("../../../shell/api", async () => {
  // vi.mock is hoisted above the imports, so the factory loads its helper itself instead of using
  // the binding imported further down.
  const { readAsRequested } = await import("../../support/read-reply");
  return { apiRequest: vi.fn(async (_payload, _query, options) => readAsRequested(options, {})) };
});

import { messagesReply, snapshotReply } from "../../../contract/messaging-replies";
import { chatBackground, messageActions } from "../../../messaging/api";
import type { ChatSnapshot } from "../../../messaging/chat-types";
import { updateSendButtonState } from "../../../messaging/composer";
import {
  closeConversation,
  createMessaging,
  markConversationRead,
  openConversation,
  refreshMessages,
} from "../../../messaging/conversation";
import { apiRequest } from "../../../shell/api";
import { sessionScope } from "../../../shell/lifecycle";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";
import { endSession, startSession } from "../../support/lifecycle";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";
import { readAsRequested } from "../../support/read-reply";

const request = vi.mocked(apiRequest);

function narrowScreen(narrow: boolean): void {
  // Answers yes just to max-width queries, and only when narrow is asked for; other media queries
  // do not match in either case.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: narrow && query.includes("max-width"), media: query }) as MediaQueryList,
  );
}

/** A snapshot as its reader gives it, marked as the offline cache's copy when asked. */
function reply({ _fromAppCache, ...fields }: Record<string, unknown> = {}): ChatSnapshot {
  // Of these messages a and d are unread and incoming. b is the user's own and c already has a
  // read time. Logins differ in letter case on purpose, as d must still count as sent to Me.
  // Fields passed in replace the defaults.
  const read = snapshotReply(
    messagesReply.read({
      conversations: [{ login: "Bob", unread: 3 }],
      messages: [
        { id: "a", from: "Bob", to: "Me", readAt: null },
        { id: "b", from: "Me", to: "Bob", readAt: null },
        { id: "c", from: "Bob", to: "me", readAt: "2024-01-01T00:00:00Z" },
        { id: "d", from: "bob", to: "ME", readAt: null },
      ],
      ...fields,
    }),
  );
  // The mark is added after the reading, so it does not depend on the reader letting such a field
  // through.
  return _fromAppCache === true ? { ...read, _fromAppCache } : read;
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="welcome-screen"><section id="chat-view"><div id="messenger" class="messenger conversation-open"></div>
    </section></div>
    <form id="chat-form"><textarea id="chat-text"></textarea><button id="send-message" disabled></button></form>`;
  startSession("Me");
  session.selectedChatLogin = "Bob";
  session.pendingMessageSend = null;
  // mockClear forgets the calls but keeps the mock's answer; a reset would drop the implementation
  // as well.
  request.mockClear();
  narrowScreen(false);
});

afterEach(() => {
  endSession();
  session.selectedChatLogin = "";
  session.pendingMessageSend = null;
});

describe("markConversationRead", () => {
  it("marks the unread incoming messages in reply order and lowers the conversation's count at once", async () => {
    const result = reply();
    await markConversationRead(result, "Bob", sessionScope());
    expect(request).toHaveBeenCalledOnce();
    expect(request.mock.calls[0]?.[0]).toEqual({
      action: "messages_read",
      withLogin: "Bob",
      ids: ["a", "d"],
    });
    // The count drops by the number of ids sent, 3 − 2 = 1, in the very snapshot that was passed
    // in, so a list drawn from it shows the lower number.
    expect(result.conversations[0]?.unread).toBe(1);
  });

  // In the second row the partner bob differs from the open Bob in case alone, and that is enough
  // to send nothing: this comparison is exact, unlike the one on message addresses.
  it.each([
    ["a copy from the offline cache", () => reply({ _fromAppCache: true }), "Bob"],
    ["another conversation is open", () => reply(), "bob"],
    ["nothing unread", () => reply({ messages: [{ id: "c", from: "Bob", to: "Me", readAt: "x" }] }), "Bob"],
  ])("sends nothing for %s", async (_name, result, partner) => {
    await markConversationRead(result(), partner, sessionScope());
    expect(request).not.toHaveBeenCalled();
  });

  // A message counts as read when it can be seen. A wide screen shows list and conversation
  // together, but on a phone the conversation is visible only while the messenger has the
  // conversation-open class.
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
    await markConversationRead(reply(), "Bob", sessionScope());
    expect(request).not.toHaveBeenCalled();
  });

  it("marks read on a phone while the conversation panel is open", async () => {
    narrowScreen(true);
    await markConversationRead(reply(), "Bob", sessionScope());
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

  // Showing the button and enabling it are separate. Three spaces make it visible and reachable by
  // Tab, yet it stays disabled, as it does with no conversation open. A pending send to the open
  // partner also disables it and is the one case here marked busy.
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
      { user: "Me", partner: "Bob" },
      { hasMessage: true, disabled: true, tabbable: true, hidden: false, busy: "true" },
    ],
  ])("text %j, open %j, pending %j", (text, open, pending, expected) => {
    // The word empty stands for no text, which keeps the test's title readable.
    (document.getElementById("chat-text") as HTMLTextAreaElement).value = text === "empty" ? "" : text;
    session.selectedChatLogin = open;
    session.pendingMessageSend = pending;
    updateSendButtonState();
    expect(state()).toEqual(expected);
  });
});

describe("the poll and the open conversation", () => {
  type Reply = Record<string, unknown>;
  interface Pending {
    body: Record<string, unknown>;
    settle(reply: Reply | Error): Promise<void>;
  }
  let pending: Pending[];

  /** Every request waits until the test answers it, so the order of replies is the test's to choose. */
  function holdRequests(): void {
    pending = [];
    request.mockImplementation(
      (body, _query, options) =>
        new Promise((resolve, reject) => {
          // The entry is added as soon as the request is made, so an index in pending is the
          // request's place in the order of sending, however late its answer comes.
          pending.push({
            body: body as Record<string, unknown>,
            async settle(reply) {
              // An Error plays a failed connection. Any other reply goes through the reader that
              // this request was given.
              if (reply instanceof Error) reject(reply);
              else resolve(readAsRequested(options, reply) as Reply);
              // Let the awaiting code run to its next wait.
              await new Promise((done) => setTimeout(done, 0));
            },
          });
        }),
    );
  }

  // Holds one unread incoming message, so a visible conversation that loads it sends a second
  // request, the read mark for the id made from the peer's name, such as Bob-1. Tests must answer
  // that one too before the load can finish.
  function snapshot(peer: string, text: string): Reply {
    return {
      conversations: [{ login: peer, unread: 1, lastFrom: peer, lastMessage: text }],
      partners: [peer],
      peer: { login: peer, displayName: peer },
      messages: [
        { id: `${peer}-1`, from: peer, to: "Me", text, readAt: null, createdAt: "2024-03-09T10:00:00Z" },
      ],
    };
  }

  // Reads what the user would see, for comparison in one step. Inbox rows carry their login in
  // lower case, so Carol's row appears as carol.
  const shown = () => ({
    open: session.selectedChatLogin,
    name: document.getElementById("conversation-name")?.textContent ?? "",
    texts: [...document.querySelectorAll("#chat-messages .chat-bubble-text")].map((p) => p.textContent),
    rows: [...document.querySelectorAll("#inbox-list .inbox-item")].map((row) =>
      row.getAttribute("data-login"),
    ),
  });

  // Runs after the outer setup and replaces its small page with one that has the list, header and
  // message area. No conversation is open at first, and the messenger lacks conversation-open.
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="welcome-screen"><section id="chat-view"><div id="messenger" class="messenger">
        <p id="chat-message"></p><input id="chat-search"><span id="chat-count">0</span>
        <form id="new-chat-form" hidden><input id="chat-with"><button id="open-chat"></button></form>
        <div id="inbox-list"></div>
        <div id="conversation-placeholder"></div>
        <header id="conversation-header" hidden><a id="conversation-avatar"></a><a id="conversation-name"></a>
          <p id="conversation-presence"></p></header>
        <div id="chat-messages" hidden></div>
        <form id="chat-form" hidden><textarea id="chat-text"></textarea><button id="send-message"></button></form>
        <p id="send-status" hidden></p>
      </div></section></div>`;
    session.selectedChatLogin = "";
    session.messageSignature = "";
    holdRequests();
  });

  // Settling an answered request again has no effect. The loop also reaches requests added while
  // it runs, such as a read mark that follows a late answer.
  afterEach(async () => {
    // A poll left in flight would keep the next test's polls from starting.
    for (const item of pending) await item.settle(new Error("test over"));
    session.conversationsCache = [];
  });

  it.each([
    [
      "nobody is signed in",
      () => {
        endSession();
      },
    ],
    ["the page is hidden", () => vi.spyOn(document, "hidden", "get").mockReturnValue(true)],
    [
      "a delete or forward runs",
      () => {
        provideFake(messageActions, { busy: true });
      },
    ],
  ])("skips while %s", async (_name, arrange) => {
    arrange();
    await refreshMessages();
    expect(request).not.toHaveBeenCalled();
  });

  it("never overlaps itself: a poll while one is in flight is skipped, not queued", async () => {
    const first = refreshMessages();
    void refreshMessages();
    expect(pending).toHaveLength(1);
    expect(pending[0]?.body).toEqual({ action: "messages_get", withLogin: "" });
    // A failed poll must free its place too: the next call sends a request, making two in all.
    await pending[0]?.settle(new Error("offline"));
    await first;
    void refreshMessages();
    expect(pending).toHaveLength(2);
  });

  it("drops a poll reply when another conversation was opened meanwhile", async () => {
    const opening = openConversation("Bob");
    await pending[0]?.settle(snapshot("Bob", "от Боба"));
    await pending[1]?.settle({ ok: true });
    await opening;
    const poll = refreshMessages();
    // Opening a conversation does not wait for the poll in flight; the rule against overlapping
    // binds polls alone. From here the requests are 2 for Bob's poll, 3 for Carol's messages and 4
    // for her read mark.
    const carol = openConversation("Carol");
    await pending[3]?.settle(snapshot("Carol", "от Карины"));
    await pending[4]?.settle({ ok: true });
    await carol;
    // Bob's reply comes last, when Carol is already drawn. Drawing it would put his messages under
    // her name, so it changes nothing and sends no read mark of its own.
    await pending[2]?.settle(snapshot("Bob", "новое от Боба"));
    await poll;
    expect(pending.map((item) => [item.body.action, item.body.withLogin])).toEqual([
      ["messages_get", "Bob"],
      ["messages_read", "Bob"],
      ["messages_get", "Bob"],
      ["messages_get", "Carol"],
      ["messages_read", "Carol"],
    ]);
    expect(shown()).toEqual({ open: "Carol", name: "Carol", texts: ["от Карины"], rows: ["carol"] });
  });

  it("ends the poll before the inbox when the read mark fails, and the next poll runs", async () => {
    session.selectedChatLogin = "Bob";
    const poll = refreshMessages();
    await pending[0]?.settle(snapshot("Bob", "от Боба"));
    expect(pending[1]?.body).toEqual({ action: "messages_read", withLogin: "Bob", ids: ["Bob-1"] });
    await pending[1]?.settle(new Error("offline"));
    await poll;
    // The messages were drawn before the read mark was sent, and the inbox comes after it, so the
    // failure leaves the text in place and the rows empty. The poll itself still resolves.
    expect(shown()).toEqual({ open: "Bob", name: "Bob", texts: ["от Боба"], rows: [] });
    void refreshMessages();
    expect(pending).toHaveLength(3);
  });

  it("sends back the revision it drew; told that nothing changed, keeps the screen and still marks what it now may", async () => {
    session.selectedChatLogin = "Bob";
    narrowScreen(true);
    const messenger = document.getElementById("messenger") as HTMLElement;
    // On a narrow screen this hides the conversation, so the first two polls draw and compare
    // without sending a read mark.
    messenger.classList.remove("conversation-open");
    const first = refreshMessages();
    await pending[0]?.settle({ ...snapshot("Bob", "от Боба"), revision: "r1" });
    await first;
    const drawn = shown();
    expect(drawn).toMatchObject({ open: "Bob", texts: ["от Боба"], rows: ["bob"] });
    const bubbles = [...document.querySelectorAll("#chat-messages .chat-bubble")];

    const second = refreshMessages();
    expect(pending[1]?.body).toEqual({ action: "messages_get", withLogin: "Bob", since: "r1" });
    await pending[1]?.settle({ ok: true, unchanged: true, revision: "r1" });
    await second;
    expect(pending).toHaveLength(2);
    expect(shown()).toEqual(drawn);
    expect([...document.querySelectorAll("#chat-messages .chat-bubble")]).toEqual(bubbles);

    // The phone now shows the conversation: the unchanged reply still lets its read mark go.
    messenger.classList.add("conversation-open");
    const third = refreshMessages();
    expect(pending[2]?.body).toEqual({ action: "messages_get", withLogin: "Bob", since: "r1" });
    await pending[2]?.settle({ ok: true, unchanged: true, revision: "r1" });
    // The unchanged reply carries no messages, so the id Bob-1 must come from the snapshot kept
    // from the first poll.
    expect(pending[3]?.body).toEqual({ action: "messages_read", withLogin: "Bob", ids: ["Bob-1"] });
    await pending[3]?.settle({ ok: true });
    await third;

    // Another conversation drawn since: the next poll asks for the whole snapshot.
    closeConversation();
    // The same login is selected again, yet the request carries no since: closing gave up the
    // revision that was drawn.
    session.selectedChatLogin = "Bob";
    void refreshMessages();
    expect(pending[4]?.body).toEqual({ action: "messages_get", withLogin: "Bob" });
  });

  it("hands the background to its module at every poll, also when told that nothing changed", async () => {
    const sync = vi.fn();
    provideFake(chatBackground, { sync });
    const background = { kind: "photo", id: "a".repeat(48), scope: "personal", revision: 2 };
    session.selectedChatLogin = "Bob";
    const first = refreshMessages();
    await pending[0]?.settle({ ...snapshot("Bob", "от Боба"), chatBackground: background, revision: "r1" });
    await pending[1]?.settle({ ok: true });
    await first;
    const second = refreshMessages();
    // This reply has no background in it, so the second call to sync can only repeat the one
    // remembered from the first poll.
    await pending[2]?.settle({ ok: true, unchanged: true, revision: "r1" });
    await second;
    expect(pending[2]?.body).toMatchObject({ since: "r1" });
    expect(sync.mock.calls).toEqual([[background], [background]]);
  });

  it("drops an open whose conversation was closed before its reply came", async () => {
    const opening = openConversation("Bob");
    closeConversation();
    await pending[0]?.settle(snapshot("Bob", "от Боба"));
    await opening;
    // A single request means that the late reply did not lead to a read mark either. The checks
    // below show that the placeholder is back and the open button is usable again.
    expect(pending).toHaveLength(1);
    expect(shown()).toEqual({ open: "", name: "", texts: [], rows: [] });
    expect(document.getElementById("conversation-placeholder")?.hidden).toBe(false);
    expect(document.getElementById("messenger")?.classList.contains("conversation-open")).toBe(false);
    expect((document.getElementById("open-chat") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("a conversation list the offline cache refreshed in the background", () => {
  // createMessaging runs before each test and answers an event on window, which outlives the page
  // markup. Releasing its bindings keeps an earlier instance from polling a second time for the
  // same event.
  releasePageBindingsAfterEach();

  beforeEach(() => {
    // The polling tests left an implementation on this shared mock that waits for an answer by
    // hand, so it is replaced with one that replies at once.
    request
      .mockReset()
      .mockImplementation(
        async (_payload, _query, options) => readAsRequested(options, {}) as Record<string, unknown>,
      );
    createMessaging();
  });

  // Owner me matches the signed-in Me whatever the letter case. The last row guards the empty
  // case: with nobody signed in, an empty owner must not pass as a match.
  it.each([
    ["the signed-in owner", "me", true, ["messages_get"]],
    ["another account", "bob", true, []],
    ["no owner while signed out", "", false, []],
  ])("for %s polls the messages again: %j", async (_case, owner, signedIn, actions) => {
    if (!signedIn) endSession();
    window.dispatchEvent(new CustomEvent("orvik-app-cache-updated", { detail: { owner, withLogin: "" } }));
    // One promise turn is enough, because a poll sends its request before it first waits.
    await Promise.resolve();
    expect(request.mock.calls.map(([payload]) => (payload as { action?: unknown }).action)).toEqual(actions);
  });
});
