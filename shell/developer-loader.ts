// The developer panel loader: the panel's markup, translations and script come from the server only once it
// has granted developer rights to the signed-in user, so other users never receive them. Once loaded they
// stay for the life of the page. The script defines the panel (OrvikDeveloper) and the layout editor
// (OrvikLayout); this module also hands them the session's moments.
import { developerUiReply } from "../contract/account-replies";
import { apiRequest } from "./api";
import { byId } from "./dom";
import { errorText } from "./errors";
import { developerPanel, layoutEditor, sharedLocalisation } from "./faces";
import { type DeveloperLoader, developerLoader } from "./handles";
import { t } from "./i18n";
import { registerModule, sessionScope } from "./lifecycle";
import { listenOwned, type Scope, ScopeSlot } from "./scope";
import { API_ENDPOINT, session } from "./session";

export const DEVELOPER_LOAD_TIMEOUT_MS = 20000;
export const DEVELOPER_CLIENT_VERSION = "1.5.78";
export const DEVELOPER_SCRIPT_ADDRESS = `${API_ENDPOINT}?action=developer_client&v=${DEVELOPER_CLIENT_VERSION}`;
const PANEL_ID = "admin-panel";

class LoadFailure extends Error {}

/** Loads the panel's script, within its own time limit inside `scope`. */
function loadScript(address: string, scope: Scope): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    const stopTimer = scope.timeout(() => {
      script.remove();
      reject(new LoadFailure(t("Сервер долго не отвечает. Повтори вход в раздел.")));
    }, DEVELOPER_LOAD_TIMEOUT_MS);
    listenOwned(script, "load", () => {
      stopTimer();
      resolve();
    });
    listenOwned(script, "error", () => {
      stopTimer();
      script.remove();
      reject(new LoadFailure(t("Не удалось загрузить панель. Повтори вход в раздел.")));
    });
    script.src = address;
    document.body.append(script);
  });
}

/**
 * Puts the panel's markup from the server into the page: parsed once into an inert document, its texts
 * translated there (on an English page), then the panel's children moved into the page's section and every
 * other top-level element to the body's end.
 */
function insertMarkup(markup: string, translate: ((root: ParentNode) => void) | undefined): void {
  const parsed = new DOMParser().parseFromString(markup, "text/html");
  translate?.(parsed.body);
  const source = parsed.getElementById(PANEL_ID);
  const target = byId(PANEL_ID);
  if (!source || !target) throw new LoadFailure(t("Не удалось открыть панель."));
  const others = [...parsed.body.children].filter((element) => element !== source);
  target.replaceChildren(...[...source.childNodes].map((node) => document.adoptNode(node)));
  for (const element of others) document.body.append(document.adoptNode(element));
}

export function createDeveloperLoader(): DeveloperLoader {
  const panel = byId(PANEL_ID);
  let ready = false;
  let loading: Promise<boolean> | null = null;
  // The load in progress: a reset ends it.
  const loads = new ScopeSlot(sessionScope);
  let lastView = panel && !panel.hidden ? "developer" : "chats";

  const showFailure = (text: string) => {
    if (!panel) return;
    const line = document.createElement("p");
    line.className = "developer-load-error";
    line.textContent = text;
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "developer-load-retry";
    retry.textContent = t("Повторить");
    listenOwned(retry, "click", () => void ensure());
    panel.replaceChildren(line, retry);
  };

  const load = async (): Promise<boolean> => {
    const login = session.currentUserLogin;
    const scope = loads.open();
    const valid = () =>
      scope.isCurrent() && session.currentUserLogin === login && session.currentUserIsDeveloper;
    try {
      const reply = await apiRequest({ action: "developer_ui" }, "", {
        scope,
        timeoutMs: DEVELOPER_LOAD_TIMEOUT_MS,
        reply: developerUiReply,
      });
      if (!valid()) return false;
      const i18n = sharedLocalisation();
      i18n?.extend(reply.translations);
      insertMarkup(reply.html, i18n?.translateTree);
      i18n?.applyStatic();
      await loadScript(DEVELOPER_SCRIPT_ADDRESS, scope);
      if (!developerPanel() || !layoutEditor()) {
        throw new LoadFailure(t("Не удалось открыть панель. Обнови страницу."));
      }
      ready = true;
      if (!valid()) {
        developerPanel()?.reset?.();
        return false;
      }
      layoutEditor()?.onSession?.();
      layoutEditor()?.onView?.(lastView);
      if (lastView === "developer") developerPanel()?.onView?.("developer");
      return true;
    } catch (error) {
      if (valid()) showFailure(errorText(error, t("Панель временно недоступна.")));
      return false;
    } finally {
      loading = null;
    }
  };

  const ensure = (): Promise<boolean> => {
    if (!session.currentUserIsDeveloper || !session.currentUserLogin) return Promise.resolve(false);
    if (ready) return Promise.resolve(true);
    loading ??= load();
    return loading;
  };

  const onView = (view: string) => {
    lastView = view;
    if (view === "developer") void ensure();
  };

  const reset = () => {
    loads.close();
    developerPanel()?.reset?.();
    layoutEditor()?.reset?.();
  };

  registerModule("developer-loader", { view: ({ view }) => onView(view) });
  // The server-supplied objects hear the session's moments through the loader, each only when it exists.
  registerModule("developer", {
    view: ({ view }) => developerPanel()?.onView?.(view),
    signOut: () => developerPanel()?.reset?.(),
  });
  registerModule("layout", {
    signIn: () => layoutEditor()?.onSession?.(),
    view: ({ view }) => layoutEditor()?.onView?.(view),
    signOut: () => layoutEditor()?.reset?.(),
  });

  const loader = developerLoader.provide({ ensure, onView, reset });
  if (session.currentUserIsDeveloper) void ensure();
  return loader;
}
