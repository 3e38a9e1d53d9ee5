/*
 * Checks signed-in devices, published layouts and push notifications, mostly with two browsers
 * acting on each other. Alice and Bob exist before each test, so a test adds only the users it
 * needs beyond them. In the push tests a switch in the settings creates a binding on the server, a
 * message from Bob then creates an event, and the test reads both back through controls. It hands
 * their ids to Alice's page, through the Android bridge or a replaced push module, and expects
 * Bob's conversation to open.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  androidPhone,
  installPushApp,
  openPushFromApp,
  pushAppRequests,
  setPushApp,
} from "../support/android";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const ALICE = { login: "alice", password: "alice pass 1", displayName: "Алиса" };
const BOB = { login: "bob", password: "bob pass 1", displayName: "Боб" };
const ADMIN = { login: "root", password: "root pass 1", role: "admin" };

test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

test.beforeEach(async ({ controls }) => {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
});

async function sendAs(page: Page, toLogin: string, text: string): Promise<void> {
  // The function runs inside the browser, where this file's variables do not exist, so login and
  // text travel as an argument. Being sent from the page, the request carries that page's session,
  // and the message comes from whoever is signed in there.
  await page.evaluate(
    async ([to, body]) => {
      const reply = await fetch("api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "message_send", toLogin: to, text: body }),
      });
      // fetch resolves on error statuses too. Throwing makes the test fail at the send instead of
      // at a later check that misses the message.
      if (!reply.ok) throw new Error(`message_send ${reply.status}`);
    },
    [toLogin, text] as const,
  );
}

test.describe("signed-in devices", () => {
  test("the earlier browser ends the later one, which returns to sign-in; a declined prompt sends nothing", async ({
    page,
    newUserPage,
  }) => {
    await signIn(page, ALICE.login, ALICE.password);
    const later = await newUserPage();
    await signIn(later, ALICE.login, ALICE.password);

    await later.goto("/settings/devices");
    const laterRows = later.locator("#devices-list .device-row");
    // Both rows belong to Alice: the browser signed in first and this one.
    await expect(laterRows).toHaveCount(2);
    await expect(laterRows.filter({ hasText: "Это устройство" })).toContainText("Chromium · Linux");
    // Seen from the later browser, the one other session cannot be ended yet and shows from when
    // it can. The earlier browser, below, has an enabled button at once.
    await expect(laterRows.filter({ hasText: "Можно завершить с" })).toHaveCount(1);

    await page.goto("/settings/devices");
    const end = page
      .locator("#devices-list")
      .getByRole("button", { name: "Завершить сеанс: Chromium · Linux" });
    await expect(end).toBeEnabled();
    let revokes = 0;
    page.on("request", (request) => {
      // postData is null for requests without a body, and the fallback lets those pass through the
      // test as no match.
      if (/devices_revoke/.test(request.postData() ?? "")) revokes += 1;
    });
    // The answer has to be registered before the click, because Playwright dismisses dialogs
    // nobody listens for. Using once gives each of the two prompts its own answer: the first is
    // declined, the second accepted.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Завершить сеанс на устройстве «Chromium · Linux»?");
      void dialog.dismiss();
    });
    await end.click();
    // The declined prompt has been answered by the time the click returns, and no revoke request
    // may have gone out.
    expect(revokes).toBe(0);
    page.once("dialog", (dialog) => void dialog.accept());
    await end.click();
    await expect(page.locator("#devices-status")).toHaveText("Сеанс завершён.");
    await expect(page.locator("#devices-list .device-row")).toHaveCount(1);
    expect(revokes).toBe(1);

    // The ended browser is prompted to contact the server again, and on doing so it must find its
    // session gone and show the sign-in page.
    await later.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
    await expect(later.locator("#auth-main")).toBeVisible();
  });
});

test.describe("the developer panel and layout overrides", () => {
  test("a layout the administrator publishes shows in another user's shell at sign-in", async ({
    page,
    controls,
    newUserPage,
  }) => {
    await controls.createUser(ADMIN);
    await signIn(page, ADMIN.login, ADMIN.password);
    await page.locator("#settings-nav").click();
    const json = page.locator("#developer-layout-json");
    // An empty object means that no overrides are published at the start.
    await expect(json).toHaveValue("{}");
    // The levels are layout variant, element and property. Only desktop gets an entry, which the
    // check at phone width relies on.
    await json.fill(JSON.stringify({ desktop: { "chat-title": { color: "#FF0000" } } }));
    await page.locator("#developer-layout-publish").click();
    await expect(page.locator("#developer-layout-status")).toHaveText("Раскладка опубликована.");

    // Bob signs in after publishing, so his shell receives the new layout at its start and needs
    // no reload.
    const other = await newUserPage();
    await signIn(other, BOB.login, BOB.password);
    // Browsers report computed colours in rgb form: #FF0000 becomes 255, 0, 0.
    await expect(other.locator("#chat-title")).toHaveCSS("color", "rgb(255, 0, 0)");
    await expect(other.locator("#admin-panel .developer-panel")).toHaveCount(0);
    // The phone's width takes the mobile variant, which has no overrides.
    await other.setViewportSize({ width: 700, height: 800 });
    await expect(other.locator("#site-layout-overrides")).toHaveText("");
  });
});

test.describe("push inside the Android app", () => {
  test.use(androidPhone);

  test("switching on registers and binds the device and stores consent; the next sign-in registers silently", async ({
    page,
    controls,
  }) => {
    // Marks the server as able to send. The next test leaves this call out and gets the refusal
    // text instead.
    await controls.call("push-ready", { ready: true });
    // The app bridge has to be in place before sign-in, since the requests that sign-in makes to
    // it are checked below.
    await installPushApp(page);
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/settings/notifications");
    const enabled = page.locator("#push-enabled");
    await expect(enabled).toBeEnabled();
    await expect(enabled).not.toBeChecked();
    // No consent on this device yet: sign-in unbound it.
    expect((await pushAppRequests(page)).map((request) => request.action)).toContain("disable");

    await enabled.click();
    await expect(enabled).toBeChecked();
    // The switch being enabled again shows that its work is over; only then are the bindings read
    // from the server.
    await expect(enabled).toBeEnabled();
    const { bindings } = (await controls.call("push-events", { login: ALICE.login })) as {
      bindings: { binding: string; platform: string; token: string }[];
    };
    // Against an array, toMatchObject requires the same length, so there is exactly one binding,
    // while further fields on it are allowed.
    expect(bindings).toMatchObject([{ platform: "android", token: "android-token-1" }]);
    const requests = await pushAppRequests(page);
    // The binding handed to the app must be the one the server stored, because later pushes are
    // matched by it.
    expect(requests.find((request) => request.action === "bind")).toMatchObject({
      binding: bindings[0]?.binding,
    });
    // Consent is kept in this browser's storage under a key that ends in the login, so it holds
    // for one user on one device.
    expect(await page.evaluate(() => localStorage.getItem("orvik-dalmere-push:alice"))).toBe("yes");

    // A message pushed to this device opens its conversation when the app hands it over.
    const bob = await page.context().browser()?.newContext();
    // Bob gets a browser context of his own; cookies and storage are shared within a context, and
    // his sign-in would replace Alice's.
    const bobPage = await bob?.newPage();
    // browser() may return null, and the optional calls pass that on as undefined. Stopping here
    // gives a clear failure and narrows the type for the lines below.
    if (!bobPage) throw new Error("no second browser");
    // Cuts the address back to the site root: a path of /settings/notifications becomes /.
    await bobPage.goto(page.url().replace(/\/settings.*$/, "/"));
    await signIn(bobPage, BOB.login, BOB.password);
    await sendAs(bobPage, ALICE.login, "Привет");
    await bob?.close();
    const { events } = (await controls.call("push-events", { login: ALICE.login })) as {
      events: { eventId: string }[];
    };
    const eventId = events[0]?.eventId ?? "";
    const resolves: unknown[] = [];
    page.on("request", (request) => {
      if (!/"push_resolve"/.test(request.postData() ?? "")) return;
      resolves.push(request.postDataJSON());
    });
    // Ids of 63 digits or in upper case are ignored without a request.
    await openPushFromApp(page, eventId.slice(1), bindings[0]?.binding ?? "");
    await openPushFromApp(page, eventId.toUpperCase(), bindings[0]?.binding ?? "");
    expect(resolves).toEqual([]);
    await openPushFromApp(page, eventId, bindings[0]?.binding ?? "");
    await expect(page.locator("#conversation-name")).toHaveText("Боб");
    await expect(page).toHaveURL(/\/chats\/bob$/i);
    // Three ids were handed over and one request came out. The whole body is compared, including
    // the login the push is meant for.
    expect(resolves).toEqual([
      {
        action: "push_resolve",
        expectedLogin: "alice",
        eventId,
        binding: bindings[0]?.binding,
        opening: true,
      },
    ]);
  });

  test("a server that cannot send yet says so, and a refused permission stores nothing", async ({ page }) => {
    await installPushApp(page);
    await signIn(page, ALICE.login, ALICE.password);
    await page.goto("/settings/notifications");
    const enabled = page.locator("#push-enabled");
    await expect(enabled).toBeEnabled();
    await enabled.click();
    const feedback = page.locator("[data-push-feedback]");
    await expect(feedback).toHaveText("Отправка уведомлений ещё не подключена на сервере.");
    // The switch goes back to off when the server refuses, so it never shows a state that was not
    // reached.
    await expect(enabled).not.toBeChecked();
    // The other switches still save.
    await page.locator("#push-preview").click();
    // Waiting for the switch to be enabled again lets the save finish; reloading sooner could cut
    // it off.
    await expect(page.locator("#push-preview")).toBeEnabled();
    await page.reload();
    await page.goto("/settings/notifications");
    await expect(page.locator("#push-preview")).not.toBeChecked();
    await setPushApp(page, { allowed: false });
    // getItem gives null for a key that does not exist, so the failed attempt left no consent
    // behind.
    expect(await page.evaluate(() => localStorage.getItem("orvik-dalmere-push:alice"))).toBeNull();
  });
});

/**
 * Source of the module served to the page as push-kit.js. Both app functions share one array, so a
 * page that looks for existing apps finds the one it made. onMessage keeps the page's handler in a
 * global, through which the test delivers a push, and getToken gives a token only when it receives
 * a service worker registration.
 */
