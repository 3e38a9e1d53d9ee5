// The avatar crop dialog: checks the chosen file, decodes it into a bounded working surface, lets the user
// frame a square of it (drag, corner drag, pinch, wheel, keys, the zoom row) and saves that square scaled to
// 512 × 512 as the new avatar through the upload transport. The geometry is in avatar-crop-geometry.ts;
// the profile editor (profile-editor.ts) opens it and shows its file problems and its success.
import { apiRequest } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { setAvatarPreview, setCurrentProfileAvatar } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { session } from "../shell/session";
import { editableImage } from "../shell/uploads";
import {
  avatarCropBounds,
  avatarCropCorner,
  avatarCropFrame,
  backingDensity,
  type CornerDrag,
  type CropGeometry,
  cornerCursor,
  cropGeometry,
  pinchStep,
  readZoom,
  resizedCrop,
  startCornerDrag,
  workingSurfaceSize,
  zoomPercent,
} from "./avatar-crop-geometry";

export const AVATAR_MAX_SOURCE_BYTES = 50 * 1024 * 1024;
export const AVATAR_OUTPUT_SIZE = 512;
export const AVATAR_DATA_URL_MAX = 1_400_000;
const WEBP_QUALITY = 0.9;
const TYPED_IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;
const BUTTON_ZOOM_STEP = 1.2;
const KEY_ZOOM_STEP = 1.1;
const KEY_PAN_PX = 6;
const KEY_PAN_FAST_PX = 30;
const WHEEL_ZOOM_RATE = 0.002;
const SURFACE_FILL = "#080711";
const DIM_FILL = "rgba(3, 3, 12, .68)";
const OUTLINE = "rgba(232, 216, 255, .4)";
const HANDLE = "#f6eeff";
const HANDLE_MAX_PX = 16;
const HANDLE_WIDTH_PX = 3;
/** Read by the benchmarks: the image is ready to frame; the time the saved square took to encode. */
const FRAMING_MARK = "avatar-crop-framing";
const ENCODE_MEASURE = "avatar-encode";

export interface CropState {
  image: HTMLCanvasElement;
  centerX: number;
  centerY: number;
  zoom: number;
  saving: boolean;
}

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

