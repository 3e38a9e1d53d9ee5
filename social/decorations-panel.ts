// The settings' "Украшения" panel: what the signed-in user owns (avatar frames, badges, covers), each with a
// button to put it on or take it off. It loads every time it comes on screen; loads and changes exclude
// each other. The profiles module is its hub: it calls `onPreferencesCategory` and `reset`.
import {
  decorationsReply,
  type EquippedItem,
  equipReply,
  type OwnedDecoration,
  type WornCosmetics,
} from "../contract/social-replies";
import { apiRequest } from "../shell/api";
import { byId } from "../shell/dom";
import { errorText } from "../shell/errors";
import { offlineCache } from "../shell/handles";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { onPreferencesCategoryShown } from "../shell/preferences";
import { listenOwned, pageScope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { cosmetics } from "./api";
import { storeArtUrl, storeItemArt } from "./store-art";

export type DecorationSlot = "decoration" | "badge" | "cover";

/** An item worn in one slot. */
export type WornItem = EquippedItem;

/**
 * Failed requests do not reject these promises: the error goes to the status line. A call made
 * while a load or a change runs, or with nobody signed in, returns without doing anything and is
 * not queued.
 */
export interface DecorationsPanel {
  onPreferencesCategory(): void;
  loadDecorations(): Promise<void>;
  renderDecorations(): void;
  equipDecoration(productId: string, slot?: DecorationSlot): Promise<void>;
  reset(): void;
}

export interface DecorationsHost {
  /** The worn frame changed: the loaded own public profile redraws it. */
  ownFrameChanged?(frame: WornItem | null): void;
}

const SLOTS: readonly DecorationSlot[] = ["decoration", "badge", "cover"];

/** An item's slot: a missing or unknown category counts as an avatar frame. */
export function decorationSlot(item: { category?: unknown }): DecorationSlot {
  const category = item.category;
  return category === "badge" || category === "cover" ? category : "decoration";
}

/**
 * The inventory, the worn items and the chosen category live in this closure, and the list is
 * rebuilt from them. Each call adds its own listeners and state.
 */
export function bindDecorationsPanel(host: DecorationsHost = {}): DecorationsPanel {
  const panel = byId("profile-decorations-panel");
  const list = byId("profile-decorations-list");
  const empty = byId("profile-decorations-empty");
  const status = byId("profile-decorations-status");
  const retry = byId<HTMLButtonElement>("profile-decorations-retry");
  const categoryButtons = Array.from(
    panel?.querySelectorAll<HTMLButtonElement>("[data-decoration-category]") ?? [],
  );
  // Null means not loaded, an empty array means the user owns nothing; only the second may show
  // the empty note.
  let inventory: OwnedDecoration[] | null = null;
  let wornFrame: WornItem | null = null;
  let wornCosmetics: WornCosmetics = {};
  let category: DecorationSlot = "decoration";
  // A load and a change exclude each other; each is an opening while it runs.
  const loads = new ScopeSlot(sessionScope);
  const saves = new ScopeSlot(sessionScope);
  // A slot counts as busy until its opening is disposed in a finally block or closed by reset.
  const loading = () => loads.current.isCurrent();
  const saving = () => saves.current.isCurrent();

  const setStatus = (text: string) => {
    if (status) status.textContent = text;
  };
  const setBusy = (busy: boolean) => {
    if (busy) panel?.setAttribute("aria-busy", "true");
    else panel?.removeAttribute("aria-busy");
  };
  // The search for a hidden element starts at the panel itself and goes up, so a hidden parent
  // counts too.
  const onScreen = () => panel !== null && panel.closest("[hidden]") === null;

  function isWorn(item: OwnedDecoration): boolean {
    const slot = decorationSlot(item);
    const worn = slot === "decoration" ? wornFrame : wornCosmetics[slot];
    return worn?.productId === item.productId;
  }

  function picture(item: OwnedDecoration): HTMLElement {
    const looks = cosmetics.get();
    // A detached hover target: the preview never animates here.
    if (looks?.is(item)) return looks.preview(item, document.createElement("span"));
    const image = document.createElement("img");
    image.alt = "";
    image.loading = "lazy";
    // The slot replaces the item's own category, so an item with an unknown one gets its picture
    // as an avatar frame, matching the tab it is listed under.
    image.src = storeArtUrl(storeItemArt({ ...item, category: decorationSlot(item) }));
    return image;
  }

  function row(item: OwnedDecoration): HTMLElement {
    const entry = document.createElement("li");
    entry.className = "decorations-item";
    const title = document.createElement("span");
    title.className = "decorations-item-title";
    title.textContent = item.title;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "decorations-item-button";
    // equipDecoration finds the rebuilt button by this id to give the focus back.
    button.dataset.productId = item.productId;
    const worn = isWorn(item);
    button.textContent = worn ? t("Снять") : t("Применить");
    // Switching category during a change builds new rows, which must start disabled like the old
    // ones.
    button.disabled = saving();
    listenOwned(button, "click", () => {
      // The worn flag dates from when the row was built, which holds because the list is rebuilt
      // after each load and change. An empty id takes the item off.
      void equipDecoration(worn ? "" : item.productId, decorationSlot(item));
    });
    const art = document.createElement("span");
    art.className = "decorations-item-art";
    art.append(picture(item));
    entry.append(art, title, button);
    return entry;
  }

  function renderDecorations(): void {
    const items = (inventory ?? []).filter((item) => decorationSlot(item) === category);
    list?.replaceChildren(...items.map(row));
    if (empty) empty.hidden = !(inventory !== null && items.length === 0);
  }

  function selectCategory(next: DecorationSlot): void {
    category = next;
    for (const button of categoryButtons) {
      button.setAttribute("aria-pressed", button.dataset.decorationCategory === next ? "true" : "false");
    }
    renderDecorations();
  }

  async function loadDecorations(): Promise<void> {
    if (loading() || saving() || session.currentUserLogin === "") return;
    const load = loads.open();
    setBusy(true);
    // Clearing first empties the list while the load runs; with null the empty note stays hidden.
    inventory = null;
    renderDecorations();
    if (retry) retry.hidden = true;
    setStatus(t("Загрузка украшений…"));
    try {
      const reply = await apiRequest({ action: "store_decorations_get" }, "", {
        scope: load,
        reply: decorationsReply,
      });
      // A reset during the request closes this opening, and a late reply must not fill the panel
      // again.
      if (!load.isCurrent()) return;
      inventory = [...reply.decorations, ...reply.cosmetics];
      wornFrame = reply.equippedDecoration;
      wornCosmetics = reply.equippedCosmetics;
      renderDecorations();
      setStatus("");
    } catch (error) {
      if (!load.isCurrent()) return;
      setStatus(errorText(error));
      if (retry) retry.hidden = false;
    } finally {
      // When the opening is no longer current, reset has already cleared the busy mark, and a
      // newer load may have set it again.
      if (load.isCurrent()) {
        load.dispose();
        setBusy(false);
      }
    }
  }

  // The slot matters most when taking off: the empty id does not say which of the three to clear.
  async function equipDecoration(productId: string, slot: DecorationSlot = "decoration"): Promise<void> {
    if (saving() || loading() || session.currentUserLogin === "") return;
    const save = saves.open();
    const login = session.currentUserLogin;
    // Read before the buttons are disabled and replaced, since either can lose the focus.
    const focused = document.activeElement;
    const focusedId =
      focused instanceof HTMLElement && list?.contains(focused) ? (focused.dataset.productId ?? null) : null;
    for (const button of list?.querySelectorAll("button") ?? []) button.disabled = true;
    setStatus(t("Сохраняю…"));
    try {
      const reply = await apiRequest({ action: "store_equip", expectedLogin: login, productId, slot }, "", {
        scope: save,
        reply: equipReply,
      });
      if (!save.isCurrent()) return;
      // The reply carries what is worn in all slots, so the redraw needs no second load; the
      // inventory stays as it is.
      wornFrame = reply.equippedDecoration;
      wornCosmetics = reply.equippedCosmetics;
      offlineCache.get()?.invalidate();
      // Called after any accepted change, so for a badge or a cover the frame may be the same as
      // before.
      host.ownFrameChanged?.(wornFrame);
      setStatus(productId === "" ? t("Украшение снято.") : t("Украшение применено."));
    } catch (error) {
      if (save.isCurrent()) setStatus(errorText(error));
    } finally {
      if (save.isCurrent()) {
        // Must come before the redraw: row asks saving() and would otherwise build disabled
        // buttons. The redraw also runs after a failure, which makes the buttons usable again.
        save.dispose();
        renderDecorations();
        if (focusedId !== null && onScreen()) {
          // If another category was chosen meanwhile, no button matches and the focus is left
          // alone.
          const again = Array.from(list?.querySelectorAll<HTMLElement>("button") ?? []).find(
            (button) => button.dataset.productId === focusedId,
          );
          again?.focus({ preventScroll: true });
        }
      }
    }
  }

  // Closing both slots first makes running requests drop their replies. The state is cleared
  // before selectCategory, whose redraw then empties the list.
  function reset(): void {
    loads.close();
    saves.close();
    inventory = null;
    wornFrame = null;
    wornCosmetics = {};
    setStatus("");
    if (retry) retry.hidden = true;
    setBusy(false);
    selectCategory("decoration");
  }

  function onPreferencesCategory(): void {
    if (onScreen()) void loadDecorations();
  }

  for (const button of categoryButtons) {
    const slot = button.dataset.decorationCategory as DecorationSlot;
    // The cast above checks nothing; this test does. A button with a missing or unknown category
    // gets no listener.
    if (SLOTS.includes(slot)) pageScope().listen(button, "click", () => selectCategory(slot));
  }
  pageScope().listen(retry, "click", () => void loadDecorations());
  // The same function is also returned for the hub to call. If both calls come for one showing,
  // the second finds the load running and is dropped.
  onPreferencesCategoryShown(onPreferencesCategory);
  return { onPreferencesCategory, loadDecorations, renderDecorations, equipDecoration, reset };
}
