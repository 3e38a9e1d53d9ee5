// The avatar crop dialog's parts, its state while it is open, and its drawing: the working surface under a
// dimmed veil with the framed square cut out, the square's outline, circle and corner handles, the zoom row,
// and which controls a load or a save leaves usable. avatar-crop.ts opens, closes and saves; the gestures
// that move the square are in avatar-crop-gestures.ts.
import { byId } from "../shell/dom";
import { sessionScope } from "../shell/lifecycle";
import { ScopeSlot } from "../shell/scope";
import {
  avatarCropBounds,
  avatarCropFrame,
  backingDensity,
  type CornerDrag,
  type CropGeometry,
  cropGeometry,
  zoomPercent,
} from "./avatar-crop-geometry";

const SURFACE_FILL = "#080711";
const DIM_FILL = "rgba(3, 3, 12, .68)";
const OUTLINE = "rgba(232, 216, 255, .4)";
const HANDLE = "#f6eeff";
const HANDLE_MAX_PX = 16;
const HANDLE_WIDTH_PX = 3;

export interface CropState {
  image: HTMLCanvasElement;
  centerX: number;
  centerY: number;
  zoom: number;
  saving: boolean;
}

/** The dialog's own elements, in the page's markup. */
export interface CropParts {
  dialog: HTMLDialogElement | null;
  canvas: HTMLCanvasElement | null;
  slider: HTMLInputElement | null;
  percent: HTMLElement | null;
  status: HTMLElement | null;
  saveButton: HTMLButtonElement | null;
  cancelButton: HTMLButtonElement | null;
}

/** The dialog with what it holds: the image being framed, its opening, the focus to give back, the pointers. */
export interface CropView {
  parts: CropParts;
  crop: CropState | null;
  /** Each opening of the dialog: a closing ends its load and its save. */
  openings: ScopeSlot;
  returnFocus: Element | null;
  resize: CornerDrag | null;
  pointers: Map<number, { x: number; y: number }>;
}

export function createCropView(): CropView {
  return {
    parts: {
      dialog: byId<HTMLDialogElement>("avatar-crop-dialog"),
      canvas: byId<HTMLCanvasElement>("avatar-crop-canvas"),
      slider: byId<HTMLInputElement>("avatar-crop-zoom"),
      percent: byId("avatar-crop-percent"),
      status: byId("avatar-crop-status"),
      saveButton: byId<HTMLButtonElement>("avatar-crop-save"),
      cancelButton: byId<HTMLButtonElement>("avatar-crop-cancel"),
    },
    crop: null,
    openings: new ScopeSlot(sessionScope),
    returnFocus: null,
    resize: null,
    pointers: new Map(),
  };
}

export function setCropStatus(view: CropView, text: string): void {
  if (view.parts.status) view.parts.status.textContent = text;
}

export function cropShape(view: CropView): CropGeometry {
  const { canvas } = view.parts;
  const rect = canvas?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
  return cropGeometry(
    { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    view.crop ? { width: view.crop.image.width, height: view.crop.image.height } : null,
  );
}

export function cropBounds(state: CropState) {
  return avatarCropBounds(state.image.width, state.image.height, state.zoom, state.centerX, state.centerY);
}

/** Nothing but "Отмена" is usable while there is no image or a save runs, and "Отмена" not while saving. */
export function updateCropControls(view: CropView): void {
  const { dialog, cancelButton } = view.parts;
  if (!dialog) return;
  const disabled = !view.crop || view.crop.saving;
  for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) {
    control.disabled = disabled;
  }
  if (cancelButton) cancelButton.disabled = view.crop?.saving === true;
  dialog.setAttribute("aria-busy", disabled ? "true" : "false");
}

export function showZoom(view: CropView, zoom: number): void {
  const { slider, percent } = view.parts;
  if (slider) slider.value = String(zoom);
  if (percent) percent.textContent = zoomPercent(zoom);
}

export function renderCrop(view: CropView): void {
  const { dialog, canvas } = view.parts;
  if (!dialog?.open || !canvas) return;
  const shape = cropShape(view);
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
  const crop = view.crop;
  if (!crop || shape.scale === undefined) return;
  const frame = avatarCropFrame(shape, cropBounds(crop));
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
  drawFrame(context, shape, frame.left, frame.top, frame.size);
  showZoom(view, crop.zoom);
}

/** The veil with the circle cut out, the square's outline and circle, and its corner handles. */
function drawFrame(
  context: CanvasRenderingContext2D,
  shape: CropGeometry,
  left: number,
  top: number,
  size: number,
): void {
  const radius = size / 2;
  const centerX = left + radius;
  const centerY = top + radius;
  context.beginPath();
  context.rect(0, 0, shape.width, shape.height);
  context.arc(centerX, centerY, radius, 0, 2 * Math.PI);
  context.fillStyle = DIM_FILL;
  context.fill("evenodd");
  context.lineWidth = 1;
  context.strokeStyle = OUTLINE;
  context.strokeRect(left, top, size, size);
  context.beginPath();
  context.arc(centerX, centerY, radius, 0, 2 * Math.PI);
  context.stroke();
  drawHandles(context, left, top, size);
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
