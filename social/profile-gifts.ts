// The store on a profile: the frame its owner wears, drawn over the avatar, and the shelf of gifts the owner
// received, each opening a details dialog. Both are redrawn only when what they show changed, so an
// animated frame keeps playing and focus inside the shelf stays across quiet refreshes.
import type { ProfileGift } from "../contract/social-replies";
import { customFrameInfo, isStoreArt } from "../contract/store-art";
import { byId, setHidden } from "../shell/dom";
import { f, locale, t } from "../shell/i18n";
import { userDisplayName } from "../shell/identity";
import { moduleState } from "../shell/module-state";
import { listenOwned } from "../shell/scope";
import { type ProfileLinks, profilePageState } from "./profile-state";
import { sizeFrameOverlay, storeArtUrl, storeItemArt } from "./store-art";

const DETAILS_ART_SIZE = 122;

interface GiftParts {
  panel: HTMLElement;
  list: HTMLElement;
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  picture: HTMLImageElement;
  sender: HTMLElement;
  time: HTMLTimeElement;
}

interface GiftsState {
  parts: GiftParts | null;
  host: ProfileLinks | null;
  /** The worn frame drawn over the avatar, and its art key. */
  overlay: HTMLElement | null;
  overlayArt: string;
  /** What the shelf was last drawn from. */
  shelfSignature: string;
}

const giftsState = moduleState<GiftsState>(() => ({
  parts: null,
  host: null,
  overlay: null,
  overlayArt: "",
  shelfSignature: "",
}));

function giftImage(gift: ProfileGift): HTMLImageElement {
  const image = document.createElement("img");
  image.alt = "";
  image.loading = "lazy";
  image.src = storeArtUrl(storeItemArt(gift));
  return image;
}

/** The worn frame over the avatar: rebuilt only when its art key changes; anything but a store art, none. */
function renderFrame(): void {
  const avatar = byId("public-profile-avatar");
  if (!avatar) return;
  const drawn = giftsState();
  const art = profilePageState().data?.equippedDecoration?.art ?? "";
  const key = isStoreArt(art) ? art : "";
  if (drawn.overlay?.isConnected && drawn.overlayArt === key) return;
  if (!drawn.overlay?.isConnected && key === "") {
    drawn.overlay = null;
    drawn.overlayArt = "";
    return;
  }
  drawn.overlay?.remove();
  drawn.overlay = null;
  drawn.overlayArt = key;
  avatar.removeAttribute("data-frame");
  if (key === "") return;
  const frame = document.createElement("span");
  frame.className = "profile-equipped-decoration";
  frame.setAttribute("aria-hidden", "true");
  frame.setAttribute("data-art", key);
  const custom = customFrameInfo(key);
  if (custom) {
    frame.classList.add("custom-frame-overlay");
    sizeFrameOverlay(frame, custom.opening);
    frame.style.backgroundImage = `url("${storeArtUrl(key)}")`;
  }
  avatar.setAttribute("data-frame", custom ? "custom" : key);
  avatar.append(frame);
  drawn.overlay = frame;
}

/**
 * What the shelf shows of the gifts: each gift with its sender cut down to the login, name and picture the
 * details read, so the sender's presence moving on redraws nothing.
 */
function shelfSignatureOf(target: string, gifts: readonly ProfileGift[]): string {
  return JSON.stringify([
    target,
    gifts.map((gift) => {
      if (gift.sender === null) return gift;
      const { login, displayName, avatar } = gift.sender;
      return { ...gift, sender: { login, displayName, avatar } };
    }),
  ]);
}

function renderShelf(): void {
  const drawn = giftsState();
  const { parts } = drawn;
  const page = profilePageState();
  if (!parts) return;
  const gifts = page.data?.gifts ?? [];
  setHidden(parts.panel, gifts.length === 0);
  const signature = shelfSignatureOf(page.target, gifts);
  if (signature === drawn.shelfSignature) return;
  drawn.shelfSignature = signature;
  parts.list.replaceChildren(
    ...gifts.map((gift, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "profile-gift";
      button.setAttribute("aria-label", f("Открыть подарок {0}", index + 1));
      button.setAttribute("aria-haspopup", "dialog");
      button.append(giftImage(gift));
      listenOwned(button, "click", () => showGiftDetails(gift));
      return button;
    }),
  );
}

