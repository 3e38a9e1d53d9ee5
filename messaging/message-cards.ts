// Gift and call cards: a message that carries a gift becomes a card with the artwork in a medallion, its
// title and its category, glowing in the artwork's main colour; a call record becomes a line with a call
// icon and the call's state and length. The glow colour is sampled once per artwork address and kept for
// the life of the page (public artwork only, so one cache serves every user).
import { CALL_RECORD_SIGN, callRecordLabel } from "../contract/calls";
import { GIFT_LABEL } from "../contract/messages";
import { t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { moduleState } from "../shell/module-state";
import { listenOwned } from "../shell/scope";
import { chatScreen, type GiftArt, giftArt, messageCards } from "./api";
import { asText, type ChatMessage, isRecord } from "./chat-types";

export type Rgb = readonly [number, number, number];

export interface MessageCardsModule {
  render(bubble: HTMLElement, item: ChatMessage): boolean;
}

export const DEFAULT_GLOW: Rgb = [190, 190, 195];
/** Artwork colours kept; adding one more drops the one added first. */
export const GLOW_CACHE_SIZE = 64;
const GIFT_ART_SIZE = 76;
const SAMPLE_SIDE = 48;
const HUE_BINS = 24;
const HUE_BIN_DEGREES = 15;
const MIN_OPACITY = 0.08;
const MIN_BRIGHTNESS = 28;
const MIN_SATURATION = 0.16;
const BRIGHTNESS_POWER = 1.5;
/** A colour bin must weigh more than this to win over the neutral total. */
const MIN_COLOUR_WEIGHT = 0.03;
const GLOW_VARIABLE = "--gift-glow";
const SECONDS_PER_MINUTE = 60;
/** Arts that are avatar decorations whatever the gift's category says. */
const DECORATION_ARTS: ReadonlySet<string> = new Set(["moon", "lights", "eclipse", "aurora"]);
const DECORATION_LABEL = "Украшение аватара";

/** The labels an older text record may start with: every state's, the video call's aside. */
const OLDER_CALL_LABELS = ["missed", "cancelled", "declined", "failed", "ended", "other"].map((state) =>
  callRecordLabel({ state, video: false }),
);
/** The older text form of a call record: the telephone sign (optionally as emoji), white space, a label. */
const OLDER_CALL_TEXT = new RegExp(`^${CALL_RECORD_SIGN}\ufe0f?\\s+(?=${OLDER_CALL_LABELS.join("|")})`);

const VIDEO_ICON = [
  "M3 7h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z",
  "M15 10l6-3v10l-6-3z",
];
const PHONE_ICON = [
  "M5 4h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z",
];

// ---- labels ----

interface GiftPart {
  art: string;
  title: string;
  category: string;
}

interface CallPart {
  video: boolean;
  state: string;
  duration: number;
}

function giftOf(item: ChatMessage): GiftPart | null {
  const gift = item.gift;
  if (!isRecord(gift)) return null;
  return { art: asText(gift.art), title: asText(gift.title), category: asText(gift.category) };
}

function callOf(item: ChatMessage): CallPart | null {
  const call = item.call;
  if (!isRecord(call)) return null;
  const duration = typeof call.duration === "number" && call.duration > 0 ? call.duration : 0;
  return { video: call.video === true, state: asText(call.state), duration };
}

/** Minutes (not padded, not wrapped into hours), a colon and two-digit seconds: 3725 s reads "62:05". */
export function callDuration(seconds: number): string {
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / SECONDS_PER_MINUTE);
  return `${minutes}:${String(whole % SECONDS_PER_MINUTE).padStart(2, "0")}`;
}

/** The card's line of a call record: its state, and its length when it lasted. */
export function callText(call: CallPart): string {
  const label = t(callRecordLabel(call));
  return call.duration > 0 ? `${label} · ${callDuration(call.duration)}` : label;
}

