/*
 * Drives the two helpers for message editors with made-up DOM events: Enter that sends a form, and
 * pasted images that land in a file input. The Enter handling starts with createEditorInputs and
 * goes by an attribute on the form, while pasting is bound per panel through the object it
 * returns. Small builders make a form or a panel and record what reaches it. For each event the
 * tests ask two things: whether something was sent or taken over, and whether the browser's
 * default was cancelled. The second matters as much, since a cancelled default means no new line
 * or no normal paste.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createEditorInputs } from "../../../shell/editor-inputs";
import type { EditorInputs } from "../../../shell/handles";

let editor: EditorInputs;

// Created for every test: what the previous one bound went with its page scope.
beforeEach(() => {
  document.body.innerHTML = "";
  editor = createEditorInputs();
});

describe("Enter to send", () => {
  // Without options this gives a marked form with an enabled button. The button is created in
  // every case but joins the form only if wanted, so for "none" the returned button lies outside
  // the form.
  function composer(options: { marked?: boolean; button?: "enabled" | "disabled" | "none" } = {}) {
    const form = document.createElement("form");
    if (options.marked !== false) form.setAttribute("data-enter-send", "");
    const area = document.createElement("textarea");
    const line = document.createElement("input");
    form.append(area, line);
    // A button without a type is a submit button, so it can be the submitter of the form.
    const button = document.createElement("button");
    if (options.button !== "none") form.append(button);
    button.disabled = options.button === "disabled";
    document.body.append(form);
    // Cancels the submit, so the page does not try to navigate, and returns the submitter, which
    // the mock keeps in its results for the test to compare.
    const submits = vi.fn((event: SubmitEvent) => {
      event.preventDefault();
      return event.submitter;
    });
    form.addEventListener("submit", submits);
    return { form, area, line, button, submits };
  }

  function press(target: Element, init: KeyboardEventInit = {}): KeyboardEvent {
    // The event must bubble to reach a handler higher up, and must be cancelable, or
    // defaultPrevented would stay false whatever the handler does. init comes last, so a row can
    // replace the key itself.
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it("sends a marked form through its send button and inserts no new line", () => {
    const { area, button, submits } = composer();
    const event = press(area);
    expect(event.defaultPrevented).toBe(true);
    expect(submits).toHaveBeenCalledTimes(1);
    // Sending through the button, and not just through the form, is what makes it the event's
    // submitter.
    expect(submits.mock.results[0]?.value).toBe(button);
  });

  // With a modifier, Enter keeps its other uses, such as a new line. While an input method
  // composes, Enter confirms the typed word. The row with key code 229 still has the key "Enter"
  // and no composing flag, so the code alone must be enough to hold the message back.
  it.each([
    { name: "Shift+Enter", init: { shiftKey: true } },
    { name: "Ctrl+Enter", init: { ctrlKey: true } },
    { name: "Alt+Enter", init: { altKey: true } },
    { name: "Meta+Enter", init: { metaKey: true } },
    { name: "Enter while an input method composes", init: { isComposing: true } },
    { name: "the composing key code 229", init: { keyCode: 229 } as KeyboardEventInit },
    { name: "another key", init: { key: "a" } },
  ])("leaves $name alone", ({ init }) => {
    const { area, submits } = composer();
    const event = press(area, init);
    expect(event.defaultPrevented).toBe(false);
    expect(submits).not.toHaveBeenCalled();
  });

  // Both conditions are needed: the form has to be marked and the key has to come from a text
  // area. A single-line field is left to the browser's own handling of Enter.
  it.each([
    { name: "an unmarked form", options: { marked: false }, target: "area" as const },
    { name: "a single-line field of a marked form", options: {}, target: "line" as const },
  ])("leaves Enter in $name alone", ({ options, target }) => {
    const parts = composer(options);
    const event = press(parts[target]);
    expect(event.defaultPrevented).toBe(false);
    expect(parts.submits).not.toHaveBeenCalled();
  });

  // In neither state can the user be writing a message there, so Enter must not send the form.
  it.each([
    { name: "read-only", change: (area: HTMLTextAreaElement) => (area.readOnly = true) },
    { name: "disabled", change: (area: HTMLTextAreaElement) => (area.disabled = true) },
  ])("leaves a $name text area alone", ({ change }) => {
    const { area, submits } = composer();
    change(area);
    expect(press(area).defaultPrevented).toBe(false);
    expect(submits).not.toHaveBeenCalled();
  });

  it("leaves a key press alone that an earlier handler cancelled", () => {
    const { area, submits } = composer();
    // This listener sits on the text area itself, so it runs before those on its ancestors, and
    // the event gets there already cancelled.
    area.addEventListener("keydown", (event) => event.preventDefault());
    press(area);
    expect(submits).not.toHaveBeenCalled();
  });

  // Here the key is meant for sending but nothing may go out, so the default is still cancelled;
  // otherwise a new line would appear in the text. Without the repeat rule, holding Enter down
  // would submit the form again and again.
  it.each([
    { name: "a held Enter's repeats", options: {}, init: { repeat: true } },
    { name: "a disabled send button", options: { button: "disabled" as const }, init: {} },
    { name: "no send button", options: { button: "none" as const }, init: {} },
  ])("swallows Enter without sending for $name", ({ options, init }) => {
    const { area, submits } = composer(options);
    expect(press(area, init).defaultPrevented).toBe(true);
    expect(submits).not.toHaveBeenCalled();
  });
});

describe("pasting photos", () => {
  function editorPanel(options: { multiple?: boolean } = {}) {
    const scope = document.createElement("section");
    const field = document.createElement("textarea");
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple === true;
    scope.append(field, input);
    document.body.append(scope);
    // Collects the two events a browser fires when a file is chosen, in the order in which they
    // arrive.
    const notices: string[] = [];
    input.addEventListener("input", () => notices.push("input"));
    input.addEventListener("change", () => notices.push("change"));
    return { scope, field, input, notices };
  }

  // The files travel in a DataTransfer, as in a real paste, and the event is returned so the test
  // can see whether the paste was taken over.
  function paste(target: Element, files: File[]): ClipboardEvent {
    const data = new DataTransfer();
    for (const file of files) data.items.add(file);
    const event = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  // The type decides what counts as an image, so the PDF below is the counterexample.
  const photo = (name: string) => new File(["x"], name, { type: "image/png" });
  const pdf = new File(["%PDF"], "report.pdf", { type: "application/pdf" });

  it("a pasted image becomes the input's file, as if chosen", () => {
    const { scope, field, input, notices } = editorPanel();
    const order: string[] = [];
    // beforeChange already sees the new file in the input but runs before the events, so it can
    // prepare for the change before any listener reacts. The log shows this: "before:first.png",
    // then "input".
    editor.bindPhotoPaste(scope, input, {
      beforeChange: () => order.push(`before:${input.files?.[0]?.name}`),
    });
    input.addEventListener("input", () => order.push("input"));
    const event = paste(field, [photo("first.png"), photo("second.png")]);
    expect(event.defaultPrevented).toBe(true);
    // An input for one file takes the first image, and the second is dropped.
    expect(Array.from(input.files ?? [], (file) => file.name)).toEqual(["first.png"]);
    expect(notices).toEqual(["input", "change"]);
    expect(order).toEqual(["before:first.png", "input"]);
  });

  it("an input that takes several files gets every pasted image, and nothing else", () => {
    const { scope, field, input } = editorPanel({ multiple: true });
    editor.bindPhotoPaste(scope, input);
    // The PDF sits between the two images on purpose: it is skipped, and the images keep their
    // order.
    paste(field, [photo("a.png"), pdf, photo("b.png")]);
    expect(Array.from(input.files ?? [], (file) => file.name)).toEqual(["a.png", "b.png"]);
  });

  // In each row there is no image to take or no usable place to put it. The event is then left
  // uncancelled, so the browser can still paste as usual, for instance text into the field.
  it.each([
    { name: "a PDF", files: [pdf], prepare: () => {} },
    {
      name: "into a hidden panel",
      files: [photo("a.png")],
      prepare: (scope: HTMLElement) => (scope.hidden = true),
    },
    {
      name: "inside an inert dialog",
      files: [photo("a.png")],
      // The inert attribute is on a parent and not on the panel, so the check has to look at the
      // ancestors too.
      prepare: (scope: HTMLElement) => {
        const dialog = document.createElement("div");
        dialog.inert = true;
        document.body.append(dialog);
        dialog.append(scope);
      },
    },
    {
      name: "into a disabled input",
      files: [photo("a.png")],
      prepare: (scope: HTMLElement) => (scope.querySelector("input")!.disabled = true),
    },
  ])("ignores $name and lets the paste go on", ({ files, prepare }) => {
    const { scope, field, input, notices } = editorPanel();
    editor.bindPhotoPaste(scope, input);
    // Runs after the binding, so the panel's state has to be read at the moment of the paste and
    // not remembered from when it was bound.
    prepare(scope);
    expect(paste(field, files).defaultPrevented).toBe(false);
    expect(input.files?.length ?? 0).toBe(0);
    expect(notices).toEqual([]);
  });

  it("ignores a paste while canPaste says no", () => {
    const { scope, field, input } = editorPanel();
    // The caller's own veto: the panel is visible and the file is an image, but the paste is still
    // left to the browser.
    editor.bindPhotoPaste(scope, input, { canPaste: () => false });
    expect(paste(field, [photo("a.png")]).defaultPrevented).toBe(false);
    expect(input.files?.length ?? 0).toBe(0);
  });
});
