// The wall's composer: a text or one attachment (photo, video or any file, chosen or pasted) published on
// the wall shown. The attachment shows in a tray before it goes; an upload reports its progress through the
// uploads module; a draft keeps one client id until it changes, so a retried publish never makes the post
// twice. The wall is told of the new post and draws it.
import { MalformedReply } from "../contract/reading";
import { type WallPost, wallPublishReply } from "../contract/social-replies";
import { ApiError, isAbortError } from "../shell/api";
import { element, setDisabled, setHidden } from "../shell/dom";
import { errorText } from "../shell/errors";
import { editorInputs, uploads } from "../shell/handles";
import { message, t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { fileKind } from "../shell/uploads";
import { profileContentShown, profilePageState, sameLogin } from "./profile-state";

/** A publish gives up after this long. */
export const WALL_PUBLISH_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Counted in code points by publish, so an emoji made of one surrogate pair counts as one. The
 * refusal text there spells out 5000, so the two must change together.
 */
export const WALL_TEXT_MAX_CODE_POINTS = 5000;
const MIB = 1024 * 1024;
/**
 * 10 MiB is 10485760 bytes and the limit itself is allowed. The refusal texts in fileError name
 * both sizes in words, so a new limit needs new texts and translations.
 */
export const WALL_PHOTO_MAX_BYTES = 10 * MIB;
export const WALL_MEDIA_MAX_BYTES = 50 * MIB;
const CLIENT_ID_BYTES = 16;

// Line icons (24-unit box): a photo, a paper clip and a film.
const PHOTO_ICON = ["M4 5h16v14H4z", "M4 16l5-5 4 4 3-3 4 4", "M15 9h.01"];
const CLIP_ICON = ["M20 11l-8 8a5 5 0 0 1-7-7l8-8a3 3 0 0 1 5 5l-8 8a1 1 0 0 1-2-2l7-7"];
const FILM_ICON = ["M4 6h12v12H4z", "M16 10l4-2v8l-4-2"];

type AttachmentMode = "photo" | "attach" | "video";
type AttachmentKind = "photo" | "video" | "audio" | "file";

/**
 * These strings only set the picker's filter. The kind that is checked and sent comes from
 * fileKind on the chosen file, so the button pressed does not decide it.
 */
const CHOOSER_TYPES: Readonly<Record<AttachmentMode, string>> = {
  photo: "image/png,image/jpeg,image/webp,image/gif,image/bmp",
  video: "video/mp4,video/webm,video/quicktime,video/ogg,video/3gpp,video/3gpp2",
  attach: "",
};

// i18n-keys
const ATTACHMENT_BUTTONS: readonly { mode: AttachmentMode; label: string; icon: readonly string[] }[] = [
  { mode: "photo", label: "Добавить фото", icon: PHOTO_ICON },
  { mode: "attach", label: "Прикрепить файл", icon: CLIP_ICON },
  { mode: "video", label: "Добавить видео", icon: FILM_ICON },
];

/** The one attachment; its preview's local address lives in its scope. */
interface Attachment {
  file: File;
  /**
   * Picks the size limit in fileError, the element in showPreview and the "kind" field of the
   * publish.
   */
  kind: AttachmentKind;
  /**
   * A child of the draft the file was chosen for, disposed earlier when the attachment is removed
   * or replaced.
   */
  scope: Scope;
}

/** What the wall lends the composer: a way to put a just-published post on the wall. */
export interface ComposerHost {
  /**
   * Called once the server's reply has been read and the draft, the viewer and the wall's owner
   * still match those of the publish. The form is emptied after it returns.
   */
  published(post: WallPost): void;
}

interface ComposerElements {
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  chooser: HTMLInputElement;
  panel: HTMLElement;
  preview: HTMLElement;
  fileName: HTMLElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
}

interface ComposerState {
  /** The draft: every reset opens a new one, which drops what the old one started (a choice, a publish). */
  drafts: ScopeSlot;
  /**
   * At most one: a newly accepted file replaces the old one.
   */
  attachment: Attachment | null;
  /** A file choice under way, and the draft it was made for. */
  fileSelection: { mode: AttachmentMode; draft: Scope } | null;
  /**
   * Empty means that the next publish makes a new id. Typing, a changed attachment and a reset
   * empty it; a failed publish leaves it, which is what lets a retry count as the same post.
   */
  clientId: string;
  /**
   * True from the start of a publish until it settles or the draft is reset. Choosing a file and
   * publishing again are both refused meanwhile.
   */
  submitting: boolean;
  /** The publish in flight. */
  publishing: Scope | null;
  elements: ComposerElements | null;
  host: ComposerHost | null;
}

const composerState = moduleState<ComposerState>(() => ({
  drafts: new ScopeSlot(sessionScope),
  attachment: null,
  fileSelection: null,
  clientId: "",
  submitting: false,
  publishing: null,
  elements: null,
  host: null,
}));

export function composerSubmitting(): boolean {
  return composerState().submitting;
}

/**
 * The strict comparison makes page data that has not loaded count as "may not write". Handlers ask
 * again at the moment they act, since the page can change after a button was drawn.
 */
function canWrite(): boolean {
  return profilePageState().data?.canWrite === true && profileContentShown();
}

/**
 * Must run after any change to the text, the attachment or the submitting flag, as nothing else
 * recomputes the button. Text of spaces alone does not enable it; an attachment without text does.
 */
export function updateSubmit(): void {
  const composer = composerState();
  const { elements } = composer;
  if (!elements) return;
  const ready = composer.attachment !== null || elements.field.value.trim() !== "";
  setDisabled(elements.submit, composer.submitting || profilePageState().data?.canWrite !== true || !ready);
}

/**
 * Locks or unlocks the whole form, including the file input and the button that removes the
 * attachment, so the draft cannot be edited while it is being sent.
 */
function setSubmitting(submitting: boolean): void {
  const composer = composerState();
  const { elements } = composer;
  if (!elements) return;
  composer.submitting = submitting;
  for (const control of Array.from(
    elements.form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>(
      "button, input, textarea",
    ),
  )) {
    control.disabled = submitting;
  }
  if (submitting) elements.submit.setAttribute("aria-busy", "true");
  else elements.submit.removeAttribute("aria-busy");
  // Has to follow the loop: on unlocking, the loop enables the submit button too, even over an
  // empty draft, and this call disables it again.
  updateSubmit();
}

function setComposeStatus(text: string): void {
  const { elements } = composerState();
  if (elements) elements.status.textContent = text;
}

/** The size rule: the refusal text for a file of this kind, or "" when it may go. */
export function fileError(file: { size: number }, kind: AttachmentKind): string {
  const limit = kind === "photo" ? WALL_PHOTO_MAX_BYTES : WALL_MEDIA_MAX_BYTES;
  // The bounds are above zero and up to the limit. A 12 MiB photo (12582912 bytes) is refused
  // while a video of that size passes; an empty file is refused with the same text.
  if (file.size > 0 && file.size <= limit) return "";
  return kind === "photo"
    ? t("Фото должно быть не больше 10 МБ.")
    : t("Вложение должно быть не больше 50 МБ.");
}

/** Drops the attachment, and with it its preview's local address. */
function clearAttachment(): void {
  const composer = composerState();
  // Done before the check for elements, so the scope is released even when no form has been built.
  composer.attachment?.scope.dispose();
  composer.attachment = null;
  const { elements } = composer;
  if (!elements) return;
  setHidden(elements.panel, true);
  elements.fileName.textContent = "";
  elements.preview.replaceChildren();
}

function showPreview(attachment: Attachment): void {
  const { elements } = composerState();
  if (!elements) return;
  // The address is made in the attachment's scope, so it lasts as long as the attachment and
  // clearAttachment needs no separate step to release it.
  const url = attachment.scope.objectUrl(attachment.file);
  let preview: HTMLElement;
  if (attachment.kind === "photo") {
    const image = element("img");
    image.alt = t("Предпросмотр фото");
    image.src = url;
    preview = image;
  } else if (attachment.kind === "audio" || attachment.kind === "video") {
    // The two kinds are also the tag names, so the kind serves directly as the element to create.
    const media = element(attachment.kind);
    media.controls = true;
    media.preload = "metadata";
    if (media instanceof HTMLVideoElement) media.playsInline = true;
    media.src = url;
    preview = media;
  } else {
    preview = element("span", "", attachment.file.name);
  }
  elements.preview.replaceChildren(preview);
  elements.fileName.textContent = attachment.file.name;
  setHidden(elements.panel, false);
}

function chooseAttachment(mode: AttachmentMode): void {
  const composer = composerState();
  const { elements } = composer;
  if (!elements || !canWrite() || composer.submitting) return;
  // The picker answers later through the change event. Recording the draft now lets takeChosenFile
  // drop a file that arrives after a reset.
  composer.fileSelection = { mode, draft: composer.drafts.current };
  elements.chooser.accept = CHOOSER_TYPES[mode];
  // Without this, picking the same file twice in a row would fire no change event.
  elements.chooser.value = "";
  elements.chooser.click();
}

function takeChosenFile(): void {
  const composer = composerState();
  const { elements } = composer;
  if (!elements) return;
  const file = elements.chooser.files?.[0];
  const selection = composer.fileSelection;
  // Cleared before any check, so a choice is used once, whether it is accepted or not.
  composer.fileSelection = null;
  // A file with no recorded choice, or one recorded for an earlier draft, is ignored without a
  // message.
  if (!file || !selection?.draft.isCurrent() || !canWrite() || composer.submitting) return;
  const kind = fileKind(file) as AttachmentKind;
  const refusal = fileError(file, kind);
  // Checked before clearAttachment, so a refused file leaves the earlier attachment and its
  // preview in place.
  if (refusal !== "") {
    setComposeStatus(refusal);
    return;
  }
  clearAttachment();
  composer.attachment = { file, kind, scope: selection.draft.child() };
  // The content has changed, so the next publish must not pass for a retry of the previous one.
  composer.clientId = "";
  setComposeStatus("");
  showPreview(composer.attachment);
  updateSubmit();
}

function removeAttachment(): void {
  const composer = composerState();
  const { elements } = composer;
  if (!elements) return;
  clearAttachment();
  // Lets the same file be chosen again after it was removed.
  elements.chooser.value = "";
  composer.clientId = "";
  setComposeStatus("");
  updateSubmit();
  // The button just clicked is now inside a hidden panel, so focus moves to the text and the
  // keyboard user keeps their place.
  elements.field.focus({ preventScroll: true });
}

/** Ends the draft: whatever it was doing is dropped and the form empties. */
export function resetComposer(): void {
  const composer = composerState();
  // Comes first: from here a publish still in flight sees that its draft is no longer current, and
  // neither reports an error nor adds its post to the wall.
  composer.drafts.open();
  // Makes the old publish skip the unlocking in its finally block, which could otherwise unlock
  // the form under a newer publish.
  composer.publishing = null;
  composer.fileSelection = null;
  // A form reset fires no input event, so the client id, the status and the submit button are
  // brought up to date by hand below.
  composer.elements?.form.reset();
  clearAttachment();
  composer.clientId = "";
  setComposeStatus("");
  setSubmitting(false);
}

function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CLIENT_ID_BYTES));
  // Padding keeps two digits per byte: 10 becomes "0a", and 16 bytes always give 32 characters.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

