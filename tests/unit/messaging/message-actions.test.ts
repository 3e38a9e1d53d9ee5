/*
 * Tests how messages in a chat are selected and how their action menu opens, by mouse, keyboard
 * and touch. The setup gives the chat screen handle the real list renderer, then creates the
 * actions module, then renders three messages, so that the module's bubble parts are in place for
 * them. From there each test sends DOM events to bubbles and reads back the selected class, the
 * dialog, the selection bar and the buttons. Long presses depend on timers, so those tests run on
 * a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatScreen, type MessageActionsModule } from "../../../messaging/api";
import { registerBubblePart } from "../../../messaging/bubble-parts";
import type { ChatMessage } from "../../../messaging/chat-types";
import {
  CLICK_SUPPRESS_MS,
  cutUnits,
  LONG_PRESS_MS,
  menuPosition,
  SELECTION_MAX,
} from "../../../messaging/message-action-rules";
import { createMessageActions } from "../../../messaging/message-actions";
import { renderChatMessages, renderedMessages } from "../../../messaging/message-list";
import { session } from "../../../shell/session";
import { provideFake } from "../../support/handles";
import { PAGE_BODY } from "../../support/page-markup";

/**
 * Created anew before each test, so no selection or revision count carries over.
 */
let actions: MessageActionsModule;

/**
 * Even indexes come from "bob" and odd ones from me, so "m1" is my own message. What `extra`
 * returns is spread last and can override any field.
 */
function messages(count: number, extra: (index: number) => Partial<ChatMessage> = () => ({})): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    from: index % 2 ? "me" : "bob",
    to: index % 2 ? "bob" : "me",
    text: `text ${index}`,
    createdAt: "2024-03-09T10:00:00Z",
    readAt: null,
    ...extra(index),
  }));
}

function bubble(id: string): HTMLElement {
  return document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
}

/**
 * Every bubble by its message id, looked up once: after each change of a bubble's class the page emulation
 * searches the whole list again, so a query per click costs far more than the click itself.
 */
function bubblesById(): Map<string, HTMLElement> {
  const found = document.querySelectorAll<HTMLElement>("[data-message-id]");
  // The map stays good while the elements do: selecting changes a bubble's classes and children,
  // but a new render may replace the bubbles.
  return new Map([...found].map((element) => [element.dataset.messageId ?? "", element]));
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function menuOpen(): boolean {
  return byId<HTMLDialogElement>("message-action-dialog").open;
}

function selectedIds(): string[] {
  // The ids come in page order, not in the order of selection.
  return [...document.querySelectorAll<HTMLElement>(".chat-bubble.is-selected")].map(
    (b) => b.dataset.messageId ?? "",
  );
}

function touch(target: HTMLElement, type: string, x: number, y: number): void {
  // The fixed pointer id ties down, move and up together as one finger.
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerType: "touch", pointerId: 7, clientX: x, clientY: y }),
  );
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  session.currentUserLogin = "me";
  session.selectedChatLogin = "bob";
  session.messageSignature = "";
  // The fake has to be provided before `createMessageActions` runs, so that the module finds a
  // chat screen to work with.
  provideFake(chatScreen, {
    renderMessages: renderChatMessages,
    renderedMessages,
    // Adds the redraw callback, which renders the messages now on screen again so that bubbles
    // already there can take the new part.
    registerBubblePart: (part, rendering) =>
      registerBubblePart(part, rendering, () => renderChatMessages(renderedMessages(), true)),
  });
  actions = createMessageActions();
  renderChatMessages(messages(3), true);
});

afterEach(() => {
  // Some tests switch to a fake clock and leave it on, so the real one is put back here for all.
  vi.useRealTimers();
  session.currentUserLogin = "";
  session.selectedChatLogin = "";
});

