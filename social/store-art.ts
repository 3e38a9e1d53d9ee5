// Store art keys: the address of the picture a key names (a file of the page for the six built-in
// pictures, the server's media address for a custom frame), the sizing of a custom frame's overlay, and
// the animated previews of store cards: a card shows its still poster and plays its animation only while
// the mouse rests on it or the keyboard focus is in it, one card at a time. The key grammar itself is the
// contract's, shared with the server. createStoreArt() hands the functions to the gift cards of private
// messaging, which draw with them once they exist.
import { type CustomFrame, customFrameInfo, isStoreArt, STILL_STORE_ART } from "../contract/store-art";
import { giftArt } from "../messaging/api";
import { moduleState } from "../shell/module-state";
import { listenOwned, pageScope, type Release } from "../shell/scope";
import { API_ENDPOINT } from "../shell/session";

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

interface PreviewState {
  /** The card picture that plays its animation now. */
  active: { image: HTMLImageElement; art: string } | null;
  /** Ends the wait before a preview starts, while it runs. */
  stopWait: Release | null;
  /** Until when (on the page's clock) a scroll holds previews back. */
  quietUntil: number;
}

const previewState = moduleState<PreviewState>(() => ({ active: null, stopWait: null, quietUntil: 0 }));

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
  const preview = previewState();
  preview.stopWait?.();
  preview.stopWait = null;
  if (preview.active) {
    preview.active.image.src = storeArtUrl(preview.active.art, true);
    preview.active = null;
  }
}

export function previewStoreArt(image: HTMLImageElement, art: string): void {
  const preview = previewState();
  if (!storeShown() || document.hidden || performance.now() < preview.quietUntil) return;
  if (!image.isConnected || !isAnimatedStoreArt(art)) return;
  if (preview.active?.image === image) return;
  stopStorePreview();
  preview.active = { image, art };
  image.src = storeArtUrl(art);
}

export function scheduleStorePreview(image: HTMLImageElement, art: string): void {
  const preview = previewState();
  if (preview.active?.image === image || performance.now() < preview.quietUntil) return;
  stopStorePreview();
  preview.stopWait = pageScope().timeout(() => {
    preview.stopWait = null;
    if (cardEngaged(image)) previewStoreArt(image, art);
  }, STORE_PREVIEW_DELAY_MS);
}

export function suspendStorePreviews(): void {
  if (!storeShown()) return;
  const preview = previewState();
  preview.quietUntil = Math.max(preview.quietUntil, performance.now() + STORE_PREVIEW_DELAY_MS);
  stopStorePreview();
}

/** The hover and focus preview of one card whose picture is `image`. */
export function bindCardPreview(card: HTMLElement, image: HTMLImageElement, art: string): void {
  listenOwned(card, "pointerenter", (event) => {
    if (event.pointerType === "mouse") scheduleStorePreview(image, art);
  });
  listenOwned(card, "pointermove", (event) => {
    if (event.pointerType === "mouse" && (event.movementX !== 0 || event.movementY !== 0)) {
      scheduleStorePreview(image, art);
    }
  });
  listenOwned(card, "pointerleave", () => {
    if (!card.contains(document.activeElement)) stopStorePreview();
  });
  listenOwned(card, "focusin", (event) => {
    if (event.target instanceof Element && event.target.matches(":focus-visible")) {
      scheduleStorePreview(image, art);
    }
  });
  listenOwned(card, "focusout", (event) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !card.contains(next)) stopStorePreview();
  });
}

/** The page-wide triggers: scrolling the store or the shell holds previews back; a hidden page stops one. */
function bindPageTriggers(): void {
  const view = document.getElementById(STORE_VIEW_ID);
  const options = { capture: true, passive: true };
  const scope = pageScope();
  scope.listen(view, "wheel", suspendStorePreviews, options);
  scope.listen(view, "scroll", suspendStorePreviews, options);
  scope.listen(document.getElementById("welcome-screen"), "scroll", suspendStorePreviews, { passive: true });
  scope.listen(document, "visibilitychange", () => {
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
