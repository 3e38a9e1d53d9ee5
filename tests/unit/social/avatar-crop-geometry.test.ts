/*
 * Checks the crop arithmetic on plain numbers, without a DOM. An image size, a zoom and a wished
 * centre go into avatarCropBounds, which gives a square in image pixels; cropGeometry and
 * avatarCropFrame then place that square on the screen. A corner drag returns only a zoom and a
 * centre, so its tests pass them through avatarCropBounds again to see the resulting square.
 */
import { describe, expect, it } from "vitest";
import {
  avatarCropBounds,
  avatarCropCorner,
  avatarCropFrame,
  backingDensity,
  cornerRadius,
  cropGeometry,
  pinchStep,
  readZoom,
  resizedCrop,
  startCornerDrag,
  workingSurfaceSize,
  zoomPercent,
} from "../../../social/avatar-crop-geometry";

describe("crop bounds", () => {
  it.each([
    // image, centre asked, centre given back
    ["landscape at zoom 1 moves sideways only", 400, 200, [100, 0], [100, 100]],
    ["landscape stops at the right edge", 400, 200, [900, 100], [300, 100]],
    ["landscape stops at the left edge", 400, 200, [-50, 100], [100, 100]],
    ["a square does not move at all", 300, 300, [0, 999], [150, 150]],
  ])("%s", (_case, width, height, [cx, cy], [ex, ey]) => {
    // At zoom 1 the side equals the short side, 200 for a 400 × 200 image, so the centre can lie
    // only between x 100 and 300, with y held at 100.
    const bounds = avatarCropBounds(width as number, height as number, 1, cx as number, cy as number);
    expect(bounds.size).toBe(Math.min(width as number, height as number));
    expect([bounds.centerX, bounds.centerY]).toEqual([ex, ey]);
  });

  it("a clamped centre moves back at once", () => {
    const past = avatarCropBounds(400, 200, 1, 5000, 100);
    // This starts from the clamped 300, not the asked 5000, so moving 10 back shows at once as
    // 290.
    const back = avatarCropBounds(400, 200, 1, past.centerX - 10, 100);
    expect(back.centerX).toBe(290);
  });

  it.each([
    ["abc", 1],
    [0, 1],
    [-3, 1],
    [8 * 1.2, 8],
    ["2.5", 2.5],
    [Number.NaN, 1],
  ])("zoom %s reads as %s", (value, zoom) => {
    expect(readZoom(value)).toBe(zoom);
    // The bounds take the raw value and must read it the same way: 9.6 is cut to 8, while
    // unreadable text, zero, negatives and NaN become 1.
    expect(avatarCropBounds(800, 400, value, 400, 200).zoom).toBe(zoom);
  });

  it("shows 800% when '+' is pressed at zoom 8", () => {
    expect(zoomPercent(readZoom(8 * 1.2))).toBe("800%");
    expect(zoomPercent(1)).toBe("100%");
  });
});

describe("geometry and frame", () => {
  const rect = { left: 10, top: 20, width: 400, height: 300 };

  it("fits the image inside the surface less the inset, centred", () => {
    const geometry = cropGeometry(rect, { width: 800, height: 400 });
    // inset min(12, 24, 18) = 12; scale min(376 / 800, 276 / 400)
    expect(geometry.scale).toBeCloseTo(0.47);
    // The offset counts from the surface's own left edge, without the rect's left of 10: (400 -
    // 800 * 0.47) / 2 = 12.
    expect(geometry.imageX).toBeCloseTo(12);
    expect(geometry.imageY).toBeCloseTo((300 - 400 * 0.47) / 2);
    const frame = avatarCropFrame(geometry, avatarCropBounds(800, 400, 1, 400, 200));
    expect(frame.size).toBeCloseTo(400 * 0.47);
    expect(frame.left).toBeCloseTo(12 + 200 * 0.47);
  });

  it("gives only the box without an image or without a size", () => {
    expect(cropGeometry(rect, null).scale).toBeUndefined();
    expect(cropGeometry({ ...rect, width: 0 }, { width: 10, height: 10 }).scale).toBeUndefined();
  });

  it.each([
    [40, true, 14],
    [40, false, 14],
    [300, true, 24],
    [300, false, 17],
  ])("a %i px frame has a corner radius, touch %s: %i", (size, touch, radius) => {
    expect(cornerRadius(size, touch)).toBe(radius);
  });

  it("finds the corner under the pointer, top-left first", () => {
    const geometry = cropGeometry({ left: 0, top: 0, width: 224, height: 224 }, { width: 200, height: 200 });
    // An inset of 12 leaves 200 px and scale 1, so the frame runs from 12 to 212; the last pointer
    // is 100 px from every side.
    const frame = avatarCropFrame(geometry, avatarCropBounds(200, 200, 1, 100, 100));
    expect(avatarCropCorner(frame, geometry, { x: 14, y: 14, touch: false })).toEqual({ dx: -1, dy: -1 });
    expect(avatarCropCorner(frame, geometry, { x: 210, y: 212, touch: false })).toEqual({ dx: 1, dy: 1 });
    expect(avatarCropCorner(frame, geometry, { x: 112, y: 112, touch: true })).toBeNull();
  });
});

