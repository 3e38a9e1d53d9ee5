// Input behaviours the page's editors share: Enter sends a multi-line composer whose form opts in with
// data-enter-send, and an image pasted into an editor works as if it had been chosen with its file picker.
import { type EditorInputs, editorInputs, type PhotoPasteOptions } from "./handles";
import { listenOwned, pageScope } from "./scope";
import { editableImage } from "./uploads";

const ENTER_SEND_ATTRIBUTE = "data-enter-send";
// The key code input methods report while they compose text.
const COMPOSING_KEY_CODE = 229;

function isDisabled(control: Element): boolean {
  return (control as HTMLButtonElement).disabled === true || control.matches(":disabled");
}

function firstSubmitControl(form: HTMLFormElement): HTMLButtonElement | HTMLInputElement | undefined {
  for (const control of Array.from(form.elements)) {
    if (
      (control instanceof HTMLButtonElement || control instanceof HTMLInputElement) &&
      control.type === "submit"
    ) {
      return control;
    }
  }
  return undefined;
}

function sendOnEnter(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.key !== "Enter") return;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.isComposing || event.keyCode === COMPOSING_KEY_CODE) return;
  const area = event.target;
  if (!(area instanceof HTMLTextAreaElement) || area.readOnly || isDisabled(area)) return;
  const form = area.form;
  if (!form?.hasAttribute(ENTER_SEND_ATTRIBUTE)) return;
  event.preventDefault();
  // A held Enter sends once; a disabled or missing send button means nothing happens at all.
  if (event.repeat) return;
  const submitter = firstSubmitControl(form);
  if (!submitter || isDisabled(submitter)) return;
  form.requestSubmit(submitter);
}

function pastedFiles(data: DataTransfer): File[] {
  if (data.files.length > 0) return Array.from(data.files);
  const files: File[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== "file") continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/** Gives the input the files as its file list; false when the platform cannot build or assign one. */
function assignFiles(input: HTMLInputElement, files: File[]): boolean {
  try {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    return input.files?.length === files.length;
  } catch {
    return false;
  }
}

/** The paste listener goes with the area it is bound to (the caller's form, panel or dialog). */
function bindPhotoPaste(area: Element, input: HTMLInputElement, options: PhotoPasteOptions = {}): void {
  listenOwned(area, "paste", (event) => {
    const data = (event as ClipboardEvent).clipboardData;
    if (event.defaultPrevented || !data || input.disabled) return;
    if (area.closest("[hidden], [inert]")) return;
    if (options.canPaste && !options.canPaste()) return;
    const images = pastedFiles(data).filter((file) => editableImage(file));
    // Nothing to take: pasted text lands in the field as usual.
    if (images.length === 0) return;
    if (!assignFiles(input, input.multiple ? images : images.slice(0, 1))) return;
    event.preventDefault();
    options.beforeChange?.();
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
}

export function createEditorInputs(): EditorInputs {
  // On the document, in the bubbling phase: after the target's own handlers.
  pageScope().listen(document, "keydown", sendOnEnter);
  return editorInputs.provide({ bindPhotoPaste });
}
