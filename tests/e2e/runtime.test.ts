/*
 * Checks how the page behaves in its different surroundings: carried by the Android app, in an
 * ordinary browser, in a narrow window and while sending files. Server replies are held, slowed or
 * refused through `controls`, and the network is cut through the browser context, so that
 * short-lived states last long enough to be seen. The offline tests read the page's IndexedDB
 * directly and wait for the stored record before they cut the network or restart. Counters and
 * sets placed on `window` by init scripts start afresh with each page load.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { androidPhone, stopClockForStore } from "../support/android";
import { expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";

const PASSWORD = "correct-horse-1";
const OFFLINE_REQUEST_ERROR = /net::ERR_INTERNET_DISCONNECTED/;

/**
 * Optional because only the init scripts of single tests set these fields; readers need a fallback
 * for pages without them.
 */
declare global {
  interface Window {
    __seenInboxLogins?: Set<string>;
    __mobileLayoutEvents?: number;
  }
}

/** The record the offline cache keeps in the page's object store, or null. */
function storedRecord(page: Page): Promise<{ owner: string; entries: Record<string, unknown> } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        // The version must not be lower than the one the page uses: IndexedDB refuses such an
        // open, which would arrive here as null.
        const open = indexedDB.open("orvik-dalmere-app-cache", 1);
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("cache", "readonly").objectStore("cache").get("current");
          read.onsuccess = () => {
            // Closed before resolving, since a connection left open can block a later upgrade or
            // deletion of the database.
            db.close();
            // `get` yields undefined for a missing key; it becomes null so that callers have one
            // empty value to handle.
            resolve(read.result ?? null);
          };
          read.onerror = () => {
            db.close();
            resolve(null);
          };
        };
      }),
  );
}

/** The page's object stores of the offline cache: the cache opens its own at creation. */
function cacheDatabases(page: Page): Promise<string[]> {
  // Lists the databases instead of opening one, because `open` would create a missing database and
  // spoil the check that an ordinary browser has none.
  return page.evaluate(async () =>
    (await indexedDB.databases())
      .map((database) => database.name ?? "")
      .filter((name) => name === "orvik-dalmere-app-cache"),
  );
}

const inboxRow = (page: Page, login: string) => page.locator(`#inbox-list [data-login="${login}"]`);
const banner = (page: Page) => page.locator("#app-connection-status");

