// Push notifications: keeps this device's registration with the server, drives the switches of the
// notifications category and opens what a notification points to. Inside the Android app it talks to the
// app's push bridge; in a browser it takes a token from the web messaging kit (loaded at the first browser
// registration from a fixed address of this origin) and our own service worker, which shows notifications.
// No message text travels in a push: the target and the text are always asked of the server.
import { apiRequest } from "./api";
import { setHidden } from "./dom";
import { errorText } from "./errors";
import { publishPushOpener, pushBridge } from "./faces";
import { conversationOpener, pushedCallOpener } from "./handles";
import { language, message, t } from "./i18n";
import { registerModule } from "./lifecycle";
import { setProfileView } from "./navigation";
import { onPreferencesCategoryShown } from "./preferences";
import { session } from "./session";

export const PUSH_CONSENT_PREFIX = "orvik-dalmere-push:";
export const PUSH_BRIDGE_TIMEOUT_MS = 60000;
export const PUSH_WORKER_TIMEOUT_MS = 8000;
/** The messaging kit, built into one module of this origin. */
export const PUSH_KIT_ADDRESS = "/assets/push-kit.js";
export const PUSH_CONFIG_ADDRESS = "assets/config/firebase-config.json";
export const PUSH_WORKER_ADDRESS = "/firebase-messaging-sw.js";
export const PUSH_APP_NAME = "orvik-push";
const ANDROID_APP_TOKEN = "OrvikDalmereAndroid/";
const EVENT_ID_PATTERN = /^[0-9a-f]{64}$/;
const BINDING_PATTERN = /^[0-9a-f]{48}$/;

export const PUSH_FIELDS = ["enabled", "messages", "friends", "preview"] as const;
export type PushField = (typeof PUSH_FIELDS)[number];
export type PushPreferences = Partial<Record<PushField, boolean>>;

export interface PushModule {
  start(): void;
  reset(): void;
  open(eventId: unknown, binding: unknown): Promise<void>;
}

interface FirebaseApp {
  name: string;
}

/** The parts of the messaging kit the page uses. */
export interface PushKit {
  isSupported(): Promise<boolean>;
  getApps(): FirebaseApp[];
  initializeApp(options: unknown, name: string): FirebaseApp;
  getMessaging(app: FirebaseApp): unknown;
  onMessage(messaging: unknown, handler: (payload: { data?: unknown }) => void): unknown;
  getToken(
    messaging: unknown,
    options: { vapidKey?: string; serviceWorkerRegistration: ServiceWorkerRegistration },
  ): Promise<string>;
}