/** The line a call record's card shows, in the page's language; null for a message without `call`. */
export function callCardText(item: ChatMessage): string | null {
  const call = callOf(item);
  return call ? callText(call) : null;
}

/** The text of an older call record without its telephone sign, or null when the text is not one. */
export function olderCallText(text: string): string | null {
  const match = OLDER_CALL_TEXT.exec(text);
  return match ? text.slice(match[0].length) : null;
}

export function giftCategoryLabel(gift: GiftPart, isCustomFrame: boolean): string {
  const decoration = gift.category === "decoration" || isCustomFrame || DECORATION_ARTS.has(gift.art);
  return t(decoration ? DECORATION_LABEL : GIFT_LABEL);
}

// ---- the glow ----

/**
 * The main colour of RGBA samples: the heaviest of 24 hue bins of the saturated samples, or the weighted
 * average of all bright enough samples when no hue stands out; the default for nothing to weigh.
 */
export function sampleGlow(samples: ArrayLike<number>): Rgb {
  const bins = Array.from({ length: HUE_BINS }, () => [0, 0, 0, 0]);
  const neutral = [0, 0, 0, 0];
  for (let index = 0; index + 3 < samples.length; index += 4) {
    const r = samples[index] as number;
    const g = samples[index + 1] as number;
    const b = samples[index + 2] as number;
    const opacity = (samples[index + 3] as number) / 255;
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (opacity < MIN_OPACITY || max < MIN_BRIGHTNESS) continue;
    const delta = max - min;
    const saturation = delta / max;
    const weight = opacity * (max / 255) ** BRIGHTNESS_POWER;
    addWeighted(neutral, r, g, b, weight);
    if (saturation < MIN_SATURATION) continue;
    let hue: number;
    if (max === r) hue = (g - b) / delta;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue = (hue * 60 + 360) % 360;
    addWeighted(bins[Math.floor(hue / HUE_BIN_DEGREES)] as number[], r, g, b, weight * saturation ** 2);
  }
  let best = bins[0] as number[];
  for (const bin of bins) if ((bin[3] as number) > (best[3] as number)) best = bin;
  const chosen = (best[3] as number) > MIN_COLOUR_WEIGHT ? best : neutral;
  const total = chosen[3] as number;
  if (total === 0) return DEFAULT_GLOW;
  const channel = (index: number) => Math.round((chosen[index] as number) / total);
  return [channel(0), channel(1), channel(2)];
}

function addWeighted(sums: number[], r: number, g: number, b: number, weight: number): void {
  sums[0] = (sums[0] as number) + r * weight;
  sums[1] = (sums[1] as number) + g * weight;
  sums[2] = (sums[2] as number) + b * weight;
  sums[3] = (sums[3] as number) + weight;
}

/** Draws the image at 48 by 48 and weighs its samples; any failure (a canvas that cannot be read) is the default. */
export function sampleImage(image: HTMLImageElement): Rgb {
  try {
    const canvas = document.createElement("canvas");
    canvas.width = SAMPLE_SIDE;
    canvas.height = SAMPLE_SIDE;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return DEFAULT_GLOW;
    context.drawImage(image, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
    return sampleGlow(context.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE).data);
  } catch {
    return DEFAULT_GLOW;
  }
}

/**
 * The glow colours by artwork address, at most 64, the oldest addition dropped first. A sampling still
 * waiting for its image is shared by every card that asks meanwhile.
 */
export class GlowCache {
  readonly #entries = new Map<string, Promise<Rgb>>();

  constructor(private readonly sample: (image: HTMLImageElement) => Rgb = sampleImage) {}

  has(address: string): boolean {
    return this.#entries.has(address);
  }

