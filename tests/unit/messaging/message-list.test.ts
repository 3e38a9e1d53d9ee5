/*
 * Renders message lists into a small page and checks both what appears and which nodes are touched
 * on the way. Successive calls to renderChatMessages stand for polls: the list is compared with
 * the one drawn before, and only the differences reach the page. The link between calls is the
 * shared session object, whose messageSignature tells what is drawn; emptying it forces a whole
 * rebuild, which several tests use as the reference for the step-by-step result. Logins and the
 * open chat come from the same object, so it is set before each test and its logins and
 * conversations are emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messagesReply, snapshotReply } from "../../../contract/messaging-replies";
import { chatMedia, messageActions } from "../../../messaging/api";
import { registerBubblePart } from "../../../messaging/bubble-parts";
import type { ChatMessage } from "../../../messaging/chat-types";
import {
  CHUNK_SIZE,
  clearMessageList,
  renderChatMessages,
  renderChatPartners,
  renderedMessages,
} from "../../../messaging/message-list";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";

/**
 * Looked up on each call, because the setup replaces the whole body before each test and an
 * element kept from earlier would be detached.
 */
function container(): HTMLElement {
  return document.getElementById("chat-messages") as HTMLElement;
}

/**
 * The defaults describe an unread incoming message. The spread comes last, so a field passed as
 * undefined really overrides its default, which is how the tests make a message without a date.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return {
    id: "m",
    from: "bob",
    to: "me",
    text: "hi",
    createdAt: "2024-03-09T10:00:00Z",
    readAt: null,
    ...fields,
  };
}

/**
 * Each frame is requested only after the previous one has run, so a count of 2 also covers work
 * that a first frame's callback puts off to the next.
 */
async function nextFrames(count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    await new Promise((resolve) => window.requestAnimationFrame(resolve));
  }
}

/**
 * Searches at any depth, since bubbles stand inside chunks, and returns dividers, bubbles and the
 * empty notice in page order.
 */
function shape(): string[] {
  return [...container().querySelectorAll(".message-day, .chat-bubble, .chat-empty")].map((child) =>
    child.classList.contains("message-day") ? `day ${child.textContent}` : child.className,
  );
}

beforeEach(() => {
  document.body.innerHTML = `<div id="chat-messages"></div><datalist id="chat-partners"></datalist>`;
  // The capital letter is deliberate input: messages below come from "me" and "ME", and both must
  // count as the user's own.
  session.currentUserLogin = "Me";
  session.selectedChatLogin = "bob";
  // Without this, a list equal to the last one of the previous test could be taken as already
  // drawn, although the page is new and empty.
  session.messageSignature = "";
});

afterEach(() => {
  session.currentUserLogin = "";
  session.selectedChatLogin = "";
  session.conversationsCache = [];
});