test.describe("the page carried by the Android app", () => {
  test.use(androidPhone);

  test("is served to the app's user agent, with the app's root and the chat-list preview", async ({
    page,
    controls,
  }) => {
    // Held before the page loads, so the loading preview stays on screen while it is checked.
    // Releasing it further down lets the sign-in form appear.
    await controls.hold("session");
    await page.goto("/");
    const root = page.locator("html");
    await expect(root).toHaveClass(/\borvik-dalmere-android\b/);
    await expect(root).toHaveAttribute("data-app-shell", "bundled");
    await expect(page.locator(".session-loading-preview")).toBeVisible();
    await expect(page.locator("#session-loading-message")).toHaveText("Подключение…");
    // Read while the session reply is still held, so the cache must be opened without waiting for
    // it.
    expect(await cacheDatabases(page)).toEqual(["orvik-dalmere-app-cache"]);
    await controls.release("session");
    await expect(page.locator("#auth-main")).toBeVisible();
  });

  test.describe("offline", () => {
    test.use({ allowedConsoleErrors: [OFFLINE_REQUEST_ERROR] });

    test("keeps showing the last inbox with the banner, and recovers when the network is back", async ({
      page,
      context,
      controls,
    }) => {
      await controls.createUser({ login: "alice", password: PASSWORD });
      await controls.createUser({ login: "bob", password: PASSWORD });
      await controls.call("seed-messages", { login: "alice", peer: "bob", text: "Привет с дачи" });
      await stopClockForStore(page);
      await page.goto("/");
      await signIn(page, "alice", PASSWORD);
      await expect(inboxRow(page, "bob")).toContainText("Привет с дачи");
      // The record may be written after the row is drawn. Going offline before it is there would
      // leave no stored copy for the rest of the test.
      await expect
        .poll(async () => Object.keys((await storedRecord(page))?.entries ?? {}))
        .toContain("messages_get:");
      await page.clock.resume();

      await context.setOffline(true);
      await expect(banner(page)).toBeVisible();
      await expect(banner(page)).toContainText("Нет связи. Данные могут быть не обновлены.");
      // The poll asked for again cannot reach the server: the stored copy answers, and the inbox stays.
      const retried = page.waitForEvent("requestfailed", (request) => request.url().endsWith("/api.php"));
      await banner(page).getByRole("button", { name: "Повторить" }).click();
      await retried;
      await expect(inboxRow(page, "bob")).toContainText("Привет с дачи");
      await expect(banner(page)).toBeVisible();

      // The message is added while the page is still offline, so its text can only come from a
      // live read after the network returns, not from the stored copy.
      await controls.call("seed-messages", { login: "alice", peer: "bob", text: "Связь вернулась" });
      await context.setOffline(false);
      await expect(inboxRow(page, "bob")).toContainText("Связь вернулась");
      await expect(banner(page)).toBeHidden();
    });
  });

  test("a restart shows the stored inbox at once, but never another account's", async ({
    page,
    controls,
  }) => {
    // Two separate pairs: alice talks to carol, bob to dave. A row for carol in bob's session
    // could therefore come only from alice's stored inbox.
    for (const login of ["alice", "bob", "carol", "dave"])
      await controls.createUser({ login, password: PASSWORD });
    await controls.call("seed-messages", { login: "alice", peer: "carol", text: "Для Алисы" });
    await controls.call("seed-messages", { login: "bob", peer: "dave", text: "Для Боба" });
    // Init scripts run before the page's own code on every load, so the observer sees rows from
    // the start, and each reload begins with an empty set.
    await page.addInitScript(() => {
      const seen = new Set<string>();
      window.__seenInboxLogins = seen;
      // Collects the logins after every batch of added or removed nodes. A row that shows briefly
      // and is then replaced stays in the set, which a check of the final inbox would miss.
      new MutationObserver(() => {
        for (const row of document.querySelectorAll<HTMLElement>("#inbox-list [data-login]")) {
          seen.add(row.dataset.login ?? "");
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await stopClockForStore(page);
    await page.goto("/");
    await signIn(page, "alice", PASSWORD);
    await expect(inboxRow(page, "carol")).toBeVisible();
    await expect
      .poll(async () => Object.keys((await storedRecord(page))?.entries ?? {}))
      .toContain("messages_get:");
    await page.clock.resume();

    // The same account: the stored inbox shows while the live read is still held.
    await controls.hold("messages_get");
    await stopClockForStore(page);
    await page.reload();
    await expect(inboxRow(page, "carol")).toContainText("Для Алисы");
    await page.clock.resume();
    await controls.release("messages_get");

    // Another account signs in on this device (the session cookie changes) and the app restarts.
    await expect.poll(async () => (await storedRecord(page))?.owner).toBe("alice");
    // `page.request` shares its cookies with the browser context, so this replaces the session
    // cookie without running any sign-out code in the page.
    const login = await page.request.post("/api.php", {
      data: { action: "login", login: "bob", password: PASSWORD },
    });
    expect(login.ok()).toBe(true);
    // Opens a gap in which bob is signed in but his inbox has not arrived; this is when a foreign
    // stored inbox would show.
    await controls.hold("messages_get");
    await stopClockForStore(page);
    await page.reload();
    await expect(page.locator("#welcome-screen")).toBeVisible();
    await controls.release("messages_get");
    await expect(inboxRow(page, "dave")).toContainText("Для Боба");
    // The set covers only the last load, since the reload ran the init script again. Carol's rows
    // from alice's session are not in it.
    expect([
      ...((await page.evaluate(() => [...(window.__seenInboxLogins ?? [])])) as string[]),
    ]).not.toContain("carol");
    await expect.poll(async () => (await storedRecord(page))?.owner).toBe("bob");
  });

  test("is in mobile mode whatever the width", async ({ page }) => {
    // At this width an ordinary browser gets the desktop arrangement, so the mobile class must
    // come from the app and not from the window.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto("/");
    await expect(page.locator("html")).toHaveClass(/\borvik-dalmere-mobile\b/);
  });
});

test("the fixed local address switches this browser to the Android page and back", async ({ page }) => {
  await page.goto("/android/");
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator("html")).toHaveAttribute("data-app-shell", "bundled");
  // A second load without the special address shows that the switch lasts beyond the redirect.
  await page.goto("/chats");
  await expect(page.locator("html")).toHaveAttribute("data-app-shell", "bundled");
  await page.goto("/android/off");
  // `/./` matches a value of at least one character, so this asks that the attribute carries no
  // value.
  await expect(page.locator("html")).not.toHaveAttribute("data-app-shell", /./);
});

test.describe("an ordinary browser", () => {
  test.use({ allowedConsoleErrors: [OFFLINE_REQUEST_ERROR] });

  test("gets no offline cache and never a connection banner", async ({ page, context }) => {
    await page.goto("/");
    await expect(page.locator("#auth-main")).toBeVisible();
    await expect(page.locator("html")).not.toHaveAttribute("data-app-shell", /./);
    expect(await cacheDatabases(page)).toEqual([]);
    await context.setOffline(true);
    // `dispatchEvent` runs its listeners before it returns. A banner drawn directly by such a
    // listener would already be there when the count is read.
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe("the upload tray", () => {
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test.beforeEach(async ({ page, controls }) => {
    await controls.createUser({ login: "alice", password: PASSWORD });
    await controls.createUser({ login: "bob", password: PASSWORD });
    await signIn(page, "alice", PASSWORD);
    // Opened after sign-in, then awaited until the conversation is marked open, because the attach
    // button used by each test belongs to it.
    await page.goto("/chats/bob");
    await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
  });

  // The browser reads a chosen file while it sends it: the files stay until the test is over.
  let folder = "";
  // Clearing the name makes the next test create its own folder; a test that sent nothing has none
  // to remove.
  test.afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = "";
  });

  /** Chooses a file of `bytes` zero bytes for the open conversation, as the user does, and sends it. */
  async function sendAttachment(page: Page, bytes: number, name: string): Promise<void> {
    // Created on the first call and reused by later calls within the same test.
    folder ||= mkdtempSync(join(tmpdir(), "orvik-upload-"));
    const path = join(folder, name);
    writeFileSync(path, Buffer.alloc(bytes));
    // Listening starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#chat-attach").click();
    await (await chooser).setFiles(path);
    // Sending waits until the composer shows the file; an earlier click could go out without the
    // attachment.
    await expect(page.locator("#chat-attachment-name")).toContainText(name);
    await page.locator("#send-message").click();
  }

  // Expectations on this locator need exactly one match, so each test sends a single file.
  const row = (page: Page) => page.locator("#upload-status-tray .upload-status");
  const sendStatus = (page: Page) => page.locator("#send-status");

  test("a finished upload shows in the tray as done", async ({ page }) => {
    await sendAttachment(page, 2048, "отчёт.bin");
    await expect(row(page)).toHaveAttribute("data-state", "done");
    await expect(row(page).locator(".upload-status-title")).toHaveText("отчёт.bin");
    await expect(row(page).locator(".upload-status-text")).toHaveText("Загружено");
    await expect(page.locator("#chat-messages .chat-bubble")).toContainText("отчёт.bin");
  });

  test("a slow upload shows its progress, follows a modal dialog and can be cancelled", async ({
    page,
    controls,
  }) => {
    // At 64 KiB a second the 48 MiB file below needs 48 × 1024 / 64 = 768 seconds, so it cannot
    // finish before it is cancelled.
    await controls.call("slow-body", { bytesPerSecond: 64 * 1024 });
    await sendAttachment(page, 48 * 1024 * 1024, "video.bin");
    const progress = row(page).getByRole("progressbar", { name: "video.bin" });
    // Accepts 1 to 99 without a leading zero: 7 and 42 pass, 0 and 100 do not. The upload must
    // have begun and must not be complete.
    await expect(progress).toHaveAttribute("aria-valuenow", /^[1-9]\d?$/);
    await expect(progress).toHaveText(/^\d{1,2}%$/);
    await expect(row(page)).toHaveAttribute("data-state", "uploading");
    // The row's hidden live region stays inside it: the tray has nothing to scroll.
    expect(
      await page.locator("#upload-status-tray").evaluate((tray) => tray.scrollHeight - tray.clientHeight),
    ).toBe(0);

    // A modal dialog makes everything outside it inert and covers it, so the tray has to move
    // inside to stay visible and usable.
    await page.evaluate(() => document.querySelector<HTMLDialogElement>("#wall-delete-dialog")?.showModal());
    await expect(page.locator("#wall-delete-dialog > #upload-status-tray")).toHaveCount(1);
    await expect(row(page)).toBeVisible();
    await page.evaluate(() => document.querySelector<HTMLDialogElement>("#wall-delete-dialog")?.close());
    // After closing, the tray must be a direct child of the body again, or it would vanish with
    // the closed dialog.
    await expect(page.locator("body > #upload-status-tray")).toHaveCount(1);

    await row(page).getByRole("button", { name: "Отменить загрузку: video.bin" }).click();
    await expect(row(page)).toHaveAttribute("data-state", "cancelled");
    await expect(row(page).locator(".upload-status-text")).toHaveText("Загрузка отменена");
    // The cancelled send says so and keeps the attachment for another try.
    await expect(sendStatus(page)).toHaveText(
      "Загрузка отменена. Вложение сохранено, его можно отправить заново.",
    );
    await expect(page.locator("#chat-attachment-name")).toContainText("video.bin");
  });

  test("a refused upload shows the server's message in the tray and under the composer", async ({
    page,
    controls,
  }) => {
    // The refusal is set up before sending and comes from this prepared reply; the file itself is
    // only 1024 bytes.
    await controls.fail("message_media_send", 413, { ok: false, message: "Файл слишком большой." });
    await sendAttachment(page, 1024, "big.bin");
    await expect(row(page)).toHaveAttribute("data-state", "error");
    await expect(row(page).locator(".upload-status-text")).toHaveText("Файл слишком большой.");
    await expect(sendStatus(page)).toHaveText("Файл слишком большой.");
  });
});

test.describe("a narrow window", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("gets the mobile arrangement, and a wide one the desktop's again", async ({ page, controls }) => {
    await controls.createUser({ login: "alice", password: PASSWORD });
    // The counter and its listener are in place before the page's code runs, so an event fired
    // during startup is counted.
    await page.addInitScript(() => {
      window.__mobileLayoutEvents = 0;
      window.addEventListener("orvik-mobile-layout", () => {
        window.__mobileLayoutEvents = (window.__mobileLayoutEvents ?? 0) + 1;
      });
    });
    await signIn(page, "alice", PASSWORD);
    const root = page.locator("html");
    await expect(root).toHaveClass(/\borvik-dalmere-mobile\b/);
    await expect(page.locator(".profile-topbar")).toBeHidden();
    // The `+` chain matches only if the three items follow one another in this order directly
    // inside the bar.
    await expect(
      page.locator("#profile-nav > [data-notification-toggle] + #profile-settings-wrap + #settings-nav"),
    ).toHaveCount(1);
    const bar = await page.locator("#profile-nav").boundingBox();
    // Top plus height must equal the window height of 844, so the bar ends exactly at the bottom
    // edge. Rounding absorbs fractions of a pixel.
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(844);
    // Every item of the bar shows a 24 px icon above its label, all labels on one line.
    const items = [
      "#chats-nav > span",
      "[data-notification-toggle] .mobile-nav-label",
      "#profile-settings-toggle .mobile-nav-label",
    ];
    const labelTops = await Promise.all(
      items.map(async (item) => Math.round((await page.locator(item).first().boundingBox())?.y ?? 0)),
    );
    // Equal rounded tops collapse to one value in the set; one label on another line would make it
    // two.
    expect(new Set(labelTops).size).toBe(1);
    // A `::before` element cannot be reached by a locator, so its height is read from the computed
    // style.
    expect(
      await page.locator("#chats-nav").evaluate((link) => getComputedStyle(link, "::before").height),
    ).toBe("24px");
    // Starting in a narrow window counts as one change of arrangement.
    expect(await page.evaluate(() => window.__mobileLayoutEvents)).toBe(1);

    // The boundary: 700 px is still narrow, 701 px is not.
    await page.setViewportSize({ width: 700, height: 800 });
    await expect(root).toHaveClass(/\borvik-dalmere-mobile\b/);
    await page.setViewportSize({ width: 701, height: 800 });
    await expect(root).not.toHaveClass(/\borvik-dalmere-mobile\b/);
    await expect(page.locator(".profile-topbar [data-notification-toggle]")).toBeVisible();
    // Going from 390 to 700 px stays narrow and adds no event; crossing to 701 px adds the second.
    expect(await page.evaluate(() => window.__mobileLayoutEvents)).toBe(2);
  });
});
