// This device's side of push notifications: inside the Android app its push bridge, in a browser the web
// messaging kit (loaded at the first browser registration from a fixed address of this origin) and our own
// service worker, which shows the notifications.
import { isRecord } from "../contract/records";
import { pushBridge } from "./faces";
import { message, t } from "./i18n";
import { pageScope, type Release, type Scope, type ScopeSlot } from "./scope";

export const PUSH_BRIDGE_TIMEOUT_MS = 60000;
export const PUSH_WORKER_TIMEOUT_MS = 8000;
/** The messaging kit, built into one module of this origin. */
export const PUSH_KIT_ADDRESS = "/assets/push-kit.js";
export const PUSH_CONFIG_ADDRESS = "assets/config/firebase-config.json";
export const PUSH_WORKER_ADDRESS = "/firebase-messaging-sw.js";
export const PUSH_APP_NAME = "orvik-push";
const ANDROID_APP_TOKEN = "OrvikDalmereAndroid/";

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

export interface WorkerCommand {
  type: "DELIVER" | "BIND" | "RESET";
  [field: string]: unknown;
}

export type BridgeReply = Record<string, unknown>;

export interface PushDevice {
  insideApp(): boolean;
  platform(): "android" | "web";
  /** One request to the Android app's push bridge. */
  android(action: string, fields?: Record<string, unknown>): Promise<BridgeReply>;
  /** One command to the service worker, after the ones issued before it. */
  workerMessage(command: WorkerCommand): Promise<void>;
  /** Asks the browser's permission, with a prompt when the user asked for push. */
  browserPermission(explicit: boolean): Promise<void>;
  /** The browser's push token, registering the service worker and starting the kit on first use. */
  webToken(): Promise<string>;
  /** Whether the device lets the page show notifications. */
  devicePermits(): Promise<boolean>;
  /** Forgets this device's binding: the bridge's "disable" or the worker's "RESET". */
  unbind(): void;
}

function failure(text: string): Error {
  return new Error(text);
}

function loadKit(): Promise<PushKit> {
  return import(/* @vite-ignore */ PUSH_KIT_ADDRESS) as Promise<PushKit>;
}

interface BridgeRequest {
  resolve(reply: BridgeReply): void;
  reject(error: Error): void;
  stopTimer: Release;
}

/** The Android push bridge: requests matched by id, each with its own time limit. */
function bridgeRequests() {
  let counter = 0;
  const waiting = new Map<string, BridgeRequest>();

  const onBridgeMessage = (event: { data?: unknown }) => {
    let reply: unknown;
    try {
      reply = typeof event?.data === "string" ? JSON.parse(event.data) : null;
    } catch {
      return;
    }
    if (!isRecord(reply) || typeof reply.id !== "string") return;
    const request = waiting.get(reply.id);
    if (!request) return;
    request.stopTimer();
    waiting.delete(reply.id);
    if (reply.error !== undefined && reply.error !== null && reply.error !== "") {
      request.reject(failure(message(String(reply.error))));
    } else {
      request.resolve(reply);
    }
  };

  return (action: string, fields: Record<string, unknown> = {}) =>
    new Promise<BridgeReply>((resolve, reject) => {
      const app = pushBridge();
      if (!app) {
        reject(failure(t("Обновите приложение для поддержки уведомлений.")));
        return;
      }
      counter += 1;
      const id = String(counter);
      // A request to the app, not to the session: its limit runs out even after a sign-out ("disable").
      const stopTimer = pageScope().timeout(() => {
        waiting.delete(id);
        reject(failure(t("Приложение не ответило. Попробуйте ещё раз.")));
      }, PUSH_BRIDGE_TIMEOUT_MS);
      waiting.set(id, { resolve, reject, stopTimer });
      app.onmessage = onBridgeMessage;
      app.postMessage(JSON.stringify({ ...fields, id, action }));
    });
}

/** The service worker's commands, one after another in the order issued; one of an ended run is dropped. */
function workerCommands(runs: ScopeSlot, registration: () => ServiceWorkerRegistration | null) {
  let chain: Promise<void> = Promise.resolve();

  const send = async (command: WorkerCommand, issued: Scope): Promise<void> => {
    const known =
      registration() ?? (await navigator.serviceWorker?.getRegistration("/").catch(() => undefined));
    const worker = known?.active;
    if (!issued.isCurrent() || !worker) return;
    const channel = new MessageChannel();
    let stopTimer: Release = () => {};
    try {
      const reply = await new Promise<unknown>((resolve, reject) => {
        stopTimer = pageScope().timeout(
          () => reject(failure(t("Не удалось сохранить настройки устройства."))),
          PUSH_WORKER_TIMEOUT_MS,
        );
        channel.port1.onmessage = (event) => {
          stopTimer();
          resolve(event.data);
        };
        worker.postMessage(command, [channel.port2]);
      });
      if (!isRecord(reply) || reply.ok !== true) throw failure(t("Ошибка настроек устройства."));
    } finally {
      stopTimer();
      channel.port1.close();
    }
  };

  return (command: WorkerCommand): Promise<void> => {
    const issued = runs.current;
    const run = chain.then(() => send(command, issued));
    chain = run.catch(() => undefined);
    return run;
  };
}

export function createPushDevice(runs: ScopeSlot): PushDevice {
  let messaging: unknown = null;
  let registration: ServiceWorkerRegistration | null = null;
  const android = bridgeRequests();
  const workerMessage = workerCommands(runs, () => registration);
  const insideApp = () => pushBridge() !== null;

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
    registration = await navigator.serviceWorker.register(PUSH_WORKER_ADDRESS, {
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
      serviceWorkerRegistration: registration,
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

  return {
    insideApp,
    platform: () => (insideApp() ? "android" : "web"),
    android,
    workerMessage,
    browserPermission,
    webToken,
    async devicePermits() {
      if (insideApp()) return (await android("permissions")).allowed === true;
      return typeof Notification !== "undefined" && Notification.permission === "granted";
    },
    unbind() {
      const done = insideApp() ? android("disable") : workerMessage({ type: "RESET" });
      void done.catch(() => undefined);
    },
  };
}
