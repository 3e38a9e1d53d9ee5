import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, apiRequest } from "../../../shell/api";
import { runViewShow } from "../../../shell/lifecycle";
import {
  bindPreferenceControls,
  DEFAULT_PREFERENCES,
  personalPreferences,
  preferencesStorageKey,
} from "../../../shell/preferences";
import { session } from "../../../shell/session";
import { endSession, startSession } from "../../support/lifecycle";
import { releasePageBindingsAfterEach } from "../../support/page-bindings";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: vi.fn(),
}));

const request = vi.mocked(apiRequest);
const NOW = Date.UTC(2025, 4, 14, 12, 0, 0);
const VERSION = NOW * 1024;
const PAGE_CLIENT = "d".repeat(32);
const STORED_CLIENT = "e".repeat(32);
const RETRY_TEXT = "Изменения пока не сохранены. Повторяем автоматически…";

// The real form of the page, plus a push option as the notifications section adds one.
const FORM_MARKUP = (() => {
  const page = readFileSync(join(import.meta.dirname, "../../../page/index.html"), "utf8");
  const start = page.indexOf('<div class="preferences-layout">');
  const end = page.indexOf("</form>", start);
  return `${page.slice(start, end)}<input id="push-enabled" type="checkbox"></form></div><span id="store-balance"></span>`;
})();

const root = document.documentElement;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => byId("preferences-message");

interface SaveBody {
  action: string;
  expectedLogin: string;
  preferences: Record<string, unknown>;
  writeOrder: { clientId: string; fields: Record<string, number> };
}

const saves = () =>
  request.mock.calls
    .map(([payload]) => payload as unknown as SaveBody)
    .filter((body) => body.action === "preferences_save");

