/*
 * Checks how the developer panel is fetched, put into the page and started, with the API module
 * mocked and the server's script never really run. A load has two stages: a request that brings
 * the markup and translations, then a script element that must define two window objects before it
 * reports its load. The tests catch that element and fire its events themselves, so each stage can
 * succeed, fail or stall on demand. Rights are read from the shared session, which a test may
 * change between the stages.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest } from "../../../shell/api";
import { createDeveloperLoader, DEVELOPER_LOAD_TIMEOUT_MS } from "../../../shell/developer-loader";
import { createTranslator, type I18nModule } from "../../../shell/i18n";
import { session } from "../../../shell/session";
import { startSession } from "../../support/lifecycle";

// Vitest moves this call above the imports, so the loader gets the mocked apiRequest when it is
// first imported.
vi.mock("../../../shell/api", () => ({ apiRequest: vi.fn() }));
const request = vi.mocked(apiRequest);

/**
 * The markup has the panel and a sibling after it, because the loader must replace the first and
 * add the second to the body.
 */
const PANEL_UI = {
  ok: true,
  html: '<section id="admin-panel"><p id="panel-body">Панель</p></section><div id="panel-extra"></div>',
  translations: { Панель: "Panel" },
};

let scripts: HTMLScriptElement[] = [];

beforeEach(() => {
  // The placeholder the page starts with has the same id as the panel in the reply, so panel()
  // finds whichever of the two is in the page.
  document.body.innerHTML = '<section id="admin-panel" hidden><p>Загрузка…</p></section>';
  // Also drops the replies set by the previous test, so a test that expects a request has to give
  // its own answer.
  request.mockReset();
  // The panel loads for a signed-in developer, in the session's scope.
  startSession("alice");
  session.currentUserIsDeveloper = true;
  // Objects left by an earlier test would look like a script that has already run, and the row
  // where the script defines nothing would then pass as ready.
  delete window.OrvikDeveloper;
  delete window.OrvikLayout;
  scripts = [];
  // Taken before the spy is installed; calling document.body.append inside the spy would call the
  // spy again. Script elements are collected and stay out of the page, so nothing is fetched,
  // while other nodes are appended as usual.
  const append = document.body.append.bind(document.body);
  vi.spyOn(document.body, "append").mockImplementation((...nodes) => {
    for (const node of nodes) {
      if (node instanceof HTMLScriptElement) scripts.push(node);
      else append(node);
    }
  });
});

/** The server's script runs: it defines the two objects, then the element reports its load. */
async function scriptLoads(define = true) {
  // The script element is made only after the markup request has answered, so it has to be waited
  // for.
  await vi.waitFor(() => expect(scripts).toHaveLength(1));
  if (define) {
    window.OrvikDeveloper = { onView: vi.fn(), reset: vi.fn() };
    window.OrvikLayout = { onSession: vi.fn(), onView: vi.fn(), reset: vi.fn(), close: vi.fn() };
  }
  scripts[0]?.dispatchEvent(new Event("load"));
}

/**
 * Looks the element up on each call, because a load replaces the one that was there.
 */
const panel = () => document.getElementById("admin-panel") as HTMLElement;

