// Localisation. Russian is the source language of every text; English comes from the dictionary
// (contract/i18n-en.ts), whose first part its own script publishes as `OrvikI18nEN` on English pages only
// (the second comes with the features' code and is added through `extend`, page/boot-order.ts). The
// language is fixed when the page loads: a switch stores the new choice and reloads the page. The module
// runs in the page head, before first paint: it translates the marked page elements as the parser adds
// them, and tells the server the language in a header on every request to the endpoint, so it wraps the
// page's request interfaces before the first request. Modules translate through the published
// `OrvikI18n` (an outside face, shell/faces.ts), so every script of the page shares the one instance. What
// it must ask the page's features (whether a call is live, how to open the language settings) comes through
// the hooks on that instance, which the features fill.

import { englishDictionary, publishLocalisation, sharedLocalisation } from "./faces";
import { type Handle, hook } from "./handles";
import { moduleState } from "./module-state";

export type Language = "ru" | "en";

/** The translating half of the module: everything that does not depend on the page's lifecycle. */
export interface Translator {
  readonly language: Language;
  /** Texts that `t` or `message` was asked to translate into English and had to return unchanged. */
  readonly missing: Set<string>;
  /** Always plain text: a text that holds markup is looked up like any other and never parsed. */
  t(text: string): string;
  t<T>(value: T): T;
  /** Translates `text`, then fills "{0}", "{1}"… with `values`; the values themselves are never translated. */
  f(text: string, ...values: unknown[]): string;
  /** A text from the server or a bridge: exact entry, then the placeholder entries as patterns. */
  message(text: string): string;
  message<T>(value: T): T;
  /**
   * Translates the text nodes and the six attributes of a markup template written in the code. The markup
   * must be trusted: it is parsed, and the result is meant for innerHTML, so it may never hold user content.
   */
  trustedHtml(markup: string): string;
  /**
   * Translates in place the text nodes and the six attributes of a tree already parsed (markup that came
   * from elsewhere is parsed once, inert, by its taker), leaving script, style and `translate="no"` alone.
   */
  translateTree(root: ParentNode): void;
  /** Russian forms for 1, 2–4 and 5+; English forms are given by the caller or looked up for `one` and `many`. */
  plural(
    count: number | string,
    one: string,
    few: string,
    many: string,
    englishOne?: string,
    englishMany?: string,
  ): string;
  locale(): "ru-RU" | "en-US";
  applyStatic(root?: ParentNode): void;
  extend(entries: unknown): void;
}

/** What the localisation asks the rest of the page, each filled by the part that knows. */
export interface LanguageHooks {
  /** Whether a call is live: a language switch waits until it has ended. */
  readonly callActive: Handle<() => boolean>;
  /** Opens the settings' language category (the shell shows once a reload after a switch signs in). */
  readonly languageSettings: Handle<() => void>;
}

export interface I18nModule extends Translator {
  setLanguage(code: unknown, returnToSettings?: boolean): void;
  readonly hooks: LanguageHooks;
}

const LANGUAGE_KEY = "orvik-dalmere-language";
const LANGUAGE_COOKIE = "od_lang";
const LANGUAGE_COOKIE_MAX_AGE_S = 31536000;
const SETTINGS_RETURN_KEY = "orvik-dalmere-language-settings";
const LANGUAGE_HEADER = "X-Orvik-Language";
const ENDPOINT_PATH_END = "/api.php";
const CALL_END_CHECK_MS = 1000;
const SETTINGS_REOPEN_TICK_MS = 100;
const SETTINGS_REOPEN_LIMIT_MS = 30000;
const WAITING_FOR_CALL_TEXT = "Язык изменится после завершения звонка.";

const TRANSLATED_ATTRIBUTES = ["placeholder", "title", "aria-label", "aria-description", "alt", "label"];
const UNTRANSLATED_PARENTS = 'script, style, [translate="no"]';
const RUSSIAN_LETTER = /[А-Яа-яЁё]/;
const SURROUNDING_SPACE = /^(\s*)([\s\S]*?)(\s*)$/;
const TITLE_SEPARATOR = " · ";
const SERVICE_LINKS = 'a[href*="service.php"]';
const LANGUAGE_BUTTONS = "[data-set-language]";
const ENGLISH_DICTIONARY_ATTRIBUTE = "data-english-dictionary";
// English has one plural form where Russian "голосов" covers every count that `f` may fill in.
const VOTES_TEXT_START = "{0} голосов";

