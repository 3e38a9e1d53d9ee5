// Signed-in devices: the devices category lists the account's active sessions and lets the user end
// another device's session when the server allows it. The list loads whenever the devices section shows.
import { apiRequest } from "./api";
import { byId, setHidden } from "./dom";
import { errorText } from "./errors";
import { f, locale, t } from "./i18n";
import { registerModule } from "./lifecycle";
import { onPreferencesCategoryShown } from "./preferences";
import { session } from "./session";

export interface DeviceSession {
  id?: unknown;
  name?: unknown;
  city?: unknown;
  createdAt?: unknown;
  current?: unknown;
  canRevoke?: unknown;
  revokeAfter?: unknown;
}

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
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(locale(), { dateStyle: "medium", timeStyle: "short" });
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function deviceRow(device: DeviceSession, onRevoke: (device: DeviceSession) => void): HTMLElement {
  const row = document.createElement("div");
  row.className = "preferences-row device-row";
  const info = document.createElement("div");
  info.className = "preferences-row-text";
  const name = document.createElement("strong");
  name.className = "device-name";
  name.textContent = textOf(device.name);
  const details = document.createElement("p");
  details.className = "preferences-row-note device-details";
  const city = textOf(device.city);
  const since = deviceTime(device.createdAt);
  const parts = [city || t("Город не определён")];
  if (since) parts.push(f("Вход: {0}", since));
  details.textContent = parts.join(" · ");
  info.append(name, details);
  row.append(info, rowEnd(device, onRevoke));
  return row;
}

function rowEnd(device: DeviceSession, onRevoke: (device: DeviceSession) => void): HTMLElement {
  if (device.current === true) return label(t("Это устройство"));
  if (device.canRevoke === true) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "preferences-button device-revoke";
    button.textContent = t("Завершить сеанс");
    button.setAttribute("aria-label", f("Завершить сеанс: {0}", textOf(device.name)));
    button.addEventListener("click", () => onRevoke(device));
    return button;
  }
  const after = deviceTime(device.revokeAfter);
  return label(after ? f("Можно завершить с {0}", after) : t("Сеанс защищён"));
}

function label(text: string): HTMLElement {
  const span = document.createElement("span");
  span.className = "device-state";
  span.textContent = text;
  return span;
}

export function createDevices(): DevicesModule {
  const section = byId("preferences-devices");
  const list = byId("devices-list");
  const status = byId("devices-status");
  const elements: DeviceElements | null =
    section && list && status
      ? { section, list, status, refresh: byId<HTMLButtonElement>("devices-refresh") }
      : null;
  let version = 0;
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

  const load = async (payload: Record<string, unknown> = { action: "devices_get" }) => {
    if (!elements || !session.currentUserLogin || elements.section.hidden || busy) return;
    version += 1;
    const request = version;
    busy = true;
    setButtonsEnabled(false);
    setStatus(t("Загрузка…"));
    try {
      const reply = await apiRequest(payload);
      if (request !== version) return;
      const devices = Array.isArray(reply.devices) ? (reply.devices as DeviceSession[]) : [];
      elements.list.replaceChildren(...devices.map((device) => deviceRow(device, revoke)));
      setStatus(payload.action === "devices_revoke" ? t("Сеанс завершён.") : "");
    } catch (error) {
      if (request === version) setStatus(errorText(error));
    } finally {
      if (request === version) {
        busy = false;
        setButtonsEnabled(true);
      }
    }
  };

  const revoke = (device: DeviceSession) => {
    if (busy) return;
    if (!window.confirm(f("Завершить сеанс на устройстве «{0}»?", textOf(device.name)))) return;
    void load({ action: "devices_revoke", deviceId: device.id });
  };

  const onView = (view: string) => {
    if (view === "preferences" && elements && !elements.section.hidden) void load();
  };

  const reset = () => {
    version += 1;
    busy = false;
    if (!elements) return;
    if (elements.refresh) elements.refresh.disabled = false;
    elements.list.replaceChildren();
    setStatus("");
  };

  elements?.refresh?.addEventListener("click", () => void load());
  // The drawer's tiles and the preferences view's buttons both announce a shown category.
  onPreferencesCategoryShown(() => onView("preferences"));
  registerModule("devices", { signIn: reset, signOut: reset, view: ({ view }) => onView(view) });
  const module: DevicesModule = { onView, reset };
  return module;
}