describe("labels and the menu's place", () => {
  it("cuts labels at 100 units without splitting a surrogate pair", () => {
    expect(cutUnits("a".repeat(120))).toHaveLength(100);
    // The emoji takes units 100 and 101. A cut at 100 would leave half of its pair, so the label
    // ends at 99; after 98 letters the whole emoji fits exactly.
    const cut = cutUnits(`${"a".repeat(99)}😀tail`);
    expect(cut).toBe("a".repeat(99));
    expect(cutUnits(`${"a".repeat(98)}😀tail`)).toBe(`${"a".repeat(98)}😀`);
  });

  it("keeps the menu 8 px inside the window", () => {
    const size = { width: 200, height: 150 };
    const window = { width: 800, height: 600 };
    expect(menuPosition({ x: 100, y: 100 }, size, window)).toEqual({ left: 100, top: 100 });
    // The right and bottom edges win here: 800 - 200 - 8 = 592 and 600 - 150 - 8 = 442. A point
    // too near the top left is moved to 8 on both axes instead.
    expect(menuPosition({ x: 790, y: 590 }, size, window)).toEqual({ left: 592, top: 442 });
    expect(menuPosition({ x: 2, y: 3 }, size, window)).toEqual({ left: 8, top: 8 });
  });
});

describe("menu paths", () => {
  const paths: [string, (target: HTMLElement) => void][] = [
    [
      "a right click",
      (target) => target.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
    ],
    [
      "a double click",
      (target) =>
        target.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, button: 0 })),
    ],
    [
      "Shift+F10",
      (target) =>
        target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "F10", shiftKey: true })),
    ],
    [
      "the context-menu key",
      (target) => target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "ContextMenu" })),
    ],
    [
      "Enter",
      (target) => target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "Enter" })),
    ],
    [
      "a 500 ms touch press",
      (target) => {
        touch(target, "pointerdown", 50, 50);
        // A drift of 5 px each way is about 7 px in all, within the 10 px allowed, so the press
        // still counts.
        touch(target, "pointermove", 55, 55);
        vi.advanceTimersByTime(LONG_PRESS_MS);
      },
    ],
  ];

  it.each(paths)("%s opens the menu and selects the message", (_name, open) => {
    // The clock must be faked before the path runs, because the touch path starts its timer on
    // pointerdown.
    vi.useFakeTimers();
    open(bubble("m1"));
    expect(menuOpen()).toBe(true);
    expect(selectedIds()).toEqual(["m1"]);
    expect(byId("message-selection-bar").hidden).toBe(false);
    expect(byId("message-selection-count").textContent).toBe("Выбрано: 1");
    expect(byId("message-action-preview").textContent).toBe("text 1");
  });

  it("opens nothing after a touch moves more than 10 px, and swallows the click after a long press", () => {
    vi.useFakeTimers();
    touch(bubble("m0"), "pointerdown", 50, 50);
    // Neither axis passes 10 px, but 8 and 8 make about 11.3 px in a straight line, so the
    // distance is what cancels the press.
    touch(bubble("m0"), "pointermove", 58, 58);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(menuOpen()).toBe(false);

    touch(bubble("m0"), "pointerdown", 50, 50);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(selectedIds()).toEqual(["m0"]);
    // Lifting the finger makes the browser send a click. If it were let through, it would toggle
    // off the message the long press has just selected.
    bubble("m0").click();
    expect(selectedIds()).toEqual(["m0"]);
    // Once this time has passed, a click is an ordinary one again and takes the message out of the
    // selection.
    vi.advanceTimersByTime(CLICK_SUPPRESS_MS);
    bubble("m0").click();
    expect(selectedIds()).toEqual([]);
  });

  it("swallows the click at the lift of a finger held on long after the menu opened", () => {
    vi.useFakeTimers();
    touch(bubble("m0"), "pointerdown", 50, 50);
    // The finger stays down for twice the suppression time after the menu opened, so a period
    // counted only from the opening would be over before the lift.
    vi.advanceTimersByTime(LONG_PRESS_MS + 2 * CLICK_SUPPRESS_MS);
    touch(bubble("m0"), "pointerup", 50, 50);
    bubble("m0").click();
    expect(selectedIds()).toEqual(["m0"]);
    expect(menuOpen()).toBe(true);
    // The period counts from the lift here, and after it the next click toggles as usual.
    vi.advanceTimersByTime(CLICK_SUPPRESS_MS);
    bubble("m0").click();
    expect(selectedIds()).toEqual([]);
  });

  it("in selection mode a click toggles, a double click keeps the message selected with the menu open", () => {
    bubble("m0").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    bubble("m2").click();
    expect(selectedIds()).toEqual(["m0", "m2"]);
    // A browser sends a double click as two clicks, with `detail` 1 and 2, and then dblclick. As
    // "m2" is already selected, the first click alone would remove it, so the rest of the sequence
    // must leave it selected.
    bubble("m2").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
    bubble("m2").dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 2 }));
    bubble("m2").dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, button: 0 }));
    expect(selectedIds()).toEqual(["m0", "m2"]);
    expect(menuOpen()).toBe(true);
    expect(byId("message-action-title").textContent).toBe("Выбрано: 2");
  });

  it("Escape leaves selection mode", () => {
    bubble("m0").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    // Read once selection mode is on, so the comparison covers only what Escape does.
    const before = actions.revision;
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(selectedIds()).toEqual([]);
    expect(byId("message-selection-bar").hidden).toBe(true);
    // Nothing of the server's was discarded: replies in flight stay good. Sign-out's reset drops them.
    expect(actions.revision).toBe(before);
    actions.reset(true);
    expect(actions.revision).toBe(before + 1);
  });
});

