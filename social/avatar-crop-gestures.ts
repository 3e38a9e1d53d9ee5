// What moves the avatar crop's square: dragging it, dragging a corner, a pinch of two fingers, the wheel,
// the arrow and zoom keys, the zoom row and its reset. Every gesture works on the open dialog's state
// (avatar-crop-view.ts) and is ignored while there is no image or a save runs.
import { byId } from "../shell/dom";
import { pageScope } from "../shell/scope";
import {
  avatarCropCorner,
  avatarCropFrame,
  cornerCursor,
  pinchStep,
  readZoom,
  resizedCrop,
  startCornerDrag,
} from "./avatar-crop-geometry";
import { type CropView, cropBounds, cropShape, renderCrop } from "./avatar-crop-view";

/**
 * Zoom steps multiply, so one step in and one out cancel: 1 × 1.2 / 1.2 is 1 again, as long as
 * readZoom leaves the values between alone.
 */
const BUTTON_ZOOM_STEP = 1.2;
const KEY_ZOOM_STEP = 1.1;
/**
 * Arrow steps are screen pixels; pan turns them into image pixels. At scale 0.5 one press moves
 * the centre by 12 image pixels, with Shift by 60.
 */
const KEY_PAN_PX = 6;
const KEY_PAN_FAST_PX = 30;
const WHEEL_ZOOM_RATE = 0.002;

type Point = { x: number; y: number };

function movable(view: CropView): boolean {
  return view.crop !== null && !view.crop.saving;
}

/**
 * Takes unknown because the slider passes a string, or undefined when it is missing. What is not a
 * number becomes zoom 1; the rest goes through readZoom.
 */
export function zoomTo(view: CropView, value: unknown): void {
  if (!view.crop || view.crop.saving) return;
  const zoom = Number(value);
  view.crop.zoom = readZoom(Number.isNaN(zoom) ? 1 : zoom);
  renderCrop(view);
}

/**
 * The distances are screen pixels while the centre is in image pixels, so a drag of 30 at scale
 * 0.5 moves the centre by 60. The centre may leave the allowed range here: renderCrop writes the
 * corrected one back.
 */
function pan(view: CropView, dx: number, dy: number): void {
  if (!view.crop || view.crop.saving) return;
  const scale = cropShape(view).scale;
  // Dividing by a missing or zero scale would put NaN or Infinity into the centre.
  if (!scale) return;
  view.crop.centerX += dx / scale;
  view.crop.centerY += dy / scale;
  renderCrop(view);
}

/**
 * An empty cursor removes the inline value, so the style sheet decides again.
 */
function setCursor(view: CropView, cursor: string): void {
  if (view.parts.canvas) view.parts.canvas.style.cursor = cursor;
}

export function endDragging(view: CropView): void {
  view.parts.canvas?.classList.remove("is-dragging");
  setCursor(view, "");
}