describe("corner drag", () => {
  const image = { width: 800, height: 400 };

  function drag(zoom: number, corner: { dx: -1 | 1; dy: -1 | 1 }, moveX: number, moveY: number) {
    const bounds = avatarCropBounds(image.width, image.height, zoom, 400, 200);
    const start = startCornerDrag(bounds, corner, { id: 1, x: 100, y: 100 });
    return { bounds, start, next: resizedCrop(start, image, 1, { x: 100 + moveX, y: 100 + moveY }) };
  }

  it("stops inward at an eighth of the short side, the opposite corner fixed", () => {
    // At zoom 2 the square is 200 wide with its top-left at 300, 100. The zoom limit of 8 stops it
    // at 400 / 8 = 50.
    const { bounds, next } = drag(2, { dx: 1, dy: 1 }, -5000, -5000);
    expect(next.zoom).toBe(8);
    const after = avatarCropBounds(image.width, image.height, next.zoom, next.centerX, next.centerY);
    expect([after.x, after.y]).toEqual([bounds.x, bounds.y]);
    expect(after.size).toBe(50);
  });

  it("stops outward at the image's edge on the dragged side", () => {
    // With the bottom-right fixed at 500, 300 the side can grow only to 300, giving zoom 400 / 300
    // and a top-left of 200, 0.
    const { bounds, next } = drag(2, { dx: -1, dy: -1 }, -5000, -5000);
    const after = avatarCropBounds(image.width, image.height, next.zoom, next.centerX, next.centerY);
    // The bottom-right corner stays; the top edge reaches 0 first (room 300 on top, 500 to the left).
    expect(after.x + after.size).toBeCloseTo(bounds.x + bounds.size);
    expect(after.y + after.size).toBeCloseTo(bounds.y + bounds.size);
    expect(after.y).toBeCloseTo(0);
  });

  it("projects the movement on the diagonal", () => {
    const { bounds, next } = drag(2, { dx: 1, dy: 1 }, 40, 0);
    // The diagonal share is (40 + 0) / 2 = 20, so the side goes from 200 to 220.
    expect(image.height / next.zoom).toBeCloseTo(bounds.size + 20);
  });
});

describe("pinch, surface and density", () => {
  it("a pinch with both fingers at one point only pans", () => {
    const step = pinchStep(
      [
        { x: 50, y: 50 },
        { x: 50, y: 50 },
      ],
      [
        { x: 60, y: 50 },
        { x: 60, y: 50 },
      ],
    );
    // Both distances are 0 and their ratio would be NaN, so the factor must stay 1; the pan is the
    // midpoint's move from 50 to 60.
    expect(step).toEqual({ factor: 1, panX: 10, panY: 0 });
  });

  it("spreading the fingers zooms by the ratio of their distances", () => {
    const step = pinchStep(
      [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
      ],
      [
        { x: -50, y: 0 },
        { x: 150, y: 0 },
      ],
    );
    expect(step.factor).toBe(2);
    expect(step.panX).toBe(0);
  });

  it.each([
    [6000, 3000, 4096, 2048],
    [1, 10000, 1, 4096],
    [640, 480, 640, 480],
  ])("a %i × %i image gives a %i × %i working surface", (width, height, outWidth, outHeight) => {
    // The longer side is capped at 4096 and smaller images keep their size. A width of 1 would
    // scale to about 0.4, yet must stay 1 or the surface would be empty.
    expect(workingSurfaceSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });

  it.each([
    [3, 2],
    [1.5, 1.5],
    [undefined, 1],
    [0, 1],
  ])("density %s gives %s samples per px", (density, samples) => {
    // Density is held to 2 for a 3x screen, and a missing or zero value counts as 1 so the surface
    // keeps its pixels.
    expect(backingDensity(density)).toBe(samples);
  });
});