/** Draws the worn frame and the gift shelf from the page's reply. */
export function renderGiftShelf(): void {
  renderFrame();
  renderShelf();
}

export function showGiftDetails(gift: ProfileGift): void {
  const { parts, host } = giftsState();
  if (!parts || !host) return;
  parts.heading.textContent = gift.title;
  parts.picture.src = storeArtUrl(storeItemArt(gift));
  const sender = gift.sender;
  if (sender && sender.login !== "") {
    const link = host.profileLink(sender, "profile-gift-sender", "");
    const avatar = document.createElement("span");
    avatar.className = "profile-gift-sender-avatar";
    host.fillAvatar(avatar, sender);
    link.append(avatar, document.createTextNode(userDisplayName(sender)));
    parts.sender.replaceChildren(document.createTextNode(t("От: ")), link);
  } else {
    parts.sender.replaceChildren(document.createTextNode(t("Отправитель недоступен.")));
  }
  const createdAt = gift.createdAt;
  const date = new Date(createdAt);
  if (createdAt === "" || Number.isNaN(date.getTime())) {
    parts.time.removeAttribute("datetime");
    parts.time.textContent = t("Дата неизвестна.");
  } else {
    parts.time.dateTime = date.toISOString();
    parts.time.textContent = new Intl.DateTimeFormat(locale(), {
      dateStyle: "long",
      timeStyle: "short",
    }).format(date);
  }
  if (!parts.dialog.open) parts.dialog.showModal();
}

export function giftDetailsOpen(): boolean {
  return giftsState().parts?.dialog.open === true;
}

export function closeGiftDetails(): void {
  const { parts } = giftsState();
  if (parts?.dialog.open) parts.dialog.close();
}

/** Forgets what was drawn (another profile opens, or sign-out). */
export function forgetGifts(): void {
  const drawn = giftsState();
  const { parts } = drawn;
  drawn.shelfSignature = "";
  drawn.overlay?.remove();
  drawn.overlay = null;
  drawn.overlayArt = "";
  byId("public-profile-avatar")?.removeAttribute("data-frame");
  if (parts) {
    parts.list.replaceChildren();
    setHidden(parts.panel, true);
  }
}

/** Builds the shelf section before the wall and the details dialog's contents. */
export function bindGifts(pageHost: ProfileLinks): void {
  const wall = byId("profile-wall");
  const dialog = byId<HTMLDialogElement>("profile-gift-details");
  if (!wall || !dialog) return;
  const drawn = giftsState();
  drawn.host = pageHost;
  const panel = document.createElement("section");
  panel.id = "profile-gifts-panel";
  panel.className = "profile-gifts-panel";
  panel.hidden = true;
  const title = document.createElement("h3");
  title.id = "profile-gifts-title";
  title.textContent = t("Подарки");
  panel.setAttribute("aria-labelledby", title.id);
  const list = document.createElement("div");
  list.id = "profile-gifts";
  list.className = "profile-gifts";
  panel.append(title, list);
  wall.before(panel);
  const heading = document.createElement("h2");
  heading.id = "profile-gift-details-title";
  dialog.setAttribute("aria-labelledby", heading.id);
  const picture = document.createElement("img");
  picture.alt = "";
  picture.width = DETAILS_ART_SIZE;
  picture.height = DETAILS_ART_SIZE;
  const sender = document.createElement("p");
  sender.className = "profile-gift-from";
  const time = document.createElement("time");
  const close = document.createElement("button");
  close.type = "button";
  close.textContent = t("Закрыть");
  listenOwned(close, "click", () => dialog.close());
  const actions = document.createElement("div");
  actions.className = "dialog-actions";
  actions.append(close);
  dialog.replaceChildren(heading, picture, sender, time, actions);
  drawn.parts = { panel, list, dialog, heading, picture, sender, time };
}
