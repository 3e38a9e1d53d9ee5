// The profile's cover: only an address of the server's own cover form is shown; anything else is no cover.
// The picture shows once it has loaded, and a load error hides it. The cover editor is an opening of the
// session's scope: its closing ends the save in flight and lets go of the chosen picture's local address.
import { bannerReply } from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { editorInputs } from "../shell/handles";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, pageScope, type Scope, ScopeSlot } from "../shell/scope";
import { editableImage } from "../shell/uploads";

/**
 * Shows cover pictures in image elements and runs the dialog that crops and saves a new one.
 * bindCoverEditor builds the dialog and keeps its parts and the page's callbacks in the module
 * state; openCover then creates an Editing record that file choice, drawing and saving share.
 * Asynchronous steps compare that record with the current one after waiting, so a result for a
 * closed editor is dropped. The canvas is both preview and source of the upload: what
 * drawCoverCrop paints is what saveCover encodes.
 */
const COVER_ADDRESS = /^api\.php\?action=profile_banner&login=[a-z0-9%_-]+&id=[0-9a-f]{32}$/i;

/** What each cover image shows, and the images that have their load and error listeners. */
const coverImages = moduleState(() => ({
  shown: new WeakMap<HTMLImageElement, string>(),
  bound: new WeakSet<HTMLImageElement>(),
}));

/** The value when it is a cover address, else "". */
export function coverAddress(value: unknown): string {
  // The pattern is anchored at both ends, so an absolute address, or one with a further parameter
  // after the id, becomes "". Values that are not strings do too.
  return typeof value === "string" && COVER_ADDRESS.test(value) ? value : "";
}

/** Shows an accepted cover address in `image`; the same value again changes nothing. */
export function setCoverImage(image: HTMLImageElement, value: unknown): void {
  const address = coverAddress(value);
  const { shown, bound } = coverImages();
  // An image not seen before gives undefined, which differs from "", so even a missing cover goes
  // through the steps below once. An address that failed to load is not tried again by passing the
  // same value.
  if (shown.get(image) === address) return;
  shown.set(image, address);
  // Listeners are added once per image and look the address up when the event fires. A load event
  // arriving after the cover was removed finds "" and leaves the image hidden.
  if (!bound.has(image)) {
    bound.add(image);
    listenOwned(image, "load", () => {
      image.hidden = (shown.get(image) ?? "") === "";
    });
    listenOwned(image, "error", () => {
      image.hidden = true;
    });
  }
  // Hidden until the load event, so the previous picture does not stand in for the new one.
  image.hidden = true;
  if (address === "") image.removeAttribute("src");
  else image.src = address;
}

/** The cover image inside the page's cover box, made once. */
export function pageCoverImage(): HTMLImageElement | null {
  const box = document.querySelector(".public-profile-hero > .public-profile-cover");
  if (!box) return null;
  let image = box.querySelector<HTMLImageElement>("img.public-profile-cover-image");
  if (!image) {
    image = document.createElement("img");
    image.className = "public-profile-cover-image";
    image.alt = "";
    image.hidden = true;
    box.append(image);
  }
  return image;
}

// ---- the cover editor ----

export const COVER_WIDTH = 1600;
export const COVER_HEIGHT = 344;
/**
 * Compared with file.size in bytes: 12 × 1,048,576 = 12,582,912, and a file of exactly that size
 * is accepted.
 */
const COVER_FILE_MAX_BYTES = 12 * 1024 * 1024;
/**
 * Limits width times height after decoding, because a small file can unpack into a very large
 * bitmap. 10,000 × 6,000 is exactly 60,000,000 and still passes.
 */
const COVER_MAX_SAMPLES = 60_000_000;
const COVER_JPEG_QUALITY = 0.9;
/**
 * Painted beneath the picture, so transparent areas get this colour; JPEG has no transparency to
 * keep.
 */
const COVER_FILL = "#111524";
export const COVER_SAVE_TIMEOUT_MS = 15000;
/** A picture this close to the surface's shape has nothing to move. */
const SHAPE_TOLERANCE = 0.02;
const SAVED_TIMED_OUT = "Сервер не ответил. Попробуй ещё раз.";

interface CoverHost {
  /** Whether the page shows the signed-in owner's profile. */
  ownerShown(): boolean;
  /** The page's cover value, and a way to store a new one after a save. */
  currentCover(): string;
  applyCover(bannerUrl: string): void;
  /**
   * Compared for equality only: a number different from the one at opening means a save's reply is
   * no longer applied to the page.
   */
  navigation(): number;
  viewer(): string;
  closeMenu(): void;
  menuToggle(): HTMLElement | null;
}