describe("selection limits", () => {
  it("toggling stops at 1000, the menu still adds, and forwarding needs 1 to 100 plain messages", () => {
    // Two more messages than the limit: one for the toggle that is refused and one for the menu to
    // add past it.
    renderChatMessages(messages(SELECTION_MAX + 2), true);
    const bubbles = bubblesById();
    bubble("m0").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    // With "m0" already selected these 1000 clicks ask for 1001 messages. The last is refused and
    // the count stays at 1000.
    for (let index = 1; index <= SELECTION_MAX; index++) bubbles.get(`m${index}`)?.click();
    expect(byId("message-selection-count").textContent).toBe(`Выбрано: ${SELECTION_MAX}`);
    bubble(`m${SELECTION_MAX + 1}`).dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true }),
    );
    // The limit binds toggling only: opening the menu on a message still selects it, which makes
    // 1001.
    expect(byId("message-selection-count").textContent).toBe(`Выбрано: ${SELECTION_MAX + 1}`);
    expect(byId<HTMLButtonElement>("message-selection-forward").disabled).toBe(true);
    // Deleting has no such upper bound, so its button stays enabled where forwarding is refused.
    expect(byId<HTMLButtonElement>("message-selection-delete").disabled).toBe(false);
  });

  it.each([
    ["100 messages", 100, {}, false],
    ["101 messages", 101, {}, true],
    ["a gift", 2, { gift: { art: "heart", title: "", category: "" } }, true],
    ["a call record", 2, { call: { video: false, state: "missed", duration: 0 } }, true],
  ])("forward with %s disabled: %s", (_name, count, extra, disabled) => {
    // The extra fields go to "m1" only. In the gift and call rows just two messages are selected,
    // far below 100, so it is the kind of message that blocks forwarding.
    renderChatMessages(
      messages(count, (index) => (index === 1 ? extra : {})),
      true,
    );
    bubble("m0").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    for (let index = 1; index < count; index++) bubble(`m${index}`).click();
    expect(byId<HTMLButtonElement>("message-selection-forward").disabled).toBe(disabled);
    // The button in the menu and the one in the selection bar must agree, as both act on the same
    // selection.
    expect(byId<HTMLButtonElement>("message-action-forward").disabled).toBe(disabled);
    expect(byId<HTMLButtonElement>("message-selection-delete").disabled).toBe(false);
  });
});

