// The avatar crop's geometry: numbers in, numbers out. Crop values are in samples of the working surface
// (the bounded copy of the image); the surface's box, the frame on it and pointer positions are in screen
// px. The dialog (avatar-crop.ts) reads the DOM, draws and feeds pointers through these functions.

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 8;
/** The longest side of the working surface, in samples. */
export const WORKING_SURFACE_MAX = 4096;
/** The backing store never takes more than this many samples per screen px in each direction. */
export const DENSITY_CAP = 2;
const INSET_MAX_PX = 12;
const INSET_SHARE = 0.06;
const TOUCH_CORNER_RADIUS = 24;
const MOUSE_CORNER_RADIUS = 17;
const CORNER_RADIUS_SHARE = 0.35;
/** A corner drag inward stops at this share of the image's shorter side. */
const SMALLEST_SIDE_SHARE = 1 / 8;

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CropBounds {
  x: number;
  y: number;
  size: number;
  zoom: number;
  centerX: number;
  centerY: number;
}

export interface CropGeometry {
  rect: Box;
  width: number;
  height: number;
  /** Absent without an image or with a zero-sized surface. */
  scale?: number;
  imageX?: number;
  imageY?: number;
}

export interface CropFrame {
  bounds: CropBounds;
  left: number;
  top: number;
  size: number;
}

export interface Corner {
  dx: -1 | 1;
  dy: -1 | 1;
}

