import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { Result } from "axe-core";
import { type Controls, expect, signIn, test } from "../support/fixtures";

// Every screen a person meets first, checked by axe in both languages, on a wide and a narrow screen and
// in the three colour themes; a serious or critical violation fails the test.
const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
const CAROL = { login: "carol", password: PASSWORD, displayName: "Карина" };
const UNREAD_FROM_BOB = 3;

const VIEWPORTS = [
  ["wide", { width: 1280, height: 800 }],
  ["narrow", { width: 390, height: 844 }],
] as const;
const LANGUAGES = ["ru", "en"] as const;
const THEMES = ["graphite", "oled", "light"] as const;
const FAILING_IMPACTS = new Set(["serious", "critical"]);

function describeViolation(screen: string, violation: Result): string[] {
  return violation.nodes.map(
    (node) =>
      `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(" ")}: ${node.failureSummary}`,
  );
}

/** The serious and critical violations on the page as it stands, one line per element. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  // Colours are judged as they end, not halfway through a fade-in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ""))
    .flatMap((violation) => describeViolation(screen, violation));
}

async function seedConversations(controls: Controls): Promise<void> {
  for (const user of [ALICE, BOB, CAROL]) await controls.createUser(user);
  await controls.call("seed-messages", {
    login: "alice",
    peer: "bob",
    count: UNREAD_FROM_BOB,
    alternate: false,
  });
  await controls.call("seed-messages", { login: "alice", peer: "carol", count: 2, read: true });
}

async function openDrawer(page: Page): Promise<void> {
  await page.locator("#profile-settings-toggle").click();
  await expect(page.locator("#profile-settings-menu")).toBeVisible();
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator("#profile-settings-menu")).toBeHidden();
}

async function chooseTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  await openDrawer(page);
  await page.locator('#profile-settings-tiles [data-settings-category="appearance"]').click();
  await page.locator(`.theme-option:has(input[value="${theme}"])`).click();
  await expect(page.locator("html")).toHaveAttribute("data-color-theme", theme);
  await closeDrawer(page);
}

/** On a narrow screen the open conversation covers the bar that holds the settings button. */
async function backToList(page: Page): Promise<void> {
  const back = page.locator("#back-to-chats");
  if (await back.isVisible()) await back.click();
}

const MIN_TEXT_CONTRAST = 4.5;

/** Contrast of the element's text colour against its own background colour, both opaque sRGB. */
async function ownContrast(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      const WEIGHTS = [0.2126, 0.7152, 0.0722];
      const luminance = (colour: string) =>
        (colour.match(/[\d.]+/g) ?? []).slice(0, 3).reduce((sum, part, index) => {
          const channel = Number(part) / 255;
          const linear = channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
          return sum + (WEIGHTS[index] ?? 0) * linear;
        }, 0);
      const text = luminance(style.color);
      const fill = luminance(style.backgroundColor);
      return (Math.max(text, fill) + 0.05) / (Math.min(text, fill) + 0.05);
    });
}

function inboxRow(page: Page, login: string) {
  return page.locator(`#inbox-list .inbox-item[data-login="${login}"]`);
}

test.beforeEach(async ({ controls }) => {
  await seedConversations(controls);
});

for (const [viewportName, viewport] of VIEWPORTS) {
  test.describe(`on a ${viewportName} screen`, () => {
    test.use({ viewport });

    for (const language of LANGUAGES) {
      test(`in ${language}: sign-in, registration, inbox, conversation and settings drawer have no serious violation`, async ({
        page,
      }) => {
        const found: string[] = [];
        await page.goto(`/?lang=${language}`);
        await expect(page.locator("#auth-main")).toBeVisible();
        found.push(...(await seriousViolations(page, "sign-in")));

        await page.locator("#register-link").click();
        await expect(page.locator("#registration-panel")).toBeVisible();
        found.push(...(await seriousViolations(page, "registration")));
        await page.locator("#back-to-login").click();

        await signIn(page, ALICE.login, ALICE.password);
        await expect(inboxRow(page, "bob").locator(".unread-badge")).toHaveText(String(UNREAD_FROM_BOB));
        await expect(page.locator("#chats-nav-unread")).toBeVisible();
        found.push(...(await seriousViolations(page, "inbox")));

        await inboxRow(page, "carol").click();
        await expect(page.locator("#chat-messages .chat-bubble").first()).toBeVisible();
        found.push(...(await seriousViolations(page, "conversation")));

        await backToList(page);
        await openDrawer(page);
        found.push(...(await seriousViolations(page, "settings drawer")));
        expect(found).toEqual([]);
      });
    }

    for (const theme of THEMES) {
      test(`in the ${theme} theme: the inbox with unread badges and the appearance settings have no serious violation`, async ({
        page,
      }) => {
        const found: string[] = [];
        await signIn(page, ALICE.login, ALICE.password);
        await chooseTheme(page, theme);
        await expect(inboxRow(page, "bob").locator(".unread-badge")).toBeVisible();
        await expect(page.locator("#chats-nav-unread")).toBeVisible();
        for (const badge of ["#inbox-list .unread-badge", "#chats-nav-unread"]) {
          expect(await ownContrast(page, badge), `${badge} in ${theme}`).toBeGreaterThanOrEqual(
            MIN_TEXT_CONTRAST,
          );
        }
        found.push(...(await seriousViolations(page, `${theme} inbox`)));

        await inboxRow(page, "carol").click();
        await expect(page.locator("#chat-messages .chat-bubble").first()).toBeVisible();
        found.push(...(await seriousViolations(page, `${theme} conversation`)));

        await backToList(page);
        await openDrawer(page);
        await page.locator('#profile-settings-tiles [data-settings-category="appearance"]').click();
        await expect(page.locator("#theme-picker")).toBeEnabled();
        found.push(...(await seriousViolations(page, `${theme} appearance settings`)));
        expect(found).toEqual([]);
      });
    }
  });
}