interface Editing {
  /**
   * The login at opening. It is sent as expectedLogin with the save and compared again with the
   * viewer when the reply arrives.
   */
  user: string;
  navigation: number;
  coverAtOpening: string;
  /**
   * Owned by this record: it is closed when a newer picture replaces it or the editor closes,
   * which releases its pixel memory without waiting for garbage collection.
   */
  image: ImageBitmap | null;
  /** The chosen file's local address, which lives as long as the file's choice. */
  source: string;
  /** The choices of a file: a newer one ends the older one's decoding and its address. */
  files: ScopeSlot;
  /**
   * While true, saving is refused, because the canvas may still show the picture chosen before.
   */
  decoding: boolean;
  /** The editor's opening. */
  scope: Scope;
  /** The save in flight. */
  saving: Scope | null;
}

interface CoverParts {
  dialog: HTMLDialogElement;
  preview: HTMLImageElement;
  canvas: HTMLCanvasElement;
  position: HTMLInputElement;
  positionLabel: HTMLElement;
  chooser: HTMLInputElement;
  choose: HTMLButtonElement;
  standard: HTMLButtonElement;
  save: HTMLButtonElement;
  close: HTMLButtonElement;
  status: HTMLElement;
}

interface CoverState {
  editing: Editing | null;
  openings: ScopeSlot;
  coverParts: CoverParts | null;
  coverHost: CoverHost | null;
}

const coverState = moduleState<CoverState>(() => ({
  editing: null,
  openings: new ScopeSlot(sessionScope),
  coverParts: null,
  coverHost: null,
}));

export function coverOpen(): boolean {
  return coverState().editing !== null;
}

function updateCoverControls(): void {
  const { coverParts, editing } = coverState();
  if (!coverParts) return;
  const saving = editing?.saving != null;
  // Saving needs a decoded picture; the position slider alone, without a newly chosen file, does
  // not enable it.
  coverParts.save.disabled = saving || !editing?.image || editing.decoding;
  // Returning to the standard cover is offered only if a cover was set when the editor opened.
  coverParts.standard.hidden = (editing?.coverAtOpening ?? "") === "";
  coverParts.standard.disabled = saving;
  coverParts.choose.disabled = saving;
  coverParts.position.disabled = saving;
}

function setCoverStatus(text: string): void {
  const { coverParts } = coverState();
  if (coverParts) coverParts.status.textContent = text;
}

/** Redraws the surface: the picture covers it, and the position moves it along its spare length. */
export function drawCoverCrop(): void {
  const { coverParts, editing } = coverState();
  const image = editing?.image;
  const context = coverParts?.canvas.getContext("2d");
  if (!image || !coverParts || !context) return;
  // The larger factor makes the picture fill both sides. For 3200 × 1000 the factors are 0.5 and
  // 0.344, so 0.5 wins and the part taken is 3200 × 688. With the slider at 50 it starts at y =
  // (1000 − 688) × 0.5 = 156, and x stays 0 because the width has nothing to spare.
  const factor = Math.max(COVER_WIDTH / image.width, COVER_HEIGHT / image.height);
  const partWidth = COVER_WIDTH / factor;
  const partHeight = COVER_HEIGHT / factor;
  const offset = Number(coverParts.position.value) / 100;
  context.fillStyle = COVER_FILL;
  context.fillRect(0, 0, COVER_WIDTH, COVER_HEIGHT);
  context.drawImage(
    image,
    (image.width - partWidth) * offset,
    (image.height - partHeight) * offset,
    partWidth,
    partHeight,
    0,
    0,
    COVER_WIDTH,
    COVER_HEIGHT,
  );
}

function showPosition(shown: boolean): void {
  const { coverParts } = coverState();
  if (!coverParts) return;
  coverParts.position.hidden = !shown;
  coverParts.positionLabel.hidden = !shown;
}