// i18n-keys
const NON_JSON_DETAILS: Readonly<Record<string, string>> = {
  tooLarge: "Размер загрузки превышает лимит хостинга. Выберите файл поменьше.",
  refused: "Сервер отклонил отправку. Обновите страницу и повторите попытку.",
  tooMany: "Слишком много запросов. Подождите немного и повторите отправку.",
  server: "Ошибка на стороне сервера. Повторите отправку позже.",
  other: "Сервер вернул некорректный ответ. Повторите отправку.",
};

/**
 * Words for a reply whose body is not JSON, where only the status is left to go by: 503 gives the
 * server text, while 404, or a 200 carrying a web page, falls to the last one.
 */
function nonJsonDetail(status: number): string {
  if (status === 413) return NON_JSON_DETAILS.tooLarge as string;
  if (status === 401 || status === 403) return NON_JSON_DETAILS.refused as string;
  if (status === 429) return NON_JSON_DETAILS.tooMany as string;
  if (status >= 500) return NON_JSON_DETAILS.server as string;
  return NON_JSON_DETAILS.other as string;
}

/** Reads the reply of "wall_publish": the new post, or an error with the user's words. */
export async function wallResponse(response: Response): Promise<WallPost> {
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    // An abort while the body is being read is not a bad reply, so it passes on unchanged.
    if (isAbortError(error)) throw error;
    const status = response.status;
    const detail = t(nonJsonDetail(status));
    // A 413 reads as the text followed by "(HTTP 413)"; status 0 carries no HTTP code worth
    // showing.
    throw new ApiError(status === 0 ? detail : `${detail} (HTTP ${status})`, undefined, status);
  }
  // JSON such as null or a bare number becomes an empty object, which then fails the ok check
  // below instead of throwing on a property read.
  const reply = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  // Both are required: a success status with ok missing or false is still a refusal, with the
  // server's own message preferred over the general one.
  if (!response.ok || reply.ok !== true) {
    const text =
      typeof reply.message === "string" && reply.message !== ""
        ? message(reply.message)
        : t("Не удалось опубликовать запись.");
    throw new ApiError(text, typeof reply.code === "string" ? reply.code : undefined, response.status);
  }
  try {
    return wallPublishReply.read(reply).post;
  } catch (error) {
    // Only a reply of the wrong shape is turned into the user's words; other errors keep their
    // type. The post may already exist by then, and a retry carries the same client id.
    if (!(error instanceof MalformedReply)) throw error;
    throw new ApiError(t("Сервер не подтвердил публикацию. Повторите отправку."));
  }
}

