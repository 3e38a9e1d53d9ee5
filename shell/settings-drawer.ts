// The settings drawer: the signed-in shell's catalogue of settings at the inline end of the window. A mouse
// opens it by hovering the catalogue button (hover mode); a click, tap or key opens it until it is closed
// (manual mode). Its tiles borrow the preferences form from the preferences view while a category shows.
// The router drives it for settings addresses (it registers itself there) and closes it at every view change.
import { byId } from "./dom";
import { localisationHooks, t } from "./i18n";
import { lineIcon } from "./identity";
import { registerModule } from "./lifecycle";
import { moduleState } from "./module-state";
import {
  announcePreferencesCategory,
  loadPersonalPreferences,
  selectPreferencesCategory,
} from "./preferences";
import { isRestoring, isRouteReady, routeUrl, writeRoute } from "./router";
import { listenOwned, pageScope } from "./scope";
import { session } from "./session";
import { mobileLayoutChanged } from "./window-events";

export type SettingsMode = "" | "hover" | "manual";

export interface SettingsDrawer {
  showProfileSettings(mode: "hover" | "manual", updateRoute?: boolean): void;
  closeProfileSettings(focus?: boolean, syncRoute?: boolean): void;
  /** Sets, or with null forgets, the address put back when the drawer closes. */
  setReturnUrl(url: string | null): void;
  /** Activates the drawer tile of a category, which opens that category. */
  openCategory(category: string): void;
  showSettingsSection(category: Element, tile: HTMLElement): void;
  showSettingsCatalog(focus?: boolean): void;
  positionProfileSettings(): void;
  syncCatalogAnimation(): void;
  openLanguageSettings(): void;
  onPageClick(event: MouseEvent): void;
  returnUrl(): string | null;
  mode(): SettingsMode;
}

// The drawer's own order of categories (not the order of the preferences view's buttons).
const DRAWER_CATEGORIES = [
  "account",
  "appearance",
  "decorations",
  "chat",
  "notifications",
  "privacy",
  "devices",
  "language",
] as const;
const FULL_WIDTH_CATEGORIES: ReadonlySet<string> = new Set(["account", "language"]);
const TILE_ICONS: Readonly<Record<string, readonly string[]>> = {
  account: ["M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z", "M4 21a8 8 0 0 1 16 0"],
  appearance: [
    "M12 3a9 9 0 1 0 0 18c1.1 0 2-.9 2-2 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1.1.9-2 2-2h2.4A4.6 4.6 0 0 0 21 9.8C21 6 17 3 12 3Z",
    "M7.5 11.5h.01M10 7.5h.01M14.5 7.5h.01",
  ],
  decorations: ["M12 3l2.2 6.8L21 12l-6.8 2.2L12 21l-2.2-6.8L3 12l6.8-2.2Z"],
  chat: ["M5 5h14a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9l-5 4V6a1 1 0 0 1 1-1Z", "M8 11h.01M12 11h.01M16 11h.01"],
  notifications: ["M6 16v-5a6 6 0 1 1 12 0v5l2 2H4Z", "M10 21h4"],
  privacy: ["M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6Z"],
  devices: ["M2 5h13v10H2Z", "M6 19h5M8.5 15v4", "M17 8h5v12h-5Z"],
  language: [
    "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z",
    "M3 12h18",
    "M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3Z",
  ],
  platform: ["M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Z", "M12 11v6", "M12 7.5h.01"],
  games: [
    "M7 8h10a4 4 0 0 1 4 4v1a3 3 0 0 1-5.4 1.8L14.5 13h-5l-1.1 1.8A3 3 0 0 1 3 13v-1a4 4 0 0 1 4-4Z",
    "M7.5 10.5v3M6 12h3",
    "M15.5 11.5h.01M17.5 12.5h.01",
  ],
};
const INFORMATION_PAGE = "/about-orvik-dalmere";
export const CATALOG_IMAGE_ANIMATED = "assets/images/catalog-grid.webp";
export const CATALOG_IMAGE_POSTER = "assets/images/catalog-grid-poster.webp";
const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

interface DrawerElements {
  wrap: HTMLElement;
  toggle: HTMLButtonElement;
  image: HTMLImageElement | null;
  menu: HTMLElement;
  back: HTMLButtonElement | null;
  title: HTMLElement | null;
  close: HTMLButtonElement | null;
  tiles: HTMLElement;
  content: HTMLElement;
}

interface DrawerState {
  elements: DrawerElements | null;
  mode: SettingsMode;
  /** In hover mode the pointer has been over the drawer: leaving the corridor closes it from now on. */
  pointerReached: boolean;
  /** The tile whose category shows, or null while the catalogue shows. */
  activeTile: HTMLElement | null;
  /** The address put back when the drawer closes, or null. */
  returnUrl: string | null;
  catalogPointerOver: boolean;
  /** Where the preferences form lives while the drawer does not borrow it. */
  formHome: { parent: Node; next: Node | null } | null;
  reducedMotion: MediaQueryList | null;
}

