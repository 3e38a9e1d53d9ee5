/*
 * Checks how chat bubbles turn into gift and call cards, and how a glow colour is taken from
 * artwork and remembered. The card tests build a bubble in the document, pass it to render, then
 * read the result back through class names and text. A true result means the bubble became a card,
 * false that it was left as it stood. The glow tests feed made-up pixel data to the sampler, and a
 * stub sampler to the cache, so no picture has to be decoded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../messaging/chat-types";
import {
  callDuration,
  DEFAULT_GLOW,
  GLOW_CACHE_SIZE,
  GlowCache,
  render,
  sampleGlow,
} from "../../../messaging/message-cards";
import { createStoreArt } from "../../../social/store-art";

/** A bubble as the message list builds it: text, then time and, for own messages, a receipt. */
function bubble(text: string, mine = false): HTMLElement {
  const element = document.createElement("article");
  element.className = mine ? "chat-bubble mine" : "chat-bubble";
  const paragraph = document.createElement("p");
  paragraph.className = "chat-bubble-text";
  paragraph.textContent = text;
  const meta = document.createElement("p");
  meta.className = "chat-bubble-meta";
  // The time goes in before the receipt, because assigning textContent removes whatever children
  // the paragraph already has.
  meta.textContent = "10:00";
  if (mine) {
    const receipt = document.createElement("span");
    receipt.className = "read-receipt";
    meta.append(receipt);
  }
  element.append(paragraph, meta);
  return element;
}

/**
 * Looks at direct children only, so the meta line nested inside a gift footer does not appear in
 * the list.
 */
function shape(element: HTMLElement): string[] {
  return [...element.children].map((child) => child.className);
}

beforeEach(() => {
  createStoreArt();
});

describe("gift cards", () => {
  it.each([
    { art: "moon", title: "", category: "", text: "Подарок", label: "Украшение аватара" },
    { art: "heart", title: "", category: "decoration", text: "Подарок", label: "Украшение аватара" },
    { art: "star", title: "Звезда", category: "gift", text: "Звезда", label: "Подарок" },
    { art: "lights", title: "", category: "", text: "Подарок", label: "Украшение аватара" },
    {
      art: `frame:${"1".repeat(64)}:${"2".repeat(64)}:80`,
      title: "Рамка",
      category: "",
      text: "Рамка",
      label: "Украшение аватара",
    },
  ])("$art ($category) reads $text, $label", ({ art, title, category, text, label }) => {
    const card = bubble("");
    // The bubble starts with an empty text paragraph, so the expected title or fallback word has
    // to come from render itself.
    expect(render(card, { gift: { art, title, category } })).toBe(true);
    expect(card.classList.contains("chat-gift-bubble")).toBe(true);
    expect(shape(card)).toEqual(["chat-gift-medallion", "chat-bubble-text", "chat-gift-footer"]);
    expect(card.querySelector(".chat-bubble-text")?.textContent).toBe(text);
    expect(card.querySelector(".chat-gift-category")?.textContent).toBe(label);
    const image = card.querySelector<HTMLImageElement>(".chat-gift-art");
    // The empty alt marks the picture as decorative; the name is already readable in the text
    // beside it.
    expect([image?.getAttribute("alt"), image?.width, image?.height]).toEqual(["", 76, 76]);
  });

  it("keeps my receipt but shows no time, and leaves an unknown art a plain bubble", () => {
    const mine = bubble("", true);
    render(mine, { gift: { art: "heart", title: "", category: "" } });
    const meta = mine.querySelector(".chat-gift-footer .chat-bubble-meta");
    // The receipt is an empty span, so the meta reads as an empty string once "10:00" is gone. The
    // next check makes sure the receipt was not cleared along with the time.
    expect(meta?.textContent).toBe("");
    expect(meta?.querySelector(".read-receipt")).not.toBeNull();
    const plain = bubble("text");
    // An art name that render does not know gives false, and both original children stay in their
    // original order.
    expect(render(plain, { text: "text", gift: { art: "rocket", title: "", category: "" } })).toBe(false);
    expect(shape(plain)).toEqual(["chat-bubble-text", "chat-bubble-meta"]);
  });

  it("keeps a repost card in the place of the text paragraph", () => {
    const card = document.createElement("article");
    const repost = document.createElement("div");
    repost.className = "community-repost-card";
    const meta = document.createElement("p");
    meta.className = "chat-bubble-meta";
    card.append(repost, meta);
    expect(render(card, { gift: { art: "star", title: "", category: "" } })).toBe(true);
    expect(shape(card)).toEqual(["chat-gift-medallion", "community-repost-card", "chat-gift-footer"]);
    const call = document.createElement("article");
    // Clones are used because append moves a node, which would pull the pieces out of the first
    // card. A shallow clone is enough, as neither node has children.
    call.append(repost.cloneNode(), meta.cloneNode());
    expect(render(call, { call: { video: false, state: "missed" } })).toBe(true);
    expect(shape(call)).toEqual(["chat-call-icon", "community-repost-card", "chat-bubble-meta"]);
  });
});

