// Repost cards: a message or a wall post carries only a reference to a community post; the card asks for
// a preview with the reader's own rights when it comes near the view, and links to the post. Cards of the
// same post for the same reader share one request while it is in flight.

import { COMMUNITY_ID_PATTERN, POST_ID_PATTERN } from "../contract/communities";
import {
  type RepostPreview,
  type RepostPreviewReply,
  repostPreviewReply,
} from "../contract/community-replies";
import { apiRequest } from "../shell/api";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { listenOwned, pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { communityPostOpener, type RepostReference } from "./api";
import { icon, openMedia } from "./media-kit";
import { element } from "./ui";

/** How near the visible area (px) a card starts loading. */
export const CARD_MARGIN_PX = 160;

interface CardsState {
  /** The preview requests in flight, by reader, post and form. */
  inFlight: Map<string, Promise<RepostPreviewReply>>;
  /** What fills each card still waiting to come near the view. */
  waiting: WeakMap<Element, () => void>;
  /** One observer, in the page's scope, watches every card not yet filled; made with the first card. */
  observer: IntersectionObserver | null;
}

const cardsState = moduleState(
  (): CardsState => ({ inFlight: new Map(), waiting: new WeakMap(), observer: null }),
);

/**
 * Accepts whatever a message carried. Null and undefined pass through the optional chaining and
 * fail the first `typeof`. The string checks come before the patterns because `RegExp.test`
 * converts its argument, so a number such as 12 would otherwise be tested as "12".
 */
export function isReference(value: unknown): value is RepostReference {
  const ref = value as Partial<RepostReference> | null;
  return (
    typeof ref?.communityId === "string" &&
    typeof ref.postId === "string" &&
    COMMUNITY_ID_PATTERN.test(ref.communityId) &&
    POST_ID_PATTERN.test(ref.postId)
  );
}

/**
 * Both ids go into the address without encoding, so the reference must already have passed
 * `isReference`, as it has in `appendCard`.
 */
export function postAddress(ref: RepostReference): string {
  return `/communities/${ref.communityId}?post=${ref.postId}`;
}

/**
 * `slot` is sent as the `postId` parameter and holds either a post id or the word "avatar". Index
 * 0 adds no `photo` parameter, so the excerpt's picture and the gallery's first photo have the
 * same address; index 2 adds `photo=2`.
 */
function mediaAddress(ref: RepostReference, slot: string, photo = 0): string {
  const query = new URLSearchParams({ action: "place_media", communityId: ref.communityId, postId: slot });
  if (photo > 0) query.set("photo", String(photo));
  return `api.php?${query.toString()}`;
}

/** One preview request per reader, post and form while it is in flight; nothing is kept after. */
export function loadPreview(
  ref: RepostReference,
  reader: string,
  expanded: boolean,
): Promise<RepostPreviewReply> {
  // The login is lowercased so that "Ann" and "ann" share one request. `expanded` is part of the
  // key because the short and the full preview are different replies.
  const key = `${reader.toLowerCase()}:${ref.communityId}:${ref.postId}:${expanded}`;
  const { inFlight } = cardsState();
  const running = inFlight.get(key);
  // A second caller gets the same promise, and with it the same reply or the same failure.
  if (running) return running;
  // The request is made in the session's scope, not in a card's, because several cards may be
  // waiting for it and removing one must not cancel it for the others.
  const started = apiRequest({ action: "place_repost_preview", ...ref, expanded }, "", {
    scope: sessionScope(),
    reply: repostPreviewReply,
  }).finally(() => {
    // Runs after success and after failure alike, so a failed preview can be asked for again.
    // Callers hold the promise that follows this step, so the key is already free when they see
    // the outcome.
    inFlight.delete(key);
  });
  // A `finally` callback runs asynchronously, so the entry is stored here before it can be
  // deleted.
  inFlight.set(key, started);
  return started;
}

function image(address: string, className: string): HTMLImageElement {
  const node = element("img", className);
  // Set before `src`: once the address is assigned, the browser may start loading at once.
  node.loading = "lazy";
  node.alt = "";
  node.src = address;
  // A picture that fails to load leaves the card instead of showing a broken image. The avatar's
  // letter and the gallery's message depend on this.
  listenOwned(node, "error", () => node.remove());
  return node;
}

/**
 * Keeps a real address in `href`, so opening in a new tab works as for any link, while a plain
 * left click goes to the registered post opener without a page load.
 */
function postLink(ref: RepostReference, className: string): HTMLAnchorElement {
  const link = element("a", className);
  link.href = postAddress(ref);
  listenOwned(link, "click", (event) => {
    // Clicks already handled elsewhere, other mouse buttons and clicks with a modifier key are
    // left to the browser.
    if (
      event.defaultPrevented ||
      event.button !== 0 ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      event.altKey
    )
      return;
    event.preventDefault();
    void communityPostOpener.get()?.(ref.communityId, ref.postId);
  });
  return link;
}

function fillChatCard(card: HTMLElement, ref: RepostReference, preview: RepostPreview): void {
  const link = postLink(ref, "community-repost-source");
  const text = element("span", "community-repost-text");
  text.append(element("strong", "", preview.name));
  if (preview.title) text.append(element("span", "community-repost-title", preview.title));
  if (preview.text) text.append(element("small", "", preview.text));
  // With neither title nor text, the link would hold only the name, so it gets a call to open the
  // post instead.
  if (!preview.title && !preview.text) text.append(element("small", "", t("Открыть запись")));
  link.append(text);
  if (preview.photo) link.append(image(mediaAddress(ref, ref.postId), "community-repost-photo"));
  card.append(link);
}

function unavailable(card: HTMLElement, className: string): void {
  card.append(element("small", className, t("Запись недоступна.")));
}

/**
 * Serves both forms of the wall card: the length of the text depends on the preview passed in,
 * short or expanded. Empty fields add no element.
 */
function excerpt(preview: RepostPreview, className: string): HTMLElement {
  const node = element("div", className);
  if (preview.title) node.append(element("h4", "", preview.title));
  if (preview.text) node.append(element("p", "", preview.text));
  return node;
}

function gallery(ref: RepostReference, preview: RepostPreview, count: number): HTMLElement {
  const grid = element("div", "wall-repost-gallery");
  if (count === 1) grid.classList.add("is-single");
  // For a count of 3 this gives the address without a number, then `photo=1` and `photo=2`; the
  // labels below count from 1 to 3.
  const addresses = Array.from({ length: count }, (_, index) => mediaAddress(ref, ref.postId, index));
  addresses.forEach((address, index) => {
    const link = element("a", "wall-repost-photo");
    link.href = address;
    link.setAttribute("aria-label", `${t("Открыть фото")} ${index + 1}`);
    const picture = image(address, "wall-repost-picture");
    // A second listener beside the one in `image`, which only removes the picture. Setting the
    // text replaces whatever the link holds, so the photo's place in the grid stays, with a
    // message in it.
    listenOwned(picture, "error", () => {
      link.textContent = t("Не удалось загрузить фото.");
    });
    link.append(picture);
    listenOwned(link, "click", (event) => {
      if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      // The viewer gets the whole list with the index, not just the clicked photo.
      openMedia(preview, addresses, index);
    });
    grid.append(link);
  });
  return grid;
}

/**
 * Builds the toggle, its status line and the empty full view, and returns them in display order
 * for the caller to append. The fold state lives in the button's `aria-expanded`, the running
 * request in its `aria-busy`, and `loaded` tells whether the full view has been filled.
 */
function unfolding(
  card: HTMLElement,
  ref: RepostReference,
  reader: string,
  short: HTMLElement,
): HTMLElement[] {
  const control = element("button", "wall-repost-toggle");
  control.type = "button";
  control.setAttribute("aria-expanded", "false");
  const label = element("span", "", t("Развернуть"));
  control.append(label, icon("chevron"));
  const status = element("p", "wall-repost-status");
  status.setAttribute("role", "status");
  const full = element("div", "wall-repost-full");
  full.hidden = true;
  let loaded = false;
  // The one place that switches between the views, so the excerpt and the full post are not shown
  // together and the button's label and state agree with what is visible.
  const show = (unfolded: boolean) => {
    short.hidden = unfolded;
    full.hidden = !unfolded;
    control.setAttribute("aria-expanded", String(unfolded));
    label.textContent = unfolded ? t("Свернуть") : t("Развернуть");
  };
  listenOwned(control, "click", async () => {
    if (control.getAttribute("aria-expanded") === "true") {
      show(false);
      // Folding a long post can move the button out of view; "nearest" scrolls only if it has.
      control.scrollIntoView({ block: "nearest" });
      return;
    }
    // Further clicks while the request runs are ignored; the `finally` below clears the mark on
    // every way out, including the early returns.
    if (control.getAttribute("aria-busy") === "true") return;
    if (loaded) {
      show(true);
      return;
    }
    control.setAttribute("aria-busy", "true");
    status.textContent = t("Загружаю запись…");
    try {
      const { preview } = await loadPreview(ref, reader, true);
      // During the wait the login may have changed or the card may have left the page; either way
      // the reply is not drawn.
      if (session.currentUserLogin !== reader || !card.isConnected) return;
      // The expanded preview says how many photos the post has; one that does not is no answer.
      const count = preview.photoCount;
      // Zero is a valid count and gives the full text without a gallery. A missing count goes to
      // the `catch`, where the error has no 404 status and so shows the general failure text.
      if (count === undefined) throw new Error("photoCount");
      full.replaceChildren(excerpt(preview, "wall-repost-whole"));
      if (count > 0) full.append(gallery(ref, preview, count));
      status.textContent = "";
      // Set only after the full view is filled, so a failed attempt leaves it false and the next
      // click asks again.
      loaded = true;
      show(true);
    } catch (error) {
      if (session.currentUserLogin !== reader || !card.isConnected) return;
      const status404 = (error as { status?: number }).status === 404;
      status.textContent = status404 ? t("Запись недоступна.") : t("Не удалось загрузить запись.");
    } finally {
      control.removeAttribute("aria-busy");
    }
  });
  return [control, status, full];
}

function fillWallCard(
  card: HTMLElement,
  header: HTMLElement,
  ref: RepostReference,
  reader: string,
  preview: RepostPreview,
) {
  const origin = element("span", "wall-repost-origin");
  // `Array.from` splits by code point, so a name that starts with an emoji outside the basic plane
  // is not cut in half. " Ann" gives "A"; a blank name gives "O".
  const square = element("span", "wall-repost-avatar", Array.from(preview.name.trim())[0] ?? "O");
  // The picture is added next to the letter, which remains if the picture fails and removes
  // itself.
  if (preview.hasAvatar) square.append(image(mediaAddress(ref, "avatar"), "wall-repost-avatar-picture"));
  origin.append(square, element("strong", "", preview.name));
  header.prepend(origin);
  if (preview.title || preview.text || preview.photo) {
    const short = element("div", "wall-repost-excerpt");
    short.append(excerpt(preview, "wall-repost-lines"));
    if (preview.photo) short.append(image(mediaAddress(ref, ref.postId), "wall-repost-first"));
    card.append(short);
    // A photo is enough to unfold, since the excerpt shows only the first one. A short text
    // without a photo is already whole and gets no toggle.
    if (preview.photo || preview.truncated) {
      // Marks the excerpt for its three-line limit, which holds only while the card can unfold.
      card.classList.add("can-unfold");
      card.append(...unfolding(card, ref, reader, short));
    }
  }
  const open = postLink(ref, "wall-repost-open");
  open.append(element("span", "", t("Открыть запись")), icon("arrow"));
  card.append(open);
}

/** Each card is filled the first time it comes near the view. */
function whenNear(card: HTMLElement, fill: () => void): void {
  // Without the observer there is no telling when a card is near, so it is filled right after the
  // current code finishes.
  if (typeof IntersectionObserver !== "function") {
    queueMicrotask(fill);
    return;
  }
  const cards = cardsState();
  const { waiting } = cards;
  cards.observer ??= watcher(waiting);
  waiting.set(card, fill);
  cards.observer.observe(card);
}

function watcher(waiting: WeakMap<Element, () => void>): IntersectionObserver {
  const observer = new IntersectionObserver(
    (entries, watching) => {
      for (const entry of entries) {
        // An observer also reports a newly observed element that is far away; such a card stays in
        // `waiting`.
        if (!entry.isIntersecting) continue;
        const filling = waiting.get(entry.target);
        // The card is released before it is filled. If the same batch holds a second entry for it,
        // the lookup finds nothing and the fill does not run twice.
        watching.unobserve(entry.target);
        waiting.delete(entry.target);
        filling?.();
      }
    },
    { rootMargin: `${CARD_MARGIN_PX}px` },
  );
  pageScope().add(() => observer.disconnect());
  return observer;
}

/** Appends the repost card of `ref` to `parent` at once; it fills itself when it comes near the view. */
export function appendCard(parent: Element, ref: unknown, options: { wall?: boolean } = {}): void {
  const wall = options.wall === true;
  const card = element("div", wall ? "wall-repost-card" : "community-repost-card");
  const label = element("span", "repost-label");
  label.append(icon("repost"), element("strong", "", t("Репост записи")));
  const header = element("div", "wall-repost-header");
  if (wall) {
    header.append(label);
    card.append(header);
  } else card.append(label);
  // Added before the reference is checked, so an invalid reference still leaves a labelled card,
  // just without content or a request.
  parent.append(card);
  // Taken when the card is made, not when it is filled: a card made under one login is not drawn
  // under another, even if it comes near the view later.
  const reader = session.currentUserLogin;
  if (!isReference(ref)) return;
  // Copies just the two ids, because `loadPreview` spreads the reference into the request and
  // other fields of the message's data must not travel with it.
  const reference = { communityId: ref.communityId, postId: ref.postId };
  whenNear(card, () => {
    loadPreview(reference, reader, false)
      .then(({ preview }) => {
        if (session.currentUserLogin !== reader || !card.isConnected) return;
        if (wall) fillWallCard(card, header, reference, reader, preview);
        else fillChatCard(card, reference, preview);
      })
      .catch(() => {
        // Unlike the toggle, the card shows one text for every failure and does not retry by
        // itself.
        if (session.currentUserLogin !== reader || !card.isConnected) return;
        unavailable(card, wall ? "wall-repost-unavailable" : "community-repost-unavailable");
      });
  });
}
