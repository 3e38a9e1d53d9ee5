// Orvik Dalmere's push service worker. A push carries only an event id and a binding (this device's
// registration); the notification's text is asked of the server, so none travels through the push
// service. The worker keeps its binding in its own storage: a push for another binding (a registration
// this device no longer holds, or another account's) is dropped. A click hands the notification to an open
// page, or opens the page at an address that names it.
const STORE_DATABASE = "orvik-dalmere-push-worker";
const STORE = "state";
const STATE_KEY = "binding";
const EVENT_ID_PATTERN = /^[0-9a-f]{64}$/;
const BINDING_PATTERN = /^[0-9a-f]{48}$/;
const ICON = "/assets/images/icon-192.png";
const FALLBACK = {
  ru: { title: "Orvik Dalmere", text: "Новое сообщение" },
  en: { title: "Orvik Dalmere", text: "New message" },
};

self.addEventListener("install", (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

function openStore() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(STORE_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore(mode, work) {
  const database = await openStore();
  try {
    return await new Promise((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

function readState() {
  return withStore("readonly", (store) => store.get(STATE_KEY)).then((state) => state ?? null);
}

function writeState(state) {
  return withStore("readwrite", (store) => (state ? store.put(state, STATE_KEY) : store.delete(STATE_KEY)));
}

function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function resolveText(eventId, binding, language) {
  const response = await fetch("/api.php", {
    method: "POST",
    credentials: "same-origin",
    headers: { "Content-Type": "application/json", "X-Orvik-Language": language },
    body: JSON.stringify({ action: "push_resolve", eventId, binding }),
  });
  const reply = await response.json();
  return response.ok && isRecord(reply) && reply.ok === true ? reply : null;
}

async function deliver(data) {
  if (!isRecord(data)) return;
  const { eventId, binding } = data;
  if (typeof eventId !== "string" || !EVENT_ID_PATTERN.test(eventId)) return;
  if (typeof binding !== "string" || !BINDING_PATTERN.test(binding)) return;
  const state = await readState();
  if (!state || state.binding !== binding) return;
  const language = state.language === "en" ? "en" : "ru";
  let title = FALLBACK[language].title;
  let text = FALLBACK[language].text;
  try {
    const reply = await resolveText(eventId, binding, language);
    // The server does not know this event for this device's account: nothing to show.
    if (reply && !isRecord(reply.notification)) return;
    if (reply && typeof reply.title === "string" && reply.title) title = reply.title;
    if (reply && typeof reply.text === "string" && reply.text) text = reply.text;
  } catch {
    // Without the server the notification still says that something arrived.
  }
  await self.registration.showNotification(title, {
    body: text,
    icon: ICON,
    tag: eventId,
    data: { eventId, binding },
  });
}

async function handleCommand(command) {
  if (!isRecord(command)) return false;
  if (command.type === "BIND") {
    if (typeof command.binding !== "string" || !BINDING_PATTERN.test(command.binding)) return false;
    await writeState({ binding: command.binding, language: command.language === "en" ? "en" : "ru" });
    return true;
  }
  if (command.type === "RESET") {
    await writeState(null);
    return true;
  }
  if (command.type === "DELIVER") {
    await deliver(command.data);
    return true;
  }
  return false;
}

self.addEventListener("message", (event) => {
  const port = event.ports[0];
  const work = handleCommand(event.data).then(
    (ok) => port?.postMessage({ ok }),
    () => port?.postMessage({ ok: false }),
  );
  event.waitUntil(work);
});

self.addEventListener("push", (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  const data = isRecord(payload) && isRecord(payload.data) ? payload.data : payload;
  event.waitUntil(deliver(data).catch(() => undefined));
});

async function openFromNotification(data) {
  if (!isRecord(data)) return;
  const { eventId, binding } = data;
  if (typeof eventId !== "string" || typeof binding !== "string") return;
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages.find((client) => client.focused) ?? pages[0];
  if (page) {
    page.postMessage({ type: "OPEN_NOTIFICATION", eventId, binding });
    await page.focus().catch(() => undefined);
    return;
  }
  const address = new URL("/", self.location.origin);
  address.searchParams.set("push", eventId);
  address.searchParams.set("binding", binding);
  await self.clients.openWindow(address.href);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification.data));
});