describe("call cards", () => {
  // 65 seconds read as 1:05, while 0, -4 and the string "12" leave the title without a duration.
  // The state "busy" has no title of its own here and falls back to the general "finished"
  // wording, still with its 7 seconds.
  it.each([
    [{ video: true, state: "ended", duration: 65 }, "Видеозвонок · 1:05"],
    [{ video: true, state: "ended", duration: 0 }, "Видеозвонок"],
    [{ video: false, state: "ended", duration: 3725 }, "Голосовой звонок · 62:05"],
    [{ video: false, state: "missed" }, "Пропущенный звонок"],
    [{ video: false, state: "cancelled", duration: -4 }, "Отменённый звонок"],
    [{ video: false, state: "declined", duration: "12" }, "Звонок отклонён"],
    [{ video: true, state: "failed" }, "Не удалось соединиться"],
    [{ video: false, state: "busy", duration: 7 }, "Звонок завершён · 0:07"],
  ])("%j reads %s", (call, text) => {
    const card = bubble("");
    expect(render(card, { call } as ChatMessage)).toBe(true);
    expect(card.querySelector(".chat-bubble-text")?.textContent).toBe(text);
    expect(card.firstElementChild?.className).toBe("chat-call-icon");
    expect(card.firstElementChild?.getAttribute("aria-hidden")).toBe("true");
  });

  // A null marks text that must stay an ordinary message. The sign may carry a variation selector,
  // but whitespace has to follow it and the words must be a known call title: the third row lacks
  // the space, the fourth has other words.
  it.each([
    ["☎ Пропущенный звонок", "Пропущенный звонок"],
    ["☎\uFE0F  Звонок завершён · 1:05", "Звонок завершён · 1:05"],
    ["☎Пропущенный звонок", null],
    ["☎ Привет", null],
  ])("the older text %j becomes %j", (text, shown) => {
    const card = bubble(text);
    expect(render(card, { text })).toBe(shown !== null);
    expect(card.querySelector(".chat-bubble-text")?.textContent).toBe(shown ?? text);
  });

  it("writes minutes unwrapped and seconds in two digits", () => {
    // 3725 seconds are 62 full minutes and 5 seconds; there is no hours part, so the minutes run
    // past 59.
    expect([0, 5, 65, 600, 3725].map(callDuration)).toEqual(["0:00", "0:05", "1:05", "10:00", "62:05"]);
  });
});

/**
 * Writes flat RGBA bytes, repeating each colour as often as its fifth number says: a count of 100
 * gives 400 bytes.
 */
function pixels(...samples: [number, number, number, number, number][]): Uint8ClampedArray {
  const data: number[] = [];
  for (const [r, g, b, a, count] of samples) for (let i = 0; i < count; i++) data.push(r, g, b, a);
  return new Uint8ClampedArray(data);
}

describe("the glow sampler", () => {
  // The winning colour is not blended with the others: an average of 90 red and 10 blue pixels
  // would be 200, 20, 40, yet 220, 20, 20 is expected. Pixels that are almost transparent or
  // almost black do not count, and with none left the default is returned.
  it.each([
    ["transparent", pixels([255, 0, 0, 10, 100]), DEFAULT_GLOW],
    ["nearly black", pixels([20, 10, 27, 255, 100]), DEFAULT_GLOW],
    ["grey", pixels([128, 128, 128, 255, 100]), [128, 128, 128]],
    ["red with some blue", pixels([220, 20, 20, 255, 90], [20, 20, 220, 255, 10]), [220, 20, 20]],
    // Equal weights: the bin of the lower hue (red at 0°) wins over blue (240°).
    ["a tie", pixels([200, 0, 0, 255, 10], [0, 0, 200, 255, 10]), [200, 0, 0]],
  ])("%s gives its colour", (_name, data, colour) => {
    expect(sampleGlow(data)).toEqual(colour);
  });
});

describe("the glow cache", () => {
  // Own properties cover the element's built-in getters, so the image looks loaded at once without
  // any request.
  function loadedImage(address: string): HTMLImageElement {
    const image = document.createElement("img");
    image.src = address;
    Object.defineProperty(image, "complete", { value: true });
    Object.defineProperty(image, "naturalWidth", { value: 48 });
    return image;
  }

  it("samples each artwork once and drops the first of 65", async () => {
    const sampled: string[] = [];
    const cache = new GlowCache((image) => {
      sampled.push(image.src);
      return [1, 2, 3];
    });
    const first = loadedImage("http://localhost/art-0.png");
    expect(await cache.colour(first)).toEqual([1, 2, 3]);
    // A second element with the same address must hit the cache, so the key is the address and not
    // the element.
    await cache.colour(loadedImage("http://localhost/art-0.png"));
    expect(sampled).toHaveLength(1);
    // Starts at 1 because art-0 is already held; the loop fills the cache exactly to its limit and
    // nothing is dropped yet.
    for (let index = 1; index < GLOW_CACHE_SIZE; index++)
      await cache.colour(loadedImage(`http://localhost/art-${index}.png`));
    expect(cache.has(first.src)).toBe(true);
    // One entry over the limit pushes out art-0, the oldest.
    await cache.colour(loadedImage(`http://localhost/art-${GLOW_CACHE_SIZE}.png`));
    expect(cache.has(first.src)).toBe(false);
    await cache.colour(loadedImage("http://localhost/art-0.png"));
    expect(sampled.filter((address) => address.endsWith("/art-0.png"))).toHaveLength(2);
  });

  it("forgets an artwork that fails to load, with the default colour", async () => {
    const cache = new GlowCache(() => [9, 9, 9]);
    const image = document.createElement("img");
    image.src = "http://localhost/missing.png";
    // The promise is kept without awaiting it, so that the error event can be sent while the load
    // is still pending. This needs colour to attach its listener before it returns.
    const colour = cache.colour(image);
    image.dispatchEvent(new Event("error"));
    expect(await colour).toEqual(DEFAULT_GLOW);
    // Were the failure kept, later requests for this address would go on getting the default
    // colour from the cache.
    expect(cache.has(image.src)).toBe(false);
  });
});
