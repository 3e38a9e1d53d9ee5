// The avatar crop dialog: checks the chosen file, decodes it into a bounded working surface, lets the user
// frame a square of it (drag, corner drag, pinch, wheel, keys, the zoom row) and saves that square scaled to
// 512 × 512 as the new avatar through the upload transport. The geometry is in avatar-crop-geometry.ts;
// the dialog's parts and drawing in avatar-crop-view.ts, its gestures in avatar-crop-gestures.ts; the profile
// editor (profile-editor.ts) opens it and shows its file problems and its success. Each opening is a scope
// of the session's: closing the dialog ends its decoding and its save.
import { avatarSaveReply } from "../contract/social-replies";
import { apiRequest } from "../shell/api";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { setAvatarPreview, setCurrentProfileAvatar } from "../shell/identity";
import { pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { editableImage } from "../shell/uploads";
import { workingSurfaceSize } from "./avatar-crop-geometry";
import { bindCropGestures, endDragging } from "./avatar-crop-gestures";
import {
  type CropState,
  type CropView,
  createCropView,
  cropBounds,
  renderCrop,
  setCropStatus,
  showZoom,
  updateCropControls,
} from "./avatar-crop-view";

export const AVATAR_MAX_SOURCE_BYTES = 50 * 1024 * 1024;
export const AVATAR_OUTPUT_SIZE = 512;
export const AVATAR_DATA_URL_MAX = 1_400_000;
const WEBP_QUALITY = 0.9;
const TYPED_IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;
/** Read by the benchmarks: the image is ready to frame; the time the saved square took to encode. */
const FRAMING_MARK = "avatar-crop-framing";
const ENCODE_MEASURE = "avatar-encode";

export interface AvatarCropHost {
  /** The profile editor's status line. */
  showStatus(text: string): void;
  /** The profile editor's file field, emptied on closing so the same file can be chosen again. */
  fileInput(): HTMLInputElement | null;
}

export interface AvatarCrop {
  open(file: File): Promise<void>;
  close(force?: boolean): void;
  /** The crop state (tests and benchmarks read it). */
  state(): CropState | null;
}

/** The text of the file's problem, or "". */
export function avatarFileError(file: File, editable: (file: File) => boolean): string {
  if (file.size === 0) return t("Это пустой файл. Выбери другое изображение.");
  if (file.size > AVATAR_MAX_SOURCE_BYTES)
    return t("Изображение слишком большое. Максимальный размер — 50 МБ.");
  if (editable(file) || (file.type === "" && TYPED_IMAGE_NAME.test(file.name))) return "";
  return t("Выбери изображение PNG, JPG, WEBP или GIF.");
}

/** The saved square as a data URL within the bound: PNG when it fits, else WebP 0.9, else an error. */
export function encodeAvatar(canvas: HTMLCanvasElement): string {
  let encoded = canvas.toDataURL("image/png");
  if (encoded.length > AVATAR_DATA_URL_MAX) encoded = canvas.toDataURL("image/webp", WEBP_QUALITY);
  if (encoded.length > AVATAR_DATA_URL_MAX || encoded === "data:,") {
    throw new Error(t("Не удалось подготовить миниатюру. Попробуй другое изображение."));
  }
  return encoded;
}

class CropFailure extends Error {}

function decodeImage(address: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = address;
  return image.decode().then(
    () => image,
    () => {
      throw new CropFailure(
        t("Не удалось открыть изображение. Файл повреждён или его формат не поддерживается браузером."),
      );
    },
  );
}

function workingSurface(image: HTMLImageElement): HTMLCanvasElement {
  if (!image.naturalWidth || !image.naturalHeight) throw new CropFailure(t("В этом файле нет изображения."));
  const size = workingSurfaceSize(image.naturalWidth, image.naturalHeight);
  const surface = document.createElement("canvas");
  surface.width = size.width;
  surface.height = size.height;
  const context = surface.getContext("2d");
  if (!context) {
    throw new CropFailure(t("Не хватает памяти для изображения. Попробуй уменьшить его разрешение."));
  }
  // An animated image draws its first frame.
  context.drawImage(image, 0, 0, size.width, size.height);
  return surface;
}

/** The saved square, scaled to the avatar's size. */
function squareCanvas(state: CropState): HTMLCanvasElement {
  const square = cropBounds(state);
  const output = document.createElement("canvas");
  output.width = AVATAR_OUTPUT_SIZE;
  output.height = AVATAR_OUTPUT_SIZE;
  const context = output.getContext("2d");
  if (!context) throw new Error(t("Не удалось подготовить миниатюру. Попробуй другое изображение."));
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(
    state.image,
    square.x,
    square.y,
    square.size,
    square.size,
    0,
    0,
    AVATAR_OUTPUT_SIZE,
    AVATAR_OUTPUT_SIZE,
  );
  return output;
}

export function bindAvatarCrop(host: AvatarCropHost): AvatarCrop {
  const view: CropView = createCropView();
  const { dialog, canvas, saveButton, cancelButton } = view.parts;

  function close(force = false): void {
    if (view.crop?.saving && !force) return;
    view.openings.close();
    view.pointers.clear();
    view.resize = null;
    view.crop = null;
    if (dialog?.open) dialog.close();
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
    endDragging(view);
    document.body.classList.remove("avatar-cropping");
    const input = host.fileInput();
    if (input) input.value = "";
    const focus = view.returnFocus;
    view.returnFocus = null;
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
    updateCropControls(view);
  }

  async function open(file: File): Promise<void> {
    const problem = avatarFileError(file, (candidate) => editableImage(candidate));
    if (problem) {
      host.showStatus(problem);
      const input = host.fileInput();
      if (input) input.value = "";
      return;
    }
    if (!dialog) return;
    const opening = view.openings.open();
    const login = session.currentUserLogin;
    view.returnFocus = document.activeElement;
    view.crop = null;
    showZoom(view, 1);
    setCropStatus(view, t("Открываю изображение…"));
    if (saveButton) saveButton.textContent = t("Сохранить");
    updateCropControls(view);
    if (!dialog.open) dialog.showModal();
    document.body.classList.add("avatar-cropping");
    renderCrop(view);
    // The file's local address lives only while it is decoded.
    const decoding = opening.child();
    const address = decoding.objectUrl(file);
    let decoded: HTMLImageElement | null = null;
    try {
      decoded = await decodeImage(address);
      if (!opening.isCurrent() || login !== session.currentUserLogin) return;
      const image = workingSurface(decoded);
      view.crop = { image, centerX: image.width / 2, centerY: image.height / 2, zoom: 1, saving: false };
      updateCropControls(view);
      renderCrop(view);
      setCropStatus(
        view,
        t("На телефоне можно менять масштаб двумя пальцами. Миниатюра сохранится без анимации."),
      );
      performance.mark(FRAMING_MARK);
      canvas?.focus({ preventScroll: true });
    } catch (error) {
      if (!opening.isCurrent()) return;
      close();
      host.showStatus(error instanceof CropFailure ? error.message : errorText(error));
    } finally {
      decoding.dispose();
      if (decoded) decoded.src = "";
    }
  }

  async function save(): Promise<void> {
    const state = view.crop;
    if (!state || state.saving) return;
    const opening = view.openings.current;
    const login = session.currentUserLogin;
    state.saving = true;
    updateCropControls(view);
    if (saveButton) saveButton.textContent = t("Сохраняю…");
    setCropStatus(view, t("Сохраняю миниатюру на сервере…"));
    try {
      const output = squareCanvas(state);
      const encodeStart = performance.now();
      const avatar = encodeAvatar(output);
      performance.measure(ENCODE_MEASURE, { start: encodeStart, end: performance.now() });
      const { profile } = await apiRequest(
        { action: "profile_avatar_save", expectedLogin: login, avatar },
        "profile_avatar_save",
        { scope: opening, reply: avatarSaveReply },
      );
      if (view.crop !== state || login !== session.currentUserLogin) return;
      setCurrentProfileAvatar(profile.avatar);
      setAvatarPreview(profile.avatar);
      close(true);
      host.showStatus(t("Аватар сохранён на сервере. Другие изменения профиля сохраняются отдельно."));
    } catch (error) {
      if (view.crop !== state) return;
      state.saving = false;
      updateCropControls(view);
      if (saveButton) saveButton.textContent = t("Сохранить");
      setCropStatus(
        view,
        f("{0} Кадрирование сохранено в этом окне — можно повторить попытку.", errorText(error)),
      );
    }
  }

  function bind(): void {
    if (!dialog || !canvas) return;
    const scope = pageScope();
    scope.listen(dialog, "cancel", (event) => {
      event.preventDefault();
      close();
    });
    scope.listen(cancelButton, "click", () => close());
    scope.listen(saveButton, "click", () => void save());
    bindCropGestures(view, canvas);
  }

  bind();
  updateCropControls(view);
  return { open, close, state: () => view.crop };
}
