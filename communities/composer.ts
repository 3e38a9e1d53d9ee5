// The quick composer above a community's posts: text and photo posts. Each community keeps its draft (text,
// photos with their previews, the request identifier) until it is sent, the community is deleted or the
// user signs out; the form is built anew from the draft at every drawing of the page. A draft's photo
// previews are object URLs of its own scope, inside the signed-in user's, so they go with the draft.
import { type Community, postSaveReply } from "../contract/community-replies";
import { isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { editorInputs } from "../shell/handles";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, type Scope } from "../shell/scope";
import { icon } from "./media-kit";
import { renderCommunity } from "./page";
import { mergeCommunityPage } from "./records";
import { request, uid } from "./requests";
import { openingScope, state } from "./state";
import { button, communityAvatar, element, PHOTO_TYPES, photoSelectionError } from "./ui";

export const COMPOSER_TEXT_MAX_LENGTH = 10_000;
/** The text area grows with its content up to this height. */
const COMPOSER_MAX_HEIGHT_PX = 100;

/**
 * One chosen file with the object URL that shows its thumbnail. The URL works only while the scope
 * lives, so the two must be dropped together.
 */
interface DraftPhoto {
  file: File;
  preview: string;
  /** The preview's own scope: removing the photo revokes its address. */
  scope: Scope;
}

export interface QuickDraft {
  text: string;
  photos: DraftPhoto[];
  /**
   * Renewed on every change to text or photos. A failed send leaves it alone, so retrying an
   * unchanged draft sends the same identifier.
   */
  requestId: string;
  /**
   * True from the start of a send until it settles; it blocks a second send and the removal of
   * photos.
   */
  pending: boolean;
  /** Holds the photos' previews; it ends when the draft goes, or with the session. */
  scope: Scope;
}

const drafts = moduleState(() => new Map<string, QuickDraft>());

/** The draft of a community, if it has one. */
export function quickDraft(communityId: string): QuickDraft | undefined {
  return drafts().get(communityId);
}

/** Drops the community's draft and releases its photo previews. */
export function clearQuickDraft(communityId: string): void {
  const quickDrafts = drafts();
  const draft = quickDrafts.get(communityId);
  if (!draft) return;
  // Disposed before the entry is deleted, since the map is how the scope is found; the photos'
  // scopes are its children and end with it.
  draft.scope.dispose();
  quickDrafts.delete(communityId);
}

/** Sign-out: every draft goes. */
export function clearQuickDrafts(): void {
  // Walks a copy of the keys, because each call deletes from the map.
  for (const id of [...drafts().keys()]) clearQuickDraft(id);
}

/**
 * Creates the draft on the first typed text or accepted photo. Merely drawing the composer uses
 * quickDraft and leaves the map untouched.
 */
function ensureDraft(communityId: string): QuickDraft {
  const quickDrafts = drafts();
  let draft = quickDrafts.get(communityId);
  if (!draft) {
    draft = { text: "", photos: [], requestId: uid(), pending: false, scope: sessionScope().child() };
    quickDrafts.set(communityId, draft);
  }
  return draft;
}

/**
 * Gives each photo a child scope, so one preview can be released alone while the draft's scope
 * still covers them all.
 */
function draftPhoto(draft: QuickDraft, file: File): DraftPhoto {
  const scope = draft.scope.child();
  return { file, preview: scope.objectUrl(file), scope };
}

/**
 * Spaces alone do not count as text: "  " without photos cannot be sent, but "  " with one photo
 * can. A missing or pending draft cannot be sent either.
 */
function canSend(draft: QuickDraft | undefined): boolean {
  return !!draft && !draft.pending && (draft.text.trim() !== "" || draft.photos.length > 0);
}

/** The composer now shown for the community, if any. */
function shownComposer(communityId: string): HTMLFormElement | null {
  // Looked up afresh each time because a redraw replaces the form. The id is escaped so that
  // quotes or backslashes in it cannot break the selector.
  return document.querySelector<HTMLFormElement>(
    `form.place-composer[data-community-id="${CSS.escape(communityId)}"]`,
  );
}

interface ComposerParts {
  form: HTMLFormElement;
  area: HTMLTextAreaElement;
  chooser: HTMLInputElement;
  photoButton: HTMLButtonElement;
  send: HTMLButtonElement;
  row: HTMLElement;
  error: HTMLElement;
}

/**
 * Collects the controls of a form built by quickComposer. The casts hide a missing element, so a
 * class renamed there must be renamed here too.
 */
