// Cosmetics: the badge (a chat-list row's background) and the cover (a friend card's background) users wear.
// The module recognises cosmetic items, builds the store's small previews and applies a user's worn item to
// a row through the marks the cosmetics style sheet reads. It keeps no state: every call works from its
// arguments, and the look of a row follows the data of its last `apply`.
import { type CosmeticSlot, type ParsedCosmetic, parseCosmeticItem } from "../contract/store-art";
import { t } from "../shell/i18n";
import { userCosmetics } from "../shell/identity";
import { listenOwned } from "../shell/scope";
import { API_ENDPOINT } from "../shell/session";
import { type CosmeticsModule, cosmetics } from "./api";

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
const ART_VARIABLE = "--cosmetic-art";
const THEME_ATTRIBUTE = "data-cosmetic-theme";
const PREVIEW_NAME = "OrvikDalmere";
const PREVIEW_LETTER = "O";
/** A sample time on the badge preview; a clock reading needs no translation. */
const PREVIEW_TIME = "12:24";

function prefersReducedMotion(): boolean {
  return window.matchMedia?.(REDUCED_MOTION_QUERY).matches === true;
}

/** The absolute media address of a custom picture by its id (already checked as 64 lower-case hex). */
export function cosmeticMediaUrl(id: string): string {
  const address = new URL(API_ENDPOINT, document.baseURI);
  address.search = `?action=store_cosmetic_media&id=${id}`;
  return address.href;
}

function artValue(id: string): string {
  return `url("${cosmeticMediaUrl(id)}")`;
}

/** The user's worn item of the slot, when it is a cosmetic of that very slot. */
function wornCosmetic(user: unknown, slot: CosmeticSlot): ParsedCosmetic | null {
  if (typeof user !== "object" || user === null) return null;
  const cosmetics = (user as { cosmetics?: unknown }).cosmetics;
  if (typeof cosmetics !== "object" || cosmetics === null) return null;
  const parsed = parseCosmeticItem((cosmetics as Record<string, unknown>)[slot]);
  return parsed && parsed.slot === slot ? parsed : null;
}

function setArt(node: HTMLElement, id: string | undefined): void {
  const value = id ? artValue(id) : "";
  if (value === "") {
    // Without a style attribute there is nothing to clear, and reading `style` would make one per row.
    if (!node.hasAttribute("style")) return;
    if (node.style.getPropertyValue(ART_VARIABLE) !== "") node.style.removeProperty(ART_VARIABLE);
  } else if (node.style.getPropertyValue(ART_VARIABLE) !== value) {
    node.style.setProperty(ART_VARIABLE, value);
  }
}

function apply(node: Element, user: unknown, slot: CosmeticSlot): void {
  if (!(node instanceof HTMLElement)) return;
  const worn = wornCosmetic(user, slot);
  const marker = `has-cosmetic-${slot}`;
  if (node.classList.contains(marker) !== Boolean(worn)) node.classList.toggle(marker, Boolean(worn));
  if (!worn) {
    if (node.hasAttribute(THEME_ATTRIBUTE)) node.removeAttribute(THEME_ATTRIBUTE);
    setArt(node, undefined);
    return;
  }
  if (node.getAttribute(THEME_ATTRIBUTE) !== worn.theme) node.setAttribute(THEME_ATTRIBUTE, worn.theme);
  setArt(node, worn.theme === "custom" ? (prefersReducedMotion() ? worn.poster : worn.image) : undefined);
}

function part(className: string, text = ""): HTMLElement {
  const element = document.createElement(className === "cosmetic-preview-name" ? "strong" : "span");
  element.className = className;
  element.textContent = text;
  return element;
}

function preview(item: unknown, hoverTarget?: Element): HTMLElement {
  const parsed = parseCosmeticItem(item);
  const block = document.createElement("div");
  if (!parsed) return block;
  block.className = `cosmetic-preview cosmetic-${parsed.slot}-preview`;
  block.setAttribute(THEME_ATTRIBUTE, parsed.theme);
  setArt(block, parsed.poster);
  if (parsed.theme === "custom") {
    const target = hoverTarget ?? block;
    listenOwned(target, "pointerenter", (event) => {
      if ((event as PointerEvent).pointerType === "mouse" && !prefersReducedMotion())
        setArt(block, parsed.image);
    });
    listenOwned(target, "pointerleave", () => setArt(block, parsed.poster));
  }
  const badge = parsed.slot === "badge";
  block.setAttribute("role", "img");
  block.setAttribute(
    "aria-label",
    t(badge ? "Предпросмотр бейджа в списке чатов" : "Предпросмотр обложки в списке друзей"),
  );
  const avatar = part("cosmetic-preview-avatar", PREVIEW_LETTER);
  const info = part("cosmetic-preview-info");
  info.append(
    part("cosmetic-preview-name", PREVIEW_NAME),
    part("cosmetic-preview-hint", badge ? t("До встречи вечером") : t("В сети")),
  );
  const detail = part("cosmetic-preview-detail", badge ? PREVIEW_TIME : t("Написать"));
  block.append(avatar, info, detail);
  return block;
}

export function createCosmetics(): CosmeticsModule {
  userCosmetics.provide(apply);
  return cosmetics.provide(
    Object.freeze({
      is: (item: unknown) => parseCosmeticItem(item) !== null,
      preview,
      apply,
    }),
  );
}