describe("the developer panel loader", () => {
  it("sends nothing for a user without developer rights", async () => {
    session.currentUserIsDeveloper = false;
    const loader = createDeveloperLoader();
    expect(await loader.ensure()).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  it("shares one load between two calls, inserts the markup and starts the editor once ready", async () => {
    request.mockResolvedValue(PANEL_UI);
    const loader = createDeveloperLoader();
    // The view is opened before there is anything to tell. The loader remembers it and passes it
    // to both objects once they exist, as the last checks show.
    loader.onView("developer");
    // Both calls are made before the script has loaded, so the second has to join the running
    // load: one request, and both promises resolve true.
    const first = loader.ensure();
    const second = loader.ensure();
    await scriptLoads();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith({ action: "developer_ui" }, "", expect.anything());
    expect(scripts[0]?.getAttribute("src")).toBe("api.php?action=developer_client&v=1.5.78");
    expect(panel().querySelector("#panel-body")?.textContent).toBe("Панель");
    expect(document.body.lastElementChild?.id).toBe("panel-extra");
    expect(window.OrvikLayout?.onSession).toHaveBeenCalledTimes(1);
    expect(window.OrvikLayout?.onView).toHaveBeenCalledWith("developer");
    expect(window.OrvikDeveloper?.onView).toHaveBeenCalledWith("developer");
    // Ready for the life of the page: another developer later gets it without a request.
    session.currentUserLogin = "bob";
    expect(await loader.ensure()).toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("on an English page puts the panel in translated with the server's texts, its script left as it came", async () => {
    // The translator starts with an empty dictionary, so "Panel" can only come from the
    // translations in the server's reply. Text and the title attribute are translated, but a
    // script's content is code and must stay as it came.
    window.OrvikI18n = createTranslator("en", {}) as unknown as I18nModule;
    request.mockResolvedValue({
      ...PANEL_UI,
      html: '<section id="admin-panel"><p id="panel-body" title="Панель">Панель</p><script>Панель</script></section>',
    });
    try {
      const loader = createDeveloperLoader();
      const loaded = loader.ensure();
      await scriptLoads();
      expect(await loaded).toBe(true);
      expect(panel().querySelector("#panel-body")?.textContent).toBe("Panel");
      expect(panel().querySelector("#panel-body")?.getAttribute("title")).toBe("Panel");
      expect(panel().querySelector("script")?.textContent).toBe("Панель");
    } finally {
      // The window is shared by the tests, so the translator is removed even when a check fails.
      delete window.OrvikI18n;
    }
  });

  it("finishes a load whose rights were withdrawn meanwhile, resets the panel and resolves false", async () => {
    request.mockResolvedValue(PANEL_UI);
    const loader = createDeveloperLoader();
    const load = loader.ensure();
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    // The markup is already there and the script is still pending, so the rights have to be
    // checked again at the end of the load. The panel is then reset and the editor does not start.
    session.currentUserIsDeveloper = false;
    await scriptLoads();
    expect(await load).toBe(false);
    expect(window.OrvikDeveloper?.reset).toHaveBeenCalled();
    expect(window.OrvikLayout?.onSession).not.toHaveBeenCalled();
  });

  // The rows hold functions because the mock is reset before each test; an answer set while the
  // table is built would be lost. An error's own text is shown when it has one, and an empty
  // message gives the general text.
  it.each([
    [
      "a refused request",
      () => request.mockRejectedValue(new Error("Недостаточно прав.")),
      "Недостаточно прав.",
    ],
    [
      "markup without the panel",
      () => request.mockResolvedValue({ ok: true, html: "<div></div>" }),
      "Не удалось открыть панель.",
    ],
    [
      "a failure without a message",
      () => request.mockRejectedValue(new Error("")),
      "Панель временно недоступна.",
    ],
  ])("shows %s with a retry that loads again", async (_name, arrange, text) => {
    arrange();
    const loader = createDeveloperLoader();
    expect(await loader.ensure()).toBe(false);
    expect(panel().querySelector("p")?.textContent).toBe(text);
    // The answer is changed before the click, as the retry sends its request from there. Two
    // requests in total show that a failed load is not kept and shared as a finished one would be.
    request.mockResolvedValue(PANEL_UI);
    panel().querySelector("button")?.click();
    await scriptLoads();
    await vi.waitFor(() => expect(panel().querySelector("#panel-body")).not.toBeNull());
    expect(request).toHaveBeenCalledTimes(2);
  });

  // An empty event name means that no event is fired, so only the time limit can end that row. In
  // the second row the load event comes without the two objects, which counts as a failure too.
  it.each([
    ["fails to load", "error", "Не удалось загрузить панель. Повтори вход в раздел."],
    ["defines neither object", "load", "Не удалось открыть панель. Обнови страницу."],
    ["does not answer", "", "Сервер долго не отвечает. Повтори вход в раздел."],
  ])("reports a script that %s", async (_name, event, text) => {
    // Switched on before ensure, so that the loader's time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      request.mockResolvedValue(PANEL_UI);
      const loader = createDeveloperLoader();
      const load = loader.ensure();
      await vi.waitFor(() => expect(scripts).toHaveLength(1));
      if (event) scripts[0]?.dispatchEvent(new Event(event));
      else await vi.advanceTimersByTimeAsync(DEVELOPER_LOAD_TIMEOUT_MS);
      expect(await load).toBe(false);
      expect(panel().querySelector("p")?.textContent).toBe(text);
      expect(panel().querySelector("button")?.textContent).toBe("Повторить");
    } finally {
      vi.useRealTimers();
    }
  });
});
