/*
 * Checks the emoji edit function against a table of texts and selections, then drives the picker
 * through page events, and last measures its placement in three viewport sizes. Each test starts
 * from a new page body with "Bob" as the open conversation, and the picker is bound once both are
 * in place. Clicks, typed searches and key presses go in as DOM events, and the results are read
 * back from the composer, the note, the grid and the focus. Spies and stubbed globals are undone
 * after each test so that faked layout does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindEmojiPicker, emojiMessageEdit, positionEmojiPicker } from "../../../messaging/emoji-picker";
import { session } from "../../../shell/session";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";
import { PAGE_BODY } from "../../support/page-markup";

releasePageBindingsAfterEach();

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // The cast hides a null: with a wrong id, the failure comes where the result is first used, not
  // here.
  return document.getElementById(id) as T;
}

function composer(): HTMLTextAreaElement {
  return byId<HTMLTextAreaElement>("chat-text");
}

function options(): HTMLButtonElement[] {
  // The grid is queried again on each call, because a search changes which buttons it holds.
  return Array.from(document.querySelectorAll<HTMLButtonElement>("#emoji-grid .emoji-option"));
}

function openPicker(): void {
  byId("emoji-toggle").click();
}

function search(text: string): void {
  const field = byId<HTMLInputElement>("emoji-search");
  field.value = text;
  // Setting `value` from a script fires no event, so the input event a real keystroke would cause
  // is sent by hand.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  byId("chat-form").hidden = false;
  session.selectedChatLogin = "Bob";
  bindEmojiPicker();
});

afterEach(() => {
  session.selectedChatLogin = "";
  vi.restoreAllMocks();
});

describe("emojiMessageEdit", () => {
  const filled = "a".repeat(999);
  // Lengths are UTF-16 units against a limit of 1000. 999 + 2 = 1001 is refused with null, while
  // replacing two selected units gives 999 - 2 + 2 = 999 and puts the caret at 10 + 2 = 12. The
  // range -5 to 100 is clamped to 0 to 3, so all of "abc" is replaced. An end before the start
  // removes nothing and inserts at the start.
  it.each([
    ["a two-unit emoji after 999 units", filled, "😀", 999, 999, null],
    ["the same emoji over two selected units", filled, "😀", 10, 12, { length: 999, caret: 12 }],
    [
      "an emoji with its variation selector up to the limit",
      "a".repeat(998),
      "✌️",
      998,
      998,
      { length: 1000, caret: 1000 },
    ],
    ["a selection clamped into the text", "abc", "😀", -5, 100, { value: "😀", caret: 2 }],
    ["an end before the start", "abcd", "😀", 2, 1, { value: "ab😀cd", caret: 4 }],
  ] as const)("%s", (_name, value, emoji, start, end, expected) => {
    const edit = emojiMessageEdit(value, emoji, start, end, 1000);
    if (expected === null) {
      expect(edit).toBeNull();
      return;
    }
    // Rows for long texts give only the expected length and short ones the whole value, so each
    // check runs only when its row has that field.
    if ("length" in expected) expect(edit?.value.length).toBe(expected.length);
    if ("value" in expected) expect(edit?.value).toBe(expected.value);
    expect(edit?.caret).toBe(expected.caret);
  });
});

describe("the picker", () => {
  it("inserts three choices in order at the caret it opened with, and stays open", () => {
    composer().value = "Привет мир";
    // Position 6 is right after the six letters of «Привет». Opening the picker moves the focus to
    // the first option, so the caret has to be remembered for the insertions.
    composer().setSelectionRange(6, 6);
    const input = vi.fn();
    composer().addEventListener("input", input);
    openPicker();
    expect(byId("emoji-picker").hidden).toBe(false);
    expect(byId("emoji-toggle").getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(options()[0]);
    // Each emoji takes two units, so the insertion point goes 6, 8, 10, 12. If it did not advance
    // after a choice, the three would come out in reverse order.
    for (const index of [0, 1, 2]) options()[index]?.click();
    expect(composer().value).toBe("Привет😀😃😄 мир");
    expect(composer().selectionStart).toBe(12);
    expect(input).toHaveBeenCalledTimes(3);
    expect(byId("emoji-note").textContent).toBe("Добавлено 😄. Можно выбрать ещё смайлик.");
    expect(byId("emoji-picker").hidden).toBe(false);
  });

  it("refuses an emoji that would pass the limit and leaves the text as it is", () => {
    composer().value = "a".repeat(999);
    composer().setSelectionRange(999, 999);
    openPicker();
    options()[0]?.click();
    expect(composer().value).toBe("a".repeat(999));
    expect(byId("emoji-note").textContent).toBe(
      "В сообщении не больше 1000 символов. Удали немного текста, чтобы добавить смайлик.",
    );
  });

  it("finds the same emoji for «ё» and «е», and tells when nothing matches", () => {
    openPicker();
    search("слёзы");
    const withYo = options().map((button) => button.textContent);
    search("СЛЕЗЫ");
    expect(options().map((button) => button.textContent)).toEqual(withYo);
    // Two empty lists would also be equal, so this proves that the search for «слёзы» really found
    // something.
    expect(withYo).toContain("😂");
    expect(byId("emoji-note").textContent).toBe(`Найдено: ${withYo.length}. Выбор добавит смайлик в текст.`);
    search("😂");
    expect(options().map((button) => button.textContent)).toEqual(["😂"]);
    search("нетакогослова");
    expect(options()).toHaveLength(0);
    expect(document.querySelector("#emoji-grid .emoji-empty")?.textContent).toBe(
      "Не нашлось смайлика. Попробуй другое слово.",
    );
    // While a search text is in force, no category may still be shown as the pressed one.
    const pressed = document.querySelectorAll('#emoji-categories [aria-pressed="true"]');
    expect(pressed).toHaveLength(0);
  });

  it("moves through an 8-column grid by the arrow keys, Home and End, with one tab stop", () => {
    // The real function is kept before the spy replaces it; calling `window.getComputedStyle`
    // inside the mock would call the mock again without end.
    const real = window.getComputedStyle;
    vi.spyOn(window, "getComputedStyle").mockImplementation((element) =>
      element.id === "emoji-grid"
        ? ({ gridTemplateColumns: Array(8).fill("40px").join(" ") } as CSSStyleDeclaration)
        : real(element),
    );
    openPicker();
    const buttons = options();
    const last = buttons.length - 1;
    // Focuses the starting button, sends the key there and returns the index of the button that
    // then has the focus, or -1 if the focus has left the grid's options.
    const press = (from: number, key: string) => {
      buttons[from]?.focus();
      buttons[from]?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      return buttons.indexOf(document.activeElement as HTMLButtonElement);
    };
    // One row down is 2 + 8 = 10, which holds only if the column count is taken from the eight
    // faked tracks.
    expect(press(2, "ArrowDown")).toBe(10);
    expect(press(10, "ArrowUp")).toBe(2);
    expect(press(2, "ArrowRight")).toBe(3);
    expect(press(0, "ArrowLeft")).toBe(0);
    // Eight places on from the fourth-last button is past the end, so the move stops at the last
    // one.
    expect(press(last - 3, "ArrowDown")).toBe(last);
    // Button 40 already begins a row (5 × 8), so landing on 0 shows that Home goes to the start of
    // the whole grid, not of the row.
    expect(press(40, "Home")).toBe(0);
    expect(press(0, "End")).toBe(last);
    // The tab stop follows the focus: after End only the last button can be reached by Tab, and
    // the others are left to the arrow keys.
    expect(buttons.filter((button) => button.tabIndex === 0)).toEqual([buttons[last]]);
  });

  it("closes on a press in the composer but not inside itself; Escape brings the focus back to the toggle", () => {
    openPicker();
    byId("emoji-grid").dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(byId("emoji-picker").hidden).toBe(false);
    composer().dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(byId("emoji-picker").hidden).toBe(true);
    openPicker();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(byId("emoji-picker").hidden).toBe(true);
    expect(byId("emoji-toggle").getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(byId("emoji-toggle"));
  });

  it("does not open without a conversation", () => {
    // The picker is already bound by now, so the open conversation must be looked up at the click,
    // not at binding.
    session.selectedChatLogin = "";
    openPicker();
    expect(byId("emoji-picker").hidden).toBe(true);
  });
});

describe("positionEmojiPicker", () => {
  function place(viewport: { width: number; height: number }, anchorTop: number) {
    // The offsets come first in the literal, so a viewport that brought its own would override
    // them.
    vi.stubGlobal("visualViewport", { offsetLeft: 0, offsetTop: 0, ...viewport });
    vi.spyOn(byId("chat-form"), "getBoundingClientRect").mockReturnValue({
      left: 0,
      top: anchorTop,
    } as DOMRect);
    // The faked height is worked out from `maxHeight` at the moment of the call, so
    // `positionEmojiPicker` must set that style before it measures the panel.
    const panel = byId("emoji-picker");
    // The panel takes its whole allowed height.
    vi.spyOn(panel, "getBoundingClientRect").mockImplementation(
      () => ({ height: Number.parseFloat(panel.style.maxHeight) }) as DOMRect,
    );
    panel.hidden = false;
    positionEmojiPicker();
    const style = panel.style;
    return [style.width, style.maxHeight, style.left, style.top].map((value) => Number.parseFloat(value));
  }

  // `vi.restoreAllMocks` does not undo `stubGlobal`, so the faked viewport needs its own cleanup.
  afterEach(() => vi.unstubAllGlobals());

  // On the wide screen the top is 700 - 410 - 8 = 282, an 8 px gap above the form. On the phone
  // 250 - 240 - 8 = 2 is raised to the 12 px margin, so the panel overlaps the form. In the
  // smallest viewport both sizes are what two margins leave: 320 - 24 = 296 and 200 - 24 = 176.
  it.each([
    ["a wide screen with room above", { width: 1280, height: 800 }, 700, [370, 410, 12, 282]],
    ["a short phone screen", { width: 360, height: 300 }, 250, [336, 240, 12, 12]],
    ["a viewport smaller than the minimum", { width: 320, height: 200 }, 150, [296, 176, 12, 12]],
  ] as const)(
    "%s: width, height, left and top keep the 12 px margins",
    (_name, viewport, anchorTop, expected) => {
      expect(place(viewport, anchorTop)).toEqual(expected);
    },
  );
});