const drawerState = moduleState<DrawerState>(() => ({
  elements: null,
  mode: "",
  pointerReached: false,
  activeTile: null,
  returnUrl: null,
  catalogPointerOver: false,
  formHome: null,
  reducedMotion: null,
}));

function preferencesForm(): HTMLElement | null {
  return byId("preferences-form");
}

function insideDialog(target: EventTarget | null, openOnly: boolean): boolean {
  return target instanceof Element && target.closest(openOnly ? "dialog[open]" : "dialog") !== null;
}

function canRemember(): boolean {
  const state = drawerState();
  return state.returnUrl === null && isRouteReady() && !isRestoring();
}

function tileFor(category: string): HTMLElement | null {
  const state = drawerState();
  return (
    state.elements?.tiles.querySelector<HTMLElement>(
      `button[data-settings-category="${CSS.escape(category)}"]`,
    ) ?? null
  );
}

export function showProfileSettings(mode: "hover" | "manual", updateRoute = true): void {
  const state = drawerState();
  if (!session.currentUserLogin || !state.elements) return;
  state.mode = mode;
  state.pointerReached = false;
  state.elements.menu.hidden = false;
  state.elements.toggle.setAttribute("aria-expanded", "true");
  positionProfileSettings();
  if (mode !== "manual") return;
  state.elements.tiles.querySelector<HTMLElement>(".settings-tile")?.focus({ preventScroll: true });
  if (updateRoute && canRemember()) {
    state.returnUrl = location.href;
    writeRoute("preferences");
  }
}

export function showSettingsSection(category: Element, tile: HTMLElement): void {
  const state = drawerState();
  const form = preferencesForm();
  if (!state.elements || !form) return;
  // Opening a category in hover mode also makes closing put the earlier address back.
  if (canRemember()) state.returnUrl = location.href;
  state.activeTile = tile;
  selectPreferencesCategory(category);
  state.elements.content.append(form);
  state.elements.tiles.hidden = true;
  state.elements.content.hidden = false;
  if (state.elements.back) state.elements.back.hidden = false;
  if (state.elements.title) state.elements.title.textContent = (category.textContent ?? "").trim();
  state.elements.content.scrollTop = 0;
  if (!session.preferencesLoaded) void loadPersonalPreferences();
  announcePreferencesCategory();
  state.elements.title?.focus({ preventScroll: true });
  if (state.returnUrl !== null) {
    writeRoute("preferences", { subpage: category.getAttribute("data-category") ?? "" });
  }
}

function returnFormHome(): void {
  const state = drawerState();
  const form = preferencesForm();
  if (!form || !state.formHome || form.parentNode === state.formHome.parent) return;
  const next = state.formHome.next?.parentNode === state.formHome.parent ? state.formHome.next : null;
  state.formHome.parent.insertBefore(form, next);
}

export function showSettingsCatalog(focus = false): void {
  const state = drawerState();
  if (!state.elements || !state.activeTile) return;
  returnFormHome();
  state.elements.content.hidden = true;
  if (state.elements.back) state.elements.back.hidden = true;
  state.elements.tiles.hidden = false;
  if (state.elements.title) state.elements.title.textContent = t("Настройки");
  state.elements.tiles.scrollTop = 0;
  const tile = state.activeTile;
  state.activeTile = null;
  if (focus) tile.focus();
}

export function closeProfileSettings(focus = false, syncRoute = true): void {
  const state = drawerState();
  if (!state.elements) return;
  // Written directly, so the entry is replaced even when the address is the same.
  if (state.returnUrl !== null && syncRoute && !isRestoring())
    history.replaceState(null, "", state.returnUrl);
  state.returnUrl = null;
  state.mode = "";
  state.pointerReached = false;
  state.elements.menu.hidden = true;
  showSettingsCatalog(false);
  state.elements.toggle.setAttribute("aria-expanded", "false");
  if (focus) state.elements.toggle.focus({ preventScroll: true });
  // Every view change and the sign-out close the drawer, and both re-choose the catalogue image.
  syncCatalogAnimation();
}

// On desktop the navigation bar sits under the top bar; only a dock at the bottom of the window limits the drawer.
function dockHeight(): number {
  const dock = byId("profile-nav");
  if (!dock || dock.hidden) return 0;
  const top = dock.getBoundingClientRect().top;
  return top > window.innerHeight / 2 ? Math.max(0, window.innerHeight - top) : 0;
}

