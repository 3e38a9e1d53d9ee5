// Store art keys: the grammar of the key that names a store picture, and the address of its picture (a
// file of the page for the six built-in pictures, the server's media address for a custom frame). The
// functions are pure; createStoreArt() publishes them as window.OrvikStoreArt for the other features
// (the gift cards of private messaging).
import { API_ENDPOINT } from "../shell/session";

export interface CustomFrame {
  /** The 64-hex id of the frame's animated image. */
  image: string;
  /** The 64-hex id of its still poster. */
  poster: string;
  /** The diameter of the frame's hole in percent of its side, 60 to 95. */
  opening: number;
}

export interface StoreArtModule {
  isStoreArt(art: unknown): boolean;
  customFrameInfo(art: unknown): CustomFrame | null;
  isAnimatedStoreArt(art: unknown): boolean;
  storeArtUrl(art: string, poster?: boolean): string;
}

const STILL_ARTS: ReadonlySet<string> = new Set(["heart", "moon", "star"]);
const ANIMATED_ARTS: ReadonlySet<string> = new Set(["lights", "eclipse", "aurora"]);
/** "frame:", the image id, ":", the poster id, ":", the opening as exactly two digits; nothing else. */
const CUSTOM_FRAME = /^frame:([0-9a-f]{64}):([0-9a-f]{64}):(\d{2})$/;
const OPENING_MIN = 60;
const OPENING_MAX = 95;
const IMAGE_FOLDER = "assets/images/store-";
const FRAME_MEDIA_ACTION = "store_frame_media";

export function customFrameInfo(art: unknown): CustomFrame | null {
  if (typeof art !== "string") return null;
  const match = CUSTOM_FRAME.exec(art);
  if (!match) return null;
  const opening = Number(match[3]);
  if (opening < OPENING_MIN || opening > OPENING_MAX) return null;
  return { image: match[1] as string, poster: match[2] as string, opening };
}

export function isStoreArt(art: unknown): boolean {
  if (typeof art !== "string") return false;
  return STILL_ARTS.has(art) || ANIMATED_ARTS.has(art) || customFrameInfo(art) !== null;
}

export function isAnimatedStoreArt(art: unknown): boolean {
  return (typeof art === "string" && ANIMATED_ARTS.has(art)) || customFrameInfo(art) !== null;
}

/** The picture of a store art key (callers pass only keys `isStoreArt` accepts); `poster` the still variant. */
export function storeArtUrl(art: string, poster = false): string {
  const frame = customFrameInfo(art);
  if (frame) {
    const id = poster ? frame.poster : frame.image;
    return `${API_ENDPOINT}?action=${FRAME_MEDIA_ACTION}&id=${id}`;
  }
  if (ANIMATED_ARTS.has(art)) return `${IMAGE_FOLDER}${art}${poster ? "-poster.webp" : ".webp"}`;
  return `${IMAGE_FOLDER}${art}${poster ? "-preview.webp" : ".png"}`;
}

export function createStoreArt(): StoreArtModule {
  const module: StoreArtModule = { isStoreArt, customFrameInfo, isAnimatedStoreArt, storeArtUrl };
  window.OrvikStoreArt = module;
  return module;
}