interface WorkerCommand {
  type: "DELIVER" | "BIND" | "RESET";
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function failure(text: string): Error {
  return new Error(text);
}

function consentKey(login: string): string {
  return `${PUSH_CONSENT_PREFIX}${login.toLowerCase()}`;
}

export function hasConsent(login: string): boolean {
  try {
    return window.localStorage.getItem(consentKey(login)) === "yes";
  } catch {
    return false;
  }
}

function storeConsent(login: string): void {
  try {
    window.localStorage.setItem(consentKey(login), "yes");
  } catch {
    // Without storage the device registers again only when the user switches push on.
  }
}

function insideApp(): boolean {
  return pushBridge() !== null;
}

function platform(): "android" | "web" {
  return insideApp() ? "android" : "web";
}

function loadKit(): Promise<PushKit> {
  return import(/* @vite-ignore */ PUSH_KIT_ADDRESS) as Promise<PushKit>;
}

export function createPush(): PushModule {
  const switches = new Map<PushField, HTMLInputElement>();
  for (const field of PUSH_FIELDS) {
    const input = document.querySelector<HTMLInputElement>(`[data-push-option="${field}"]`);
    if (input) switches.set(field, input);
  }
  const feedback = document.querySelector<HTMLElement>("[data-push-feedback]");

  let version = 0;
  let user = "";
  let busy = false;
  let active = false;
  let ready = false;
  let preferences: PushPreferences | null = null;
  let settingsRequest = 0;
  let pendingOpen: { eventId: string; binding: string } | null = null;
  let messaging: unknown = null;
  let workerRegistration: ServiceWorkerRegistration | null = null;
  let bridgeCounter = 0;
  const bridgeRequests = new Map<
    string,
    { resolve: (reply: Record<string, unknown>) => void; reject: (error: Error) => void; timer: number }
  >();
  let workerChain: Promise<void> = Promise.resolve();

  const current = (generation: number, login: string) =>
    generation === version && login === user && login !== "" && login === session.currentUserLogin;

  const paint = () => {
    const loaded = typeof preferences?.enabled === "boolean";
    for (const [field, input] of switches) {
      input.disabled = busy || !user || !loaded;
      const on = preferences?.[field] === true;
      input.checked = field === "enabled" ? on && active : on;
    }
  };

  const showStatus = (text: string) => {
    if (!feedback) return;
    feedback.textContent = text;
    setHidden(feedback, text === "");
  };

  // ---- the Android bridge ----

  const onBridgeMessage = (event: { data?: unknown }) => {
    let reply: unknown;
    try {
      reply = typeof event?.data === "string" ? JSON.parse(event.data) : null;
    } catch {
      return;
    }
    if (!isRecord(reply) || typeof reply.id !== "string") return;
    const request = bridgeRequests.get(reply.id);
    if (!request) return;
    window.clearTimeout(request.timer);
    bridgeRequests.delete(reply.id);
    if (reply.error !== undefined && reply.error !== null && reply.error !== "") {
      request.reject(failure(message(String(reply.error))));
    } else {
      request.resolve(reply);
    }
  };

  const android = (action: string, fields: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const app = pushBridge();
      if (!app) {
        reject(failure(t("Обновите приложение для поддержки уведомлений.")));
        return;
      }
      bridgeCounter += 1;
      const id = String(bridgeCounter);
      const timer = window.setTimeout(() => {
        bridgeRequests.delete(id);
        reject(failure(t("Приложение не ответило. Попробуйте ещё раз.")));
      }, PUSH_BRIDGE_TIMEOUT_MS);
      bridgeRequests.set(id, { resolve, reject, timer });
      app.onmessage = onBridgeMessage;
      app.postMessage(JSON.stringify({ ...fields, id, action }));
    });

  // ---- the service worker ----

  const sendWorkerMessage = async (command: WorkerCommand, issued: number): Promise<void> => {
    const registration =
      workerRegistration ?? (await navigator.serviceWorker?.getRegistration("/").catch(() => undefined));
    const worker = registration?.active;
    if (issued !== version || !worker) return;
    const channel = new MessageChannel();
    try {
      const reply = await new Promise<unknown>((resolve, reject) => {
        const timer = window.setTimeout(
          () => reject(failure(t("Не удалось сохранить настройки устройства."))),
          PUSH_WORKER_TIMEOUT_MS,
        );
        channel.port1.onmessage = (event) => {
          window.clearTimeout(timer);
          resolve(event.data);
        };
        worker.postMessage(command, [channel.port2]);
      });
      if (!isRecord(reply) || reply.ok !== true) throw failure(t("Ошибка настроек устройства."));
    } finally {
      channel.port1.close();
    }
  };

  /** Commands run one after another in the order issued; one whose generation ended is dropped unsent. */
  const workerMessage = (command: WorkerCommand): Promise<void> => {
    const issued = version;
    const run = workerChain.then(() => sendWorkerMessage(command, issued));
    workerChain = run.catch(() => undefined);
    return run;
  };

  const unbind = () => {
    const done = insideApp() ? android("disable") : workerMessage({ type: "RESET" });
    void done.catch(() => undefined);
  };

