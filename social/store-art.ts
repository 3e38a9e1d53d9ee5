// Store art keys: the address of the picture a key names (a file of the page for the six built-in
// pictures, the server's media address for a custom frame), the sizing of a custom frame's overlay, and
// the animated previews of store cards: a card shows its still poster and plays its animation only while
// the mouse rests on it or the keyboard focus is in it, one card at a time. The key grammar itself is the
// contract's, shared with the server. createStoreArt() hands the functions to the gift cards of private
// messaging, which draw with them once they exist.
import { type CustomFrame, customFrameInfo, isStoreArt, STILL_STORE_ART } from "../contract/store-art";
import { giftArt } from "../messaging/api";
import { API_ENDPOINT } from "../shell/session";

export type { CustomFrame } from "../contract/store-art";
export { customFrameInfo, isStoreArt } from "../contract/store-art";

export interface StoreArtModule {
  isStoreArt(art: unknown): boolean;
  customFrameInfo(art: unknown): CustomFrame | null;
  isAnimatedStoreArt(art: unknown): boolean;
  storeItemArt(item: unknown): string;
  storeArtUrl(art: string, poster?: boolean): string;
  sizeFrameOverlay(frame: HTMLElement, opening: number): void;
}

const STILL_ARTS: ReadonlySet<string> = new Set(STILL_STORE_ART);
const IMAGE_FOLDER = "assets/images/store-";
const FRAME_MEDIA_ACTION = "store_frame_media";
const FALLBACK_FRAME_ART = "moon";
const FALLBACK_ART = "star";
/** The rest before a preview starts, and the quiet after a scroll or wheel turn. */
export const STORE_PREVIEW_DELAY_MS = 240;
const STORE_VIEW_ID = "store-view";

export function isAnimatedStoreArt(art: unknown): boolean {
  return isStoreArt(art) && !STILL_ARTS.has(art as string);
}

/** The item's art when it is a store art key; else "moon" for a frame and "star" for anything else. */
export function storeItemArt(item: unknown): string {
  const { art, category } = (typeof item === "object" && item !== null ? item : {}) as {
    art?: unknown;
    category?: unknown;
  };
  if (isStoreArt(art)) return art as string;
  return category === "decoration" ? FALLBACK_FRAME_ART : FALLBACK_ART;
}

/** The picture of a store art key (callers pass only keys `isStoreArt` accepts); `poster` the still variant. */
export function storeArtUrl(art: string, poster = false): string {
  const frame = customFrameInfo(art);
  if (frame) {
    const id = poster ? frame.poster : frame.image;
    return `${API_ENDPOINT}?action=${FRAME_MEDIA_ACTION}&id=${id}`;
  }
  if (!STILL_ARTS.has(art)) return `${IMAGE_FOLDER}${art}${poster ? "-poster.webp" : ".webp"}`;
  return `${IMAGE_FOLDER}${art}${poster ? "-preview.webp" : ".png"}`;
}

/** The overlay's side grows so that its hole, `opening` percent of it, is exactly the avatar's box. */
export function sizeFrameOverlay(frame: HTMLElement, opening: number): void {
  frame.style.setProperty("--custom-frame-size", `${10000 / opening}%`);
  frame.style.setProperty("--custom-frame-hole", `${opening}%`);
}

// ---- previews: one page-wide state ----

let active: { image: HTMLImageElement; art: string } | null = null;
let previewTimer: ReturnType<typeof setTimeout> | null = null;
let quietUntil = 0;

function storeShown(): boolean {
  const view = document.getElementById(STORE_VIEW_ID);
  return view !== null && !view.hidden;
}

function cardOf(image: HTMLImageElement): Element {
  return image.closest("article") ?? image;
}

function cardEngaged(image: HTMLImageElement): boolean {
  const card = cardOf(image);
  return card.matches(":hover") || card.contains(document.activeElement);
}

export function stopStorePreview(): void {
  if (previewTimer !== null) {
    clearTimeout(previewTimer);
    previewTimer = null;
  }
  if (active) {
    active.image.src = storeArtUrl(active.art, true);
    active = null;
  }
}

export function previewStoreArt(image: HTMLImageElement, art: string): void {
  if (!storeShown() || document.hidden || performance.now() < quietUntil) return;
  if (!image.isConnected || !isAnimatedStoreArt(art)) return;
  if (active?.image === image) return;
  stopStorePreview();
  active = { image, art };
  image.src = storeArtUrl(art);
}

export function scheduleStorePreview(image: HTMLImageElement, art: string): void {
  if (active?.image === image || performance.now() < quietUntil) return;
  stopStorePreview();
  previewTimer = setTimeout(() => {
    previewTimer = null;
    if (cardEngaged(image)) previewStoreArt(image, art);
  }, STORE_PREVIEW_DELAY_MS);
}

export function suspendStorePreviews(): void {
  if (!storeShown()) return;
  quietUntil = Math.max(quietUntil, performance.now() + STORE_PREVIEW_DELAY_MS);
  stopStorePreview();
}

/** The hover and focus preview of one card whose picture is `image`. */
export function bindCardPreview(card: HTMLElement, image: HTMLImageElement, art: string): void {
  card.addEventListener("pointerenter", (event) => {
    if (event.pointerType === "mouse") scheduleStorePreview(image, art);
  });
  card.addEventListener("pointermove", (event) => {
    if (event.pointerType === "mouse" && (event.movementX !== 0 || event.movementY !== 0)) {
      scheduleStorePreview(image, art);
    }
  });
  card.addEventListener("pointerleave", () => {
    if (!card.contains(document.activeElement)) stopStorePreview();
  });
  card.addEventListener("focusin", (event) => {
    if (event.target instanceof Element && event.target.matches(":focus-visible")) {
      scheduleStorePreview(image, art);
    }
  });
  card.addEventListener("focusout", (event) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !card.contains(next)) stopStorePreview();
  });
}

/** The page-wide triggers: scrolling the store or the shell holds previews back; a hidden page stops one. */
function bindPageTriggers(): void {
  const view = document.getElementById(STORE_VIEW_ID);
  const options = { capture: true, passive: true };
  view?.addEventListener("wheel", suspendStorePreviews, options);
  view?.addEventListener("scroll", suspendStorePreviews, options);
  document
    .getElementById("welcome-screen")
    ?.addEventListener("scroll", suspendStorePreviews, { passive: true });
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) stopStorePreview();
  });
}

export function createStoreArt(): StoreArtModule {
  bindPageTriggers();
  const module: StoreArtModule = {
    isStoreArt,
    customFrameInfo,
    isAnimatedStoreArt,
    storeItemArt,
    storeArtUrl,
    sizeFrameOverlay,
  };
  giftArt.provide(module);
  return module;
}