function isLanguage(value: unknown): value is Language {
  return value === "ru" || value === "en";
}

function placeholderPattern(): RegExp {
  return /\{(\d+)\}/g;
}

function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
}

function fillPlaceholders(text: string, valueAt: (number: string) => unknown): string {
  return text.replace(placeholderPattern(), (_placeholder, number: string) => {
    const value = valueAt(number);
    return value === undefined || value === null ? "" : String(value);
  });
}

/** The Russian form for a count: 1, 21, 101 → one; 2–4, 22–24 → few; 0, 5–20, 111–114 → many. */
function russianPlural(count: number, one: string, few: string, many: string): string {
  const r100 = count % 100;
  const r10 = count % 10;
  if (r100 >= 11 && r100 <= 14) return many;
  if (r10 === 1) return one;
  if (r10 >= 2 && r10 <= 4) return few;
  return many;
}

interface Pattern {
  matcher: RegExp;
  /** Placeholder numbers in the order in which they stand in the key. */
  numbers: string[];
  value: string;
}

function compilePattern(key: string, value: string): Pattern {
  const numbers: string[] = [];
  let source = "^";
  let literalStart = 0;
  for (const placeholder of key.matchAll(placeholderPattern())) {
    source += `${escapeForPattern(key.slice(literalStart, placeholder.index))}([\\s\\S]*?)`;
    numbers.push(placeholder[1] ?? "");
    literalStart = placeholder.index + placeholder[0].length;
  }
  source += `${escapeForPattern(key.slice(literalStart))}$`;
  return { matcher: new RegExp(source), numbers, value };
}

function ownEntries(source: unknown): [string, string][] {
  if (!source || typeof source !== "object") return [];
  return Object.entries(source).filter((entry): entry is [string, string] => typeof entry[1] === "string");
}

/** Elements under `root` that match `selector`, the root itself included. */
function elementsWithin(root: ParentNode, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector));
  if (root instanceof Element && root.matches(selector)) found.unshift(root);
  return found;
}

/** What the module's start-up uses besides the members it publishes. */
interface StartingTranslator extends Translator {
  translateWhileParsing(): void;
}

function isLastNodeOfDocument(node: Node): boolean {
  for (let current: Node | null = node; current; current = current.parentNode) {
    if (current.nextSibling) return false;
  }
  return true;
}

/** How the static page's texts are translated: each text node and element attribute, or a plain text. */
interface TextTranslation {
  translateText(text: string): string;
  translateTextNode(node: Text): void;
  translateAttributes(element: Element): void;
}

/**
 * The static page's translation: the marked elements (at once, or as the parser adds them), the title of a
 * service page, the language of its links and the pressed language button.
 */