  colour(image: HTMLImageElement): Promise<Rgb> {
    const address = image.src;
    const known = this.#entries.get(address);
    if (known) return known;
    const pending = new Promise<Rgb>((resolve) => {
      if (image.complete && image.naturalWidth > 0) {
        resolve(this.sample(image));
        return;
      }
      listenOwned(image, "load", () => resolve(this.sample(image)), { once: true });
      listenOwned(
        image,
        "error",
        () => {
          // A later card tries the address again.
          if (this.#entries.get(address) === pending) this.#entries.delete(address);
          resolve(DEFAULT_GLOW);
        },
        { once: true },
      );
    });
    this.#entries.set(address, pending);
    if (this.#entries.size > GLOW_CACHE_SIZE) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return pending;
  }
}

/** The page's one glow cache: the artwork is public, so every user's cards share it. */
const glowCache = moduleState(() => new GlowCache());

function startGlow(image: HTMLImageElement, bubble: HTMLElement): void {
  void glowCache()
    .colour(image)
    .then((colour) => bubble.style.setProperty(GLOW_VARIABLE, colour.join(", ")));
}

// ---- the cards ----

/** The bubble's text paragraph, or what a repost card put in its place. */
function middleOf(bubble: HTMLElement): HTMLElement | null {
  for (const child of bubble.children) {
    if (!child.classList.contains("chat-bubble-meta")) return child as HTMLElement;
  }
  return null;
}

function textParagraph(bubble: HTMLElement): HTMLElement | null {
  return bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
}

function renderGift(bubble: HTMLElement, gift: GiftPart, storeArt: GiftArt): void {
  bubble.classList.add("chat-gift-bubble");
  const medallion = document.createElement("span");
  medallion.className = "chat-gift-medallion";
  const image = document.createElement("img");
  image.className = "chat-gift-art";
  image.alt = "";
  image.width = GIFT_ART_SIZE;
  image.height = GIFT_ART_SIZE;
  image.decoding = "async";
  image.src = storeArt.storeArtUrl(gift.art);
  medallion.append(image);
  const middle = middleOf(bubble);
  const text = textParagraph(bubble);
  if (text) text.textContent = gift.title || t(GIFT_LABEL);
  const footer = document.createElement("div");
  footer.className = "chat-gift-footer";
  const category = document.createElement("span");
  category.className = "chat-gift-category";
  category.textContent = giftCategoryLabel(gift, storeArt.customFrameInfo(gift.art) !== null);
  footer.append(category);
  const meta = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-meta");
  if (meta) {
    // A gift card shows no time; the read receipt stays.
    for (const node of [...meta.childNodes]) if (node.nodeType === Node.TEXT_NODE) node.remove();
    footer.append(meta);
  }
  bubble.replaceChildren(...[medallion, middle, footer].filter((part): part is HTMLElement => part !== null));
  startGlow(image, bubble);
}

function renderCall(bubble: HTMLElement, call: CallPart | null, olderText: string | null): void {
  bubble.classList.add("chat-call-bubble");
  const icon = document.createElement("span");
  icon.className = "chat-call-icon";
  icon.setAttribute("aria-hidden", "true");
  icon.append(lineIcon(call?.video ? VIDEO_ICON : PHONE_ICON));
  const text = textParagraph(bubble);
  if (text) text.textContent = call ? callText(call) : (olderText ?? "");
  bubble.prepend(icon);
}

/** Makes the bubble a gift or call card when its message is one; tells whether it did. */
export function render(bubble: HTMLElement, item: ChatMessage): boolean {
  const gift = giftOf(item);
  const storeArt = giftArt.get();
  if (gift && storeArt?.isStoreArt(gift.art)) {
    renderGift(bubble, gift, storeArt);
    return true;
  }
  const call = callOf(item);
  const older = call ? null : olderCallText(asText(item.text));
  if (call || older !== null) {
    renderCall(bubble, call, older);
    return true;
  }
  return false;
}

/** Provides `OrvikMessageCards` and draws the cards into the list's bubbles (those drawn already too). */
export function createMessageCards(): MessageCardsModule {
  const module = messageCards.provide({ render });
  chatScreen.get()?.registerBubblePart("card", { render });
  return module;
}
