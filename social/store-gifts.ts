// Purchases and gifts: the order dialog that confirms buying a product for oneself or giving it (to a
// friend chosen in the dialog, or to the fixed owner of a profile), the order request with its retry
// identifier, and the gift picker a profile opens. A request identifier is made at the first send of an
// opening and kept for every retry, so the server charges a repeated order once; choosing another
// recipient, or opening the dialog again, makes a new one. The order dialog and the picker are openings of
// the session's scope: closing one ends what it still loads.

import {
  buyReply,
  friendsReply,
  giftSendReply,
  type OrderReply,
  type StoreProduct,
  storeCatalogReply,
} from "../contract/social-replies";
import { conversation } from "../messaging/api";
import { type ApiError, apiRequest } from "../shell/api";
import { byId, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { offlineCache } from "../shell/handles";
import { f, locale, t } from "../shell/i18n";
import { userDisplayName } from "../shell/identity";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { updateOrvCoinBalance } from "../shell/preferences";
import { listenOwned, pageScope, type Scope, ScopeSlot } from "../shell/scope";
import { randomHex, session } from "../shell/session";
import { cosmetics, profilePage } from "./api";
import { stopStorePreview, storeArtUrl, storeItemArt } from "./store-art";

export interface GiftRecipient {
  login: string;
  displayName?: string;
}

export interface StoreGiftsHost {
  /** A purchase succeeded: the product is owned now. */
  purchased(item: StoreProduct): void;
  /** A gift to a friend chosen in the dialog succeeded. */
  gifted(): void;
}

export interface StoreGifts {
  openStoreGift(item: StoreProduct, buying: boolean, recipient?: GiftRecipient): void;
  openProfileGiftPicker(recipient: GiftRecipient): void;
}

interface GiftSelection {
  item: StoreProduct;
  buying: boolean;
  recipient: GiftRecipient | null;
  user: string;
  requestId: string;
  /** The opening of the order dialog. */
  scope: Scope;
}

const REQUEST_ID_BYTES = 16;
const PICKER_IMAGE_SIZE = 48;
const SERVER_FAILURE_STATUS = 500;

interface OrderState {
  selection: GiftSelection | null;
  busy: boolean;
  orders: ScopeSlot;
  /** The gift picker's openings: a closing drops its load. */
  pickers: ScopeSlot;
  host: StoreGiftsHost | null;
}

const orderState = moduleState<OrderState>(() => ({
  selection: null,
  busy: false,
  orders: new ScopeSlot(sessionScope),
  pickers: new ScopeSlot(sessionScope),
  host: null,
}));

/** 32 lower-case hexadecimal characters from 16 random bytes. */
export function newStoreRequest(): string {
  return randomHex(REQUEST_ID_BYTES);
}

function parts() {
  return {
    dialog: byId<HTMLDialogElement>("store-gift-dialog"),
    image: byId<HTMLImageElement>("store-gift-image"),
    title: byId("store-gift-title"),
    price: byId("store-gift-price"),
    recipient: byId("store-gift-recipient"),
    label: byId("store-gift-friend-label"),
    friends: byId<HTMLSelectElement>("store-gift-friend"),
    feedback: byId("store-gift-feedback"),
    cancel: byId<HTMLButtonElement>("store-gift-cancel"),
    send: byId<HTMLButtonElement>("store-gift-send"),
    picker: byId<HTMLDialogElement>("profile-gift-picker"),
    pickerList: byId("profile-gift-picker-list"),
    pickerStatus: byId("profile-gift-picker-status"),
    pickerRecipient: byId("profile-gift-picker-recipient"),
  };
}

/** The amount with the interface locale's digit grouping, then " OrvCoin" (never translated). */
export function storePrice(coins: number): string {
  return `${new Intl.NumberFormat(locale()).format(coins)} OrvCoin`;
}

function priceText(coins: unknown): string {
  return typeof coins === "number" ? storePrice(coins) : "";
}

function setFeedback(text: string): void {
  const { feedback } = parts();
  if (feedback) setText(feedback, text);
}

/** Whether the buy/gift dialog or the profile's gift picker is open (the profile holds its refresh then). */
export function storeOrderOpen(): boolean {
  const { dialog, picker } = parts();
  return dialog?.open === true || picker?.open === true;
}

/** Whether `node` lies inside one of the order dialogs (a click there keeps a card's menu open). */
export function storeDialogOpen(node: Node): boolean {
  const { dialog, picker } = parts();
  return Boolean(dialog?.contains(node) || picker?.contains(node));
}

function placeholderOption(): HTMLOptionElement {
  const option = new Option(t("Выбери друга"), "", true, true);
  option.disabled = true;
  return option;
}

function showPicture(item: StoreProduct): void {
  const { image } = parts();
  if (!image) return;
  image.parentElement?.querySelector(".store-dialog-preview")?.remove();
  const looks = cosmetics.get();
  if (looks?.is(item)) {
    image.hidden = true;
    image.removeAttribute("src");
    const preview = looks.preview(item);
    preview.classList.add("store-dialog-preview");
    image.after(preview);
    return;
  }
  image.hidden = false;
  image.src = storeArtUrl(storeItemArt(item));
}

function openStoreGift(item: StoreProduct, buying: boolean, recipient?: GiftRecipient): void {
  const p = parts();
  const state = orderState();
  if (!p.dialog || p.dialog.open || state.busy || !session.currentUserLogin) return;
  stopStorePreview();
  const order: GiftSelection = {
    item,
    buying,
    recipient: recipient ?? null,
    user: session.currentUserLogin,
    requestId: "",
    scope: state.orders.open(),
  };
  state.selection = order;
  if (p.title) setText(p.title, item.title);
  if (p.price) setText(p.price, priceText(item.priceOrvCoins));
  showPicture(item);
  if (p.recipient) {
    p.recipient.hidden = !recipient;
    setText(p.recipient, recipient ? f("Кому: {0}", userDisplayName(recipient)) : "");
  }
  const chooses = !buying && !recipient;
  if (p.label) p.label.hidden = !chooses;
  if (p.friends) {
    p.friends.hidden = !chooses;
    p.friends.replaceChildren(placeholderOption());
    p.friends.disabled = true;
  }
  if (p.send) {
    setText(p.send, buying ? t("Приобрести") : t("Подарить"));
    p.send.disabled = chooses;
  }
  if (p.cancel) p.cancel.disabled = false;
  setFeedback(buying ? t("Украшение появится в разделе «Украшения».") : chooses ? t("Загрузка друзей…") : "");
  p.dialog.showModal();
  if (chooses) void loadFriends(order);
}

async function loadFriends(order: GiftSelection): Promise<void> {
  const current = () =>
    orderState().selection === order && parts().dialog?.open === true && order.scope.isCurrent();
  try {
    const reply = await apiRequest({ action: "friends_get" }, "", {
      scope: order.scope,
      reply: friendsReply,
    });
    if (!current()) return;
    const { friends } = parts();
    const options = reply.friends.map(
      (user) => new Option(`${userDisplayName(user)} · @${user.login}`, user.login),
    );
    if (friends) {
      friends.append(...options);
      friends.disabled = options.length === 0;
    }
    setFeedback(options.length === 0 ? t("В списке пока нет друзей.") : "");
  } catch (error) {
    if (current()) setFeedback(errorText(error));
  }
}

function chooseRecipient(): void {
  const { friends, send } = parts();
  const { selection } = orderState();
  if (!selection || !friends) return;
  selection.requestId = "";
  if (send) send.disabled = friends.value === "";
}

async function sendOrder(event: Event): Promise<void> {
  event.preventDefault();
  const state = orderState();
  const order = state.selection;
  const p = parts();
  const toLogin = order?.recipient?.login ?? p.friends?.value ?? "";
  if (state.busy || !order || session.currentUserLogin !== order.user) return;
  if (!order.buying && toLogin === "") return;
  if (order.requestId === "") order.requestId = newStoreRequest();
  const chooses = !order.buying && !order.recipient;
  const current = () =>
    state.selection === order && session.currentUserLogin === order.user && order.scope.isCurrent();
  state.busy = true;
  for (const control of [p.friends, p.send, p.cancel]) if (control) control.disabled = true;
  setFeedback(order.buying ? t("Сохраняю покупку…") : t("Отправляю подарок…"));
  try {
    const reply = await orderRequest(order, toLogin);
    if (!current()) return;
    updateOrvCoinBalance(reply.orvCoinBalance);
    offlineCache.get()?.invalidate();
    closeDialog();
    if (order.buying) {
      state.host?.purchased(order.item);
      return;
    }
    if (order.recipient) profilePage.get()?.giftSent(order.recipient.login);
    else state.host?.gifted();
    void conversation.get()?.loadChatPartners();
  } catch (error) {
    if (!current() || !p.dialog?.open) return;
    setFeedback(errorText(error, t("Не удалось отправить подарок.")));
    if (p.send) p.send.disabled = false;
    // A refusal changed nothing: another friend may be chosen. After a lost or broken reply the order may
    // have gone through, so the list stays locked and a retry repeats the very same order.
    const status = (error as ApiError).status;
    if (p.friends && chooses && typeof status === "number" && status < SERVER_FAILURE_STATUS) {
      p.friends.disabled = false;
    }
  } finally {
    state.busy = false;
    if (p.cancel) p.cancel.disabled = false;
  }
}

/** The order's request: a purchase for oneself, or a gift to `toLogin`; a retry sends the same identifier. */
function orderRequest(order: GiftSelection, toLogin: string): Promise<OrderReply> {
  const fields = {
    expectedLogin: order.user,
    productId: order.item.id,
    toLogin: order.buying ? "" : toLogin,
    priceOrvCoins: order.item.priceOrvCoins,
    requestId: order.requestId,
  };
  return order.buying
    ? apiRequest({ action: "store_buy", ...fields }, "", { scope: order.scope, reply: buyReply })
    : apiRequest({ action: "gift_send", ...fields }, "", { scope: order.scope, reply: giftSendReply });
}

function closeDialog(): void {
  const { dialog, image } = parts();
  if (dialog?.open) dialog.close();
  image?.removeAttribute("src");
}

// ---- the gift picker ----

function pickerRow(item: StoreProduct, recipient: GiftRecipient): HTMLButtonElement {
  const row = document.createElement("button");
  row.type = "button";
  row.className = "profile-gift-picker-row secondary-button";
  const image = document.createElement("img");
  image.alt = "";
  image.width = PICKER_IMAGE_SIZE;
  image.height = PICKER_IMAGE_SIZE;
  image.src = storeArtUrl(storeItemArt(item), true);
  const name = document.createElement("strong");
  name.textContent = item.title;
  const price = document.createElement("small");
  price.textContent = priceText(item.priceOrvCoins);
  row.append(image, name, price);
  listenOwned(row, "click", () => {
    parts().picker?.close();
    openStoreGift(item, false, recipient);
  });
  return row;
}

function openProfileGiftPicker(recipient: GiftRecipient): void {
  const p = parts();
  const state = orderState();
  if (!p.picker || p.picker.open || p.dialog?.open || state.busy || !session.currentUserLogin) return;
  const opening = state.pickers.open();
  p.pickerList?.replaceChildren();
  if (p.pickerStatus) setText(p.pickerStatus, t("Загрузка подарков…"));
  if (p.pickerRecipient) setText(p.pickerRecipient, f("Кому: {0}", userDisplayName(recipient)));
  p.picker.showModal();
  void loadPicker(opening, recipient);
}

async function loadPicker(opening: Scope, recipient: GiftRecipient): Promise<void> {
  const current = () => opening.isCurrent() && parts().picker?.open === true;
  try {
    const { products } = await apiRequest({ action: "store_get", toLogin: recipient.login }, "", {
      scope: opening,
      reply: storeCatalogReply,
    });
    if (!current()) return;
    const { pickerList, pickerStatus } = parts();
    if (pickerStatus) setText(pickerStatus, products.length === 0 ? t("Сейчас нет доступных подарков.") : "");
    pickerList?.replaceChildren(...products.map((item) => pickerRow(item, recipient)));
  } catch (error) {
    const { pickerStatus } = parts();
    if (current() && pickerStatus) setText(pickerStatus, errorText(error));
  }
}

// ---- lifecycle ----

/** A view change closes the gift picker (the profile that opened it is being left). */
export function closeGiftPicker(): void {
  orderState().pickers.close();
  const { picker } = parts();
  if (picker?.open) picker.close();
}

/** Sign-out: forgets the order and the picker's load and closes both dialogs. */
export function closeStoreDialogs(): void {
  const state = orderState();
  state.selection = null;
  state.orders.close();
  state.pickers.close();
  state.busy = false;
  closeDialog();
  const { picker } = parts();
  if (picker?.open) picker.close();
}

export function createStoreGifts(storeHost: StoreGiftsHost): StoreGifts {
  const state = orderState();
  state.host = storeHost;
  const p = parts();
  const scope = pageScope();
  scope.listen(p.friends, "change", chooseRecipient);
  scope.listen(byId("store-gift-form"), "submit", (event) => void sendOrder(event));
  scope.listen(p.cancel, "click", () => {
    if (!state.busy) closeDialog();
  });
  scope.listen(p.dialog, "cancel", (event) => {
    if (state.busy) event.preventDefault();
  });
  scope.listen(p.dialog, "close", () => {
    p.image?.removeAttribute("src");
    if (!state.busy) state.orders.close();
  });
  scope.listen(p.picker, "close", () => state.pickers.close());
  return { openStoreGift, openProfileGiftPicker };
}