function staticPage(
  language: Language,
  { translateText, translateTextNode, translateAttributes }: TextTranslation,
): Pick<StartingTranslator, "applyStatic" | "translateWhileParsing"> {
  const translatedElements = new WeakSet<Element>();

  function translateServicePageTitle(): void {
    if (language !== "en" || !document.body?.classList.contains("service-page")) return;
    const [first = "", ...rest] = document.title.split(TITLE_SEPARATOR);
    document.title = [translateText(first), ...rest].join(TITLE_SEPARATOR);
  }

  function pinServiceLinkToLanguage(link: Element): void {
    let address: URL;
    try {
      address = new URL(link.getAttribute("href") ?? "", document.baseURI);
    } catch {
      return;
    }
    if (address.origin !== window.location.origin) return;
    address.searchParams.set("lang", language);
    link.setAttribute("href", address.pathname + address.search + address.hash);
  }

  function markLanguageButton(button: Element): void {
    button.setAttribute(
      "aria-pressed",
      button.getAttribute("data-set-language") === language ? "true" : "false",
    );
  }

  function applyStatic(root: ParentNode = document): void {
    // The marked texts are Russian already: a Russian page has none to look at.
    for (const element of language === "ru" ? [] : elementsWithin(root, "[data-i18n]")) {
      if (translatedElements.has(element)) continue;
      translatedElements.add(element);
      for (const child of Array.from(element.childNodes)) {
        if (child.nodeType === Node.TEXT_NODE) translateTextNode(child as Text);
      }
      translateAttributes(element);
    }
    translateServicePageTitle();
    for (const link of elementsWithin(root, SERVICE_LINKS)) pinServiceLinkToLanguage(link);
    for (const button of elementsWithin(root, LANGUAGE_BUTTONS)) markLanguageButton(button);
  }

  // While the page is parsed, the parser adds each element and then each of its text nodes; an element's
  // attributes are complete when it is added, a text node only once the parser has added something after
  // it (the parser may still append to the last node of the document when its input ends mid-text).
  function translateParsedElement(element: Element): void {
    if (element.hasAttribute("data-i18n") && !translatedElements.has(element)) {
      translatedElements.add(element);
      translateAttributes(element);
    }
    if (element.matches(SERVICE_LINKS)) pinServiceLinkToLanguage(element);
    if (element.matches(LANGUAGE_BUTTONS)) markLanguageButton(element);
  }

  /**
   * On an English page, translates the marked elements as the parser adds them, until the page is parsed.
   * Mutation records arrive before the browser next renders, so no frame shows a marked Russian text.
   */
  function translateWhileParsing(): void {
    if (language === "ru" || document.readyState !== "loading") return;
    let unfinished: Text[] = [];
    const translateText = (node: Text, final: boolean) => {
      if (!node.parentElement?.hasAttribute("data-i18n")) return;
      if (!final && isLastNodeOfDocument(node)) unfinished.push(node);
      else translateTextNode(node);
    };
    const translateAdded = (records: MutationRecord[], final: boolean) => {
      const waiting = unfinished;
      unfinished = [];
      for (const node of waiting) translateText(node, final);
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeType === Node.TEXT_NODE) translateText(node as Text, final);
          else if (node instanceof Element) translateParsedElement(node);
        }
      }
    };
    const observer = new MutationObserver((records) => translateAdded(records, false));
    observer.observe(document.documentElement, { childList: true, subtree: true });
    document.addEventListener(
      "readystatechange",
      () => {
        translateAdded(observer.takeRecords(), true);
        observer.disconnect();
      },
      { once: true },
    );
  }

  return { applyStatic, translateWhileParsing };
}