export function positionProfileSettings(): void {
  const state = drawerState();
  if (!state.elements || !state.mode) return;
  const topBar = document.querySelector(".profile-topbar");
  const barBottom = topBar ? topBar.getBoundingClientRect().bottom : 0;
  const top = Math.max(window.visualViewport?.offsetTop ?? 0, barBottom);
  state.elements.menu.style.setProperty("--settings-panel-top", `${top}px`);
  state.elements.menu.style.setProperty("--settings-panel-bottom", `${dockHeight()}px`);
}

export function syncCatalogAnimation(): void {
  const state = drawerState();
  const image = state.elements?.image;
  if (!state.elements || !image) return;
  const animated =
    state.catalogPointerOver &&
    !document.hidden &&
    !state.elements.wrap.hidden &&
    !(state.reducedMotion?.matches ?? false);
  const source = animated ? CATALOG_IMAGE_ANIMATED : CATALOG_IMAGE_POSTER;
  // Setting the same source again would restart the animation.
  if (image.getAttribute("src") !== source) image.setAttribute("src", source);
}

export function openLanguageSettings(): void {
  const state = drawerState();
  if (state.mode && state.activeTile?.getAttribute("data-settings-category") === "language") return;
  showProfileSettings("manual");
  tileFor("language")?.click();
}

/** Activates the tile of a category, which opens that category (for a settings address). */
export function openSettingsCategory(category: string): void {
  tileFor(category)?.click();
}

export function setSettingsReturnUrl(url: string | null): void {
  const state = drawerState();
  state.returnUrl = url;
}

function onToggleClick(event: MouseEvent): void {
  const state = drawerState();
  if (state.mode === "hover") {
    // A pointer click over a drawer already open from hovering changes nothing; a key press takes it over.
    if (event.detail === 0) showProfileSettings("manual");
    return;
  }
  if (state.mode === "manual") closeProfileSettings(true);
  else showProfileSettings("manual");
}

function inCorridor(x: number, y: number, parts: DrawerElements): boolean {
  const button = parts.toggle.getBoundingClientRect();
  const drawer = parts.menu.getBoundingClientRect();
  const between = (y >= button.bottom && y <= drawer.top) || (y >= drawer.bottom && y <= button.top);
  return between && x >= drawer.left && x <= drawer.right;
}

function onPointerMove(event: PointerEvent): void {
  const state = drawerState();
  if (!state.elements || state.mode !== "hover" || event.pointerType !== "mouse") return;
  if (insideDialog(event.target, true)) return;
  const target = event.target instanceof Node ? event.target : null;
  if (target && state.elements.menu.contains(target)) {
    state.pointerReached = true;
    return;
  }
  if (target && state.elements.wrap.contains(target)) return;
  if (!state.pointerReached && inCorridor(event.clientX, event.clientY, state.elements)) return;
  closeProfileSettings();
}

function outsideDrawer(target: EventTarget | null): boolean {
  const state = drawerState();
  if (!state.elements || !(target instanceof Node)) return false;
  return (
    !state.elements.wrap.contains(target) &&
    !state.elements.menu.contains(target) &&
    !insideDialog(target, false)
  );
}

/** Closes the drawer for a click outside it, after the state.elements clicked have had the click. */
export function onSettingsPageClick(event: MouseEvent): void {
  const state = drawerState();
  if (state.mode && outsideDrawer(event.target)) closeProfileSettings();
}

function buildTile(button: Element, category: string): HTMLButtonElement {
  const tile = document.createElement("button");
  tile.type = "button";
  tile.className = `settings-tile settings-tile-${category}`;
  if (FULL_WIDTH_CATEGORIES.has(category)) tile.classList.add("settings-tile-wide");
  tile.setAttribute("data-settings-category", category);
  tile.append(lineIcon(TILE_ICONS[category] ?? []));
  const label = document.createElement("span");
  label.className = "settings-tile-label";
  // The button's text as the static page reads after translation.
  label.textContent = (button.textContent ?? "").trim();
  tile.append(label);
  if (category === "language") {
    const badge = document.createElement("span");
    badge.className = "settings-tile-badge";
    badge.setAttribute("aria-hidden", "true");
    badge.textContent = (document.documentElement.getAttribute("lang") || "ru").slice(0, 2).toUpperCase();
    tile.append(badge);
  }
  listenOwned(tile, "click", () => showSettingsSection(button, tile));
  return tile;
}

function buildInformationTile(): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "settings-tile settings-tile-wide settings-tile-platform";
  link.href = INFORMATION_PAGE;
  link.setAttribute("data-settings-category", "platform");
  link.append(lineIcon(TILE_ICONS.platform ?? []));
  const label = document.createElement("span");
  label.className = "settings-tile-label";
  label.textContent = t("О Orvik Dalmere");
  link.append(label);
  return link;
}