async function takeCoverFile(): Promise<void> {
  const cover = coverState();
  const { coverParts } = cover;
  if (!coverParts) return;
  const file = coverParts.chooser.files?.[0];
  // Cleared once the file is in hand: choosing the same file again would otherwise raise no change
  // event.
  coverParts.chooser.value = "";
  const state = cover.editing;
  if (!file || !state || state.saving) return;
  const editable = editableImage(file);
  // Tested before a new choice is opened, so a rejected file leaves the earlier picture, and even
  // a decoding in progress, as they were.
  if (file.size === 0 || file.size > COVER_FILE_MAX_BYTES || !editable) {
    setCoverStatus(t("Выбери изображение до 12 МБ."));
    return;
  }
  const choice = state.files.open();
  state.source = choice.objectUrl(file);
  state.decoding = true;
  updateCoverControls();
  setCoverStatus(t("Загружаем предпросмотр…"));
  const current = () => cover.editing === state && choice.isCurrent();
  try {
    const image = await createImageBitmap(file);
    // A bitmap decoded too late belongs to nobody, so it is closed here.
    if (!current()) {
      image.close();
      return;
    }
    if (image.width === 0 || image.height === 0 || image.width * image.height > COVER_MAX_SAMPLES) {
      image.close();
      setCoverStatus(t("Изображение должно быть не больше 60 мегапикселей."));
      return;
    }
    // The former bitmap is given up only after the new one has passed the checks; a failed choice
    // therefore leaves the earlier picture drawn and ready to save.
    state.image?.close();
    state.image = image;
    coverParts.position.value = "50";
    coverParts.preview.hidden = true;
    coverParts.canvas.hidden = false;
    // The slider appears when the shapes differ enough. The surface's ratio is 1600 / 344 ≈ 4.651:
    // a 3200 × 688 picture has the same ratio and hides it, while 3200 × 700 gives about 4.571, a
    // difference near 0.08, and shows it.
    showPosition(Math.abs(image.width / image.height - COVER_WIDTH / COVER_HEIGHT) >= SHAPE_TOLERANCE);
    drawCoverCrop();
    setCoverStatus("");
  } catch {
    if (current()) setCoverStatus(t("Не удалось открыть изображение. Выбери другой файл."));
  } finally {
    // A superseded choice must not clear the flag, since the newer one is still decoding and will
    // clear it itself.
    if (current()) {
      state.decoding = false;
      updateCoverControls();
    }
  }
}

function openCover(): void {
  const cover = coverState();
  const { coverParts, coverHost: pageHost } = cover;
  if (!coverParts || !pageHost || cover.editing || !pageHost.ownerShown()) return;
  pageHost.closeMenu();
  // The file choices and the save hang from this scope, so closing the opening ends both without
  // naming them.
  const scope = cover.openings.open();
  const editing: Editing = {
    user: pageHost.viewer(),
    navigation: pageHost.navigation(),
    coverAtOpening: coverAddress(pageHost.currentCover()),
    image: null,
    source: "",
    files: new ScopeSlot(() => scope),
    decoding: false,
    scope,
    saving: null,
  };
  cover.editing = editing;
  coverParts.chooser.value = "";
  coverParts.position.value = "50";
  showPosition(false);
  coverParts.canvas.hidden = true;
  setCoverStatus("");
  setCoverImage(coverParts.preview, editing.coverAtOpening);
  updateCoverControls();
  // Shown before the focus call, as an element in a closed dialog cannot take focus.
  coverParts.dialog.showModal();
  coverParts.choose.focus();
}

/**
 * Without force a running save keeps the editor open; with force the save is ended too. The focus
 * goes back to the menu toggle only in the unforced case, so a forced closing does not pull it
 * away from elsewhere.
 */
export function closeCover(force: boolean): void {
  const cover = coverState();
  const { coverParts } = cover;
  const state = cover.editing;
  if (!state || !coverParts) return;
  if (!force && state.saving) return;
  cover.openings.close();
  state.image?.close();
  // Cleared before updateCoverControls, which then finds no editing and leaves the save button
  // disabled.
  cover.editing = null;
  if (coverParts.dialog.open) coverParts.dialog.close();
  updateCoverControls();
  if (!force) cover.coverHost?.menuToggle()?.focus({ preventScroll: true });
}

/**
 * With reset true no picture is needed and the server is asked for the standard cover; otherwise
 * the canvas is sent as a JPEG data URL. It is encoded before the request starts, and the slider
 * is disabled by then, so the picture sent matches the one shown.
 */
async function saveCover(reset: boolean): Promise<void> {
  const cover = coverState();
  const { coverParts, coverHost: pageHost } = cover;
  const state = cover.editing;
  if (!state || !pageHost || !coverParts || state.saving) return;
  if (!reset && (!state.image || state.decoding)) return;
  const saving = state.scope.child();
  state.saving = saving;
  setCoverStatus(t("Сохраняем обложку…"));
  updateCoverControls();
  const fields = { action: "profile_banner_save", expectedLogin: state.user } as const;
  const body = reset
    ? { ...fields, reset: true }
    : { ...fields, photoData: coverParts.canvas.toDataURL("image/jpeg", COVER_JPEG_QUALITY) };
  const current = () => cover.editing === state;
  try {
    const reply = await apiRequest(body, "profile_banner_save", {
      scope: saving,
      timeoutMs: COVER_SAVE_TIMEOUT_MS,
      reply: bannerReply,
    });
    // The page may have moved on or the account changed during the wait, so the new address is not
    // written into a profile it does not belong to.
    if (!current() || pageHost.navigation() !== state.navigation || pageHost.viewer() !== state.user) return;
    if (!pageHost.ownerShown()) return;
    pageHost.applyCover(reply.bannerUrl);
    // Has to be cleared first, because closeCover without force returns early while a save is
    // recorded.
    state.saving = null;
    closeCover(false);
  } catch (error) {
    // The editor still stands, so a cancelled save ran out of time.
    if (current()) setCoverStatus(isAbortError(error) ? t(SAVED_TIMED_OUT) : errorText(error));
  } finally {
    saving.dispose();
    // After a successful closing the record is no longer current and this is skipped; after a
    // failure it re-enables the controls for another try.
    if (current()) {
      state.saving = null;
      updateCoverControls();
    }
  }
}