function onPointerDown(view: CropView, event: PointerEvent): void {
  const { canvas } = view.parts;
  const crop = view.crop;
  // A third pointer is not recorded, so its moves end in hover, which ignores them while others
  // are down.
  if (!crop || crop.saving || view.pointers.size >= 2 || !canvas) return;
  if (event.pointerType === "mouse" && event.button !== 0) return;
  event.preventDefault();
  let cursor = "";
  // Corners are tested for the first pointer only. A hit starts a resize; a miss leaves resize
  // null, and the moves then pan.
  if (view.pointers.size === 0) {
    const shape = cropShape(view);
    const frame = avatarCropFrame(shape, cropBounds(crop));
    const corner = avatarCropCorner(frame, shape, {
      x: event.clientX,
      y: event.clientY,
      touch: event.pointerType === "touch",
    });
    view.resize = corner
      ? startCornerDrag(frame.bounds, corner, { id: event.pointerId, x: event.clientX, y: event.clientY })
      : null;
    cursor = cornerCursor(corner);
  } else {
    // A second finger ends the corner drag and starts a pinch.
    view.resize = null;
  }
  setCursor(view, cursor);
  view.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  try {
    // Capture keeps the moves and the release coming to the canvas after the pointer leaves it.
    canvas.setPointerCapture(event.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its release follows.
  }
  canvas.classList.add("is-dragging");
  canvas.focus({ preventScroll: true });
}

/** A mouse resting over the square shows the corner it would drag. */
function hover(view: CropView, event: PointerEvent): void {
  const crop = view.crop;
  if (!crop || view.pointers.size !== 0 || event.pointerType !== "mouse") return;
  const shape = cropShape(view);
  const corner = avatarCropCorner(avatarCropFrame(shape, cropBounds(crop)), shape, {
    x: event.clientX,
    y: event.clientY,
    touch: false,
  });
  setCursor(view, cornerCursor(corner));
}

function onPointerMove(view: CropView, event: PointerEvent): void {
  const crop = view.crop;
  if (!crop || crop.saving) return;
  const last = view.pointers.get(event.pointerId);
  if (!last) {
    hover(view, event);
    return;
  }
  // The old positions are read before the map is updated. Setting an existing key keeps its place
  // in a Map, so before and after list the two fingers in the same order.
  const before = [...view.pointers.values()].map((point) => ({ ...point }));
  const now = { x: event.clientX, y: event.clientY };
  view.pointers.set(event.pointerId, now);
  if (view.pointers.size === 2) {
    const after = [...view.pointers.values()];
    const step = pinchStep(before as [Point, Point], after as [Point, Point]);
    // Only the state changes here; the pan below draws the new zoom and the shift together.
    if (step.factor !== 1) crop.zoom = readZoom(crop.zoom * step.factor);
    pan(view, step.panX, step.panY);
    return;
  }
  const resize = view.resize;
  if (resize && resize.pointer === event.pointerId) {
    const scale = cropShape(view).scale;
    if (!scale) return;
    // The drag's start record stays unchanged, so every move is worked out from where the corner
    // was grabbed and rounding does not add up.
    const next = resizedCrop(resize, crop.image, scale, now);
    // The centre goes in before zoomTo, whose redraw corrects centre and zoom together.
    crop.centerX = next.centerX;
    crop.centerY = next.centerY;
    zoomTo(view, next.zoom);
    return;
  }
  pan(view, now.x - last.x, now.y - last.y);
}

/**
 * One release can arrive as pointerup and then lostpointercapture; the second call finds nothing
 * left to remove. There is no check for a running save, so pointers lifted during one are still
 * forgotten.
 */
function onPointerEnd(view: CropView, event: PointerEvent): void {
  view.pointers.delete(event.pointerId);
  if (view.resize?.pointer === event.pointerId) view.resize = null;
  if (view.pointers.size === 0) endDragging(view);
}

function onKey(view: CropView, event: KeyboardEvent): void {
  const crop = view.crop;
  if (!crop || crop.saving) return;
  const step = event.shiftKey ? KEY_PAN_FAST_PX : KEY_PAN_PX;
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  const move = moves[event.key];
  if (move) pan(view, move[0], move[1]);
  else if (event.key === "+" || event.key === "=") zoomTo(view, crop.zoom * KEY_ZOOM_STEP);
  else if (event.key === "-") zoomTo(view, crop.zoom / KEY_ZOOM_STEP);
  else return;
  event.preventDefault();
}

function onWheel(view: CropView, event: WheelEvent): void {
  // Comes before the check, so the wheel does not scroll the page during a load or a save either.
  event.preventDefault();
  if (!view.crop || view.crop.saving) return;
  // The exponent makes opposite turns cancel: deltaY 100 multiplies the zoom by about 0.82, -100
  // by about 1.22.
  zoomTo(view, view.crop.zoom * Math.exp(-WHEEL_ZOOM_RATE * event.deltaY));
}

/** Binds the zoom row and the canvas's gestures, for the page's life, and redraws when the canvas resizes. */
export function bindCropGestures(view: CropView, canvas: HTMLCanvasElement): void {
  const scope = pageScope();
  const { slider } = view.parts;
  scope.listen(byId("avatar-crop-reset"), "click", () => {
    const crop = view.crop;
    if (!crop || !movable(view)) return;
    crop.centerX = crop.image.width / 2;
    crop.centerY = crop.image.height / 2;
    zoomTo(view, 1);
  });
  scope.listen(byId("avatar-crop-zoom-out"), "click", () => {
    if (view.crop) zoomTo(view, view.crop.zoom / BUTTON_ZOOM_STEP);
  });
  scope.listen(byId("avatar-crop-zoom-in"), "click", () => {
    if (view.crop) zoomTo(view, view.crop.zoom * BUTTON_ZOOM_STEP);
  });
  scope.listen(slider, "input", () => zoomTo(view, slider?.value));
  scope.listen(canvas, "pointerdown", (event) => onPointerDown(view, event));
  scope.listen(canvas, "pointermove", (event) => onPointerMove(view, event));
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"]) {
    scope.listen(canvas, type, (event) => onPointerEnd(view, event as PointerEvent));
  }
  scope.listen(canvas, "keydown", (event) => onKey(view, event));
  // The listener must not be passive, or preventDefault in onWheel would have no effect.
  scope.listen(canvas, "wheel", (event) => onWheel(view, event), { passive: false });
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(() => renderCrop(view));
    observer.observe(canvas);
    scope.add(() => observer.disconnect());
  }
}