const PUSH_KIT_STAND_IN = `
const apps = [];
export async function isSupported() { return true; }
export function getApps() { return apps; }
export function initializeApp(options, name) { const app = { name, options }; apps.push(app); return app; }
export function getMessaging(app) { return { app }; }
export function onMessage(messaging, handler) { globalThis.__pushKitDeliver = (data) => handler({ data }); return () => {}; }
export async function getToken(messaging, options) { return options.serviceWorkerRegistration ? "web-token-1" : ""; }
`;

test.describe("push in a browser", () => {
  test.use({ permissions: ["notifications"] });

  test("a delivered event's notification opens its conversation", async ({
    page,
    controls,
    server,
    newUserPage,
  }) => {
    // The file goes into the running server's data directory, so it is removed in the finally
    // block even when the test fails.
    const config = join(server.dataDir, "firebase-config.json");
    writeFileSync(config, JSON.stringify({ firebase: { projectId: "stand-in" }, vapidKey: "stand-in-key" }));
    try {
      await controls.call("push-ready", { ready: true });
      // The route must be set before the page first asks for the module; one already loaded would
      // stay in use.
      await page.route("**/assets/push-kit.js", (route) =>
        route.fulfill({ contentType: "text/javascript", body: PUSH_KIT_STAND_IN }),
      );
      await signIn(page, ALICE.login, ALICE.password);
      await page.goto("/settings/notifications");
      const enabled = page.locator("#push-enabled");
      await expect(enabled).toBeEnabled();
      await enabled.click();
      await expect(enabled).toBeChecked();
      await expect(enabled).toBeEnabled();

      const bob = await newUserPage();
      await signIn(bob, BOB.login, BOB.password);
      await sendAs(bob, ALICE.login, "Привет, Алиса");
      const { events, bindings } = (await controls.call("push-events", { login: ALICE.login })) as {
        events: { eventId: string }[];
        bindings: { binding: string; platform: string }[];
      };
      expect(bindings).toMatchObject([{ platform: "web" }]);
      const data = { eventId: events[0]?.eventId, binding: bindings[0]?.binding };
      const context = page.context();
      // The event fires only for workers that start later, so one already running is taken from
      // the list first.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      // The worker's own step is the signal: it asks the server for the text, then shows the notification.
      await worker.evaluate(() => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration; __shown?: Promise<void> };
        const { registration } = scope;
        // bind keeps the registration as this, which the browser's method needs when called
        // through a variable.
        const show = registration.showNotification.bind(registration);
        scope.__shown = new Promise((resolve) => {
          registration.showNotification = (title, options) => show(title, options).then(resolve);
        });
      });
      await page.evaluate(
        (pushed) => (globalThis as { __pushKitDeliver?: (d: unknown) => void }).__pushKitDeliver?.(pushed),
        data,
      );
      // evaluate waits for the promise it returns, so the test goes on only after the original
      // showNotification has finished.
      await worker.evaluate(() => (self as unknown as { __shown: Promise<void> }).__shown);
      const shown = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((note) => `${note.title}: ${note.body}`);
      });
      // Exactly one notification, with the sender's display name as its title and the message as
      // its text.
      expect(shown).toEqual(["Боб: Привет, Алиса"]);

      await worker.evaluate(async () => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const [shown] = await scope.registration.getNotifications();
        if (!shown) throw new Error("no notification");
        const click = new scope.NotificationEvent("notificationclick", { notification: shown });
        // A test's event is not the browser's own: it cannot extend its lifetime.
        Object.defineProperty(click, "waitUntil", { value: () => undefined });
        scope.dispatchEvent(click);
      });
      await expect(page.locator("#conversation-name")).toHaveText("Боб");
    } finally {
      rmSync(config, { force: true });
    }
  });
});
