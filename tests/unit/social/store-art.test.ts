/*
 * Checks how store art keys are judged, read and turned into picture addresses. A key is either a
 * plain name such as "moon" or a custom frame that packs two 64-character ids and an opening into
 * one string. The same strings go through the strict key check, the frame reader, the address
 * builder and the fallback for unusable art, so a change to the key format shows up in several
 * tables here. Only the overlay cases touch the DOM, on a detached element.
 */
import { describe, expect, it } from "vitest";
import { customFrameInfo, isStoreArt } from "../../../contract/store-art";
import { isAnimatedStoreArt, sizeFrameOverlay, storeArtUrl, storeItemArt } from "../../../social/store-art";

/**
 * The two ids differ so that a swap of image and poster fails a test, and they are letters so that
 * toUpperCase() really changes them.
 */
const IMAGE = "a".repeat(64);
const POSTER = "b".repeat(64);

describe("store art keys", () => {
  // The opening runs from 60 to 95 inclusive, so 59 and 96 fail; "080" fails although its number
  // is in range.
  it.each([
    ["heart", true],
    ["aurora", true],
    ["Heart", false],
    [" moon", false],
    ["star\n", false],
    [`frame:${IMAGE}:${POSTER}:80`, true],
    [`frame:${IMAGE}:${POSTER}:60`, true],
    [`frame:${IMAGE}:${POSTER}:95`, true],
    [`frame:${IMAGE}:${POSTER}:59`, false],
    [`frame:${IMAGE}:${POSTER}:96`, false],
    [`frame:${IMAGE}:${POSTER}:080`, false],
    [`frame:${IMAGE.toUpperCase()}:${POSTER}:80`, false],
    [`frame:${IMAGE}:${POSTER}:80\n`, false],
    [`frame:${IMAGE}:${POSTER}:6`, false],
    ["badge:aurora", false],
    [`cosmetic:cover:${IMAGE}:${POSTER}`, false],
    [null, false],
    [80, false],
  ])("%j is a store art key: %s", (art, expected) => {
    expect(isStoreArt(art)).toBe(expected);
  });

  it("reads a custom frame and tells animated arts", () => {
    expect(customFrameInfo(`frame:${IMAGE}:${POSTER}:72`)).toEqual({
      image: IMAGE,
      poster: POSTER,
      opening: 72,
    });
    expect(customFrameInfo("moon")).toBeNull();
    expect(["lights", "moon", `frame:${IMAGE}:${POSTER}:72`].map(isAnimatedStoreArt)).toEqual([
      true,
      false,
      true,
    ]);
  });

  // With the poster flag a custom frame's address carries the second id instead of the first.
  it.each([
    ["heart", false, "assets/images/store-heart.png"],
    ["heart", true, "assets/images/store-heart-preview.webp"],
    ["eclipse", false, "assets/images/store-eclipse.webp"],
    ["eclipse", true, "assets/images/store-eclipse-poster.webp"],
    [`frame:${IMAGE}:${POSTER}:80`, false, `api.php?action=store_frame_media&id=${IMAGE}`],
    [`frame:${IMAGE}:${POSTER}:80`, true, `api.php?action=store_frame_media&id=${POSTER}`],
  ])("%s (poster %s) is drawn from %s", (art, poster, address) => {
    expect(storeArtUrl(art, poster)).toBe(address);
  });
});

describe("store item art and frame overlays", () => {
  // Refused art falls back by category: the decoration with opening 59 becomes "moon", while the
  // gift, the badge, the cover and items without a category become "star".
  it.each([
    [{ art: "aurora", category: "decoration" }, "aurora"],
    [{ art: `frame:${IMAGE}:${POSTER}:59`, category: "decoration" }, "moon"],
    [{ art: `frame:${IMAGE.toUpperCase()}:${POSTER}:80`, category: "gift" }, "star"],
    [{ art: "badge:nebula", category: "badge" }, "star"],
    [{ art: `cosmetic:cover:${IMAGE}:${POSTER}`, category: "cover" }, "star"],
    [{ art: 7 }, "star"],
    [null, "star"],
  ])("%j is drawn as %s", (item, art) => {
    expect(storeItemArt(item)).toBe(art);
  });

  // The size is 10000 / opening percent: 80 gives 125%. For 60 the expected text is computed,
  // because the quotient has no short decimal form.
  it.each([
    [80, "125%", "80%"],
    [60, `${10000 / 60}%`, "60%"],
  ])("an opening of %i sizes the overlay %s with a hole of %s", (opening, size, hole) => {
    const frame = document.createElement("div");
    sizeFrameOverlay(frame, opening);
    expect(frame.style.getPropertyValue("--custom-frame-size")).toBe(size);
    expect(frame.style.getPropertyValue("--custom-frame-hole")).toBe(hole);
  });

  it("gives the still preview of a still picture and the poster of an animated one", () => {
    expect(storeArtUrl("moon", true)).toBe("assets/images/store-moon-preview.webp");
    expect(storeArtUrl("aurora", true)).toBe("assets/images/store-aurora-poster.webp");
  });
});
