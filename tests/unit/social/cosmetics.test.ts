/*
 * Exercises the cosmetics module on detached elements: an item is checked by its art string and
 * category, then drawn on a row or card as a class, a theme attribute and a CSS variable holding
 * the picture. Each test gets a new module and a stubbed matchMedia, through which it chooses
 * whether reduced motion is preferred.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CosmeticsModule } from "../../../social/api";
import { cosmetics as cosmeticsHandle } from "../../../social/api";
import { createCosmetics } from "../../../social/cosmetics";

/**
 * The two ids differ so that a test can tell from the URL whether the moving image or its still
 * poster is in use.
 */
const IMAGE = "a".repeat(64);
const POSTER = "b".repeat(64);
const CUSTOM_BADGE = `cosmetic:badge:${IMAGE}:${POSTER}`;

let cosmetics: CosmeticsModule;
let reducedMotion = false;

beforeEach(() => {
  reducedMotion = false;
  // The stub reads the flag when it is called, so a test can still switch to reduced motion after
  // this setup has run.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: reducedMotion && query.includes("reduce") }) as MediaQueryList,
  );
  cosmetics = createCosmetics();
});
afterEach(() => vi.restoreAllMocks());

// Art is either a category and a theme name, or `cosmetic:`, the category and two lowercase
// 64-character ids. The category inside the art must equal the item's own.
describe("is", () => {
  it.each([
    [{ art: "badge:nebula", category: "badge" }, true],
    [{ art: "badge:nebula", category: "cover" }, false],
    [{ art: `cosmetic:cover:${IMAGE}:${POSTER}`, category: "cover" }, true],
    [{ art: `cosmetic:badge:${IMAGE.toUpperCase()}:${POSTER}`, category: "badge" }, false],
    [{ art: `cosmetic:badge:${IMAGE}`, category: "badge" }, false],
    [{ art: "badge:nebula\n", category: "badge" }, false],
    [{ art: "eclipse", category: "badge" }, false],
    [{ category: "badge" }, false],
  ])("%j is %s", (item, valid) => {
    expect(cosmetics.is(item)).toBe(valid);
    // A refused item still gives an element, but an empty one, so preview and is must agree on
    // every row.
    expect(cosmetics.preview(item).childElementCount > 0).toBe(valid);
  });
});

describe("apply", () => {
  it("sets the marks of the worn item and touches nothing else of the row", () => {
    const row = document.createElement("button");
    row.className = "inbox-item selected";
    row.setAttribute("aria-pressed", "true");
    cosmetics.apply(row, { cosmetics: { badge: { art: CUSTOM_BADGE, category: "badge" } } }, "badge");
    expect(row.className).toBe("inbox-item selected has-cosmetic-badge");
    expect(row.dataset.cosmeticTheme).toBe("custom");
    expect(row.style.getPropertyValue("--cosmetic-art")).toContain(`store_cosmetic_media&id=${IMAGE}`);
    cosmetics.apply(row, { cosmetics: { badge: { art: "badge:aurora", category: "badge" } } }, "badge");
    expect(row.dataset.cosmeticTheme).toBe("aurora");
    // The built-in theme has to clear the variable, or the earlier custom picture would stay on
    // the row.
    expect(row.style.getPropertyValue("--cosmetic-art")).toBe("");
    expect(row.getAttribute("aria-pressed")).toBe("true");
  });

  it("a cover item under the badge key gives no badge look", () => {
    const row = document.createElement("div");
    cosmetics.apply(row, { cosmetics: { badge: { art: "badge:aurora", category: "badge" } } }, "badge");
    // The row already wears a valid badge, so refusing the new item is not enough: the old class
    // and theme must go too.
    cosmetics.apply(row, { cosmetics: { badge: { art: "cover:aurora", category: "cover" } } }, "badge");
    expect(row.classList.contains("has-cosmetic-badge")).toBe(false);
    expect(row.hasAttribute("data-cosmetic-theme")).toBe(false);
  });

  it("shows the poster to users who prefer reduced motion", () => {
    reducedMotion = true;
    const card = document.createElement("div");
    const art = `cosmetic:cover:${IMAGE}:${POSTER}`;
    cosmetics.apply(card, { cosmetics: { cover: { art, category: "cover" } } }, "cover");
    expect(card.style.getPropertyValue("--cosmetic-art")).toContain(`id=${POSTER}`);
    const preview = cosmetics.preview({ art, category: "cover" });
    // Even a mouse over the preview must not start the animation under reduced motion.
    preview.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "mouse" }));
    expect(preview.style.getPropertyValue("--cosmetic-art")).toContain(`id=${POSTER}`);
  });

  it("a preview starts on the poster and plays while a mouse is over its hover target", () => {
    const card = document.createElement("article");
    const preview = cosmetics.preview({ art: CUSTOM_BADGE, category: "badge" }, card);
    expect(preview.getAttribute("aria-label")).toBe("Предпросмотр бейджа в списке чатов");
    expect(preview.style.getPropertyValue("--cosmetic-art")).toContain(`id=${POSTER}`);
    // The event goes to the card because it was passed as the hover target, and pointerenter does
    // not bubble.
    card.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "mouse" }));
    expect(preview.style.getPropertyValue("--cosmetic-art")).toContain(`id=${IMAGE}`);
    card.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "mouse" }));
    expect(preview.style.getPropertyValue("--cosmetic-art")).toContain(`id=${POSTER}`);
  });

  it("is frozen", () => {
    expect(Object.isFrozen(cosmeticsHandle.get())).toBe(true);
  });
});