function parts(form: HTMLFormElement): ComposerParts {
  const get = <T extends Element>(selector: string) => form.querySelector(selector) as T;
  return {
    form,
    area: get<HTMLTextAreaElement>("textarea"),
    chooser: get<HTMLInputElement>("input[type=file]"),
    photoButton: get<HTMLButtonElement>(".place-composer-photo"),
    send: get<HTMLButtonElement>(".place-composer-send"),
    row: get<HTMLElement>(".place-composer-attachments"),
    error: get<HTMLElement>(".place-form-error"),
  };
}

function updateSend(shown: ComposerParts, communityId: string): void {
  shown.send.disabled = !canSend(quickDraft(communityId));
}

/**
 * Leaves the send button out: updateSend derives its state from the draft, so callers that change
 * the pending flag use both.
 */
function setBusy(shown: ComposerParts, busy: boolean): void {
  shown.area.disabled = busy;
  shown.chooser.disabled = busy;
  shown.photoButton.disabled = busy;
  for (const remove of shown.row.querySelectorAll("button")) remove.disabled = busy;
}

function grow(area: HTMLTextAreaElement): void {
  // The height is released first; otherwise scrollHeight would not drop below the current height
  // and the area could not shrink after text is deleted.
  area.style.height = "auto";
  // A scrollHeight of 60 gives 60px, while 140 is held at 100px.
  area.style.height = `${Math.min(area.scrollHeight, COMPOSER_MAX_HEIGHT_PX)}px`;
}

/**
 * Rebuilds the whole row from the draft. The preview URLs belong to the draft and not to the row,
 * so redrawing does not invalidate them.
 */
function drawAttachments(shown: ComposerParts, communityId: string): void {
  const photos = quickDraft(communityId)?.photos ?? [];
  shown.row.hidden = photos.length === 0;
  shown.row.replaceChildren(
    ...photos.map((photo) => {
      const item = element("div", "place-composer-attachment");
      const thumb = element("img", "place-composer-thumb");
      thumb.src = photo.preview;
      thumb.alt = "";
      const name = element("span", "place-composer-name", photo.file.name);
      name.title = photo.file.name;
      const remove = button("×", "place-composer-remove", () => {
        const current = quickDraft(communityId);
        // The draft is read at click time, since it may have been cleared or begun sending after
        // this row was drawn.
        if (!current || current.pending) return;
        photo.scope.dispose();
        // Compares objects, not names, so of two photos with the same file name only the clicked
        // one goes.
        current.photos = current.photos.filter((kept) => kept !== photo);
        current.text = shown.area.value;
        current.requestId = uid();
        drawAttachments(shown, communityId);
        updateSend(shown, communityId);
      });
      remove.setAttribute("aria-label", `${t("Убрать вложение")} · ${photo.file.name}`);
      remove.title = t("Убрать вложение");
      item.append(thumb, name, remove);
      return item;
    }),
  );
}

function choosePhotos(shown: ComposerParts, communityId: string): void {
  // Copied into an array before the input is emptied, because clearing the value also clears its
  // file list.
  const files = [...(shown.chooser.files ?? [])];
  // Emptied, so choosing the same file again adds it again.
  shown.chooser.value = "";
  if (files.length === 0) return;
  const already = quickDraft(communityId)?.photos.length ?? 0;
  // The photos already kept count too: with 3 in the draft and 2 chosen, the check receives the 2
  // files and the number 3. A problem rejects the whole selection and leaves the draft as it was.
  const problem = photoSelectionError(files, already);
  if (problem) {
    shown.error.textContent = problem;
    return;
  }
  const draft = ensureDraft(communityId);
  // Takes the text from the area, so the draft also holds text that was set without an input
  // event.
  draft.text = shown.area.value;
  draft.photos = [...draft.photos, ...files.map((file) => draftPhoto(draft, file))];
  draft.requestId = uid();
  shown.error.textContent = "";
  drawAttachments(shown, communityId);
  updateSend(shown, communityId);
}

