// The offline cache's connection banner: shown while the server cannot be reached, with a button that
// raises the retry event; it stays until a request succeeds.
import type { CacheState } from "./app-cache-state";
import { t } from "./i18n";
import { listenOwned } from "./scope";
import { appRetry } from "./window-events";

const BANNER_ID = "app-connection-status";

function buildBanner(): HTMLElement {
  const element = document.createElement("div");
  element.id = BANNER_ID;
  element.className = "app-connection-status";
  element.setAttribute("role", "status");
  const text = document.createElement("span");
  text.className = "app-connection-text";
  text.textContent = t("Нет связи. Данные могут быть не обновлены.");
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "app-connection-retry";
  retry.textContent = t("Повторить");
  listenOwned(retry, "click", () => appRetry.raise());
  element.append(text, retry);
  document.body.append(element);
  return element;
}

export function showBanner(state: CacheState): void {
  state.banner ??= buildBanner();
  state.banner.hidden = false;
}

export function hideBanner(state: CacheState): void {
  if (state.banner) state.banner.hidden = true;
}