function buildTiles(tiles: HTMLElement): void {
  for (const category of DRAWER_CATEGORIES) {
    const button = document.querySelector(`.preferences-category[data-category="${category}"]`);
    if (button) tiles.append(buildTile(button, category));
  }
  tiles.append(buildInformationTile());
  const games = byId("games-nav");
  if (games) {
    games.classList.add("settings-tile", "settings-tile-wide", "settings-tile-games");
    if (!games.querySelector("svg")) games.prepend(lineIcon(TILE_ICONS.games ?? []));
    tiles.append(games);
  }
}

function bindDrawer(parts: DrawerElements): void {
  const state = drawerState();
  const page = pageScope();
  page.listen(parts.toggle, "pointerenter", (event) => {
    if (event.pointerType !== "mouse") return;
    state.catalogPointerOver = true;
    syncCatalogAnimation();
    if (!state.mode) showProfileSettings("hover");
  });
  page.listen(parts.toggle, "pointerleave", () => {
    state.catalogPointerOver = false;
    syncCatalogAnimation();
  });
  page.listen(parts.toggle, "click", onToggleClick);
  page.listen(parts.close, "click", () => closeProfileSettings(true));
  page.listen(parts.back, "click", () => {
    showSettingsCatalog(true);
    if (state.returnUrl !== null) writeRoute("preferences");
  });
  page.listen(document, "pointermove", onPointerMove);
  page.listen(document, "pointerout", (event) => {
    if (state.mode !== "hover" || event.pointerType !== "mouse" || event.relatedTarget !== null) return;
    if (document.querySelector("dialog[open]")) return;
    closeProfileSettings();
  });
  page.listen(document, "focusin", (event) => {
    if (state.mode && outsideDrawer(event.target)) closeProfileSettings();
  });
  page.listen(document, "keydown", (event) => {
    if (event.key !== "Escape" || !state.mode || insideDialog(event.target, true)) return;
    // A modal dialog over the drawer takes Escape itself, even when the focus fell to the page.
    if (document.querySelector("dialog[open]:modal")) return;
    event.preventDefault();
    closeProfileSettings(true);
  });
  page.listen(window, "resize", positionProfileSettings);
  page.listen(window.visualViewport, "resize", positionProfileSettings);
  mobileLayoutChanged.listen(positionProfileSettings);
  page.listen(byId("welcome-screen"), "scroll", positionProfileSettings, {
    capture: true,
    passive: true,
  });
  page.listen(document, "visibilitychange", syncCatalogAnimation);
  state.reducedMotion = window.matchMedia?.(REDUCED_MOTION_QUERY) ?? null;
  // Older engines give media query lists no listeners at all.
  if (typeof state.reducedMotion?.addEventListener === "function") {
    page.listen(state.reducedMotion, "change", syncCatalogAnimation);
  }
}

/** Builds the tiles, binds the drawer and registers it with the router; publishes nothing on the window. */
export function createSettingsDrawer(): SettingsDrawer {
  const state = drawerState();
  const wrap = byId("profile-settings-wrap");
  const toggle = byId<HTMLButtonElement>("profile-settings-toggle");
  const menu = byId("profile-settings-menu");
  const tiles = byId("profile-settings-tiles");
  const content = byId("profile-settings-content");
  if (wrap && toggle && menu && tiles && content && !state.elements) {
    state.elements = {
      wrap,
      toggle,
      image: toggle.querySelector("img"),
      menu,
      back: byId<HTMLButtonElement>("profile-settings-back"),
      title: byId("profile-settings-title"),
      close: byId<HTMLButtonElement>("profile-settings-close"),
      tiles,
      content,
    };
    const form = preferencesForm();
    if (form?.parentNode) state.formHome = { parent: form.parentNode, next: form.nextSibling };
    buildTiles(tiles);
    bindDrawer(state.elements);
  }
  const drawer: SettingsDrawer = {
    showProfileSettings,
    closeProfileSettings,
    showSettingsSection,
    showSettingsCatalog,
    positionProfileSettings,
    syncCatalogAnimation,
    openLanguageSettings,
    openCategory: openSettingsCategory,
    setReturnUrl: setSettingsReturnUrl,
    onPageClick: onSettingsPageClick,
    returnUrl: () => state.returnUrl,
    mode: () => state.mode,
  };
  pageScope().listen(document, "click", onSettingsPageClick);
  // After a language switch the reloaded page opens its language category again, through this.
  localisationHooks().languageSettings.provide(openLanguageSettings);
  registerModule("settings-drawer", {
    signOut() {
      closeProfileSettings(false, true);
      setSettingsReturnUrl(null);
    },
    view: () => closeProfileSettings(false, false),
    routed(view, route) {
      if (view !== "preferences") return;
      setSettingsReturnUrl(routeUrl("chats"));
      showProfileSettings("manual");
      if (route.subpage) openSettingsCategory(route.subpage);
    },
  });
  return drawer;
}