function publishRequest(
  fields: Record<string, string>,
  attachment: Attachment | null,
  signal: AbortSignal,
): Promise<Response> {
  const address = "api.php?action=wall_publish";
  if (attachment) {
    const transport = uploads.get();
    // Returned as a rejection, so publish handles it in the same catch as a failed request.
    if (!transport) return Promise.reject(new ApiError(t("Не удалось опубликовать запись.")));
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append("media", attachment.file, attachment.file.name);
    return transport.send(address, {
      body: form,
      signal,
      label: attachment.file.name,
      timeout: WALL_PUBLISH_TIMEOUT_MS,
    });
  }
  // Text alone goes as JSON. This call has no time limit of its own and depends on the signal from
  // publish.
  return fetch(address, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(fields),
    credentials: "same-origin",
    cache: "no-store",
    signal,
  });
}

/**
 * Checks the draft, locks the form, sends, and then either hands the post to the wall and resets
 * or shows the error and keeps the draft for a retry.
 */
async function publish(event: Event): Promise<void> {
  event.preventDefault();
  const composer = composerState();
  const { elements } = composer;
  const page = profilePageState();
  const viewer = session.currentUserLogin;
  if (!elements || composer.submitting || !canWrite() || viewer === "" || !page.data) return;
  const text = elements.field.value.trim();
  // Array.from splits by code point, whereas the string's length would count an emoji outside the
  // basic plane as two.
  if (Array.from(text).length > WALL_TEXT_MAX_CODE_POINTS) {
    setComposeStatus(t("Не больше 5000 символов."));
    return;
  }
  const attachment = composer.attachment;
  if (!attachment && text === "") {
    setComposeStatus(t("Напишите текст записи."));
    return;
  }
  const draft = composer.drafts.current;
  // Owner, draft and viewer are captured before the await, because the user may open another
  // profile, reset the form or change account while the request runs.
  const owner = page.data.profile.login;
  if (composer.clientId === "") composer.clientId = newClientId();
  const fields = {
    action: "wall_publish",
    owner,
    kind: attachment?.kind ?? "text",
    text,
    clientId: composer.clientId,
  };
  setSubmitting(true);
  setComposeStatus(t("Публикуем…"));
  // A child of the draft, so ending the draft ends the request, while ending the request leaves
  // the draft and its attachment alone.
  const publishing = draft.child();
  composer.publishing = publishing;
  let timedOut = false;
  publishing.timeout(() => {
    // Set before the dispose, so the catch block can tell a timeout from other aborts.
    timedOut = true;
    publishing.dispose();
  }, WALL_PUBLISH_TIMEOUT_MS);
  const sameDraft = () => draft.isCurrent() && session.currentUserLogin === viewer;
  try {
    const post = await wallResponse(await publishRequest(fields, attachment, publishing.signal));
    // The post exists on the server but belongs to a wall no longer shown, so it is not drawn
    // here. The finally block still runs and unlocks the form if this publish holds it.
    if (!sameDraft() || !page.data || !sameLogin(page.target, owner)) return;
    composer.host?.published(post);
    composer.publishing = null;
    resetComposer();
  } catch (error) {
    if (!sameDraft()) return;
    // Tested first, so the user's own cancel gets its own message and not the general error text.
    if ((error as ApiError).uploadCancelled === true)
      setComposeStatus(t("Загрузка отменена. Черновик сохранён."));
    else if (timedOut) {
      setComposeStatus(
        t(
          "Загрузка заняла слишком много времени. Повторите отправку: одна и та же запись не создастся дважды.",
        ),
      );
    } else setComposeStatus(errorText(error));
  } finally {
    publishing.dispose();
    // False after a reset, which has already unlocked the form. A newer publish may be running by
    // then, and its lock must stay.
    if (composer.publishing === publishing) {
      composer.publishing = null;
      setSubmitting(false);
    }
  }
}

