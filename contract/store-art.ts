// The grammars of store art keys, shared by the page (which draws them) and the server (which checks the
// art of every product it stores). A key is compared exactly: lower case, nothing before or after.

/** The slots a user wears a cosmetic in. */
export const COSMETIC_SLOTS = ["badge", "cover"] as const;
export type CosmeticSlot = (typeof COSMETIC_SLOTS)[number];

/** Built-in cosmetic themes, drawn by the style sheet alone. */
export const COSMETIC_THEMES = ["eclipse", "aurora", "nebula"] as const;
export type CosmeticTheme = (typeof COSMETIC_THEMES)[number] | "custom";

/** The categories of store products. */
export const STORE_CATEGORIES = ["decoration", "gift", "badge", "cover"] as const;
export type StoreCategory = (typeof STORE_CATEGORIES)[number];

/** A media id: 64 lower-case hexadecimal characters. */
export const MEDIA_ID_PATTERN = /^[0-9a-f]{64}$/;

const BUILT_IN_STORE_ART = ["heart", "moon", "star", "lights", "eclipse", "aurora"] as const;
const CUSTOM_FRAME = /^frame:([0-9a-f]{64}):([0-9a-f]{64}):(6[0-9]|[7-8][0-9]|9[0-5])$/;
const CUSTOM_COSMETIC = /^cosmetic:(badge|cover):([0-9a-f]{64}):([0-9a-f]{64})$/;
const THEMED_COSMETIC = /^(badge|cover):(eclipse|aurora|nebula)$/;

export interface ParsedCosmetic {
  slot: CosmeticSlot;
  theme: CosmeticTheme;
  /** The animated picture's id (custom only). */
  image?: string;
  /** The still poster's id (custom only). */
  poster?: string;
}

/** The parts of a custom frame key: its animated image, its still poster and its opening in percent. */
export interface CustomFrame {
  image: string;
  poster: string;
  /** The diameter of the frame's hole in percent of its side, 60 to 95. */
  opening: number;
}

/** The still built-in pictures; the other built-in ones and every custom frame are animated. */
export const STILL_STORE_ART = ["heart", "moon", "star"] as const;

/** The parts of a custom frame key, or null when the value is none. */
export function customFrameInfo(art: unknown): CustomFrame | null {
  if (typeof art !== "string") return null;
  const match = CUSTOM_FRAME.exec(art);
  if (!match) return null;
  return { image: match[1] ?? "", poster: match[2] ?? "", opening: Number(match[3]) };
}

/** A built-in store picture or a custom frame; never a cosmetic. */
export function isStoreArt(art: unknown): boolean {
  if (typeof art !== "string") return false;
  return (BUILT_IN_STORE_ART as readonly string[]).includes(art) || CUSTOM_FRAME.test(art);
}

/** The parts of a cosmetic art key, or null when the text is none. */
export function parseCosmeticArt(art: unknown): ParsedCosmetic | null {
  if (typeof art !== "string") return null;
  const custom = CUSTOM_COSMETIC.exec(art);
  if (custom) {
    return { slot: custom[1] as CosmeticSlot, theme: "custom", image: custom[2], poster: custom[3] };
  }
  const themed = THEMED_COSMETIC.exec(art);
  if (themed) return { slot: themed[1] as CosmeticSlot, theme: themed[2] as CosmeticTheme };
  return null;
}

/** A cosmetic item: its art is a cosmetic of the very slot its category names. */
export function parseCosmeticItem(item: unknown): ParsedCosmetic | null {
  if (typeof item !== "object" || item === null) return null;
  const { art, category } = item as { art?: unknown; category?: unknown };
  const parsed = parseCosmeticArt(art);
  return parsed && parsed.slot === category ? parsed : null;
}

/** Whether `art` is what a product of `category` may carry. */
export function artFitsCategory(category: StoreCategory, art: string): boolean {
  if (category === "badge" || category === "cover") return parseCosmeticItem({ art, category }) !== null;
  return isStoreArt(art);
}

/** The media ids a custom art key points at (the picture, then the poster), or none. */
export function artMediaIds(art: string): string[] {
  const frame = CUSTOM_FRAME.exec(art);
  if (frame) return [frame[1] ?? "", frame[2] ?? ""];
  const cosmetic = CUSTOM_COSMETIC.exec(art);
  return cosmetic ? [cosmetic[2] ?? "", cosmetic[3] ?? ""] : [];
}
