// The store view: the OrvCoin balance, the products of three categories (avatar frames, badges, covers)
// with their action menus, putting an owned badge or cover on and off, and the top-up price calculator.
// Buying and giving open the order dialog of store-gifts.ts. The catalogue lives on the server and is
// loaded again every time the view is shown; prices, ownership and what is worn come from its replies.
// No payment exists: the top-up dialog only multiplies.
import {
  equipReply,
  type StoreProduct,
  storeCatalogReply,
  type WornCosmetics,
} from "../contract/social-replies";
import { apiRequest } from "../shell/api";
import { byId, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { offlineCache } from "../shell/handles";
import { f, locale, t } from "../shell/i18n";
import { registerModule, sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { updateOrvCoinBalance } from "../shell/preferences";
import { writeRoute } from "../shell/router";
import { listenOwned, pageScope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { cosmetics, type StoreModule, store as storeHandle } from "./api";
import {
  bindCardPreview,
  isAnimatedStoreArt,
  stopStorePreview,
  storeArtUrl,
  storeItemArt,
} from "./store-art";
import {
  closeGiftPicker,
  closeStoreDialogs,
  createStoreGifts,
  type StoreGifts,
  storeDialogOpen,
  storePrice,
} from "./store-gifts";

/**
 * The values match `category` on products and `data-store-category` on the page's category
 * buttons, so renaming one means changing all three.
 */
export type StoreCategory = "decoration" | "badge" | "cover";

/**
 * Ties each category to its route subpage and its description. The descriptions are untranslated
 * keys: renderStore passes them through `t()` at each render. The first entry is also the fallback
 * of categoryInfo.
 */
const CATEGORIES: readonly { category: StoreCategory; subpage: string; description: string }[] = [
  // i18n-keys
  { category: "decoration", subpage: "decorations", description: "Рамки для аватара в профиле и чатах." },
  // i18n-keys
  {
    category: "badge",
    subpage: "badges",
    description: "Ваше оформление в списках чатов у других пользователей.",
  },
  // i18n-keys
  {
    category: "cover",
    subpage: "covers",
    description: "Фон вашей карточки в списках друзей у других пользователей.",
  },
];
/**
 * Used for a route subpage that matches no entry, and again after sign-out.
 */
const DEFAULT_CATEGORY: StoreCategory = "decoration";
/** Roubles per OrvCoin: the top-up dialog only multiplies by it. */
export const STORE_TOPUP_RATE = 3;
/**
 * Text rather than a number, because it is assigned to the input's `value`.
 */
const TOPUP_INITIAL = "20";
const CARD_IMAGE_SIZE = 280;

/**
 * One record shared by rendering, loading and equipping. Cards are built from it and do not follow
 * it, so a change to `owned`, `equipped` or `catalog` shows only after renderStore.
 */
interface StoreState {
  category: StoreCategory;
  catalog: StoreProduct[];
  /**
   * Product ids: replaced as a whole by each catalogue reply, and extended by one id when a
   * purchase succeeds in between.
   */
  owned: Set<string>;
  /**
   * What is worn, by slot ("badge" or "cover"); an absent slot wears nothing.
   */
  equipped: WornCosmetics;
  /** The change of what is worn in flight: one at a time, and a reset ends it. */
  equips: ScopeSlot;
  /** The catalogue load: a newer load or a reset ends it. */
  loads: ScopeSlot;
  /**
   * While this or `loadFailed` is true, renderStore leaves the grid and the status line as
   * loadStore set them.
   */
  loading: boolean;
  loadFailed: boolean;
  /**
   * The one card whose menu is open, or null. The three elements belong to the current grid, so it
   * must be cleared before the cards are replaced.
   */
  openCard: { card: HTMLElement; toggle: HTMLElement; menu: HTMLElement } | null;
  gifts: StoreGifts | null;
}

const storeState = moduleState<StoreState>(() => ({
  category: DEFAULT_CATEGORY,
  catalog: [],
  owned: new Set(),
  equipped: {},
  equips: new ScopeSlot(sessionScope),
  loads: new ScopeSlot(sessionScope),
  loading: false,
  loadFailed: false,
  openCard: null,
  gifts: null,
}));

/**
 * True from the moment equipStoreCosmetic opens its scope until it disposes of it or a reset
 * closes the slot. There is no separate flag to keep in step.
 */
function equipping(): boolean {
  return storeState().equips.current.isCurrent();
}

/**
 * False while the cosmetics module is not provided; such a product is then drawn and offered like
 * any other item.
 */
function isCosmetic(item: StoreProduct): boolean {
  return cosmetics.get()?.is(item) === true;
}

/** Only null means "no price yet"; a product without the field counts as priced. */
function isPriced(item: StoreProduct): boolean {
  return item.priceOrvCoins !== null;
}

function setStatus(text: string): void {
  const status = byId("store-status");
  if (status) setText(status, text);
}

// ---- action menus ----

export function closeStoreActions(): void {
  const state = storeState();
  const open = state.openCard;
  if (!open) return;
  state.openCard = null;
  open.menu.hidden = true;
  open.toggle.setAttribute("aria-expanded", "false");
}

/**
 * At most one menu is open: with A open, B's toggle closes A and opens B, and B's toggle again
 * only closes B.
 */
function toggleCard(card: HTMLElement, toggle: HTMLElement, menu: HTMLElement): void {
  const state = storeState();
  // Read before closeStoreActions, which clears `openCard`; read afterwards it would be false
  // every time, and a second click would reopen the menu.
  const wasOpen = state.openCard?.card === card;
  closeStoreActions();
  if (wasOpen) return;
  menu.hidden = false;
  toggle.setAttribute("aria-expanded", "true");
  state.openCard = { card, toggle, menu };
}

// ---- rendering ----

function actionButton(text: string, item: StoreProduct, run: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "store-item-gift";
  button.textContent = text;
  button.setAttribute("aria-label", `${text} «${item.title}»`);
  // Evaluated once, when the button is built. That is why equipStoreCosmetic renders both after
  // opening its scope and after disposing of it.
  button.disabled = equipping();
  listenOwned(button, "click", (event) => {
    // Keeps the click from the document's outside-click listener in bindStore; this handler closes
    // the menu itself.
    event.stopPropagation();
    // The menu hides with this button: the card's toggle takes the focus, so a dialog the action opens
    // gives it back there when it closes.
    storeState().openCard?.toggle.focus({ preventScroll: true });
    closeStoreActions();
    run();
  });
  return button;
}

/**
 * Chooses the actions by kind and ownership. A badge or cover can only be bought, then put on or
 * taken off; an unowned frame can be bought or given; an owned frame and any other product can
 * only be given.
 */
function actionsOf(item: StoreProduct): HTMLButtonElement[] {
  const state = storeState();
  const owned = state.owned.has(item.id);
  const buy = () => actionButton(t("Приобрести"), item, () => state.gifts?.openStoreGift(item, true));
  const give = () => actionButton(t("Подарить"), item, () => state.gifts?.openStoreGift(item, false));
  if (isCosmetic(item)) {
    if (!owned) return [buy()];
    // Compares with the product in the same slot, so a worn badge has no effect on the label of a
    // cover.
    const worn = state.equipped[item.category as "badge" | "cover"]?.productId === item.id;
    return [actionButton(worn ? t("Снять") : t("Применить"), item, () => void equipStoreCosmetic(item))];
  }
  if (item.category === "decoration" && !owned) return [buy(), give()];
  return [give()];
}

/**
 * Fills the card's picture area: cosmetics draw their own preview, while everything else gets an
 * image that starts as the still poster and, if its art is animated, plays on hover or focus.
 */
function cardPicture(card: HTMLElement, glass: HTMLElement, item: StoreProduct): void {
  if (isCosmetic(item)) {
    card.classList.add("store-cosmetic");
    const preview = cosmetics.get()?.preview(item, card);
    if (preview) glass.append(preview);
    return;
  }
  const art = storeItemArt(item);
  const image = document.createElement("img");
  image.alt = "";
  image.width = CARD_IMAGE_SIZE;
  image.height = CARD_IMAGE_SIZE;
  image.loading = "lazy";
  image.decoding = "async";
  image.src = storeArtUrl(art, true);
  glass.append(image);
  if (!isAnimatedStoreArt(art)) return;
  bindCardPreview(card, image, art);
  // storeCard gives an unpriced card no toggle, so nothing inside it could take the focus. Making
  // the card itself focusable lets the keyboard start the preview through the `focusin` listener
  // of bindCardPreview.
  if (!isPriced(item)) {
    card.tabIndex = 0;
    card.setAttribute("aria-label", f("{0}: предпросмотр анимации", item.title));
  }
}

function storeCard(item: StoreProduct): HTMLElement {
  const card = document.createElement("article");
  card.className = "store-card";
  // focusedProductId and refocusCard recognise the same product by this id across a re-render.
  card.dataset.productId = item.id;
  const showcase = document.createElement("div");
  showcase.className = "store-showcase";
  const glass = document.createElement("div");
  glass.className = "store-glass";
  showcase.append(glass);
  cardPicture(card, glass, item);
  const info = document.createElement("div");
  info.className = "store-item-info";
  const title = document.createElement("h3");
  title.textContent = item.title;
  info.append(title);
  // A null price leaves only picture and title, with no menu or toggle. A product without the
  // field gets the menu but no price line, since only a number is printed.
  if (isPriced(item)) {
    if (typeof item.priceOrvCoins === "number") {
      const price = document.createElement("p");
      price.className = "store-price";
      price.textContent = storePrice(item.priceOrvCoins);
      info.append(price);
    }
    if (!isCosmetic(item) && item.description) {
      const description = document.createElement("p");
      description.className = "store-item-description";
      description.textContent = item.description;
      info.append(description);
    }
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "store-card-toggle";
    toggle.setAttribute("aria-label", item.title);
    toggle.setAttribute("aria-expanded", "false");
    const menu = document.createElement("div");
    menu.className = "store-card-actions";
    menu.hidden = true;
    menu.append(...actionsOf(item));
    // The menu sits inside the showcase and so precedes the toggle in the page, which is why the
    // toggle's handler moves the focus for keyboard users.
    showcase.append(menu);
    listenOwned(toggle, "click", (event) => {
      toggleCard(card, toggle, menu);
      // Opened from the keyboard (a click with no pointer behind it): the menu lies before its toggle in
      // the page, so the focus goes to its first button rather than leaving it behind the user.
      if (event.detail === 0 && !menu.hidden) menu.querySelector<HTMLElement>("button:enabled")?.focus();
    });
    card.append(showcase, info, toggle);
  } else {
    card.append(showcase, info);
  }
  return card;
}

/**
 * Falls back to the first entry, because a category taken from a button's data attribute is not
 * checked at run time.
 */
function categoryInfo(category: StoreCategory) {
  return CATEGORIES.find((entry) => entry.category === category) ?? CATEGORIES[0];
}

/** The product whose card's toggle has the focus, if one has. */
function focusedProductId(): string | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !active.matches("#store-grid .store-card-toggle")) return undefined;
  return active.closest<HTMLElement>(".store-card")?.dataset.productId;
}

/** Puts the focus on the toggle of the product's new card, as it was on the old one's. */
function refocusCard(productId: string | undefined): void {
  if (productId === undefined) return;
  const card = byId("store-grid")?.querySelector(`.store-card[data-product-id="${CSS.escape(productId)}"]`);
  card?.querySelector<HTMLElement>(".store-card-toggle")?.focus({ preventScroll: true });
}

/**
 * Redraws the view from the state without any request. It also writes the status line, so a caller
 * with its own message must set it after this call.
 */
export function renderStore(): void {
  const state = storeState();
  // The open menu and the playing preview both refer to elements of the old cards, so they are
  // ended before the grid is replaced.
  closeStoreActions();
  stopStorePreview();
  const description = byId("store-description");
  if (description) setText(description, t(categoryInfo(state.category)?.description ?? ""));
  for (const button of document.querySelectorAll<HTMLElement>("[data-store-category]")) {
    button.setAttribute("aria-pressed", String(button.dataset.storeCategory === state.category));
  }
  // The description and pressed buttons above still follow a category change during a load or
  // after a failure; the loading or error text stays in place.
  if (state.loading || state.loadFailed) return;
  const items = state.catalog.filter((item) => item.category === state.category);
  if (items.length === 0) setStatus(t("В этой категории пока нет товаров."));
  else if (!items.some(isPriced)) setStatus(t("Цены пока не назначены."));
  else setStatus("");
  // Must be read before replaceChildren: removing the focused toggle drops the focus, and the
  // product could no longer be found from it.
  const focused = focusedProductId();
  byId("store-grid")?.replaceChildren(...items.map(storeCard));
  refocusCard(focused);
  performance.mark("store-rendered");
}

// ---- loading and equipping ----

export async function loadStore(): Promise<void> {
  const state = storeState();
  // A second call during a load is ignored, as is a call with nobody signed in.
  if (state.loading || !session.currentUserLogin) return;
  const load = state.loads.open();
  const current = () => load.isCurrent();
  state.loading = true;
  state.loadFailed = false;
  const retry = byId("store-retry");
  if (retry) retry.hidden = true;
  closeStoreActions();
  byId("store-grid")?.replaceChildren();
  setStatus(t("Загрузка каталога…"));
  try {
    const reply = await apiRequest({ action: "store_get" }, "", { scope: load, reply: storeCatalogReply });
    // A sign-out closes the slot while the request runs; its late reply must not fill the state
    // again.
    if (!current()) return;
    updateOrvCoinBalance(reply.orvCoinBalance);
    state.catalog = reply.products;
    // The server's list replaces the local one, including ids added by purchases since the last
    // load.
    state.owned = new Set(reply.ownedDecorations ?? []);
    state.equipped = reply.equippedCosmetics ?? {};
  } catch {
    if (!current()) return;
    state.loadFailed = true;
    if (retry) retry.hidden = false;
    setStatus(t("Не удалось загрузить каталог."));
  } finally {
    // An ended load skips this block, so resetStoreState clears `loading` itself. `loading` has to
    // be false before renderStore, which would otherwise return before drawing the cards. After a
    // failure `loadFailed` still stops it there, and the error text remains.
    if (current()) {
      load.dispose();
      state.loading = false;
      renderStore();
    }
  }
}

function dropCachedReplies(): void {
  offlineCache.get()?.invalidate();
}

/**
 * Puts the product on, or takes it off if it is the one worn in its slot. `equipped` changes only
 * from the server's reply, so a failed request leaves the cards showing what was worn before.
 */
export async function equipStoreCosmetic(item: StoreProduct): Promise<void> {
  const state = storeState();
  if (equipping() || !session.currentUserLogin) return;
  const login = session.currentUserLogin;
  const slot = item.category as "badge" | "cover";
  // Fixed before the request: the reply replaces `equipped`, and the closing message still needs
  // to know which way the change went.
  const takingOff = state.equipped[slot]?.productId === item.id;
  // Opened before the render below, so that the new buttons see equipping() as true and come out
  // disabled.
  const equip = state.equips.open();
  const current = () => equip.isCurrent() && session.currentUserLogin === login;
  renderStore();
  // Set after renderStore, which would overwrite it.
  setStatus(t("Сохраняю…"));
  try {
    const reply = await apiRequest(
      { action: "store_equip", expectedLogin: login, slot, productId: takingOff ? "" : item.id },
      "",
      { scope: equip, reply: equipReply },
    );
    if (!current()) return;
    state.equipped = reply.equippedCosmetics;
    dropCachedReplies();
    setStatus(takingOff ? t("Оформление снято.") : t("Оформление применено."));
  } catch (error) {
    if (equip.isCurrent()) setStatus(errorText(error));
  } finally {
    // Disposing first makes equipping() false, so this render enables the buttons again. The
    // render also resets the status line, hence the saved text: after a success the message is
    // read, cleared by renderStore, then written back. After a reset nothing here runs.
    if (equip.isCurrent()) {
      equip.dispose();
      const kept = byId("store-status")?.textContent ?? "";
      renderStore();
      setStatus(kept);
    }
  }
}

/**
 * Takes the category from the address: "badges" selects "badge", an unknown subpage the default.
 * It does not write the route; chooseCategory does that for a click.
 */
export function selectStoreRoute(path: string): void {
  const state = storeState();
  state.category = CATEGORIES.find((entry) => entry.subpage === path)?.category ?? DEFAULT_CATEGORY;
  renderStore();
}

function chooseCategory(category: StoreCategory): void {
  storeState().category = category;
  renderStore();
  writeRoute("store", { subpage: categoryInfo(category)?.subpage ?? "" });
}

// ---- top-up calculator ----

function topupParts() {
  return {
    dialog: byId<HTMLDialogElement>("store-topup-dialog"),
    amount: byId<HTMLInputElement>("store-topup-amount"),
    error: byId("store-topup-error"),
    total: byId("store-topup-total"),
  };
}

/** Validates the amount and writes its price in roubles; nothing is sent anywhere. */
export function updateStoreTopupTotal(): void {
  const { amount, error, total } = topupParts();
  if (!amount) return;
  // The emptiness test is separate because checkValidity() accepts an empty field unless it is
  // marked required.
  const valid = amount.value !== "" && amount.checkValidity();
  amount.setAttribute("aria-invalid", String(!valid));
  if (error) error.hidden = valid;
  if (!total) return;
  const format = new Intl.NumberFormat(locale(), {
    style: "currency",
    currency: "RUB",
    currencyDisplay: "narrowSymbol",
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  });
  // An amount of "20" gives 20 × 3 = 60, shown as roubles without decimals; an invalid amount
  // shows a dash instead of a price.
  total.textContent = valid ? format.format(Number(amount.value) * STORE_TOPUP_RATE) : "—";
}

function openTopup(): void {
  const { dialog, amount } = topupParts();
  if (!dialog || dialog.open) return;
  // Setting the input's value from code, as resetStoreState does, fires no `input` event, so the
  // total is brought up to date at each opening.
  updateStoreTopupTotal();
  dialog.showModal();
  // The amount takes the focus only with a precise pointer; on a touch device focusing a text
  // field would usually bring up the on-screen keyboard.
  if (window.matchMedia?.("(pointer: fine)").matches) amount?.focus();
  else byId("store-topup-x")?.focus();
}

export function closeTopupDialog(): void {
  const { dialog } = topupParts();
  if (dialog?.open) dialog.close();
}

// ---- lifecycle ----

function resetStoreState(): void {
  // Sign-out. Closing the two slots makes a running load or equip fail its isCurrent() checks, so
  // neither touches the state or status line afterwards.
  stopStorePreview();
  const state = storeState();
  state.loads.close();
  state.loading = false;
  state.loadFailed = false;
  state.equips.close();
  state.category = DEFAULT_CATEGORY;
  state.equipped = {};
  closeStoreActions();
  closeTopupDialog();
  closeStoreDialogs();
  const { amount } = topupParts();
  if (amount) amount.value = TOPUP_INITIAL;
  const balance = byId("store-balance");
  if (balance) balance.textContent = "—";
}

function bindStore(): void {
  const scope = pageScope();
  for (const button of document.querySelectorAll<HTMLElement>("[data-store-category]")) {
    scope.listen(button, "click", () =>
      chooseCategory((button.dataset.storeCategory as StoreCategory) ?? DEFAULT_CATEGORY),
    );
  }
  scope.listen(byId("store-retry"), "click", () => void loadStore());
  scope.listen(byId("store-topup"), "click", openTopup);
  scope.listen(byId("store-topup-amount"), "input", updateStoreTopupTotal);
  // Closes the open menu on a click elsewhere. Clicks in its own card or in an order dialog are
  // left out, the toggle having its own handler.
  scope.listen(document, "click", (event) => {
    const open = storeState().openCard;
    if (!open || !(event.target instanceof Node)) return;
    if (open.card.contains(event.target) || storeDialogOpen(event.target)) return;
    closeStoreActions();
  });
  scope.listen(byId("store-grid"), "keydown", (event) => {
    const open = storeState().openCard;
    if (event.key !== "Escape" || !open) return;
    event.preventDefault();
    // The focus moves before the menu is hidden, since it may be on one of the menu's buttons and
    // would be lost with it.
    open.toggle.focus({ preventScroll: true });
    closeStoreActions();
  });
}

export function createStore(): StoreModule {
  bindStore();
  const state = storeState();
  state.gifts = createStoreGifts({
    purchased(item) {
      state.owned.add(item.id);
      // Redraws so that the bought product's menu offers its new actions; the message follows
      // because the render rewrites the status line.
      renderStore();
      setStatus(t("Украшение добавлено в «Украшения»."));
    },
    // A gift changes nothing the signed-in user owns, so the cards are not redrawn.
    gifted() {
      setStatus(t("Подарок отправлен в переписку и добавлен в профиль получателя."));
    },
  });
  registerModule("store", {
    signOut: resetStoreState,
    leave({ view }) {
      closeStoreActions();
      stopStorePreview();
      if (view !== "store") closeTopupDialog();
      closeGiftPicker();
    },
    // Loading here and choosing the category in `enter` work in either order: during a load
    // selectStoreRoute updates only the description and buttons, and the load's final render uses
    // the category chosen by then.
    view({ view }) {
      if (view === "store") void loadStore();
    },
    enter(view, route) {
      if (view === "store") selectStoreRoute(route.subpage ?? "");
    },
  });
  const store: StoreModule = {
    loadStore,
    renderStore,
    selectStoreRoute,
    closeStoreActions,
    closeTopupDialog,
    openProfileGiftPicker: (recipient) => state.gifts?.openProfileGiftPicker(recipient),
  };
  return storeHandle.provide(store);
}