// ---- building ----

function iconButton(label: string, icon: readonly string[]): HTMLButtonElement {
  const button = element("button", "wall-attachment-button");
  // A button in a form submits by default, so without this choosing a file would publish the
  // draft.
  button.type = "button";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.append(lineIcon(icon));
  return button;
}

/** Builds the composer's form (hidden until the wall shows it) and binds its controls. */
export function buildComposer(wallHost: ComposerHost): HTMLFormElement {
  const composer = composerState();
  composer.host = wallHost;
  // The ids are the ones the published layout overrides address.
  const form = element("form", "wall-composer");
  form.id = "wall-publish-tools";
  form.setAttribute("aria-label", t("Новая запись на стене"));
  form.setAttribute("data-enter-send", "");
  // The browser's own validation is off; publish makes the checks and reports through the status
  // line.
  form.noValidate = true;
  const field = element("textarea", "wall-composer-text");
  field.id = "wall-compose-text";
  field.rows = 2;
  // The browser counts UTF-16 units here, so this bound is never looser than the code point check
  // in publish.
  field.maxLength = WALL_TEXT_MAX_CODE_POINTS;
  field.placeholder = t("Что у тебя нового?");
  field.setAttribute("aria-label", t("Текст записи"));
  const chooser = element("input");
  chooser.type = "file";
  // Never shown; chooseAttachment opens it by a click from code.
  chooser.hidden = true;
  const panel = element("div", "wall-attachment-panel");
  panel.hidden = true;
  const preview = element("div", "wall-attachment-preview");
  const fileName = element("span", "wall-attachment-name");
  const remove = element("button", "wall-attachment-remove", "×");
  remove.type = "button";
  remove.setAttribute("aria-label", t("Убрать вложение"));
  remove.title = t("Убрать вложение");
  listenOwned(remove, "click", removeAttachment);
  panel.append(preview, fileName, remove);
  const status = element("p", "wall-composer-status");
  // Lets screen readers announce progress and errors without moving focus.
  status.setAttribute("role", "status");
  const group = element("div", "wall-attachment-buttons");
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", t("Вложения"));
  for (const { mode, label, icon } of ATTACHMENT_BUTTONS) {
    const button = iconButton(t(label), icon);
    button.setAttribute("data-wall-attachment", mode);
    listenOwned(button, "click", () => chooseAttachment(mode));
    group.append(button);
  }
  const submit = element("button", "wall-publish", t("Опубликовать"));
  submit.id = "wall-compose-submit";
  submit.type = "submit";
  submit.disabled = true;
  const bar = element("div", "wall-composer-bar");
  bar.append(group, submit);
  form.append(field, chooser, panel, status, bar);
  listenOwned(field, "input", () => {
    // Edited text is a different post, so it must get its own client id.
    composer.clientId = "";
    setComposeStatus("");
    updateSubmit();
  });
  listenOwned(chooser, "change", takeChosenFile);
  listenOwned(form, "submit", (event) => void publish(event));
  // Pasting is optional: without the editor module the form still works. A paste records its draft
  // just as a button does, since takeChosenFile ignores files without that record.
  editorInputs.get()?.bindPhotoPaste(form, chooser, {
    canPaste: () => canWrite() && !composer.submitting,
    beforeChange: () => {
      composer.fileSelection = { mode: "photo", draft: composer.drafts.current };
    },
  });
  form.hidden = true;
  // Until this is set, the functions above that need the form return early.
  composer.elements = { form, field, chooser, panel, preview, fileName, status, submit };
  return form;
}
