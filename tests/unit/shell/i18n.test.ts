/*
 * Checks how the language module picks a language, translates texts and page elements, adds its
 * header to API requests and switches language by reloading. Tests of pure translation use
 * createTranslator, while tests of the page's behaviour go through load, which sets the address
 * and dictionary and then calls createI18n. Creating the module changes shared state: it writes
 * the cookie and storage, wraps the request functions and adds listeners. The set-up therefore
 * installs its stubs before any module exists, and the clean-up puts the originals back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createI18n, createTranslator, f, type I18nModule, t } from "../../../shell/i18n";

const ORIGIN = "https://orvik.test";
/**
 * Names the localStorage entry holding the chosen language; SETTINGS_KEY names a sessionStorage
 * flag that carries a request to reopen the Language panel across a reload.
 */
const LANGUAGE_KEY = "orvik-dalmere-language";
const SETTINGS_KEY = "orvik-dalmere-language-settings";

/**
 * Several entries overlap on purpose. A text such as "Ошибка: диск (код 7)" fits both error
 * patterns, and the longer one also swaps its placeholders in English, which shows that values
 * follow their numbers and not their positions.
 */
const DICTIONARY: Record<string, string> = {
  Повторить: "Retry",
  " · Завершён": " · Closed",
  "Привет, {0}!": "Hello, {0}!",
  Мир: "World",
  "{0} голосов": "{0} votes",
  "{0} голосов{1}": "{0} votes{1}",
  "{0} из {1}": "{0} of {1}",
  "Сервер не выдал сохранённое фото (HTTP {0}).": "The server did not return the saved photo (HTTP {0}).",
  "Ошибка: {0}": "Error: {0}",
  "Ошибка: {0} (код {1})": "Error {1}: {0}",
  подписчик: "subscriber",
  подписчика: "subscribers",
  подписчиков: "subscribers",
  "Первый вариант\nВторой вариант": "First option\nSecond option",
  "Язык изменится после завершения звонка.": "The language will change when your call ends.",
};

/**
 * The test DOM's own handle changes the page address without loading anything.
 */