describe("renderChatMessages", () => {
  it("puts one divider per server date; a message without a date neither adds one nor resets the day", () => {
    renderChatMessages([
      message({ createdAt: "2024-03-09T08:00:00Z" }),
      message({ createdAt: undefined }),
      message({ createdAt: "2024-03-09T09:00:00Z" }),
      message({ createdAt: "garbage" }),
      message({ createdAt: "2024-03-10T09:00:00Z" }),
    ]);
    const days = shape().filter((item) => item.startsWith("day"));
    // The dividers stand before the first and the fifth message. The third shares the first one's
    // day although an undated message lies between them, and "garbage" is treated like a missing
    // date.
    expect(days).toHaveLength(2);
    expect(shape()[0]).toMatch(/^day /);
    // A missing or unreadable date leaves the meta line empty instead of showing a broken time.
    expect(
      [...container().querySelectorAll(".chat-bubble-meta")].map((meta) => meta.textContent !== ""),
    ).toEqual([true, false, true, false, true]);
  });

  it("marks my own messages and gives them the single check until read, then the double check", () => {
    renderChatMessages([
      message({ from: "ME", to: "bob", readAt: null }),
      message({ from: "me", to: "bob", readAt: "2024-03-09T10:01:00Z" }),
      message({ from: "bob" }),
    ]);
    const bubbles = [...container().querySelectorAll(".chat-bubble")];
    expect(bubbles.map((bubble) => bubble.className)).toEqual([
      "chat-bubble mine",
      "chat-bubble mine",
      "chat-bubble",
    ]);
    // The partner's bubble has no receipt at all, so its entry is null here and in both lists
    // below.
    const marks = bubbles.map((bubble) => bubble.querySelector(".read-receipt"));
    expect(
      marks.map(
        (mark) => mark && [mark.className, mark.getAttribute("role"), mark.getAttribute("aria-label")],
      ),
    ).toEqual([
      ["read-receipt", "img", "Отправлено, ещё не прочитано"],
      ["read-receipt is-read", "img", "Прочитано"],
      null,
    ]);
    expect(marks.map((mark) => mark?.getAttribute("title") ?? null)).toEqual([
      "Отправлено, ещё не прочитано",
      "Прочитано",
      null,
    ]);
  });

  it("shows text that looks like markup literally", () => {
    renderChatMessages([message({ text: "<img src=x onerror=alert(1)> & <b>b</b>" })]);
    const text = container().querySelector(".chat-bubble-text");
    expect(text?.textContent).toBe("<img src=x onerror=alert(1)> & <b>b</b>");
    // No child elements means the string went in as plain text; parsed as markup, it would have
    // left img and b elements here.
    expect(text?.children).toHaveLength(0);
  });

  it("redraws nothing for an unchanged list, forced or not, and keeps the list it rendered", () => {
    const items = [message({ id: "1" }), message({ id: "2" })];
    renderChatMessages(items, true);
    const first = container().querySelector(".chat-bubble");
    // The clone has equal content but new objects, so the comparison has to go by value and not by
    // reference.
    renderChatMessages(structuredClone(items));
    // Checks the identity of the node. A redraw giving the same HTML would still fail, because it
    // would create a new bubble.
    expect(container().querySelector(".chat-bubble")).toBe(first);
    renderChatMessages(items, true);
    expect(container().querySelector(".chat-bubble")).toBe(first);
    expect(renderedMessages()).toEqual(items);
    // The remembered list is valid only together with its signature, so emptying the signature
    // makes it read as empty even though the bubbles are still on the page.
    session.messageSignature = "";
    expect(renderedMessages()).toEqual([]);
  });

  describe("a change to one message touches only its own nodes", () => {
    // Day 9 is opened by a, day 10 by c; b and d are mine.
    const start = () => [
      message({ id: "a", createdAt: "2024-03-09T08:00:00Z" }),
      message({ id: "b", from: "me", to: "bob", createdAt: "2024-03-09T09:00:00Z" }),
      message({ id: "c", createdAt: "2024-03-10T08:00:00Z" }),
      message({ id: "d", from: "me", to: "bob", createdAt: "2024-03-10T09:00:00Z" }),
    ];
    // Nodes without a class, such as text nodes, are reported by node name, so a stray change to
    // them is still visible in the result.
    const names = (nodes: NodeList) => [...nodes].map((node) => (node as Element).className || node.nodeName);

    // An expected entry reads "parent +added -removed". In the read mark row only the receipt
    // inside one meta line is exchanged, while its bubble stays. When the first message of day 9
    // is deleted, just its bubble goes: the divider stays where it is and now stands above b.
    it.each<[string, (list: ChatMessage[]) => ChatMessage[], string[]]>([
      [
        "a new message appends one bubble",
        (list) => [...list, message({ id: "e", createdAt: "2024-03-10T10:00:00Z" })],
        ["message-chunk +chat-bubble -"],
      ],
      [
        "a new message repeating an earlier one's id appends a bubble of its own",
        (list) => [...list, message({ id: "a", text: "again", createdAt: "2024-03-10T10:00:00Z" })],
        ["message-chunk +chat-bubble -"],
      ],
      [
        "a read mark swaps one receipt",
        (list) => list.map((item) => (item.id === "b" ? { ...item, readAt: "2024-03-09T09:05:00Z" } : item)),
        ["chat-bubble-meta +read-receipt is-read -read-receipt"],
      ],
      [
        "a deletion removes one bubble",
        (list) => list.filter((item) => item.id !== "b"),
        ["message-chunk + -chat-bubble mine"],
      ],
      [
        "deleting the first of a day leaves the day's divider to the next",
        (list) => list.filter((item) => item.id !== "a"),
        ["message-chunk + -chat-bubble"],
      ],
      [
        "an edited text redraws that bubble alone",
        (list) => list.map((item) => (item.id === "c" ? { ...item, text: "edited" } : item)),
        ["message-chunk +chat-bubble -chat-bubble"],
      ],
    ])("%s", (_name, change, expected) => {
      const before = start();
      renderChatMessages(before);
      // The callback does nothing because the records are collected by hand below, before the
      // observer would get to deliver them.
      const observer = new MutationObserver(() => {});
      observer.observe(container(), {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // Changes are made on a clone, so the list handed to the first render stays as it was and
      // cannot hide a difference.
      const after = change(structuredClone(before));
      renderChatMessages(after);
      // Must come before disconnect, which throws away records not yet taken.
      const records = observer.takeRecords();
      observer.disconnect();
      // Nodes added and removed per parent (a browser may report one swap as one record or two).
      const touched = new Map<Node, { added: string[]; removed: string[] }>();
      for (const record of records) {
        const entry = touched.get(record.target) ?? { added: [], removed: [] };
        // Attribute and text changes are counted as additions too, so an edit in place that no row
        // expects makes the comparison fail.
        if (record.type !== "childList") entry.added.push(`${record.type} ${record.attributeName ?? ""}`);
        entry.added.push(...names(record.addedNodes));
        entry.removed.push(...names(record.removedNodes));
        touched.set(record.target, entry);
      }
      expect(
        [...touched].map(
          ([target, { added, removed }]) =>
            `${(target as Element).id || (target as Element).className} +${added.join(",")} -${removed.join(",")}`,
        ),
      ).toEqual(expected);
      // The page is the one a whole rebuild gives.
      const rebuilt = container().cloneNode(true) as HTMLElement;
      // Makes the next call draw everything afresh; its HTML must match the copy taken after the
      // partial update.
      session.messageSignature = "";
      renderChatMessages(after);
      expect(container().innerHTML).toBe(rebuilt.innerHTML);
    });
  });

  describe("bubbles stand in chunks of a bounded size", () => {
    // The from argument continues the numbering, so added messages get ids and texts not used
    // before. The texts also serve as keys in chunkOf.
    const many = (count: number, from = 0) =>
      Array.from({ length: count }, (_, index) =>
        message({ id: `m${from + index}`, text: `${from + index}` }),
      );
    // Records the parent element of each bubble by its text, to show later whether a bubble was
    // moved to another chunk.
    const chunkOf = () => {
      const chunks = new Map<string, Element | null>();
      for (const bubble of container().querySelectorAll(".chat-bubble")) {
        chunks.set(bubble.querySelector(".chat-bubble-text")?.textContent ?? "", bubble.parentElement);
      }
      return chunks;
    };
    // Counts bubbles directly under each child of the container. A day divider placed straight in
    // the container would show up as an extra 0.
    const sizes = () =>
      [...container().children].map((chunk) => chunk.querySelectorAll(":scope > .chat-bubble").length);

    // The last column gives the bubbles per chunk. One bubble in the last chunk plus two arrivals
    // makes 3, as free room is used before a new chunk is opened. After a deletion the first chunk
    // stays one short: nothing moves up from the second to fill the gap.
    it.each<[string, ChatMessage[], (list: ChatMessage[]) => ChatMessage[], number[]]>([
      [
        "a list drawn anew is cut into full chunks",
        [],
        () => many(2 * CHUNK_SIZE + 3),
        [CHUNK_SIZE, CHUNK_SIZE, 3],
      ],
      [
        "a message after a full chunk starts the next one",
        many(CHUNK_SIZE),
        (list) => [...list, ...many(1, CHUNK_SIZE)],
        [CHUNK_SIZE, 1],
      ],
      [
        "new messages fill the last chunk first",
        many(CHUNK_SIZE + 1),
        (list) => [...list, ...many(2, CHUNK_SIZE + 1)],
        [CHUNK_SIZE, 3],
      ],
      [
        "a deletion leaves the other bubbles in their chunks",
        many(CHUNK_SIZE + 2),
        (list) => list.slice(1),
        [CHUNK_SIZE - 1, 2],
      ],
    ])("%s", (_name, before, change, expected) => {
      renderChatMessages(before);
      const chunksBefore = chunkOf();
      const after = change(structuredClone(before));
      renderChatMessages(after);
      expect(sizes()).toEqual(expected);
      // Exactly one level, the chunk, lies between a bubble and the container.
      expect(container().querySelector(".chat-bubble")?.parentElement?.parentElement).toBe(container());
      for (const [text, chunk] of chunkOf()) {
        // New messages have no earlier chunk and are skipped; those present before must still sit
        // in the very same element.
        if (chunksBefore.has(text)) expect(chunk).toBe(chunksBefore.get(text));
      }
      expect([...container().querySelectorAll(".chat-bubble-text")].map((text) => text.textContent)).toEqual(
        after.map((item) => item.text),
      );
    });
  });

  describe("a run of polls, each kept bubble kept, leaves the page a whole rebuild gives", () => {
    const at = (day: number, hour: number) =>
      `2024-03-${String(day).padStart(2, "0")}T${String(hour).padStart(2, "0")}:00:00Z`;
    const many = (count: number, day = 9) =>
      Array.from({ length: count }, (_, index) =>
        message({ id: `m${index}`, text: `${index}`, createdAt: at(day, 8) }),
      );
    // Returns a new list and uses the id as the text. The fields come last, so a row can move the
    // arrival to another day.
    const add = (list: ChatMessage[], id: string, fields: Partial<ChatMessage> = {}) => [
      ...list,
      message({ id, text: id, createdAt: at(9, 9), ...fields }),
    ];

    // Each row gives a first list and the changes applied one after another. Starting at two below
    // CHUNK_SIZE, the first two arrivals fill the chunk and the third opens the next. In the
    // undated rows the day has to be compared with the last dated message: d10 needs a divider,
    // while d10b and "same" need none.
    it.each<[string, ChatMessage[], ((list: ChatMessage[]) => ChatMessage[])[]]>([
      [
        "messages arriving one by one across a full chunk",
        many(CHUNK_SIZE - 2),
        [1, 2, 3, 4].map((n) => (list) => add(list, `new${n}`)),
      ],
      [
        "a new day after a last message without a date, then one more of that day",
        [...many(3), message({ id: "undated", createdAt: undefined })],
        [
          (list) => add(list, "d10", { createdAt: at(10, 8) }),
          (list) => add(list, "d10b", { createdAt: at(10, 9) }),
        ],
      ],
      [
        "an arrival of the same day as the last dated message, behind one without a date",
        [...many(3), message({ id: "undated", createdAt: undefined })],
        [(list) => add(list, "same", { createdAt: at(9, 10) })],
      ],
      [
        "the last message deleted, then a new one",
        many(CHUNK_SIZE + 1),
        [(list) => list.slice(0, -1), (list) => add(list, "after")],
      ],
      [
        "a read mark in the middle and an arrival in one poll",
        many(CHUNK_SIZE + 5).map((item, index) => (index === 7 ? { ...item, from: "me", to: "bob" } : item)),
        [
          (list) =>
            add(
              list.map((item) => (item.id === "m7" ? { ...item, readAt: at(9, 9) } : item)),
              "x",
            ),
        ],
      ],
      [
        "an edit in the first chunk and an arrival in one poll",
        many(CHUNK_SIZE + 5),
        [
          (list) =>
            add(
              list.map((item) => (item.id === "m3" ? { ...item, text: "edited" } : item)),
              "y",
            ),
        ],
      ],
    ])("%s", (_name, first, changes) => {
      const lists = [first];
      // Each list is built from a clone of the one before, so all steps stay available for the
      // second pass.
      for (const change of changes) lists.push(change(structuredClone(lists.at(-1) as ChatMessage[])));
      // First pass: the signature is kept between calls, so each list is drawn as an update of the
      // previous one. The HTML is saved as a string, which later renders cannot alter.
      const polled = lists.map((list) => {
        renderChatMessages(list);
        return container().innerHTML;
      });
      const keptBubble = container().querySelector(".chat-bubble");
      const rebuilt = lists.map((list) => {
        // Emptied before each list, not just the first, so that every page of this pass is a full
        // rebuild.
        session.messageSignature = "";
        renderChatMessages(list);
        return container().innerHTML;
      });
      // Compares every step, so a page that goes wrong in the middle and recovers by the end is
      // still caught.
      expect(polled).toEqual(rebuilt);
      expect(keptBubble?.textContent).toBe(container().querySelector(".chat-bubble")?.textContent);
    });
  });

  it("runs the bubble's parts in their order whatever order they registered in, and lets a repost card stand in for the text", () => {
    const calls: string[] = [];
    const kept = message({ id: "keep", repost: { communityId: "c", postId: "p" } });
    // This fake drops one message, and the media sync below must then see 1 and not 2: filtering
    // comes first and the rest works on what it leaves.
    provideFake(messageActions, {
      sync: (list) => {
        calls.push(`filter ${list.length}`);
        return list.filter((item) => (item as ChatMessage).id === "keep");
      },
    });
    provideFake(chatMedia, {
      sync: (list) => {
        calls.push(`media sync ${list.length}`);
      },
    });
    const redraw = () => undefined;
    // Registered in the order actions, attachment, card, repost, but expected to run as repost,
    // card, attachment, actions.
    registerBubblePart(
      "actions",
      {
        // Logs the bubble's children at the moment of the call, which proves that the repost card
        // is already in place and the text paragraph is not there when the actions run.
        render: (bubble) => calls.push(`decorate ${[...bubble.children].map((c) => c.className).join(",")}`),
      },
      redraw,
    );
    registerBubblePart("attachment", { render: () => calls.push("media") }, redraw);
    registerBubblePart("card", { render: () => calls.push("card") }, redraw);
    registerBubblePart(
      "repost",
      {
        render: (parent) => {
          const card = document.createElement("div");
          card.className = "repost-card";
          parent.append(card);
          calls.push("repost");
          // Returning true reports that a card was drawn, so the list leaves out the text
          // paragraph.
          return true;
        },
      },
      redraw,
    );
    renderChatMessages([message({ id: "gone" }), kept]);
    expect(calls).toEqual([
      "filter 2",
      "media sync 1",
      "repost",
      "card",
      "media",
      "decorate repost-card,chat-bubble-meta",
    ]);
    expect(container().querySelector(".chat-bubble-text")).toBeNull();
  });

  it("shows the repost's text when the repost module is absent", () => {
    renderChatMessages([message({ text: "see this", repost: { communityId: "c", postId: "p" } })]);
    expect(container().querySelector(".chat-bubble-text")?.textContent).toBe("see this");
  });

  it.each([
    ["bob", "Сообщений пока нет. Напиши первым."],
    ["", "Укажи тег собеседника выше — здесь появится переписка."],
  ])("an empty list with %j open says %j", (open, text) => {
    session.selectedChatLogin = open;
    // Draws a bubble first, so that clearing has something to remove before the notice takes its
    // place.
    renderChatMessages([message({})]);
    clearMessageList();
    expect(shape()).toEqual(["chat-empty"]);
    expect(container().textContent).toBe(text);
  });

  it("keeps a reader who scrolled up where they were and follows one at the bottom", async () => {
    const list = container();
    // Holds the scroll position for a list with fixed measures: 1000 high with 300 visible, so the
    // lowest position is 700.
    let top = 0;
    Object.defineProperty(list, "scrollHeight", { configurable: true, get: () => 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, get: () => 300 });
    Object.defineProperty(list, "scrollTop", {
      configurable: true,
      get: () => top,
      set: (value: number) => {
        // Limits the value as a browser does; a jump to the full height of 1000 ends at 700.
        top = Math.min(value, 700);
      },
    });
    renderChatMessages([message({ id: "1" })]);
    // 200 above the bottom counts as scrolled up. No scroll event is sent, so the position has to
    // be read from the element itself.
    top = 500;
    renderChatMessages([message({ id: "1" }), message({ id: "2" })]);
    // Waits before checking, because a scroll put off to a later frame would otherwise go
    // unnoticed.
    await nextFrames(2);
    expect(top).toBe(500);
    // Only 60 above the bottom, which still counts as being there, so the list follows the new
    // message down to 700.
    top = 640;
    renderChatMessages([message({ id: "1" }), message({ id: "3" })]);
    await nextFrames(2);
    expect(top).toBe(700);
  });
});

describe("renderChatPartners", () => {
  it("labels each partner with the inbox's display name, else the login", () => {
    // The inbox spells the login "Bob" and the partner list "bob", so names are matched without
    // regard to case. Eve has no conversation and keeps her login as the label.
    session.conversationsCache = snapshotReply(
      messagesReply.read({ conversations: [{ login: "Bob", displayName: "Боб" }] }),
    ).conversations;
    renderChatPartners(["bob", "eve"]);
    const options = [...document.querySelectorAll<HTMLOptionElement>("#chat-partners option")];
    expect(options.map((option) => [option.value, option.label])).toEqual([
      ["bob", "Боб"],
      ["eve", "eve"],
    ]);
    // The spy is set after the first drawing, so it sees only the second call, which must leave
    // the options alone for an unchanged list.
    const replaced = vi.spyOn(document.getElementById("chat-partners") as HTMLElement, "replaceChildren");
    renderChatPartners(["bob", "eve"]);
    expect(replaced).not.toHaveBeenCalled();
  });
});
