import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: (await import("../../support/reading-request")).readingRequest,
}));

import { ApiError } from "../../../shell/api";
import { offlineCache } from "../../../shell/handles";
import { runSignOut } from "../../../shell/lifecycle";
import type { StoreModule } from "../../../social/api";
import { createCosmetics } from "../../../social/cosmetics";
import { createStore } from "../../../social/store";
import { provideFake } from "../../support/handles";
import { endSession, startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";
import { answer } from "../../support/reading-request";

const request = answer;

function deferred() {
  let resolve: (reply: Record<string, unknown>) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<Record<string, unknown>>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const FRAME = { id: "f1", category: "decoration", title: "Луна", priceOrvCoins: 100, art: "moon" };
const OWNED_FRAME = { id: "f2", category: "decoration", title: "Огоньки", priceOrvCoins: 150, art: "lights" };
const BADGE = { id: "b1", category: "badge", title: "Сияние", priceOrvCoins: 120, art: "badge:aurora" };
const WORN_BADGE = {
  id: "b2",
  category: "badge",
  title: "Туманность",
  priceOrvCoins: 120,
  art: "badge:nebula",
};
const NEW_BADGE = {
  id: "b3",
  category: "badge",
  title: "Затмение",
  priceOrvCoins: 120,
  art: "badge:eclipse",
};
const UNPRICED_COVER = {
  id: "c1",
  category: "cover",
  title: "Обложка",
  priceOrvCoins: null,
  art: "cover:aurora",
};

const CATALOGUE = {
  orvCoinBalance: 500,
  products: [FRAME, OWNED_FRAME, BADGE, WORN_BADGE, NEW_BADGE, UNPRICED_COVER],
  ownedDecorations: ["f2", "b1", "b2"],
  equippedCosmetics: { badge: { productId: "b2", art: "badge:nebula" } },
};

let store: StoreModule;
const status = () => document.getElementById("store-status")?.textContent;
const balance = () => [
  document.getElementById("store-balance")?.textContent,
  document.getElementById("orvcoin-balance")?.textContent,
];
const card = (title: string) =>
  [...document.querySelectorAll<HTMLElement>("#store-grid .store-card")].find(
    (element) => element.querySelector("h3")?.textContent === title,
  );
const buttons = (title: string) => [
  ...(card(title)?.querySelectorAll<HTMLButtonElement>(".store-card-actions button") ?? []),
];
const labels = (title: string) => buttons(title).map((button) => button.textContent);

async function loaded(reply: Record<string, unknown> = CATALOGUE): Promise<void> {
  request.mockResolvedValueOnce(reply);
  await store.loadStore();
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  request.mockReset();
  createCosmetics();
  store = createStore();
  startSession("alice");
});
afterEach(() => {
  endSession();
});

describe("the catalogue", () => {
  it("offers each product's actions by category, ownership and what is worn", async () => {
    await loaded();
    expect(balance()).toEqual(["500 OrvCoin", "500 OrvCoin"]);
    expect(labels("Луна")).toEqual(["Приобрести", "Подарить"]);
    expect(labels("Огоньки")).toEqual(["Подарить"]);
    store.selectStoreRoute("badges");
    expect(labels("Сияние")).toEqual(["Применить"]);
    expect(labels("Туманность")).toEqual(["Снять"]);
    expect(labels("Затмение")).toEqual(["Приобрести"]);
    expect(buttons("Затмение")[0]?.getAttribute("aria-label")).toBe("Приобрести «Затмение»");
  });

  it.each([
    ["covers", [UNPRICED_COVER], "Цены пока не назначены.", 1],
    ["covers", [FRAME], "В этой категории пока нет товаров.", 0],
    ["other", [FRAME], "", 1],
  ])("the %s page of %j reads %j", async (path, products, text, cards) => {
    await loaded({ ...CATALOGUE, products });
    store.selectStoreRoute(path);
    expect(status()).toBe(text);
    expect(document.querySelectorAll("#store-grid .store-card")).toHaveLength(cards);
    expect(document.querySelectorAll("#store-grid .store-card-toggle")).toHaveLength(text ? 0 : cards);
  });

  it("makes an unpriced animated frame's card focusable for its preview", async () => {
    await loaded({ ...CATALOGUE, products: [{ ...OWNED_FRAME, priceOrvCoins: null }] });
    const frame = card("Огоньки");
    expect(frame?.tabIndex).toBe(0);
    expect(frame?.getAttribute("aria-label")).toBe("Огоньки: предпросмотр анимации");
  });

  it.each([-5, 2.5, "7", null])("a balance of %j leaves both balance lines as they were", async (coins) => {
    await loaded();
    await loaded({ ...CATALOGUE, orvCoinBalance: coins });
    expect(balance()).toEqual(["500 OrvCoin", "500 OrvCoin"]);
  });

  it("a failed load offers a retry and keeps the grid empty", async () => {
    request.mockRejectedValueOnce(new ApiError("Нет связи", undefined, 502));
    await store.loadStore();
    expect(status()).toBe("Не удалось загрузить каталог.");
    expect(document.getElementById("store-retry")?.hidden).toBe(false);
    expect(document.querySelectorAll("#store-grid .store-card")).toHaveLength(0);
  });
});

describe("equipping", () => {
  it("disables every action while it runs, drops the cached replies and keeps its status", async () => {
    const invalidate = vi.fn();
    provideFake(offlineCache, { request: vi.fn(), clear: vi.fn(), invalidate });
    await loaded();
    store.selectStoreRoute("badges");
    const reply = deferred();
    request.mockReturnValueOnce(reply.promise);
    buttons("Сияние")[0]?.click();
    expect(request.mock.calls.at(-1)?.[0]).toEqual({
      action: "store_equip",
      expectedLogin: "alice",
      slot: "badge",
      productId: "b1",
    });
    expect(status()).toBe("Сохраняю…");
    expect(["Сияние", "Затмение", "Туманность"].flatMap(buttons).every((button) => button.disabled)).toBe(
      true,
    );
    reply.resolve({ equippedCosmetics: { badge: { productId: "b1", art: "badge:aurora" } } });
    await vi.waitFor(() => expect(status()).toBe("Оформление применено."));
    expect(invalidate).toHaveBeenCalledOnce();
    expect(labels("Сияние")).toEqual(["Снять"]);
    expect(labels("Туманность")).toEqual(["Применить"]);
    expect(buttons("Сияние")[0]?.disabled).toBe(false);
  });

  it("a refusal shows its message and changes nothing worn", async () => {
    await loaded();
    store.selectStoreRoute("badges");
    request.mockRejectedValueOnce(new ApiError("Этого оформления нет среди ваших покупок.", undefined, 403));
    buttons("Туманность")[0]?.click();
    await vi.waitFor(() => expect(status()).toBe("Этого оформления нет среди ваших покупок."));
    expect(labels("Туманность")).toEqual(["Снять"]);
  });
});

describe("the gift picker", () => {
  it("drops a reply that comes after it was closed", async () => {
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    const reply = deferred();
    request.mockReturnValueOnce(reply.promise);
    store.openProfileGiftPicker({ login: "bob", displayName: "Боб" });
    const picker = document.getElementById("profile-gift-picker") as HTMLDialogElement;
    expect(document.getElementById("profile-gift-picker-recipient")?.textContent).toBe("Кому: Боб");
    picker.close();
    reply.resolve({ products: [{ ...FRAME }] });
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelectorAll(".profile-gift-picker-row")).toHaveLength(0);
  });
});

describe("sign-out", () => {
  it("puts the balance line back to — and the top-up amount to 20", async () => {
    await loaded();
    const amount = document.getElementById("store-topup-amount") as HTMLInputElement;
    amount.value = "70";
    runSignOut();
    expect(document.getElementById("store-balance")?.textContent).toBe("—");
    expect(amount.value).toBe("20");
  });
});