/** The corner drag in progress: where it began and the fixed opposite corner. */
export interface CornerDrag extends Corner {
  pointer: number;
  x: number;
  y: number;
  size: number;
  anchorX: number;
  anchorY: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A zoom read as a number: 1 when it is not one (or 0), clamped to 1..8. */
export function readZoom(value: unknown): number {
  const zoom = Number(value);
  if (!Number.isFinite(zoom) || zoom === 0) return ZOOM_MIN;
  return clamp(zoom, ZOOM_MIN, ZOOM_MAX);
}

/** The crop square of `zoom` around the centre, moved as far as needed to lie inside the image. */
export function avatarCropBounds(
  width: number,
  height: number,
  zoom: unknown,
  centerX: number,
  centerY: number,
): CropBounds {
  const level = readZoom(zoom);
  const size = Math.min(width, height) / level;
  const x = clamp(centerX - size / 2, 0, width - size);
  const y = clamp(centerY - size / 2, 0, height - size);
  return { x, y, size, zoom: level, centerX: x + size / 2, centerY: y + size / 2 };
}

/** Where the image lies on the surface: fitted inside it less an inset on every side, centred. */
export function cropGeometry(rect: Box, image: Size | null): CropGeometry {
  const { width, height } = rect;
  if (!image || width <= 0 || height <= 0 || image.width <= 0 || image.height <= 0) {
    return { rect, width, height };
  }
  const inset = Math.min(INSET_MAX_PX, width * INSET_SHARE, height * INSET_SHARE);
  const scale = Math.min((width - 2 * inset) / image.width, (height - 2 * inset) / image.height);
  return {
    rect,
    width,
    height,
    scale,
    imageX: (width - image.width * scale) / 2,
    imageY: (height - image.height * scale) / 2,
  };
}

/** The crop square on the surface, in screen px. */
export function avatarCropFrame(geometry: CropGeometry, bounds: CropBounds): CropFrame {
  const scale = geometry.scale ?? 0;
  return {
    bounds,
    left: (geometry.imageX ?? 0) + bounds.x * scale,
    top: (geometry.imageY ?? 0) + bounds.y * scale,
    size: bounds.size * scale,
  };
}

/** The hit radius of a corner: 24 px for touch, 17 px otherwise, never more than 0.35 of the frame. */
export function cornerRadius(frameSize: number, touch: boolean): number {
  return Math.min(touch ? TOUCH_CORNER_RADIUS : MOUSE_CORNER_RADIUS, CORNER_RADIUS_SHARE * frameSize);
}

const CORNERS: readonly Corner[] = [
  { dx: -1, dy: -1 },
  { dx: 1, dy: -1 },
  { dx: -1, dy: 1 },
  { dx: 1, dy: 1 },
];

/** The corner under a pointer at client position (x, y), tried top-left, top-right, bottom-left, bottom-right. */
export function avatarCropCorner(
  frame: CropFrame,
  geometry: CropGeometry,
  pointer: { x: number; y: number; touch: boolean },
): Corner | null {
  const px = pointer.x - geometry.rect.left;
  const py = pointer.y - geometry.rect.top;
  const radius = cornerRadius(frame.size, pointer.touch);
  for (const corner of CORNERS) {
    const cx = frame.left + (corner.dx > 0 ? frame.size : 0);
    const cy = frame.top + (corner.dy > 0 ? frame.size : 0);
    if (Math.hypot(px - cx, py - cy) <= radius) return corner;
  }
  return null;
}

/** The cursor of a corner, or "" for the surface's own. */
export function cornerCursor(corner: Corner | null): string {
  if (!corner) return "";
  return corner.dx === corner.dy ? "nwse-resize" : "nesw-resize";
}

/** Starts a corner drag: the opposite corner of the square stays fixed. */
export function startCornerDrag(
  bounds: CropBounds,
  corner: Corner,
  pointer: { id: number; x: number; y: number },
): CornerDrag {
  return {
    pointer: pointer.id,
    x: pointer.x,
    y: pointer.y,
    dx: corner.dx,
    dy: corner.dy,
    size: bounds.size,
    anchorX: corner.dx < 0 ? bounds.x + bounds.size : bounds.x,
    anchorY: corner.dy < 0 ? bounds.y + bounds.size : bounds.y,
  };
}

/**
 * The square after dragging its corner to client position (x, y): the movement projected on the corner's
 * diagonal, bounded by the image's edge outward and an eighth of the short side inward (which wins).
 */
export function resizedCrop(
  drag: CornerDrag,
  image: Size,
  scale: number,
  pointer: { x: number; y: number },
): { zoom: number; centerX: number; centerY: number } {
  const shortSide = Math.min(image.width, image.height);
  const roomX = drag.dx > 0 ? image.width - drag.anchorX : drag.anchorX;
  const roomY = drag.dy > 0 ? image.height - drag.anchorY : drag.anchorY;
  const largest = Math.min(shortSide, roomX, roomY);
  const change = ((pointer.x - drag.x) * drag.dx + (pointer.y - drag.y) * drag.dy) / (2 * scale);
  const side = Math.max(shortSide * SMALLEST_SIDE_SHARE, Math.min(largest, drag.size + change));
  return {
    zoom: readZoom(shortSide / side),
    centerX: drag.anchorX + (drag.dx * side) / 2,
    centerY: drag.anchorY + (drag.dy * side) / 2,
  };
}

export interface PinchStep {
  /** The zoom factor: 1 when the fingers were (nearly) at one point. */
  factor: number;
  /** The midpoint's movement, screen px. */
  panX: number;
  panY: number;
}

type Point = { x: number; y: number };

/** Two fingers moved from `before` to `after`: the zoom factor and the midpoint's movement. */
export function pinchStep(before: [Point, Point], after: [Point, Point]): PinchStep {
  const distanceBefore = Math.hypot(before[0].x - before[1].x, before[0].y - before[1].y);
  const distanceAfter = Math.hypot(after[0].x - after[1].x, after[0].y - after[1].y);
  return {
    factor: distanceBefore > 1 ? distanceAfter / distanceBefore : 1,
    panX: (after[0].x - before[0].x + after[1].x - before[1].x) / 2,
    panY: (after[0].y - before[0].y + after[1].y - before[1].y) / 2,
  };
}

/** The working surface's size: the longer side at most 4096 samples, never scaled up, each side at least 1. */
export function workingSurfaceSize(width: number, height: number): Size {
  const ratio = Math.min(1, WORKING_SURFACE_MAX / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** The samples per screen px of the backing store: the display density (1 when none), at most 2. */
export function backingDensity(devicePixelRatio: unknown): number {
  const density = Number(devicePixelRatio);
  return Math.min(DENSITY_CAP, Number.isFinite(density) && density > 0 ? density : 1);
}

/** The zoom as the read-out shows it. */
export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