const happyDOM = (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM;
/**
 * Kept from before any module is created, because fetch and XMLHttpRequest are replaced during the
 * tests and would otherwise stay replaced for the next one.
 */
const originalFetch = window.fetch;
const originalOpen = XMLHttpRequest.prototype.open;
const originalSend = XMLHttpRequest.prototype.send;

let fetchSpy: ReturnType<typeof vi.fn>;
let replaceSpy: ReturnType<typeof vi.spyOn>;
let documentListeners: ReturnType<typeof vi.spyOn>;
let windowListeners: ReturnType<typeof vi.spyOn>;

/**
 * Expires the language cookie under both schemes, since the module writes it with Secure over
 * HTTPS and without it over HTTP. The page is left on the HTTP address, so a test that depends on
 * the address sets its own.
 */
function clearCookies(): void {
  for (const url of [`${ORIGIN}/`, "http://orvik.test/"]) {
    happyDOM.setURL(url);
    // biome-ignore lint/suspicious/noDocumentCookie: test set-up clears the language cookie.
    document.cookie = "od_lang=; Path=/; Max-Age=0";
  }
}

/**
 * Acts as a page load. The address and dictionary are put in place first because createI18n
 * chooses the language from the address while it runs; the module it returns does not start again
 * if the address changes later.
 */
function load(path = "/chats", dictionary: Record<string, string> = DICTIONARY): I18nModule {
  happyDOM.setURL(ORIGIN + path);
  window.OrvikI18nEN = dictionary;
  return createI18n();
}

beforeEach(() => {
  clearCookies();
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = "";
  document.body.className = "";
  document.documentElement.removeAttribute("lang");
  document.documentElement.removeAttribute("data-language");
  fetchSpy = vi.fn(async () => new Response("{}"));
  // The stub has to be the page's fetch before load runs. The module's wrapper then passes its
  // calls on to fetchSpy, whose recorded arguments show what would have gone out.
  window.fetch = fetchSpy as unknown as typeof window.fetch;
  // Only send is stubbed, so nothing leaves the page while open still parses the address and makes
  // setRequestHeader usable.
  XMLHttpRequest.prototype.send = vi.fn();
  // Keeps the test page where it is. A reload shows up as a recorded address, and the same module
  // goes on running afterwards, which some tests rely on.
  replaceSpy = vi.spyOn(window.location, "replace").mockImplementation(() => {});
  // These spies have no replacement body, so listeners are still registered while their types and
  // functions are recorded for the clean-up.
  documentListeners = vi.spyOn(document, "addEventListener");
  windowListeners = vi.spyOn(window, "addEventListener");
});

afterEach(() => {
  // Every created module listens for the page's lifetime; drop them so one test's page does not act in the next.
  for (const spy of [documentListeners, windowListeners]) {
    const target = spy === documentListeners ? document : window;
    for (const [type, listener] of spy.mock.calls as [string, EventListener][]) {
      // A listener can be removed only with the function object that was added, which is why the
      // recorded calls are used.
      target.removeEventListener(type, listener);
    }
  }
  window.fetch = originalFetch;
  XMLHttpRequest.prototype.open = originalOpen;
  XMLHttpRequest.prototype.send = originalSend;
  // Tests that switch to fake timers leave them on, so real time is restored here for the tests
  // that await real promises.
  vi.useRealTimers();
});

describe("choosing the language at load", () => {
  it.each([
    { name: "query beats storage", path: "/?lang=en", stored: "ru", expected: "en" },
    { name: "query in capitals is ignored", path: "/?lang=EN", stored: "ru", expected: "ru" },
    { name: "query naming another language is ignored", path: "/?lang=de", stored: "en", expected: "en" },
    { name: "storage beats cookie", stored: "en", cookie: "ru", expected: "en" },
    { name: "invalid storage value is skipped", stored: "EN", cookie: "en", expected: "en" },
    {
      name: "unreadable storage counts as empty",
      stored: "ru",
      storageFails: true,
      cookie: "en",
      expected: "en",
    },
    { name: "invalid cookie value is skipped", cookie: "de", expected: "ru" },
    { name: "nothing stored: Russian, whatever the browser prefers", expected: "ru" },
  ])("$name", ({ path = "/", stored, cookie, storageFails, expected }) => {
    // Confirms that the browser prefers English. Without this, the last row, which expects
    // Russian, would not prove that the preference is ignored.
    expect(navigator.languages[0]).toMatch(/^en/);
    // The address comes before the stored values because a cookie belongs to the host of the
    // current page.
    happyDOM.setURL(ORIGIN + path);
    if (stored) localStorage.setItem(LANGUAGE_KEY, stored);
    // biome-ignore lint/suspicious/noDocumentCookie: the case sets the language cookie.
    if (cookie) document.cookie = `od_lang=${cookie}; Path=/`;
    if (storageFails) {
      // Browsers with storage switched off throw on access to the storage object itself.
      vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
        throw new DOMException("denied", "SecurityError");
      });
    }

    const i18n = load(path);

    expect(i18n.language).toBe(expected);
    expect(document.documentElement.getAttribute("lang")).toBe(expected);
    expect(document.documentElement.getAttribute("data-language")).toBe(expected);
    expect(document.cookie).toContain(`od_lang=${expected}`);
    // The choice is written back to storage whichever source it came from. In the storageFails row
    // the getter still throws, so reading it here would fail the test itself.
    if (!storageFails) expect(localStorage.getItem(LANGUAGE_KEY)).toBe(expected);
  });

  it.each([
    { url: `${ORIGIN}/`, cookie: "od_lang=ru; Path=/; Max-Age=31536000; SameSite=Lax; Secure" },
    { url: "http://orvik.test/", cookie: "od_lang=ru; Path=/; Max-Age=31536000; SameSite=Lax" },
  ])("writes the cookie at load, Secure only over HTTPS ($url)", ({ url, cookie }) => {
    happyDOM.setURL(url);
    // Reading document.cookie gives names and values without attributes, so the setter is watched
    // to see Max-Age, SameSite and Secure. The age of 31536000 seconds is 365 days.
    const written = vi.spyOn(document, "cookie", "set");
    createI18n();
    expect(written).toHaveBeenCalledWith(cookie);
  });

  it("follows another tab that stores a different language", () => {
    // With nothing stored this page is Russian. The next three events must be ignored, for a
    // different reason each: the language is already in use, the value is not an exact language
    // code, and the key belongs to something else.
    load("/");
    const change = (newValue: string, key = LANGUAGE_KEY) =>
      window.dispatchEvent(new StorageEvent("storage", { key, newValue }));

    change("ru");
    change("EN");
    change("en", "something-else");
    expect(replaceSpy).not.toHaveBeenCalled();

    change("en");
    expect(replaceSpy).toHaveBeenCalledWith(`${ORIGIN}/`);
    // A StorageEvent built by hand does not change storage, and the load stored "ru". Finding "en"
    // shows that the module stored the new language itself.
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe("en");
  });
});