/** The quick composer of the community, drawn from its draft (disabled while the draft is being sent). */
export function quickComposer(community: Community): HTMLFormElement {
  const id = community.id;
  const draft = quickDraft(id);
  const form = element("form", "place-composer");
  // Becomes the data-community-id attribute by which shownComposer finds this form.
  form.dataset.communityId = id;
  form.setAttribute("data-enter-send", "");
  const area = element("textarea", "place-composer-text");
  area.name = "text";
  area.rows = 1;
  area.maxLength = COMPOSER_TEXT_MAX_LENGTH;
  area.placeholder = t("Новая запись");
  area.setAttribute("aria-label", t("Текст новой записи"));
  area.value = draft?.text ?? "";
  const chooser = element("input");
  chooser.type = "file";
  chooser.accept = PHOTO_TYPES.join(",");
  chooser.multiple = true;
  chooser.hidden = true;
  chooser.tabIndex = -1;
  chooser.setAttribute("aria-label", t("Добавить фото"));
  // The file input is hidden, so this button opens its chooser.
  const photoButton = button("", "place-composer-photo", () => chooser.click());
  photoButton.append(icon("image"));
  photoButton.setAttribute("aria-label", t("Добавить фото"));
  photoButton.title = t("Добавить фото");
  const send = element("button", "place-primary place-composer-send", t("Опубликовать"));
  send.type = "submit";
  const row = element("div", "place-composer-attachments");
  const error = element("p", "place-form-error");
  error.setAttribute("role", "alert");
  const tools = element("div", "place-composer-tools");
  tools.append(photoButton, send);
  form.append(communityAvatar(community, "place-composer-avatar"), area, chooser, tools, row, error);
  // Has to follow the append above, since parts searches inside the form.
  const shown = parts(form);

  // Saves each keystroke to the draft, which is why a redraw of the page loses no text.
  listenOwned(area, "input", () => {
    const current = ensureDraft(id);
    current.text = area.value;
    current.requestId = uid();
    grow(area);
    updateSend(shown, id);
  });
  listenOwned(chooser, "change", () => choosePhotos(shown, id));
  editorInputs.get()?.bindPhotoPaste(form, chooser);
  listenOwned(form, "submit", (event) => {
    event.preventDefault();
    void sendDraft(id);
  });
  drawAttachments(shown, id);
  updateSend(shown, id);
  // Comes after drawAttachments so that the remove buttons exist to be disabled. It matters when
  // the page is redrawn during a send.
  if (draft?.pending) setBusy(shown, true);
  return form;
}

/**
 * Marks the draft pending, sends it, then either drops it and merges the reply into the page or
 * keeps it for another try. The composer is looked up again after the wait, as the form may have
 * been replaced meanwhile.
 */
async function sendDraft(communityId: string): Promise<void> {
  const place = state();
  const draft = quickDraft(communityId);
  if (!draft || !canSend(draft)) return;
  // Taken before the wait, so that isCurrent can later tell whether the user is still in the same
  // opening.
  const opening = openingScope();
  draft.pending = true;
  const before = shownComposer(communityId);
  if (before) {
    const shown = parts(before);
    setBusy(shown, true);
    updateSend(shown, communityId);
    shown.error.textContent = "";
  }
  const photos = draft.photos.map((photo) => photo.file);
  try {
    // Sent under the session's scope and not the opening's, so leaving the community does not tie
    // the send to that opening. One photo is enough to make the kind "photo", whatever the text;
    // without photos it is "text".
    const reply = await request(
      postSaveReply,
      {
        communityId,
        kind: photos.length > 0 ? "photo" : "text",
        text: draft.text,
        requestId: draft.requestId,
      },
      { scope: sessionScope(), attachment: photos.length > 0 ? photos : null },
    );
    // Compared by identity: if this draft was cleared during the send and a new one begun, the new
    // one stays.
    if (quickDraft(communityId) === draft) clearQuickDraft(communityId);
    const open = place.visible && place.selected === communityId;
    // A user who left and came back has a new opening, but the composer on screen shows that the
    // community's page is drawn and can take the reply.
    if (open && (opening.isCurrent() || shownComposer(communityId))) {
      place.data = mergeCommunityPage(place.data, reply);
      // Runs after the draft is dropped, so a composer drawn from it comes out empty.
      renderCommunity();
    }
  } catch (error) {
    const shown = shownComposer(communityId);
    // An abort without the uploadCancelled mark is passed over silently; one with the mark is
    // reported like other errors.
    const cancelledBySignOut =
      isAbortError(error) && !(error as { uploadCancelled?: boolean }).uploadCancelled;
    if (shown && place.visible && place.selected === communityId && !cancelledBySignOut) {
      parts(shown).error.textContent = errorText(error);
    }
  } finally {
    // Must precede updateSend, which reads this flag. After a failure the button becomes usable
    // again; after success no draft is left, so it stays disabled.
    draft.pending = false;
    const after = shownComposer(communityId);
    if (after) {
      const shown = parts(after);
      setBusy(shown, false);
      updateSend(shown, communityId);
    }
  }
}