export function createTranslator(language: Language, entries?: unknown): StartingTranslator {
  const dictionary = new Map<string, string>(ownEntries(entries));
  const markupCache = new Map<string, string>();
  const missing = new Set<string>();
  let patterns: Pattern[] | null = null;

  function needsTranslation(value: unknown): value is string {
    return typeof value === "string" && language === "en" && RUSSIAN_LETTER.test(value);
  }

  function t(value: unknown): unknown {
    if (!needsTranslation(value)) return value;
    const entry = dictionary.get(value);
    if (entry !== undefined) return entry;
    missing.add(value);
    return value;
  }

  function translateText(text: string): string {
    return t(text) as string;
  }

  /** Translates the text between a node's leading and trailing white space and keeps that white space. */
  function translateTextNode(node: Text): void {
    const [, before = "", core = "", after = ""] = SURROUNDING_SPACE.exec(node.data) ?? [];
    if (!core) return;
    const translated = translateText(core);
    if (translated !== core) node.data = before + translated + after;
  }

  function translateAttributes(element: Element): void {
    for (const name of TRANSLATED_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const translated = translateText(value);
      if (translated !== value) element.setAttribute(name, translated);
    }
  }

  function translateTree(root: ParentNode): void {
    if (language === "ru") return;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const textNodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest(UNTRANSLATED_PARENTS)) textNodes.push(node as Text);
    }
    for (const node of textNodes) translateTextNode(node);
    for (const element of root.querySelectorAll("*")) translateAttributes(element);
  }

  function translateMarkup(markup: string): string {
    // Template content is inert: nothing in it runs or loads. The markup is a template of the code.
    const template = document.createElement("template");
    template.innerHTML = markup;
    translateTree(template.content);
    return template.innerHTML;
  }

  function trustedHtml(markup: string): string {
    if (language === "ru" || typeof markup !== "string") return markup;
    const cached = markupCache.get(markup);
    if (cached !== undefined) return cached;
    const translated = translateMarkup(markup);
    markupCache.set(markup, translated);
    return translated;
  }

  function f(text: string, ...values: unknown[]): string {
    let translated = translateText(text);
    if (language === "en" && text.startsWith(VOTES_TEXT_START) && Number(values[0]) === 1) {
      translated = translated.replace("{0} votes", "{0} vote");
    }
    return fillPlaceholders(translated, (number) => values[Number(number)]);
  }

  function patternList(): Pattern[] {
    if (!patterns) {
      const keyed = Array.from(dictionary).filter(([key]) => key.includes("{0}") && !key.includes("<"));
      // Array sort is stable, so dictionary order decides between keys of equal length.
      keyed.sort((a, b) => b[0].length - a[0].length);
      patterns = keyed.map(([key, value]) => compilePattern(key, value));
    }
    return patterns;
  }

  // Server texts are never parsed as markup: a text that looks like markup is still only a text.
  function message(value: unknown): unknown {
    if (!needsTranslation(value)) return value;
    const entry = dictionary.get(value);
    if (entry !== undefined) return entry;
    for (const pattern of patternList()) {
      const match = pattern.matcher.exec(value);
      if (!match) continue;
      const captured = new Map<string, string>();
      pattern.numbers.forEach((number, index) => {
        captured.set(number, match[index + 1] ?? "");
      });
      return fillPlaceholders(pattern.value, (number) => captured.get(number));
    }
    missing.add(value);
    return value;
  }

  function plural(
    count: number | string,
    one: string,
    few: string,
    many: string,
    englishOne?: string,
    englishMany?: string,
  ): string {
    const number = Number(count);
    if (language === "en") {
      return number === 1 ? (englishOne ?? translateText(one)) : (englishMany ?? translateText(many));
    }
    return russianPlural(number, one, few, many);
  }

  function locale(): "ru-RU" | "en-US" {
    return language === "en" ? "en-US" : "ru-RU";
  }

  const page = staticPage(language, { translateText, translateTextNode, translateAttributes });

  function extend(more: unknown): void {
    if (!more || typeof more !== "object") return;
    for (const [key, value] of ownEntries(more)) dictionary.set(key, value);
    markupCache.clear();
    patterns = null;
  }

  return {
    language,
    missing,
    t: t as Translator["t"],
    f,
    message: message as Translator["message"],
    trustedHtml,
    translateTree,
    plural,
    locale,
    applyStatic: page.applyStatic,
    extend,
    translateWhileParsing: page.translateWhileParsing,
  };
}

// Storage may be switched off or refuse access; then it counts as empty and writes are skipped.
function readStorage(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(storage: () => Storage, key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch {
    // The cookie still carries the language.
  }
}

function removeStorage(storage: () => Storage, key: string): void {
  try {
    storage().removeItem(key);
  } catch {
    // Nothing to remove from storage that cannot be reached.
  }
}

const local = () => window.localStorage;
const perTab = () => window.sessionStorage;

function cookieLanguage(): Language | null {
  let cookies = "";
  try {
    cookies = document.cookie;
  } catch {
    return null;
  }
  for (const part of cookies.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0 || part.slice(0, separator).trim() !== LANGUAGE_COOKIE) continue;
    const value = part.slice(separator + 1).trim();
    if (isLanguage(value)) return value;
  }
  return null;
}

function storedLanguage(): Language | null {
  const stored = readStorage(local, LANGUAGE_KEY);
  return isLanguage(stored) ? stored : cookieLanguage();
}

/** Query `lang`, then storage, then the cookie, else Russian; only the exact codes "ru" and "en" count. */
export function chooseLanguage(): Language {
  const query = new URLSearchParams(window.location.search).get("lang");
  if (isLanguage(query)) return query;
  return storedLanguage() ?? "ru";
}

function persist(language: Language): void {
  writeStorage(local, LANGUAGE_KEY, language);
  let cookie = `${LANGUAGE_COOKIE}=${language}; Path=/; Max-Age=${LANGUAGE_COOKIE_MAX_AGE_S}; SameSite=Lax`;
  if (window.location.protocol === "https:") cookie += "; Secure";
  try {
    // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from some supported browsers.
    document.cookie = cookie;
  } catch {
    // A page without cookie access keeps the choice in storage only.
  }
}

/** An information page is asked for again with the new language; elsewhere the stored choice decides. */
function reload(fallback: Language): void {
  const address = new URL(window.location.href);
  if (address.pathname.endsWith("/service.php")) {
    address.searchParams.set("lang", storedLanguage() ?? fallback);
  } else {
    address.searchParams.delete("lang");
  }
  window.location.replace(address.href);
}