  const webToken = async (): Promise<string> => {
    if (!window.isSecureContext || !("serviceWorker" in navigator) || !("PushManager" in window)) {
      throw failure(
        t(
          "Этот браузер не поддерживает пуши. На iPhone добавьте сайт на главный экран и откройте его оттуда.",
        ),
      );
    }
    const response = await fetch(PUSH_CONFIG_ADDRESS, { cache: "no-store", credentials: "same-origin" });
    if (!response.ok) throw failure(t("Не удалось загрузить настройки уведомлений."));
    const config = (await response.json()) as { firebase?: unknown; vapidKey?: unknown };
    const kit = await loadKit();
    if (!(await kit.isSupported())) throw failure(t("Уведомления недоступны в этом браузере."));
    workerRegistration = await navigator.serviceWorker.register(PUSH_WORKER_ADDRESS, {
      scope: "/",
      updateViaCache: "none",
    });
    await navigator.serviceWorker.ready;
    if (messaging === null) {
      const app =
        kit.getApps().find((candidate) => candidate.name === PUSH_APP_NAME) ??
        kit.initializeApp(config.firebase, PUSH_APP_NAME);
      messaging = kit.getMessaging(app);
      kit.onMessage(messaging, (payload) => {
        void workerMessage({ type: "DELIVER", data: payload?.data ?? {} }).catch(() => undefined);
      });
    }
    return kit.getToken(messaging, {
      ...(typeof config.vapidKey === "string" ? { vapidKey: config.vapidKey } : {}),
      serviceWorkerRegistration: workerRegistration,
    });
  };

  const browserPermission = async (explicit: boolean): Promise<void> => {
    if (navigator.userAgent.includes(ANDROID_APP_TOKEN)) {
      throw failure(t("Установите новую версию приложения с поддержкой уведомлений."));
    }
    if (typeof Notification === "undefined") throw failure(t("Браузер не поддерживает уведомления."));
    const permission = explicit ? await Notification.requestPermission() : Notification.permission;
    if (permission !== "granted") throw failure(t("Разрешите уведомления для сайта в настройках браузера."));
  };

  /** Registers this device; false when the result is no longer current. */
  const connect = async (explicit: boolean, generation: number, login: string): Promise<boolean> => {
    if (!ready) throw failure(t("Отправка уведомлений ещё не подключена на сервере."));
    let token: string;
    if (insideApp()) {
      const reply = await android(explicit ? "enable" : "restore");
      if (reply.allowed !== true || typeof reply.token !== "string" || reply.token === "") {
        throw failure(t("Разрешите уведомления для Orvik Dalmere в настройках Android."));
      }
      token = reply.token;
    } else {
      await browserPermission(explicit);
      if (!current(generation, login)) return false;
      token = await webToken();
    }
    if (!current(generation, login)) return false;
    const reply = await apiRequest({
      action: "push_register",
      expectedLogin: login,
      token,
      platform: platform(),
    });
    if (!current(generation, login)) return false;
    const binding = String(reply.binding ?? "");
    if (insideApp()) await android("bind", { binding });
    else await workerMessage({ type: "BIND", binding, language: language() });
    if (!current(generation, login)) return false;
    storeConsent(login);
    active = true;
    return true;
  };

  const devicePermits = async (): Promise<boolean> => {
    if (insideApp()) return (await android("permissions")).allowed === true;
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  };

  const refresh = async (): Promise<void> => {
    if (!user) return;
    const generation = version;
    const login = user;
    settingsRequest += 1;
    const request = settingsRequest;
    const valid = () => current(generation, login) && request === settingsRequest;
    try {
      const reply = await apiRequest({ action: "push_settings_get", expectedLogin: login });
      if (!valid()) return;
      const allowed = await devicePermits();
      if (!valid()) return;
      preferences = isRecord(reply.preferences) ? (reply.preferences as PushPreferences) : null;
      ready = reply.ready === true;
      const devices = Array.isArray(reply.devices) ? reply.devices : [];
      const here = platform();
      active =
        allowed &&
        hasConsent(login) &&
        devices.some((device) => isRecord(device) && device.platform === here);
      paint();
    } catch (error) {
      if (!valid()) return;
      showStatus(errorText(error));
      paint();
    }
  };

  // ---- opening a notification ----

  const openTarget = (target: Record<string, unknown>) => {
    const view = target.view;
    if (view === "call") {
      pushedCallOpener.get()?.();
    } else if (view === "chats" && typeof target.peer === "string" && target.peer !== "") {
      setProfileView("chats");
      void conversationOpener.get()?.(target.peer);
    } else if (view === "preferences") {
      setProfileView("preferences");
      document.querySelector<HTMLElement>('[data-category="notifications"]')?.click();
    } else {
      document.querySelector<HTMLElement>("[data-notification-toggle]")?.click();
    }
  };