describe("bubbles", () => {
  it("get an id, a label, the menu button only where it belongs, the forwarded tag and, in selection mode, a checkbox first", () => {
    renderChatMessages(
      [
        ...messages(1),
        { id: "photo", from: "bob", to: "me", text: "", media: { kind: "photo" } },
        { id: "voice", from: "bob", to: "me", text: "", media: { kind: "voice" } },
        { id: "fwd", from: "bob", to: "me", text: "copy", forwarded: true },
      ],
      true,
    );
    const ids = ["m0", "photo", "voice", "fwd"];
    // Takes the label, the class for a bubble without a menu button and the first three children,
    // which is enough to show the order of the parts.
    const shapes = () =>
      ids.map((id) => {
        const element = bubble(id);
        return [
          element.getAttribute("aria-label"),
          element.classList.contains("message-without-menu"),
          [...element.children]
            .slice(0, 3)
            .map((c) => c.className)
            .join(" "),
        ];
      });
    // Of these four only the photo gets the menu button. A message without text is labelled by its
    // kind of media.
    expect(shapes()).toEqual([
      ["text 0", true, "chat-bubble-text chat-bubble-meta"],
      ["Фото", false, "message-more chat-bubble-text chat-bubble-meta"],
      ["Голосовое сообщение", true, "chat-bubble-text chat-bubble-meta"],
      ["copy", true, "message-forwarded chat-bubble-text chat-bubble-meta"],
    ]);
    bubble("m0").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    // The checkbox goes before the menu button and the text but after the forwarded tag. Where
    // that makes four parts, the last one falls outside the three that are read.
    expect(shapes()).toEqual([
      ["text 0", true, "message-select-check chat-bubble-text chat-bubble-meta"],
      ["Фото", false, "message-select-check message-more chat-bubble-text"],
      ["Голосовое сообщение", true, "message-select-check chat-bubble-text chat-bubble-meta"],
      ["copy", true, "message-forwarded message-select-check chat-bubble-text"],
    ]);
    // These elements are held on to, so the check after cancelling shows that the same checkboxes
    // were hidden.
    const checks = ids.map((id) => bubble(id).querySelector<HTMLInputElement>(".message-select-check"));
    // Only "m0", whose menu was opened, is checked; selection mode shows the box on all the others
    // unchecked.
    expect(checks.map((check) => [check?.hidden, check?.checked, check?.getAttribute("aria-label")])).toEqual(
      [
        [false, true, "Выбрать сообщение"],
        [false, false, "Выбрать сообщение"],
        [false, false, "Выбрать сообщение"],
        [false, false, "Выбрать сообщение"],
      ],
    );
    byId<HTMLButtonElement>("message-selection-cancel").click();
    expect(checks.map((check) => check?.hidden)).toEqual([true, true, true, true]);
    expect(bubble("fwd").querySelector(".message-forwarded")?.textContent).toBe("Пересланное сообщение");
  });

  it("are focusable and announce their menu, mine and the partner's alike, and a message without an id gets neither", () => {
    renderChatMessages(
      [
        { id: "theirs", from: "bob", to: "me", text: "hi" },
        { id: "mine", from: "me", to: "bob", text: "hello" },
        { id: "file", from: "me", to: "bob", text: "", media: { kind: "file" } },
        { id: "", from: "bob", to: "me", text: "no id" },
      ],
      true,
    );
    // Found by class, since the message with an empty id has no `data-message-id` to look it up
    // by.
    const bubbles = [...document.querySelectorAll<HTMLElement>("#chat-messages .chat-bubble")];
    // An empty id leaves the bubble bare: no id, tab stop, menu hint or label, only its base
    // class. My own bubbles differ from the partner's by the "mine" class alone, and for the file
    // the check is just that it is not marked as having no menu button.
    expect(
      bubbles.map((element) => [
        element.getAttribute("data-message-id"),
        element.getAttribute("tabindex"),
        element.getAttribute("aria-haspopup"),
        element.getAttribute("aria-label"),
        element.className,
      ]),
    ).toEqual([
      ["theirs", "0", "menu", "hi", "chat-bubble message-without-menu"],
      ["mine", "0", "menu", "hello", "chat-bubble mine message-without-menu"],
      ["file", "0", "menu", "Файл", expect.not.stringContaining("message-without-menu")],
      [null, null, null, null, "chat-bubble"],
    ]);
  });
});
