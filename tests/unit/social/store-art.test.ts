import { describe, expect, it } from "vitest";
import { customFrameInfo, isAnimatedStoreArt, isStoreArt, storeArtUrl } from "../../../social/store-art";

const IMAGE = "a".repeat(64);
const POSTER = "b".repeat(64);

describe("store art keys", () => {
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
