// Signed-in devices: the devices category lists the account's active sessions and lets the user end
// another device's session when the server allows it. The list loads whenever the devices section shows.
import { type DeviceSession, devicesReply, devicesRevokeReply } from "../contract/account-replies";
import { apiRequest } from "./api";
import { byId, setHidden } from "./dom";
import { errorText } from "./errors";
import { f, locale, t } from "./i18n";
import { registerModule, sessionScope } from "./lifecycle";
import { onPreferencesCategoryShown } from "./preferences";
import { listenOwned, pageScope, type Scope, ScopeSlot } from "./scope";
import { session } from "./session";

export type { DeviceSession };

export interface DevicesModule {
  onView(view: string): void;
  reset(): void;
}

interface DeviceElements {
  section: HTMLElement;
  list: HTMLElement;
  status: HTMLElement;
  refresh: HTMLButtonElement | null;
}

/** A date-time in the page's locale, or "" when it is empty or cannot be read. */
export function deviceTime(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const date = new Date(value);
  // An unreadable string still builds a Date, but its time is NaN; without this check the row
  // would show "Invalid Date" instead of leaving the time out.
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(locale(), { dateStyle: "medium", timeStyle: "short" });
}

export function deviceRow(device: DeviceSession, onRevoke: (device: DeviceSession) => void): HTMLElement {
  const row = document.createElement("div");
  row.className = "preferences-row device-row";
  const info = document.createElement("div");
  info.className = "preferences-row-text";
  const name = document.createElement("strong");
  name.className = "device-name";
  name.textContent = device.name;
  const details = document.createElement("p");
  details.className = "preferences-row-note device-details";
  const city = device.city;
  const since = deviceTime(device.createdAt);
  // The city slot is always filled, while an unreadable sign-in time drops out together with its
  // separator: no city and no time gives just "Город не определён".
  const parts = [city || t("Город не определён")];
  if (since) parts.push(f("Вход: {0}", since));
  details.textContent = parts.join(" · ");
  info.append(name, details);
  row.append(info, rowEnd(device, onRevoke));
  return row;
}

/**
 * Picks what stands at the row's right end. The order matters: the current device gets a label
 * even when `canRevoke` is true, so its own session cannot be ended from this list.
 */
function rowEnd(device: DeviceSession, onRevoke: (device: DeviceSession) => void): HTMLElement {
  if (device.current) return label(t("Это устройство"));
  if (device.canRevoke) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "preferences-button device-revoke";
    button.textContent = t("Завершить сеанс");
    button.setAttribute("aria-label", f("Завершить сеанс: {0}", device.name));
    listenOwned(button, "click", () => onRevoke(device));
    return button;
  }
  // The date is shown as received and not compared with the clock; `canRevoke` alone decides
  // whether a button appears.
  const after = deviceTime(device.revokeAfter);
  return label(after ? f("Можно завершить с {0}", after) : t("Сеанс защищён"));
}

function label(text: string): HTMLElement {
  const span = document.createElement("span");
  span.className = "device-state";
  span.textContent = text;
  return span;
}

/**
 * Without the section, list or status element `elements` stays null, and loading and status
 * updates do nothing; a missing refresh button only removes that way of reloading.
 */
export function createDevices(): DevicesModule {
  const section = byId("preferences-devices");
  const list = byId("devices-list");
  const status = byId("devices-status");
  const elements: DeviceElements | null =
    section && list && status
      ? { section, list, status, refresh: byId<HTMLButtonElement>("devices-refresh") }
      : null;
  // The request in flight: a reset or the next request ends it, and its reply is then dropped.
  const requests = new ScopeSlot(sessionScope);
  // True while a request is out. It makes `load` and `revoke` return at once, so a call made
  // meanwhile is dropped, not queued.
  let busy = false;

  const setStatus = (text: string) => {
    if (!elements) return;
    elements.status.textContent = text;
    setHidden(elements.status, text === "");
  };

  const setButtonsEnabled = (enabled: boolean) => {
    if (!elements) return;
    if (elements.refresh) elements.refresh.disabled = !enabled;
    for (const button of elements.list.querySelectorAll("button")) button.disabled = !enabled;
  };

  // Both replies carry `devices`, so ending a session needs no second request to redraw the list.
  const send = (scope: Scope, ending: DeviceSession | null) =>
    ending
      ? apiRequest({ action: "devices_revoke", deviceId: ending.id }, "", {
          scope,
          reply: devicesRevokeReply,
        })
      : apiRequest({ action: "devices_get" }, "", { scope, reply: devicesReply });

  /** Loads the list, or with `ending` ends that session and shows the list after it. */
  const load = async (ending: DeviceSession | null = null) => {
    // The busy test must come before `requests.open()`, since opening a scope ends the request
    // already running.
    if (!elements || !session.currentUserLogin || elements.section.hidden || busy) return;
    const scope = requests.open();
    busy = true;
    setButtonsEnabled(false);
    setStatus(t("Загрузка…"));
    try {
      const { devices } = await send(scope, ending);
      // A reset during the wait makes the scope stale; drawing now would put the previous
      // account's devices into a cleared list.
      if (!scope.isCurrent()) return;
      elements.list.replaceChildren(...devices.map((device) => deviceRow(device, revoke)));
      setStatus(ending ? t("Сеанс завершён.") : "");
    } catch (error) {
      if (scope.isCurrent()) setStatus(errorText(error));
    } finally {
      // A stale request must leave `busy` alone: after a reset a newer load may have set it, and
      // clearing it here would let another request cut that one off.
      if (scope.isCurrent()) {
        busy = false;
        // Runs after the rows are replaced, and also after a failure, when the old rows are still
        // shown with their buttons disabled.
        setButtonsEnabled(true);
      }
    }
  };

  const revoke = (device: DeviceSession) => {
    if (busy) return;
    if (!window.confirm(f("Завершить сеанс на устройстве «{0}»?", device.name))) return;
    void load(device);
  };

  const onView = (view: string) => {
    if (view === "preferences" && elements && !elements.section.hidden) void load();
  };

  // Closing the scope makes the pending request skip its own cleanup, so `busy` and the refresh
  // button are restored here. Row buttons need nothing, as the rows are removed.
  const reset = () => {
    requests.close();
    busy = false;
    if (!elements) return;
    if (elements.refresh) elements.refresh.disabled = false;
    elements.list.replaceChildren();
    setStatus("");
  };

  pageScope().listen(elements?.refresh, "click", () => void load());
  // The drawer's tiles and the preferences view's buttons both announce a shown category.
  onPreferencesCategoryShown(() => onView("preferences"));
  // Resetting on sign-in as well as sign-out means each account starts with an empty list, even
  // when one sign-in follows another directly.
  registerModule("devices", { signIn: reset, signOut: reset, view: ({ view }) => onView(view) });
  const module: DevicesModule = { onView, reset };
  return module;
}