function resolvesToEndpoint(address: string): boolean {
  try {
    const url = new URL(address, window.location.href);
    return url.origin === window.location.origin && url.pathname.endsWith(ENDPOINT_PATH_END);
  } catch {
    return false;
  }
}

/**
 * Whether an address is the endpoint's depends only on the page's origin, never on the path it is resolved
 * against (a relative address keeps the origin and its own last segment), so each address is worked out
 * once: the polls send the same few every second.
 */
const endpointAddresses = new Map<string, boolean>();
const ENDPOINT_ADDRESSES_KEPT = 64;

function isEndpoint(address: string): boolean {
  let known = endpointAddresses.get(address);
  if (known === undefined) {
    known = resolvesToEndpoint(address);
    if (endpointAddresses.size >= ENDPOINT_ADDRESSES_KEPT) endpointAddresses.clear();
    endpointAddresses.set(address, known);
  }
  return known;
}

function requestAddress(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  if (typeof Request !== "undefined" && input instanceof Request) return input.url;
  return String(input);
}

/** The caller's headers with the language set; a plain record stays a record, the cheapest form to send. */
function withLanguage(
  given: HeadersInit | undefined,
  fromRequest: Headers | undefined,
  language: Language,
): HeadersInit {
  if (given === undefined && fromRequest === undefined) return { [LANGUAGE_HEADER]: language };
  if (given !== undefined && !(given instanceof Headers) && !Array.isArray(given)) {
    const record: Record<string, string> = {};
    const name = LANGUAGE_HEADER.toLowerCase();
    for (const key in given) if (key.toLowerCase() !== name) record[key] = given[key] as string;
    record[LANGUAGE_HEADER] = language;
    return record;
  }
  const headers = new Headers(given ?? fromRequest);
  headers.set(LANGUAGE_HEADER, language);
  return headers;
}

function wrapFetch(language: Language): void {
  const send = window.fetch;
  if (typeof send !== "function") return;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (!isEndpoint(requestAddress(input))) return send.call(window, input, init);
    const fromRequest =
      typeof Request !== "undefined" && input instanceof Request ? input.headers : undefined;
    return send.call(window, input, { ...init, headers: withLanguage(init?.headers, fromRequest, language) });
  };
}

function wrapXhr(language: Language): void {
  const prototype = window.XMLHttpRequest?.prototype;
  if (!prototype) return;
  const addresses = new WeakMap<XMLHttpRequest, string>();
  const open = prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  const send = prototype.send;
  prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    addresses.set(this, String(args[1]));
    open.apply(this, args);
  } as XMLHttpRequest["open"];
  prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const address = addresses.get(this);
    if (address !== undefined && isEndpoint(address)) this.setRequestHeader(LANGUAGE_HEADER, language);
    send.call(this, body);
  };
}

function languageHooks(): LanguageHooks {
  return {
    callActive: hook<() => boolean>("callActive"),
    languageSettings: hook<() => void>("openLanguageSettings"),
  };
}

