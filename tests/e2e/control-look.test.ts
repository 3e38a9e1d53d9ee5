import type { Page } from "@playwright/test";
import { defaultLookControls, misplacedCloseButtons, UnstyledControls } from "../support/control-look";
import { expect, test } from "../support/fixtures";
import {
  SCREENS,
  SIGNED_OUT_SCREENS,
  screenNamed,
  seedWorld,
  signInAs,
  type Theme,
  VIEWPORTS,
  type World,
  walkScreens,
} from "../support/screens";

// Every view and dialog, reached the way a person reaches it: no visible field, list, text area or button
// keeps the browser's own look, and every dialog's close button stands in the dialog's top-right corner.
// The colour scheme changes the browser's own look, so one walk goes in a dark theme and one in the light.
const WALKS: readonly [(typeof VIEWPORTS)[number], Theme][] = [
  [VIEWPORTS[0], "graphite"],
  [VIEWPORTS[1], "light"],
];
/** A walk of every screen, with a margin for a busy machine. */
const WALK_TIMEOUT_MS = 240_000;

/** What keeps the browser's look on the page as it stands, one line each, named after the screen. */
async function lookFaults(page: Page, unstyled: UnstyledControls, screen: string): Promise<string[]> {
  const found = [...(await defaultLookControls(page, unstyled)), ...(await misplacedCloseButtons(page))];
  return found.map((line) => `${screen}: ${line}`);
}

let world: World;

test.beforeEach(async ({ controls }) => {
  world = await seedWorld(controls);
});

for (const [[width, viewport], theme] of WALKS) {
  test.describe(`on a ${width} screen`, () => {
    test.use({ viewport });

    test(`in the ${theme} theme no control keeps the browser's look and every close button stands at the top right`, async ({
      page,
      context,
    }) => {
      test.setTimeout(WALK_TIMEOUT_MS);
      const unstyled = new UnstyledControls(context);
      const found: string[] = [];
      await walkScreens(
        page,
        world,
        { signedOut: SIGNED_OUT_SCREENS, signedIn: SCREENS },
        { language: "ru", theme },
        async (screen) => {
          found.push(...(await lookFaults(page, unstyled, screen)));
        },
      );
      await unstyled.close();
      expect(found).toEqual([]);
    });
  });
}

test("the check finds a planted field in the browser's look and a close button moved to the top left", async ({
  page,
  context,
}) => {
  await signInAs(page, "ru", "graphite");
  await screenNamed("notifications").open(page, world);
  const unstyled = new UnstyledControls(context);
  expect(await lookFaults(page, unstyled, "notifications")).toEqual([]);

  await page.evaluate(() => {
    const dialog = document.querySelector("#notifications-dialog") as HTMLElement;
    const field = document.createElement("input");
    field.id = "planted-field";
    // The page's own rules rolled back: the field as the browser draws it.
    field.style.setProperty("all", "revert");
    dialog.append(field);
    const close = document.querySelector("#notifications-close") as HTMLElement;
    close.style.setProperty("order", "-1");
    close.style.setProperty("margin", "0");
  });
  const found = await lookFaults(page, unstyled, "notifications");
  await unstyled.close();
  expect(found).toEqual([
    expect.stringMatching(/^notifications: input#planted-field .*keeps the browser's box/),
    expect.stringMatching(
      /^notifications: #notifications-dialog: its close button stands \d+ px from the right/,
    ),
  ]);
});
