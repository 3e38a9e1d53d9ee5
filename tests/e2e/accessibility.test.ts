import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { Result } from "axe-core";
import { expect, test } from "../support/fixtures";
import {
  type Language,
  SCREENS,
  SIGNED_OUT_SCREENS,
  seedWorld,
  signInAs,
  THEMES,
  type Theme,
  VIEWPORTS,
  type World,
  walkScreens,
} from "../support/screens";

// Every view and dialog, reached the way a person reaches it, checked by axe on a wide and a narrow screen:
// in Russian in each of the three colour themes (colours change with the theme) and in English (texts change
// with the language); a serious or critical violation fails the test. Each walk goes in parts so that the
// parts run side by side.
const FAILING_IMPACTS = new Set(["serious", "critical"]);
const LOOKS: readonly { language: Language; theme: Theme }[] = [
  ...THEMES.map((theme) => ({ language: "ru" as const, theme })),
  { language: "en", theme: "graphite" },
];
const WALK_PARTS = 3;
/** One part of a walk, with a margin for a busy machine. */
const PART_TIMEOUT_MS = 180_000;

/** Rules a product decision keeps broken on one element, with the reason. */
const EXEMPTIONS: readonly { rule: string; target: string; reason: string }[] = [
  {
    rule: "label-content-name-mismatch",
    target: "#call-camera",
    reason:
      "the call's camera button is named «Включить камеру» under its label «Видео», as the product fixes it",
  },
  {
    rule: "label-content-name-mismatch",
    target: "#call-camera-switch",
    reason:
      "the call's camera switch is named «Выбрать другую камеру» under its caption «Камера» (on a phone " +
      "«Включить заднюю камеру» or «Включить переднюю камеру» under «Повернуть»), as the product fixes it",
  },
];
/** axe keeps this rule among its trial ones, off unless asked for: a control's caption is part of its name. */
const RULES_ASKED_FOR = { "label-content-name-mismatch": { enabled: true } };

function exempt(rule: string, target: string): boolean {
  return EXEMPTIONS.some((exemption) => exemption.rule === rule && exemption.target === target);
}

function describeViolation(screen: string, violation: Result): string[] {
  return violation.nodes
    .filter((node) => !exempt(violation.id, node.target.join(" ")))
    .map(
      (node) =>
        `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(" ")}: ${node.failureSummary}`,
    );
}

/** The serious and critical violations on the page as it stands, one line per element. */
async function seriousViolations(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).options({ rules: RULES_ASKED_FOR }).analyze();
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ""))
    .flatMap((violation) => describeViolation(screen, violation));
}

/** Every WALK_PARTS-th screen from `part` on: the share of one part of the walk. */
function share<T>(list: readonly T[], part: number): T[] {
  return list.filter((_, index) => index % WALK_PARTS === part);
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

let world: World;

test.beforeEach(async ({ controls }) => {
  world = await seedWorld(controls);
});

for (const [viewportName, viewport] of VIEWPORTS) {
  test.describe(`on a ${viewportName} screen`, () => {
    test.use({ viewport });

    for (const { language, theme } of LOOKS) {
      for (let part = 0; part < WALK_PARTS; part++) {
        test(`in ${language}, the ${theme} theme: screens of part ${part + 1} of ${WALK_PARTS} have no serious violation`, async ({
          page,
        }) => {
          test.setTimeout(PART_TIMEOUT_MS);
          const found: string[] = [];
          await walkScreens(
            page,
            world,
            { signedOut: share(SIGNED_OUT_SCREENS, part), signedIn: share(SCREENS, part) },
            { language, theme },
            async (screen) => {
              found.push(...(await seriousViolations(page, screen)));
            },
          );
          expect(found).toEqual([]);
        });
      }
    }

    for (const theme of THEMES) {
      test(`in the ${theme} theme the unread badges read at ${MIN_TEXT_CONTRAST}:1 on their own fill`, async ({
        page,
      }) => {
        await signInAs(page, "ru", theme);
        await expect(page.locator("#inbox-list .unread-badge").first()).toBeVisible();
        await expect(page.locator("#chats-nav-unread")).toBeVisible();
        for (const badge of ["#inbox-list .unread-badge", "#chats-nav-unread"]) {
          expect(await ownContrast(page, badge), `${badge} in ${theme}`).toBeGreaterThanOrEqual(
            MIN_TEXT_CONTRAST,
          );
        }
      });
    }
  });
}