function reopenLanguageSettingsWhenAsked(hooks: LanguageHooks): void {
  if (readStorage(perTab, SETTINGS_RETURN_KEY) !== "1") return;
  const stop = () => {
    clearInterval(tick);
    clearTimeout(limit);
  };
  const tick = setInterval(() => {
    const open = hooks.languageSettings.get();
    if (!document.body?.classList.contains("logged-in-page") || !open) return;
    stop();
    removeStorage(perTab, SETTINGS_RETURN_KEY);
    open();
  }, SETTINGS_REOPEN_TICK_MS);
  // The key stays set when sign-in takes longer, so the next load in this tab tries again.
  const limit = setTimeout(stop, SETTINGS_REOPEN_LIMIT_MS);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Run by the first script of the page head, which names the dictionary's script in its
 * data-english-dictionary attribute. On an English page it writes that script into the page right after
 * itself: a script written so blocks the parser like one in the markup, so the dictionary is published
 * before the localisation script that follows, and before first paint. Russian pages never load it.
 */
export function loadEnglishDictionary(): void {
  const address = document.currentScript?.getAttribute(ENGLISH_DICTIONARY_ATTRIBUTE);
  if (!address || englishDictionary() || chooseLanguage() !== "en") return;
  document.write(`<script src="${escapeAttribute(address)}"></script>`);
}

/** What a module uses without the page head's module (a unit test's page): Russian, and hooks nobody fills. */
const fallback = moduleState(() => ({
  translator: null as Translator | null,
  hooks: null as LanguageHooks | null,
}));

export function createI18n(): I18nModule {
  const language = chooseLanguage();
  const root = document.documentElement;
  root.setAttribute("lang", language);
  root.setAttribute("data-language", language);
  persist(language);

  const translator = createTranslator(language, englishDictionary());
  const hooks = languageHooks();
  const callActive = () => hooks.callActive.get()?.() === true;
  let pendingSwitch: ReturnType<typeof setInterval> | undefined;

  function showStatus(text: string): void {
    const status = document.getElementById("language-status");
    if (!status) return;
    status.textContent = text;
    status.hidden = !text;
  }

  function setLanguage(code: unknown, returnToSettings = false): void {
    if (!isLanguage(code)) return;
    clearInterval(pendingSwitch);
    pendingSwitch = undefined;
    persist(code);
    if (code === language) {
      showStatus("");
      return;
    }
    if (returnToSettings) writeStorage(perTab, SETTINGS_RETURN_KEY, "1");
    if (callActive()) {
      showStatus(translator.t(WAITING_FOR_CALL_TEXT));
      pendingSwitch = setInterval(() => {
        if (callActive()) return;
        clearInterval(pendingSwitch);
        pendingSwitch = undefined;
        reload(code);
      }, CALL_END_CHECK_MS);
      return;
    }
    reload(code);
  }

  document.addEventListener("click", (event) => {
    const target = event.target;
    const button = target instanceof Element ? target.closest("[data-set-language]") : null;
    if (!button) return;
    event.preventDefault();
    setLanguage(button.getAttribute("data-set-language"), Boolean(button.closest("#preferences-language")));
  });
  window.addEventListener("storage", (event) => {
    if (event.key === LANGUAGE_KEY && isLanguage(event.newValue) && event.newValue !== language) {
      setLanguage(event.newValue);
    }
  });
  wrapFetch(language);
  wrapXhr(language);

  const { translateWhileParsing, ...members } = translator;
  const module: I18nModule = Object.freeze({ ...members, setLanguage, hooks });
  publishLocalisation(module);
  module.applyStatic();
  translateWhileParsing();
  reopenLanguageSettingsWhenAsked(hooks);
  return module;
}

/** The page's one published module; Russian without one (a module used before the page head ran). */
function active(): Translator {
  const published = sharedLocalisation();
  if (published) return published;
  const state = fallback();
  state.translator ??= createTranslator("ru");
  return state.translator;
}

/** The hooks the localisation asks through; without the page head's module nothing asks them. */
export function localisationHooks(): LanguageHooks {
  const published = sharedLocalisation();
  if (published) return published.hooks;
  const state = fallback();
  state.hooks ??= languageHooks();
  return state.hooks;
}

export function t(text: string): string;
export function t<T>(value: T): T;
export function t(value: unknown): unknown {
  return active().t(value);
}

export function f(text: string, ...values: unknown[]): string {
  return active().f(text, ...values);
}

export function message(text: string): string;
export function message<T>(value: T): T;
export function message(value: unknown): unknown {
  return active().message(value);
}

export function plural(
  count: number | string,
  one: string,
  few: string,
  many: string,
  englishOne?: string,
  englishMany?: string,
): string {
  return active().plural(count, one, few, many, englishOne, englishMany);
}

export function locale(): "ru-RU" | "en-US" {
  return active().locale();
}

/** Adds entries to the page's dictionary; texts already on the screen stay as they were drawn. */
export function extend(entries: unknown): void {
  active().extend(entries);
}

export function language(): Language {
  return active().language;
}

/**
 * Loads the page locale's date and time data. The page's first formatter of a date costs far more than any
 * later one (the locale's data is read then), so a sign-in that waits for the modules has it done meanwhile
 * rather than in the inbox's first render, whose rows show dates.
 */
export function prepareLocaleData(): void {
  new Intl.DateTimeFormat(locale(), { dateStyle: "short", timeStyle: "short" }).format(0);
}