  const open = async (eventId: unknown, binding: unknown): Promise<void> => {
    if (typeof eventId !== "string" || !EVENT_ID_PATTERN.test(eventId)) return;
    if (typeof binding !== "string" || !BINDING_PATTERN.test(binding)) return;
    if (!user) {
      pendingOpen = { eventId, binding };
      return;
    }
    const generation = version;
    const login = user;
    try {
      const reply = await apiRequest({
        action: "push_resolve",
        expectedLogin: login,
        eventId,
        binding,
        opening: true,
      });
      if (!current(generation, login) || !isRecord(reply.notification)) return;
      openTarget(reply.notification);
    } catch {
      // Opening a notification never shows a failure.
    }
  };

  /** Takes `push` and `binding` out of the address (replacing the history entry) and gives them. */
  const takeAddressNotification = (): { eventId: string; binding: string } | null => {
    const url = new URL(window.location.href);
    if (!url.searchParams.has("push")) return null;
    const eventId = url.searchParams.get("push") ?? "";
    const binding = url.searchParams.get("binding") ?? "";
    url.searchParams.delete("push");
    url.searchParams.delete("binding");
    window.history.replaceState(window.history.state, "", url.href);
    return { eventId, binding };
  };

  // ---- the session ----

  const start = async (): Promise<void> => {
    version += 1;
    const generation = version;
    const login = session.currentUserLogin;
    user = login;
    busy = false;
    active = false;
    ready = false;
    preferences = null;
    showStatus("");
    paint();
    if (!login) return;
    await refresh();
    if (!current(generation, login)) return;
    if (pendingOpen) {
      const held = pendingOpen;
      pendingOpen = null;
      await open(held.eventId, held.binding);
    }
    const fromAddress = takeAddressNotification();
    if (fromAddress) await open(fromAddress.eventId, fromAddress.binding);
    if (!current(generation, login) || busy) return;
    if (!hasConsent(login)) {
      unbind();
      return;
    }
    if (!ready) return;
    settingsRequest += 1;
    busy = true;
    paint();
    try {
      await connect(false, generation, login);
    } catch (error) {
      if (current(generation, login)) {
        active = false;
        showStatus(errorText(error));
      }
    } finally {
      if (current(generation, login)) {
        busy = false;
        paint();
      }
    }
  };

  const reset = () => {
    version += 1;
    user = "";
    busy = false;
    active = false;
    ready = false;
    preferences = null;
    unbind();
    showStatus("");
    paint();
  };

  const switchChanged = async (field: PushField, input: HTMLInputElement): Promise<void> => {
    if (!user || busy) return;
    const value = input.checked;
    const generation = version;
    const login = user;
    settingsRequest += 1;
    busy = true;
    showStatus("");
    paint();
    try {
      if (field === "enabled" && value && !active) {
        if (!(await connect(true, generation, login))) return;
      }
      if (!current(generation, login) || preferences?.[field] === value) return;
      const reply = await apiRequest({
        action: "push_settings_save",
        expectedLogin: login,
        preferences: { [field]: value },
      });
      if (current(generation, login) && isRecord(reply.preferences)) {
        preferences = reply.preferences as PushPreferences;
      }
    } catch (error) {
      if (current(generation, login)) showStatus(errorText(error));
    } finally {
      if (current(generation, login)) {
        busy = false;
        paint();
      }
    }
  };

  for (const [field, input] of switches) {
    input.addEventListener("change", () => void switchChanged(field, input));
  }
  // Both the preferences view's button and the settings drawer's tile show the category: either refreshes
  // the switches, so they never show what an older refresh loaded.
  const notificationsPanel = document.getElementById("preferences-notifications");
  onPreferencesCategoryShown(() => {
    if (notificationsPanel && !notificationsPanel.hidden && !busy) void refresh();
  });
  navigator.serviceWorker?.addEventListener("message", (event) => {
    const data = event.data;
    if (isRecord(data) && data.type === "OPEN_NOTIFICATION") void open(data.eventId, data.binding);
  });
  registerModule("push", { signIn: () => void start(), signOut: reset });

  const module: PushModule = { start: () => void start(), reset, open };
  publishPushOpener({ open });
  if (session.currentUserLogin) void start();
  else paint();
  return module;
}
