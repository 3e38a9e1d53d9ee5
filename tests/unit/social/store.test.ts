/*
 * Checks the store's OrvCoin texts: a formatted price in two languages, and the top-up total that
 * follows the amount field. Both read the translator from window, so each test sets a language
 * first and the shared cleanup removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ENGLISH_DICTIONARY } from "../../../contract/i18n-en";
import { createTranslator, type I18nModule } from "../../../shell/i18n";
import { createStore } from "../../../social/store";
import { storePrice } from "../../../social/store-gifts";
import { PAGE_BODY } from "../../support/page-markup";

function useLanguage(language: "ru" | "en"): void {
  window.OrvikI18n = createTranslator(language, ENGLISH_DICTIONARY) as unknown as I18nModule;
}

/**
 * Number formatting may group digits with a no-break space, which \s also matches; turning each
 * into a plain space lets the tables use ordinary text.
 */
const plain = (text: string | null | undefined) => (text ?? "").replace(/\s/g, " ");

afterEach(() => {
  delete window.OrvikI18n;
  vi.unstubAllGlobals();
});

describe("storePrice", () => {
  it.each([
    ["ru", "1 500 OrvCoin"],
    ["en", "1,500 OrvCoin"],
  ] as const)("in %s 1500 reads %s", (language, text) => {
    useLanguage(language);
    expect(plain(storePrice(1500))).toBe(text);
  });
});

describe("the top-up calculator", () => {
  const fetch = vi.fn();

  beforeEach(() => {
    useLanguage("ru");
    vi.stubGlobal("fetch", fetch);
    document.body.innerHTML = PAGE_BODY;
    createStore();
  });

  // A coin costs 3 ₽, so 20 gives 60 ₽. Whole amounts from 20 to 100000 are valid; anything else
  // shows a dash.
  it.each([
    ["20", "60 ₽", true],
    ["100000", "300 000 ₽", true],
    ["19", "—", false],
    ["100001", "—", false],
    ["20.5", "—", false],
    ["", "—", false],
  ])("%j coins cost %s", (amount, price, valid) => {
    const field = document.getElementById("store-topup-amount") as HTMLInputElement;
    field.value = amount;
    // Setting value from script fires no event, so the input event is sent by hand.
    field.dispatchEvent(new Event("input"));
    expect(plain(document.getElementById("store-topup-total")?.textContent)).toBe(price);
    expect(field.getAttribute("aria-invalid")).toBe(String(!valid));
    expect(document.getElementById("store-topup-error")?.hidden).toBe(valid);
    expect(fetch).not.toHaveBeenCalled();
  });
});