export function bindAvatarCrop(host: AvatarCropHost): AvatarCrop {
  const dialog = byId<HTMLDialogElement>("avatar-crop-dialog");
  const canvas = byId<HTMLCanvasElement>("avatar-crop-canvas");
  const slider = byId<HTMLInputElement>("avatar-crop-zoom");
  const percent = byId("avatar-crop-percent");
  const status = byId("avatar-crop-status");
  const saveButton = byId<HTMLButtonElement>("avatar-crop-save");
  const cancelButton = byId<HTMLButtonElement>("avatar-crop-cancel");
  let crop: CropState | null = null;
  let loadVersion = 0;
  let returnFocus: Element | null = null;
  let resize: CornerDrag | null = null;
  const pointers = new Map<number, { x: number; y: number }>();

  function setStatus(text: string): void {
    if (status) status.textContent = text;
  }

  function geometry(): CropGeometry {
    const rect = canvas?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
    return cropGeometry(
      { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
      crop ? { width: crop.image.width, height: crop.image.height } : null,
    );
  }

  function bounds(state: CropState) {
    return avatarCropBounds(state.image.width, state.image.height, state.zoom, state.centerX, state.centerY);
  }

  function updateControls(): void {
    if (!dialog) return;
    const disabled = !crop || crop.saving;
    for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) {
      control.disabled = disabled;
    }
    if (cancelButton) cancelButton.disabled = crop?.saving === true;
    dialog.setAttribute("aria-busy", disabled ? "true" : "false");
  }

  function showZoom(zoom: number): void {
    if (slider) slider.value = String(zoom);
    if (percent) percent.textContent = zoomPercent(zoom);
  }

  function render(): void {
    if (!dialog?.open || !canvas) return;
    const shape = geometry();
    if (shape.width <= 0 || shape.height <= 0) return;
    const density = backingDensity(window.devicePixelRatio);
    const backingWidth = Math.round(shape.width * density);
    const backingHeight = Math.round(shape.height * density);
    if (canvas.width !== backingWidth) canvas.width = backingWidth;
    if (canvas.height !== backingHeight) canvas.height = backingHeight;
    const context = canvas.getContext("2d");
    if (!context) return;
    context.setTransform(density, 0, 0, density, 0, 0);
    context.fillStyle = SURFACE_FILL;
    context.fillRect(0, 0, shape.width, shape.height);
    if (!crop || shape.scale === undefined) return;
    const frame = avatarCropFrame(shape, bounds(crop));
    // The state never describes a square that leaves the image.
    crop.centerX = frame.bounds.centerX;
    crop.centerY = frame.bounds.centerY;
    crop.zoom = frame.bounds.zoom;
    context.drawImage(
      crop.image,
      shape.imageX ?? 0,
      shape.imageY ?? 0,
      crop.image.width * shape.scale,
      crop.image.height * shape.scale,
    );
    const radius = frame.size / 2;
    const centerX = frame.left + radius;
    const centerY = frame.top + radius;
    context.beginPath();
    context.rect(0, 0, shape.width, shape.height);
    context.arc(centerX, centerY, radius, 0, 2 * Math.PI);
    context.fillStyle = DIM_FILL;
    context.fill("evenodd");
    context.lineWidth = 1;
    context.strokeStyle = OUTLINE;
    context.strokeRect(frame.left, frame.top, frame.size, frame.size);
    context.beginPath();
    context.arc(centerX, centerY, radius, 0, 2 * Math.PI);
    context.stroke();
    drawHandles(context, frame.left, frame.top, frame.size);
    showZoom(crop.zoom);
  }

  function drawHandles(context: CanvasRenderingContext2D, left: number, top: number, size: number): void {
    const length = Math.min(HANDLE_MAX_PX, size / 3);
    context.lineWidth = HANDLE_WIDTH_PX;
    context.strokeStyle = HANDLE;
    context.beginPath();
    for (const [x, y, dx, dy] of [
      [left, top, 1, 1],
      [left + size, top, -1, 1],
      [left, top + size, 1, -1],
      [left + size, top + size, -1, -1],
    ] as const) {
      context.moveTo(x + dx * length, y);
      context.lineTo(x, y);
      context.lineTo(x, y + dy * length);
    }
    context.stroke();
  }

  function zoomTo(value: unknown): void {
    if (!crop || crop.saving) return;
    const zoom = Number(value);
    crop.zoom = readZoom(Number.isNaN(zoom) ? 1 : zoom);
    render();
  }

  function pan(dx: number, dy: number): void {
    if (!crop || crop.saving) return;
    const scale = geometry().scale;
    if (!scale) return;
    crop.centerX += dx / scale;
    crop.centerY += dy / scale;
    render();
  }

  function setCursor(cursor: string): void {
    if (canvas) canvas.style.cursor = cursor;
  }

  function endDragging(): void {
    canvas?.classList.remove("is-dragging");
    setCursor("");
  }

  function onPointerDown(event: PointerEvent): void {
    if (!crop || crop.saving || pointers.size >= 2 || !canvas) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    let cursor = "";
    if (pointers.size === 0) {
      const shape = geometry();
      const frame = avatarCropFrame(shape, bounds(crop));
      const corner = avatarCropCorner(frame, shape, {
        x: event.clientX,
        y: event.clientY,
        touch: event.pointerType === "touch",
      });
      resize = corner
        ? startCornerDrag(frame.bounds, corner, { id: event.pointerId, x: event.clientX, y: event.clientY })
        : null;
      cursor = cornerCursor(corner);
    } else {
      // A second finger ends the corner drag and starts a pinch.
      resize = null;
    }
    setCursor(cursor);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release follows.
    }
    canvas.classList.add("is-dragging");
    canvas.focus({ preventScroll: true });
  }

  function onPointerMove(event: PointerEvent): void {
    if (!crop || crop.saving) return;
    const last = pointers.get(event.pointerId);
    if (!last) {
      if (pointers.size === 0 && event.pointerType === "mouse") {
        const shape = geometry();
        const corner = avatarCropCorner(avatarCropFrame(shape, bounds(crop)), shape, {
          x: event.clientX,
          y: event.clientY,
          touch: false,
        });
        setCursor(cornerCursor(corner));
      }
      return;
    }
    const before = [...pointers.values()].map((point) => ({ ...point }));
    const now = { x: event.clientX, y: event.clientY };
    pointers.set(event.pointerId, now);
    if (pointers.size === 2) {
      const after = [...pointers.values()];
      const step = pinchStep(before as [typeof now, typeof now], after as [typeof now, typeof now]);
      if (step.factor !== 1) crop.zoom = readZoom(crop.zoom * step.factor);
      pan(step.panX, step.panY);
      return;
    }
    if (resize && resize.pointer === event.pointerId) {
      const scale = geometry().scale;
      if (!scale) return;
      const next = resizedCrop(resize, crop.image, scale, now);
      crop.centerX = next.centerX;
      crop.centerY = next.centerY;
      zoomTo(next.zoom);
      return;
    }
    pan(now.x - last.x, now.y - last.y);
  }

  function onPointerEnd(event: PointerEvent): void {
    pointers.delete(event.pointerId);
    if (resize?.pointer === event.pointerId) resize = null;
    if (pointers.size === 0) endDragging();
  }

  function onKey(event: KeyboardEvent): void {
    if (!crop || crop.saving) return;
    const step = event.shiftKey ? KEY_PAN_FAST_PX : KEY_PAN_PX;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    const move = moves[event.key];
    if (move) pan(move[0], move[1]);
    else if (event.key === "+" || event.key === "=") zoomTo(crop.zoom * KEY_ZOOM_STEP);
    else if (event.key === "-") zoomTo(crop.zoom / KEY_ZOOM_STEP);
    else return;
    event.preventDefault();
  }

  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    if (!crop || crop.saving) return;
    zoomTo(crop.zoom * Math.exp(-WHEEL_ZOOM_RATE * event.deltaY));
  }

  function close(force = false): void {
    if (crop?.saving && !force) return;
    loadVersion += 1;
    pointers.clear();
    resize = null;
    crop = null;
    if (dialog?.open) dialog.close();
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
    endDragging();
    document.body.classList.remove("avatar-cropping");
    const input = host.fileInput();
    if (input) input.value = "";
    const focus = returnFocus;
    returnFocus = null;
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
    updateControls();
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
    loadVersion += 1;
    const version = loadVersion;
    const login = session.currentUserLogin;
    returnFocus = document.activeElement;
    crop = null;
    showZoom(1);
    setStatus(t("Открываю изображение…"));
    if (saveButton) saveButton.textContent = t("Сохранить");
    updateControls();
    if (!dialog.open) dialog.showModal();
    document.body.classList.add("avatar-cropping");
    render();
    const address = URL.createObjectURL(file);
    let decoded: HTMLImageElement | null = null;
    try {
      decoded = await decodeImage(address);
      if (version !== loadVersion || login !== session.currentUserLogin) return;
      const image = workingSurface(decoded);
      crop = { image, centerX: image.width / 2, centerY: image.height / 2, zoom: 1, saving: false };
      updateControls();
      render();
      setStatus(t("На телефоне можно менять масштаб двумя пальцами. Миниатюра сохранится без анимации."));
      performance.mark(FRAMING_MARK);
      canvas?.focus({ preventScroll: true });
    } catch (error) {
      if (version !== loadVersion) return;
      close();
      host.showStatus(error instanceof CropFailure ? error.message : errorText(error));
    } finally {
      URL.revokeObjectURL(address);
      if (decoded) decoded.src = "";
    }
  }

  async function save(): Promise<void> {
    const state = crop;
    if (!state || state.saving) return;
    const login = session.currentUserLogin;
    state.saving = true;
    updateControls();
    if (saveButton) saveButton.textContent = t("Сохраняю…");
    setStatus(t("Сохраняю миниатюру на сервере…"));
    try {
      const square = bounds(state);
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
      const encodeStart = performance.now();
      const avatar = encodeAvatar(output);
      performance.measure(ENCODE_MEASURE, { start: encodeStart, end: performance.now() });
      const reply = await apiRequest(
        { action: "profile_avatar_save", expectedLogin: login, avatar },
        "profile_avatar_save",
        { signal: sessionScope().signal },
      );
      if (crop !== state || login !== session.currentUserLogin) return;
      const profile = (reply.profile ?? {}) as { avatar?: unknown };
      setCurrentProfileAvatar(profile.avatar ?? "");
      setAvatarPreview(profile.avatar ?? "");
      close(true);
      host.showStatus(t("Аватар сохранён на сервере. Другие изменения профиля сохраняются отдельно."));
    } catch (error) {
      if (crop !== state) return;
      state.saving = false;
      updateControls();
      if (saveButton) saveButton.textContent = t("Сохранить");
      setStatus(f("{0} Кадрирование сохранено в этом окне — можно повторить попытку.", errorText(error)));
    }
  }

  function bind(): void {
    if (!dialog || !canvas) return;
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      close();
    });
    cancelButton?.addEventListener("click", () => close());
    saveButton?.addEventListener("click", () => void save());
    byId("avatar-crop-reset")?.addEventListener("click", () => {
      if (!crop || crop.saving) return;
      crop.centerX = crop.image.width / 2;
      crop.centerY = crop.image.height / 2;
      zoomTo(1);
    });
    byId("avatar-crop-zoom-out")?.addEventListener(
      "click",
      () => crop && zoomTo(crop.zoom / BUTTON_ZOOM_STEP),
    );
    byId("avatar-crop-zoom-in")?.addEventListener(
      "click",
      () => crop && zoomTo(crop.zoom * BUTTON_ZOOM_STEP),
    );
    slider?.addEventListener("input", () => zoomTo(slider.value));
    canvas.addEventListener("pointerdown", onPointerDown);
    canvas.addEventListener("pointermove", onPointerMove);
    for (const type of ["pointerup", "pointercancel", "lostpointercapture"]) {
      canvas.addEventListener(type, (event) => onPointerEnd(event as PointerEvent));
    }
    canvas.addEventListener("keydown", onKey);
    canvas.addEventListener("wheel", onWheel, { passive: false });
    if (typeof ResizeObserver === "function") new ResizeObserver(() => render()).observe(canvas);
  }

  bind();
  updateControls();
  return { open, close, state: () => crop };
}