describe("the language header", () => {
  // The header depends on the origin and on a path ending in /api.php, with the query ignored. A
  // longer path, a longer file name or another host gets no header.
  it.each([
    { address: "api.php", header: true },
    { address: "/api.php?action=session", header: true },
    { address: `${ORIGIN}/api.php`, header: true },
    { address: "/tools/api.php", header: true },
    { address: "/api.php/extra", header: false },
    { address: "/api.phpx", header: false },
    { address: "/push-config.json", header: false },
    { address: "https://other.example/api.php", header: false },
    // An address that cannot be parsed goes out untouched (XHR itself refuses to open it).
    { address: "http://[bad", header: false, xhr: false },
  ])("fetch and XHR to $address: header $header", async ({ address, header, xhr = true }) => {
    // The page sits below /chats/, so the relative "api.php" resolves to /chats/api.php and still
    // has to count as the API.
    load("/chats/alice?lang=en");
    const init = { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" };

    await window.fetch(address, init);
    const [sentAddress, sentInit] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(sentAddress).toBe(address);
    if (header) {
      const headers = new Headers(sentInit.headers);
      expect(headers.get("X-Orvik-Language")).toBe("en");
      expect(headers.get("Content-Type")).toBe("application/json");
      expect(sentInit.body).toBe("{}");
      expect(sentInit.method).toBe("POST");
    } else {
      // Identity is checked, not equality: a request outside the API must pass on the caller's own
      // object, not a rebuilt copy.
      expect(sentInit).toBe(init);
    }
    if (!xhr) return;

    const setHeader = vi.spyOn(XMLHttpRequest.prototype, "setRequestHeader");
    const request = new XMLHttpRequest();
    request.open("POST", address);
    request.send("{}");
    if (header) expect(setHeader).toHaveBeenCalledWith("X-Orvik-Language", "en");
    else expect(setHeader).not.toHaveBeenCalled();
  });

  it("replaces the caller's value and keeps a request object's own headers", async () => {
    // The page is Russian, so the "en" given by the callers below must become "ru".
    load("/");
    await window.fetch("api.php", { headers: { "X-Orvik-Language": "en" } });
    // In fetch, headers in the second argument replace those of a Request. The module therefore
    // has to carry X-Trace over when it adds its own header.
    await window.fetch(new Request(`${ORIGIN}/api.php`, { headers: { "X-Trace": "7" } }));
    // Header names ignore case. If the lower-case entry were kept beside the new one, reading the
    // header would give "en, ru" instead of "ru".
    await window.fetch("api.php", { headers: { "x-orvik-language": "en", "X-Trace": "8" } });

    const [first, second, third] = fetchSpy.mock.calls.map(
      (call) => new Headers((call[1] as RequestInit).headers),
    );
    expect(first?.get("X-Orvik-Language")).toBe("ru");
    expect(second?.get("X-Orvik-Language")).toBe("ru");
    expect(second?.get("X-Trace")).toBe("7");
    expect(third?.get("X-Orvik-Language")).toBe("ru");
    expect(third?.get("X-Trace")).toBe("8");
  });
});

describe("translating", () => {
  // Builds a new translator on each call, so the missing set starts empty and entries added by
  // extend stay within one test.
  const english = () => createTranslator("en", DICTIONARY);

  it("t: exact keys only, blanks included; unknown Russian texts are recorded", () => {
    const i18n = english();
    expect(i18n.t("Повторить")).toBe("Retry");
    expect(i18n.t(" · Завершён")).toBe(" · Closed");
    // The trailing blank makes this a different key from the one above. The text is not trimmed to
    // find a match, and the failed lookup is recorded with its blank.
    expect(i18n.t(" · Завершён ")).toBe(" · Завершён ");
    expect([...i18n.missing]).toEqual([" · Завершён "]);
  });

  // The two strings are absent from the dictionary as well, yet they are not recorded: the missing
  // set is for untranslated Russian texts, not for values or for text already in English.
  it.each([42, null, "EN", "Retry"])("t passes %s through without recording it", (value) => {
    const i18n = english();
    expect(i18n.t(value)).toBe(value);
    expect(i18n.missing.size).toBe(0);
  });

  it("t never parses markup: a text with tags is looked up whole and comes back as plain text", () => {
    const i18n = english();
    expect(i18n.t("<b>Повторить</b>")).toBe("<b>Повторить</b>");
    // An unknown template falls back to itself and is still filled. It is recorded with its
    // placeholder, not with the value, so different values do not each add an entry.
    expect(i18n.f("<b>{0}</b> Повторить", "<i>x</i>")).toBe("<b><i>x</i></b> Повторить");
    expect([...i18n.missing]).toEqual(["<b>Повторить</b>", "<b>{0}</b> Повторить"]);
    i18n.extend({ "<b>Повторить</b>": "Retry" });
    expect(i18n.t("<b>Повторить</b>")).toBe("Retry");
  });

  it("trustedHtml translates trusted markup node by node, caches it, and translates afresh after extend", () => {
    const i18n = english();
    expect(i18n.trustedHtml("<b>Повторить</b>")).toBe("<b>Retry</b>");
    expect(i18n.trustedHtml("<b>Повторить</b>")).toBe("<b>Retry</b>");
    // The same markup has been translated twice by now, so a result kept from before extend would
    // still say "Retry".
    i18n.extend({ Повторить: "Try again" });
    expect(i18n.trustedHtml("<b>Повторить</b>")).toBe("<b>Try again</b>");
    // Anything that is not an object of entries is ignored without an error, and the earlier
    // entries stay.
    i18n.extend(null);
    i18n.extend("not entries");
    expect(i18n.t("Повторить")).toBe("Try again");
  });

  it("in Russian every text comes back as it is", () => {
    const i18n = createTranslator("ru", DICTIONARY);
    expect(i18n.t("Повторить")).toBe("Повторить");
    expect(i18n.trustedHtml("<b>Повторить</b>")).toBe("<b>Повторить</b>");
    expect(i18n.message("Ошибка: диск")).toBe("Ошибка: диск");
    // The singular correction belongs to English; in Russian the value is filled in and the
    // wording is left alone.
    expect(i18n.f("{0} голосов", 1)).toBe("1 голосов");
    expect(i18n.locale()).toBe("ru-RU");
  });

  // A missing or null value becomes empty text, and a value that looks like "{0}" is not filled a
  // second time. A count of 1, as number or string, turns "1 votes" into "1 vote", also when
  // another value follows directly.
  it.each([
    { text: "Привет, {0}!", values: ["Мир"], expected: "Hello, Мир!" },
    { text: "{0} из {1}", values: [3], expected: "3 of " },
    { text: "{0} из {1}", values: [null, "{0}"], expected: " of {0}" },
    { text: "{0} голосов", values: [1], expected: "1 vote" },
    { text: "{0} голосов", values: ["1"], expected: "1 vote" },
    { text: "{0} голосов", values: [2], expected: "2 votes" },
    { text: "{0} голосов{1}", values: [1, " · Closed"], expected: "1 vote · Closed" },
  ])(
    "f($text, $values) fills values after translating and never translates them",
    ({ text, values, expected }) => {
      expect(english().f(text, ...values)).toBe(expected);
    },
  );

  // In "Ошибка: диск (код 7)" the short pattern would take "диск (код 7)" as its value. Trying the
  // longer key first gives {0} = "диск" and {1} = "7", hence "Error 7: диск". The row with a line
  // break shows that a value may span lines.
  it.each([
    { text: "Повторить", expected: "Retry" },
    {
      text: "Сервер не выдал сохранённое фото (HTTP 500).",
      expected: "The server did not return the saved photo (HTTP 500).",
    },
    { text: "Ошибка: диск\nзаполнен", expected: "Error: диск\nзаполнен" },
    { text: "Ошибка: диск (код 7)", expected: "Error 7: диск" },
    { text: "Ошибка: <b>Повторить</b>", expected: "Error: <b>Повторить</b>" },
    { text: "<b>Повторить</b>", expected: "<b>Повторить</b>" },
    { text: "Совсем другой текст", expected: "Совсем другой текст" },
    { text: "Something English", expected: "Something English" },
  ])("message($text): exact entry, then patterns longest first, never markup", ({ text, expected }) => {
    expect(english().message(text)).toBe(expected);
  });

  // Both keys are eight characters long and both fit "Код 42.". The general one reads {0} = "Код"
  // and {1} = "42", giving "42 (Код).", so the order of entries decides the result.
  it.each([
    { entries: { "Код {0}.": "Code {0}.", "{0} {1}.": "{1} ({0})." }, expected: "Code 42." },
    { entries: { "{0} {1}.": "{1} ({0}).", "Код {0}.": "Code {0}." }, expected: "42 (Код)." },
  ])("message: between keys of equal length the earlier in the dictionary wins", ({ entries, expected }) => {
    expect(createTranslator("en", entries).message("Код 42.")).toBe(expected);
  });

  it("message picks up entries added by extend", () => {
    const i18n = english();
    // Calling message before extend matters: patterns prepared from the old entries and reused
    // would miss the new one.
    expect(i18n.message("Загрузка: 40%")).toBe("Загрузка: 40%");
    i18n.extend({ "Загрузка: {0}": "Uploading: {0}" });
    expect(i18n.message("Загрузка: 40%")).toBe("Uploading: 40%");
  });

  it("plural: Russian forms by the Russian rule", () => {
    const i18n = createTranslator("ru");
    // The last digits decide. 1, 21 and 101 take the first form and 2 and 22 the second, while 11,
    // 12, 14, 111 and 112 take the third despite their last digit.
    const forms = [1, 2, 5, 11, 12, 14, 21, 22, 25, 101, 111, 112].map((count) =>
      i18n.plural(count, "один", "два", "пять"),
    );
    expect(forms).toEqual([
      "один",
      "два",
      "пять",
      "пять",
      "пять",
      "пять",
      "один",
      "два",
      "пять",
      "один",
      "пять",
      "пять",
    ]);
  });

  // The count 21 tells the two rules apart: Russian would take its first form, "подписчик", but
  // English needs the plural.
  it.each([
    { count: 1, expected: "subscriber" },
    { count: 0, expected: "subscribers" },
    { count: 2, expected: "subscribers" },
    { count: 21, expected: "subscribers" },
  ])("plural in English for $count: one form only for 1", ({ count, expected }) => {
    const i18n = english();
    expect(i18n.plural(count, "подписчик", "подписчика", "подписчиков")).toBe(expected);
    // English forms given by the caller take precedence over the dictionary's translations of the
    // Russian forms.
    expect(i18n.plural(count, "подписчик", "подписчика", "подписчиков", "follower", "followers")).toBe(
      expected.replace("subscriber", "follower"),
    );
  });

  it("trustedHtml skips script, style and translate=no, but translates attributes everywhere", () => {
    // The &#10; becomes a real line break once the markup is parsed, which is what the two-line
    // dictionary key contains.
    const markup =
      "Повторить <p>Повторить <script>Повторить</script><style>Повторить</style>" +
      '<span translate="no">Повторить <i title="Повторить">Повторить</i></span>' +
      '<input placeholder="Первый вариант&#10;Второй вариант"></p>';
    // The result is a string, so it is parsed again to look at single nodes. A template's content
    // is inert, so the script in it does not run.
    const template = document.createElement("template");
    template.innerHTML = english().trustedHtml(markup);
    const content = template.content;
    expect(content.firstChild?.textContent).toBe("Retry ");
    expect(content.querySelector("p")?.firstChild?.textContent).toBe("Retry ");
    expect(content.querySelector("script")?.textContent).toBe("Повторить");
    expect(content.querySelector("style")?.textContent).toBe("Повторить");
    expect(content.querySelector("i")?.textContent).toBe("Повторить");
    // translate="no" protects the text inside the element but not its attributes, so the title
    // changes while the text of the same element stays Russian.
    expect(content.querySelector("i")?.getAttribute("title")).toBe("Retry");
    expect(content.querySelector("input")?.getAttribute("placeholder")).toBe("First option\nSecond option");
  });
});

describe("applyStatic", () => {
  it("translates each marked element once, keeps blanks, and leaves unmarked children alone", () => {
    // Unlike t, this lookup sets the surrounding blanks aside: "\n  Повторить\n  " is found as
    // "Повторить", and the blanks are put back around "Retry". The b element has no data-i18n of
    // its own, so its text stays.
    document.body.innerHTML =
      '<p data-i18n title="Повторить">\n  Повторить\n  <b>Повторить</b></p><p id="plain">Повторить</p>';
    const i18n = createTranslator("en", DICTIONARY);
    i18n.applyStatic();
    const marked = document.querySelector("p");
    expect(marked?.firstChild?.textContent).toBe("\n  Retry\n  ");
    expect(marked?.getAttribute("title")).toBe("Retry");
    expect(marked?.querySelector("b")?.textContent).toBe("Повторить");
    expect(document.getElementById("plain")?.textContent).toBe("Повторить");

    // Changing the entry between passes makes a repeated translation visible. The first element
    // must keep "Retry", while the element added since then gets "Again".
    i18n.extend({ Повторить: "Again" });
    document.body.insertAdjacentHTML("beforeend", '<span data-i18n aria-label="Повторить">Повторить</span>');
    i18n.applyStatic();
    expect(marked?.getAttribute("title")).toBe("Retry");
    const added = document.querySelector("span");
    expect(added?.textContent).toBe("Again");
    expect(added?.getAttribute("aria-label")).toBe("Again");
  });

  it("records elements in Russian without changing them, so a later pass does not retranslate", () => {
    document.body.innerHTML = "<p data-i18n>Повторить</p>";
    const i18n = createTranslator("ru", DICTIONARY);
    i18n.applyStatic();
    expect(document.querySelector("p")?.textContent).toBe("Повторить");
  });

  it("marks the language buttons and pins information-page links to the language", () => {
    happyDOM.setURL(`${ORIGIN}/chats`);
    // The pressed states start out as for Russian, so both must flip on an English page.
    document.body.innerHTML =
      '<button data-set-language="en" aria-pressed="false">EN</button>' +
      '<button data-set-language="ru" aria-pressed="true">RU</button>' +
      '<a id="own" href="/service.php?page=terms&lang=ru#top">x</a>' +
      '<a id="other" href="https://other.example/service.php">y</a>';
    createTranslator("en", DICTIONARY).applyStatic();
    const pressed = [...document.querySelectorAll("[data-set-language]")].map((b) =>
      b.getAttribute("aria-pressed"),
    );
    expect(pressed).toEqual(["true", "false"]);
    // The lang value is replaced in place; the page parameter, the fragment and the relative form
    // of the link survive.
    expect(document.getElementById("own")?.getAttribute("href")).toBe("/service.php?page=terms&lang=en#top");
    expect(document.getElementById("other")?.getAttribute("href")).toBe("https://other.example/service.php");
  });

  it("translates the first piece of an information page's title", () => {
    // The body class marks an information page and has to be there before applyStatic runs. The
    // title is split at its middle dots, and the repeated last piece shows that the translation
    // stops after the first.
    document.body.classList.add("service-page");
    document.title = "Повторить · Orvik Dalmere · Повторить";
    createTranslator("en", DICTIONARY).applyStatic();
    expect(document.title).toBe("Retry · Orvik Dalmere · Повторить");
  });
});

describe("switching the language", () => {
  it("stores the choice and reloads without lang; the current language only clears the status", () => {
    document.body.innerHTML = '<p id="language-status">old</p>';
    const i18n = load("/chats?lang=ru&x=1");
    i18n.setLanguage("ru");
    expect(document.getElementById("language-status")?.textContent).toBe("");
    // An unsupported code is ignored and causes no reload.
    i18n.setLanguage("de");
    expect(replaceSpy).not.toHaveBeenCalled();

    i18n.setLanguage("en");
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe("en");
    expect(document.cookie).toContain("od_lang=en");
    // The query beats storage at load, so a leftover lang=ru would undo the choice just stored.
    // Other parameters are kept.
    expect(replaceSpy).toHaveBeenCalledWith(`${ORIGIN}/chats?x=1`);
  });

  it("reloads an information page with the new language in its address", () => {
    load("/service.php?page=terms");
    window.OrvikI18n?.setLanguage("en");
    // An information page carries its language in the address, so here lang is added instead of
    // dropped.
    expect(replaceSpy).toHaveBeenCalledWith(`${ORIGIN}/service.php?page=terms&lang=en`);
  });

  it("waits for a live call to end, and choosing the current language cancels the wait", () => {
    // Fake timers must be on before the module sets its own, or advancing the clock would not
    // reach them.
    vi.useFakeTimers();
    document.body.innerHTML = '<p id="language-status" hidden></p>';
    const calls = { active: true };
    const i18n = load("/?lang=en");
    // The module gets a function, not a value, so changing calls.active is enough to end the call
    // for its next check.
    i18n.hooks.callActive.provide(() => calls.active);
    const status = document.getElementById("language-status");

    i18n.setLanguage("ru");
    expect(status?.textContent).toBe("The language will change when your call ends.");
    expect(status?.hidden).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(replaceSpy).not.toHaveBeenCalled();
    calls.active = false;
    // The wait checks at intervals: nothing happens in five seconds of live call, and one second
    // after its end is enough for a single reload.
    vi.advanceTimersByTime(1000);
    expect(replaceSpy).toHaveBeenCalledTimes(1);

    // The stubbed reload left this module running with English as its language, so choosing "en"
    // below counts as the current language and drops the waiting switch to Russian. Ten seconds
    // after the call there must still be no reload.
    replaceSpy.mockClear();
    calls.active = true;
    i18n.setLanguage("ru");
    i18n.setLanguage("en");
    expect(status?.textContent).toBe("");
    calls.active = false;
    vi.advanceTimersByTime(10000);
    expect(replaceSpy).not.toHaveBeenCalled();
  });

  it("a click on a settings-panel button asks to reopen the Language panel after the reload", () => {
    document.body.innerHTML =
      '<div id="preferences-language"><button data-set-language="en"><span>English</span></button></div>' +
      '<a href="/x" data-set-language="en">EN</a>';
    load("/");
    const footerClick = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.querySelector("a")?.dispatchEvent(footerClick);
    // Without preventDefault the browser would follow the link to /x. Being outside the
    // preferences-language element, the link also leaves no request to reopen the panel.
    expect(footerClick.defaultPrevented).toBe(true);
    expect(sessionStorage.getItem(SETTINGS_KEY)).toBeNull();

    // The click lands on the span inside the button, so the handler has to find the button among
    // the target's ancestors.
    document
      .querySelector("span")
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(sessionStorage.getItem(SETTINGS_KEY)).toBe("1");
    // The stubbed reload keeps the page Russian, so the second choice of English is again a change
    // and gives a second call.
    expect(replaceSpy).toHaveBeenCalledTimes(2);
  });

  it.each([
    { signedInAfterMs: 500, opened: true },
    { signedInAfterMs: 31000, opened: false },
  ])(
    "reopens the Language panel once signed in within 30 s ($signedInAfterMs ms)",
    ({ signedInAfterMs, opened }) => {
      vi.useFakeTimers();
      // The flag is set before load, as if the previous page had left it just before reloading.
      sessionStorage.setItem(SETTINGS_KEY, "1");
      const openLanguageSettings = vi.fn();
      load("/").hooks.languageSettings.provide(openLanguageSettings);
      vi.advanceTimersByTime(signedInAfterMs);
      document.body.classList.add("logged-in-page");
      // Gives the module time to notice the body class that marks a signed-in page. At 500 ms the
      // panel opens and the flag is removed; at 31000 ms the wait is over and the flag stays.
      vi.advanceTimersByTime(200);
      expect(openLanguageSettings).toHaveBeenCalledTimes(opened ? 1 : 0);
      expect(sessionStorage.getItem(SETTINGS_KEY)).toBe(opened ? null : "1");
    },
  );
});

describe("shortcuts", () => {
  it("fall back to Russian before the module is created", async () => {
    // Earlier tests have already created modules, and an ordinary import would return the copy
    // they used. Resetting gives a copy whose shortcuts have no module behind them yet.
    vi.resetModules();
    const fresh = await import("../../../shell/i18n");
    expect(fresh.t("Повторить")).toBe("Повторить");
    expect(fresh.f("{0} из {1}", 1, 2)).toBe("1 из 2");
    // Even the fallback follows the Russian plural rule: 22 takes the second form.
    expect(fresh.plural(22, "файл", "файла", "файлов")).toBe("файла");
    expect([fresh.locale(), fresh.language()]).toEqual(["ru-RU", "ru"]);
  });

  it("use the created module", () => {
    load("/?lang=en");
    // t and f were imported before this module was created, so they have to look up the current
    // module on each call.
    expect(t("Повторить")).toBe("Retry");
    expect(f("Привет, {0}!", "Мир")).toBe("Hello, Мир!");
    expect(Object.isFrozen(window.OrvikI18n)).toBe(true);
  });
});