/** Builds the cover dialog's contents and binds the menu entry. */
export function bindCoverEditor(pageHost: CoverHost): void {
  const dialog = document.getElementById("profile-cover-dialog") as HTMLDialogElement | null;
  const entry = document.getElementById("profile-change-cover");
  if (!dialog || !entry) return;
  const cover = coverState();
  cover.coverHost = pageHost;
  const form = document.createElement("form");
  form.className = "profile-cover-form";
  const title = document.createElement("h2");
  title.id = "profile-cover-title";
  title.textContent = t("Обложка профиля");
  dialog.setAttribute("aria-labelledby", title.id);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "dialog-close";
  close.textContent = "×";
  close.setAttribute("aria-label", t("Закрыть"));
  const frame = document.createElement("div");
  frame.className = "profile-cover-frame";
  const preview = document.createElement("img");
  preview.alt = "";
  preview.hidden = true;
  const canvas = document.createElement("canvas");
  // These are drawing-surface pixels, independent of the displayed size, so the saved picture
  // measures 1600 × 344 on any screen.
  canvas.width = COVER_WIDTH;
  canvas.height = COVER_HEIGHT;
  canvas.hidden = true;
  frame.append(preview, canvas);
  const positionLabel = document.createElement("label");
  positionLabel.textContent = t("Положение изображения");
  positionLabel.htmlFor = "profile-cover-position";
  const position = document.createElement("input");
  position.id = "profile-cover-position";
  position.type = "range";
  position.min = "0";
  position.max = "100";
  position.value = "50";
  const chooser = document.createElement("input");
  chooser.type = "file";
  chooser.accept = "image/*";
  chooser.hidden = true;
  // The default type matters: a button inside a form submits it unless told otherwise, and here
  // only the save button should.
  const button = (text: string, type: "button" | "submit" = "button") => {
    const made = document.createElement("button");
    made.type = type;
    made.textContent = text;
    return made;
  };
  const choose = button(t("Выбрать изображение"));
  const standard = button(t("Вернуть стандартную"));
  const save = button(t("Сохранить"), "submit");
  save.className = "primary-button";
  const status = document.createElement("p");
  status.setAttribute("role", "status");
  const actions = document.createElement("div");
  actions.className = "dialog-actions";
  actions.append(choose, standard, save);
  const head = document.createElement("div");
  head.className = "dialog-head";
  head.append(title, close);
  form.append(head, frame, positionLabel, position, chooser, status, actions);
  // Replaces whatever the dialog held, so binding again does not stack a second form.
  dialog.replaceChildren(form);
  cover.coverParts = {
    dialog,
    preview,
    canvas,
    position,
    positionLabel,
    chooser,
    choose,
    standard,
    save,
    close,
    status,
  };
  const scope = pageScope();
  scope.listen(entry, "click", openCover);
  listenOwned(close, "click", () => closeCover(false));
  listenOwned(choose, "click", () => chooser.click());
  listenOwned(chooser, "change", () => void takeCoverFile());
  listenOwned(position, "input", drawCoverCrop);
  listenOwned(standard, "click", () => void saveCover(true));
  // The browser's own submission would navigate away from the page; the save goes through
  // apiRequest instead.
  listenOwned(form, "submit", (event) => {
    event.preventDefault();
    void saveCover(false);
  });
  // Escape takes the same path as the close button, so it has no effect while a save is running.
  scope.listen(dialog, "cancel", (event) => {
    event.preventDefault();
    closeCover(false);
  });
  editorInputs.get()?.bindPhotoPaste(dialog, chooser, {
    // Evaluated at the time of a paste, and it matches the refusal in takeCoverFile: no editor
    // open, or a save running, means no new picture.
    canPaste: () => cover.editing !== null && !cover.editing.saving,
  });
}