function deferred() {
  let resolve: (reply: Record<string, unknown>) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<Record<string, unknown>>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The load the sign-in starts; the tests answer it when they choose.
let signInLoad = deferred();

async function load(preferences: Record<string, unknown> = {}): Promise<void> {
  signInLoad.resolve({ ok: true, preferences, orvCoinBalance: 1250 });
  await vi.advanceTimersByTimeAsync(0);
}

function toggle(id: string): void {
  const box = byId<HTMLInputElement>(id);
  box.checked = !box.checked;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

function chooseSize(size: string): void {
  const select = byId<HTMLSelectElement>("preference-message-size");
  select.value = size;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function chooseTheme(theme: string): void {
  const radio = document.querySelector<HTMLInputElement>(`#theme-picker input[value="${theme}"]`);
  if (!radio) throw new Error(`no theme ${theme}`);
  radio.checked = true;
  radio.dispatchEvent(new Event("change", { bubbles: true }));
}

/** Signs alice in through the lifecycle: the preferences module resets, restores its record and loads. */
function signIn(): void {
  signInLoad = deferred();
  request.mockReturnValueOnce(signInLoad.promise);
  startSession("alice");
}

releasePageBindingsAfterEach();

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  request.mockReset();
  sessionStorage.clear();
  session.presenceClientId = PAGE_CLIENT;
  document.body.innerHTML = FORM_MARKUP;
  bindPreferenceControls();
  signIn();
});

afterEach(() => vi.useRealTimers());

describe("applying", () => {
  it.each([
    ["an old light theme", { colorTheme: "mint" }, "light", "14px", 0, false],
    ["an unknown theme", { colorTheme: "neon" }, "graphite", "14px", 0, false],
    ["a size without an option", { messageSize: 20 }, "graphite", "14px", -1, false],
    [
      "light, 18 and compact",
      { colorTheme: "light", messageSize: 18, compactChats: true },
      "light",
      "18px",
      2,
      true,
    ],
  ])("%s", async (_case, stored, theme, size, option, compact) => {
    await load(stored);
    expect(root.getAttribute("data-color-theme")).toBe(theme);
    expect(root.style.getPropertyValue("--message-size")).toBe(size);
    expect(byId<HTMLSelectElement>("preference-message-size").selectedIndex).toBe(option);
    expect(document.body.classList.contains("compact-chats")).toBe(compact);
    expect(byId("theme-preview").getAttribute("data-color-theme")).toBe(theme);
    // What the page corrected is not written back by itself.
    expect(saves()).toEqual([]);
  });

  it("enables the controls and shows the balance once loaded", async () => {
    expect(byId<HTMLFieldSetElement>("theme-picker").disabled).toBe(true);
    await load();
    expect(byId<HTMLFieldSetElement>("theme-picker").disabled).toBe(false);
    expect(byId<HTMLInputElement>("preference-compact").disabled).toBe(false);
    expect(byId("orvcoin-balance").textContent).toBe(`${(1250).toLocaleString("ru-RU")} OrvCoin`);
    expect(byId("store-balance").textContent).toBe(byId("orvcoin-balance").textContent);
  });

  it("shows a load failure with the hint to open the settings again", async () => {
    signInLoad.reject(new ApiError("Нет связи с сервером. Проверьте подключение."));
    await vi.advanceTimersByTimeAsync(0);
    expect(status().textContent).toBe(
      "Нет связи с сервером. Проверьте подключение. Откройте «Настройки» ещё раз, чтобы повторить.",
    );
    expect(byId<HTMLInputElement>("preference-compact").disabled).toBe(true);
  });
});

describe("loading", () => {
  const loads = () =>
    request.mock.calls.filter(([payload]) => (payload as { action?: unknown }).action === "preferences_get");
  const showPreferences = () => runViewShow({ view: "preferences", profileLogin: "alice", route: {} });

  it("entering the preferences view loads again until a load succeeded, then not any more", async () => {
    signInLoad.reject(new ApiError("Нет связи с сервером. Проверьте подключение."));
    await vi.advanceTimersByTimeAsync(0);
    request.mockResolvedValue({ ok: true, preferences: {}, orvCoinBalance: 1 });
    showPreferences();
    await vi.advanceTimersByTimeAsync(0);
    showPreferences();
    runViewShow({ view: "friends", profileLogin: "alice", route: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toHaveLength(2);
    expect(byId<HTMLFieldSetElement>("theme-picker").disabled).toBe(false);
  });

  it("sends the load in the session's scope, and drops its reply after a sign-out", async () => {
    const scope = request.mock.calls[0]?.[2]?.scope;
    expect(scope?.isCurrent()).toBe(true);
    endSession();
    expect(scope?.signal.aborted).toBe(true);
    await load({ colorTheme: "light" });
    expect(root.getAttribute("data-color-theme")).toBe("graphite");
    expect(byId<HTMLFieldSetElement>("theme-picker").disabled).toBe(true);
  });
});

describe("saving", () => {
  it("applies theme and size at once and saves them with their versions", async () => {
    await load();
    const reply = deferred();
    request.mockReturnValueOnce(reply.promise);
    chooseTheme("light");
    expect(root.getAttribute("data-color-theme")).toBe("light");
    expect(byId("theme-preview-name").textContent).toBe("Светлая");
    expect(saves()).toEqual([
      {
        action: "preferences_save",
        expectedLogin: "alice",
        preferences: { colorTheme: "light" },
        writeOrder: { clientId: PAGE_CLIENT, fields: { colorTheme: VERSION } },
      },
    ]);
    expect(request.mock.calls[1]?.[2]).toMatchObject({ keepalive: true, timeoutMs: 8000 });
    request.mockResolvedValue({ ok: true });
    chooseSize("18");
    expect(root.style.getPropertyValue("--message-size")).toBe("18px");
    reply.resolve({ ok: true, preferences: { ...DEFAULT_PREFERENCES, colorTheme: "light" } });
    await vi.runAllTimersAsync();
    expect(saves()[1]).toMatchObject({
      preferences: { messageSize: 18 },
      writeOrder: { fields: { messageSize: VERSION + 1 } },
    });
  });

  it("gives two changes within one millisecond versions v and v + 1", async () => {
    await load();
    request.mockReturnValue(new Promise(() => undefined));
    toggle("preference-compact");
    toggle("preference-preview");
    const record = JSON.parse(sessionStorage.getItem(preferencesStorageKey("alice")) ?? "{}");
    expect(record.pending).toEqual({
      compactChats: { value: true, version: VERSION },
      showMessagePreview: { value: false, version: VERSION + 1 },
    });
    expect(record.sequence).toBe(VERSION + 1);
  });

  it("keeps a change made during a save of the same key and sends it next with its newer version", async () => {
    await load();
    const first = deferred();
    request.mockReturnValueOnce(first.promise).mockResolvedValue({ ok: true });
    chooseSize("16");
    vi.setSystemTime(NOW + 5);
    chooseSize("18");
    expect(saves()).toHaveLength(1);
    first.resolve({ ok: true, preferences: { ...DEFAULT_PREFERENCES, messageSize: 16 } });
    await vi.runAllTimersAsync();
    expect(saves().map((body) => body.writeOrder.fields.messageSize)).toEqual([VERSION, (NOW + 5) * 1024]);
    expect(saves()[1]?.preferences).toEqual({ messageSize: 18 });
    expect(personalPreferences().messageSize).toBe(18);
  });

  it("retries network failures after 1, 2, 4, 8, 16 and 16 s, and starts again at 1 s after a success", async () => {
    await load();
    request.mockRejectedValue(new ApiError("Нет связи с сервером. Проверьте подключение."));
    toggle("preference-compact");
    await vi.advanceTimersByTimeAsync(0);
    expect(status().textContent).toBe(RETRY_TEXT);
    for (const delay of [1000, 2000, 4000, 8000, 16000, 16000]) {
      const sent = saves().length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(saves()).toHaveLength(sent);
      await vi.advanceTimersByTimeAsync(1);
      expect(saves()).toHaveLength(sent + 1);
    }
    request.mockResolvedValueOnce({ ok: true });
    await vi.advanceTimersByTimeAsync(16000);
    expect(status().hidden).toBe(true);
    request.mockRejectedValue(new ApiError("Запрос отменён."));
    toggle("preference-compact");
    await vi.advanceTimersByTimeAsync(0);
    const sent = saves().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves()).toHaveLength(sent + 1);
  });

  it.each([
    [503, true],
    [429, true],
    [408, true],
    [400, false],
    [403, false],
  ])("a failure with status %i retries: %s", async (code, retried) => {
    await load();
    request
      .mockRejectedValueOnce(new ApiError("Некорректный запрос.", undefined, code))
      .mockResolvedValue({ ok: true });
    toggle("preference-compact");
    await vi.advanceTimersByTimeAsync(60000);
    expect(saves()).toHaveLength(retried ? 2 : 1);
    expect(status().textContent).toBe(retried ? "" : "Некорректный запрос.");
    // The page keeps the user's value either way.
    expect(document.body.classList.contains("compact-chats")).toBe(true);
  });

  it("sends at once when the network comes back and starts the back-off again at 1 s", async () => {
    await load();
    request.mockRejectedValue(new ApiError("Нет связи с сервером. Проверьте подключение."));
    toggle("preference-compact");
    // Five failures: the wait before the next attempt has grown to 16 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000);
    expect(saves()).toHaveLength(5);
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(saves()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(999);
    expect(saves()).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves()).toHaveLength(7);
    // The retry that was waiting was replaced, not kept beside the new one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(saves()).toHaveLength(8);
  });

  it("after a refused save waits for the network's return, then sends the kept change again", async () => {
    await load();
    request.mockRejectedValueOnce(new ApiError("Некорректный запрос.", undefined, 400)).mockResolvedValue({
      ok: true,
      preferences: { ...DEFAULT_PREFERENCES, compactChats: true },
    });
    toggle("preference-compact");
    await vi.advanceTimersByTimeAsync(60000);
    expect(saves()).toHaveLength(1);
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(saves().map((body) => body.preferences)).toEqual([{ compactChats: true }, { compactChats: true }]);
    expect(status().hidden).toBe(true);
  });

  it("sends nothing for another control of the same form, or before the load", async () => {
    toggle("preference-compact");
    await load();
    toggle("push-enabled");
    expect(saves()).toEqual([]);
  });

  it("drops a save in flight at sign-out", async () => {
    await load();
    const reply = deferred();
    request.mockReturnValueOnce(reply.promise);
    chooseTheme("oled");
    const scope = request.mock.calls.at(-1)?.[2]?.scope;
    endSession();
    expect(scope?.signal.aborted).toBe(true);
    reply.reject(new ApiError("Нет связи с сервером. Проверьте подключение."));
    await vi.runAllTimersAsync();
    expect(saves()).toHaveLength(1);
    expect(status().hidden).toBe(true);
    expect(root.getAttribute("data-color-theme")).toBe("graphite");
  });
});

describe("the per-tab record", () => {
  function store(record: unknown): void {
    sessionStorage.setItem(preferencesStorageKey("Alice"), JSON.stringify(record));
  }

  it("survives a reload: its client id and versions go out right after the next load", async () => {
    await load();
    request.mockRejectedValue(new ApiError("Нет связи с сервером. Проверьте подключение."));
    chooseTheme("light");
    await vi.advanceTimersByTimeAsync(0);
    // A new page load in the same tab has a new client identifier of its own.
    session.presenceClientId = "f".repeat(32);
    signIn();
    expect(root.getAttribute("data-color-theme")).toBe("graphite");
    request.mockReset().mockResolvedValue({ ok: true });
    await load();
    expect(root.getAttribute("data-color-theme")).toBe("light");
    expect(saves()).toEqual([
      expect.objectContaining({
        preferences: { colorTheme: "light" },
        writeOrder: { clientId: PAGE_CLIENT, fields: { colorTheme: VERSION } },
      }),
    ]);
  });

  it("drops restored values the server would refuse, so they cannot block later saves", async () => {
    store({
      clientId: STORED_CLIENT,
      sequence: 50,
      pending: {
        messageSize: { value: 20, version: 10 },
        colorTheme: { value: "sepia", version: 11 },
        showOnline: { value: false, version: 12 },
        compactChats: { value: true, version: 60 },
        fontFamily: { value: "serif", version: 13 },
      },
    });
    signIn();
    request.mockResolvedValue({ ok: true });
    await load();
    expect(saves()).toEqual([
      expect.objectContaining({
        preferences: { showOnline: false },
        writeOrder: { clientId: STORED_CLIENT, fields: { showOnline: 12 } },
      }),
    ]);
  });

  it("ignores a record whose client id is in capitals", async () => {
    store({
      clientId: STORED_CLIENT.toUpperCase(),
      sequence: 50,
      pending: { showOnline: { value: false, version: 12 } },
    });
    signIn();
    request.mockResolvedValue({ ok: true });
    await load();
    expect(saves()).toEqual([]);
    chooseTheme("oled");
    expect(saves()[0]?.writeOrder.clientId).toBe(PAGE_CLIENT);
  });
});
