/*
 * Walks through a table of layout cases on each viewport and reports what is drawn wrongly. Each
 * case names a screen, or brings one up with its own steps, and then measures elements in the page
 * and returns its faults as text. One test per width runs the matching cases in table order on a
 * single signed-in page with one seeded world. Faults are gathered and compared with an empty list
 * at the end, so one broken layout does not hide the next.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures";
import { screenNamed, seedWorld, settled, signInAs, VIEWPORTS, type World } from "../support/screens";

// Layouts that once broke, each measured on the screens where it showed: the cover editor's frame, the
// community header, the one-line comment field, rows of tabs, the wall under the profile card, menus near a
// screen edge, friend cards, the audio post, the report dialog and the store's order dialog.
interface LayoutCase {
  name: string;
  /**
   * A case runs only in the tests whose viewport name is listed here.
   */
  widths: readonly ("wide" | "narrow")[];
  /** Brings the screen up: a screen of the walk, or its own steps. */
  screen: string | ((page: Page, world: World) => Promise<void>);
  /** What is wrong with the layout as drawn, one line each; nothing when it holds. */
  faults(page: Page): Promise<string[]>;
}

/** The least room a menu keeps from the screen's edges. */
const EDGE_MARGIN = 4;
/**
 * In CSS pixels. This one is the least distance allowed, while the gap for the report dialog below
 * is the greatest.
 */
const WALL_GAP = 12;
const REPORT_ACTIONS_GAP = 16;

/**
 * Measures the first match, in coordinates relative to the viewport. The numbers are copied into a
 * plain object so that they can be passed from the page to the test.
 */
function boxOf(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
      return { left, right, top, bottom, width, height };
    });
}

/**
 * Checks the left and right edges only. On a screen 400 px wide, a menu from 4 to 396 passes, and
 * one that ends at 397 is reported.
 */
async function withinScreen(page: Page, selector: string): Promise<string[]> {
  const box = await boxOf(page, selector);
  const width = await page.evaluate(() => innerWidth);
  return box.left >= EDGE_MARGIN && box.right <= width - EDGE_MARGIN
    ? []
    : [`${selector} spans ${Math.round(box.left)}–${Math.round(box.right)} on a ${width} px screen`];
}

async function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Reading the variable itself would give its text as written in the stylesheet. A probe element
 * makes the browser resolve it to a computed colour, in the same form that backgroundOf returns,
 * so the two strings can be compared. The probe must be in the document to have a computed style,
 * and is removed so that it cannot affect later measurements.
 */
async function themeColour(page: Page, name: string): Promise<string> {
  return page.evaluate((variable) => {
    const probe = document.createElement("span");
    probe.style.setProperty("background-color", `var(${variable})`);
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, name);
}

const LAYOUTS: LayoutCase[] = [
  {
    name: "the cover editor's frame has the cover's shape across the dialog",
    widths: ["wide", "narrow"],
    screen: "cover editor",
    async faults(page) {
      const frame = await boxOf(page, ".profile-cover-frame");
      const form = await boxOf(page, ".profile-cover-form");
      const faults: string[] = [];
      // One pixel is allowed for fractional widths.
      if (Math.abs(frame.width - form.width) > 1)
        faults.push(`frame ${frame.width} px in a ${form.width} px form`);
      // The height must follow the 1600 by 344 shape within 2 px: a frame 800 px wide should be
      // 172 px high, so 170 to 174 passes.
      if (Math.abs(frame.height - (frame.width * 344) / 1600) > 2)
        faults.push(`frame ${frame.width}×${frame.height}`);
      return faults;
    },
  },
  {
    name: "the community's avatar stands whole over its cover",
    widths: ["wide", "narrow"],
    screen: "community",
    async faults(page) {
      // Asks the browser which element is on top at a point in the middle of the avatar's width
      // and a quarter down its height. For a box of 80 by 80 px at left 20, top 100, that is the
      // point 60, 120. A child of the avatar counts as the avatar; null, for a point outside the
      // viewport, counts as covered.
      const over = await page.locator(".place-header-avatar").evaluate((avatar) => {
        const box = avatar.getBoundingClientRect();
        const shown = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 4);
        return shown !== null && avatar.contains(shown);
      });
      return over ? [] : ["the cover lies over the avatar's upper half"];
    },
  },
  {
    name: "the one-line comment field holds its hint on its line",
    widths: ["narrow"],
    screen: "community comments",
    async faults(page) {
      const field = page.locator(".place-comments .place-message-text").first();
      // Text that wraps makes the scroll height exceed the visible height, so the difference shows
      // a hint that does not fit. One pixel is left for rounding.
      const [rows, overflow] = await field.evaluate((area: HTMLTextAreaElement) => [
        area.rows,
        area.scrollHeight - area.clientHeight,
      ]);
      return rows === 1 && overflow <= 1 ? [] : [`${rows} row(s), the hint overflows by ${overflow} px`];
    },
  },
  {
    name: "the directory's tabs stand in one row",
    widths: ["narrow"],
    screen: "communities",
    async faults(page) {
      const tops = await page
        .locator(".place-filter")
        .evaluateAll((tabs) => tabs.map((tab) => Math.round(tab.getBoundingClientRect().top)));
      // One distinct top means one row. With no tabs found the set is empty, which is reported as
      // well.
      return new Set(tops).size === 1 ? [] : [`the tabs stand at ${tops.join(", ")}`];
    },
  },
  {
    name: "the wall composer stands apart from the profile card",
    widths: ["wide", "narrow"],
    // Goes to the profile directly and waits for the composer, which must be drawn before its
    // distance from the card can be measured.
    async screen(page) {
      await page.goto("/profile/carol");
      await expect(page.locator(".wall-composer")).toBeVisible();
    },
    async faults(page) {
      const card = await boxOf(page, ".public-profile-hero");
      const composer = await boxOf(page, ".wall-composer");
      // Negative when the composer overlaps the card, so an overlap is reported too.
      const gap = composer.top - card.bottom;
      return gap >= WALL_GAP ? [] : [`${gap} px between the card and the composer`];
    },
  },
  {
    name: "the profile menu opens inside the screen",
    widths: ["wide", "narrow"],
    screen: "friend's profile menu",
    faults: (page) => withinScreen(page, "#profile-menu"),
  },
  {
    name: "a post's menu opens inside the screen",
    widths: ["narrow"],
    screen: "community post menu",
    // The open attribute picks the menu that has been opened among the posts' menus.
    faults: (page) => withinScreen(page, ".place-post-menu[open] .place-menu-list"),
  },
  {
    name: "friend cards are as tall as each other with their buttons in line",
    widths: ["wide"],
    screen: "friends",
    async faults(page) {
      // Each card becomes one string such as "96 180", its rounded height and the lower edge of
      // its button. The edge is a viewport position, so the strings agree only if the cards stand
      // in the same row. A card without the button gives 0 and differs from those that have one.
      const cards = await page.locator("#friends-list .friend-item").evaluateAll((items) =>
        items.map((item) => {
          const button = item.querySelector(".friend-write")?.getBoundingClientRect();
          return `${Math.round(item.getBoundingClientRect().height)} ${Math.round(button?.bottom ?? 0)}`;
        }),
      );
      return new Set(cards).size === 1 ? [] : [`cards (height, button foot): ${cards.join("; ")}`];
    },
  },
  {
    name: "the audio post's download link stands under its player",
    widths: ["wide", "narrow"],
    screen: "own profile",
    async faults(page) {
      const player = await boxOf(page, ".wall-audio-file");
      const link = await boxOf(page, ".wall-post .file-download");
      // Touching is allowed; the link may start exactly where the player ends.
      return link.top >= player.bottom
        ? []
        : [`the link's top ${link.top} is above the player's foot ${player.bottom}`];
    },
  },
  {
    name: "the report dialog's buttons follow its counter closely",
    widths: ["wide", "narrow"],
    screen: "report dialog",
    async faults(page) {
      const counter = await boxOf(page, ".moderation-counter");
      const actions = await boxOf(page, ".moderation-actions");
      const gap = actions.top - counter.bottom;
      return gap <= REPORT_ACTIONS_GAP ? [] : [`${gap} px between the counter and the buttons`];
    },
  },
  {
    name: "the gift dialog's friend list spans the dialog and its order is the primary action",
    widths: ["wide", "narrow"],
    screen: "store gift",
    async faults(page) {
      const select = await boxOf(page, "#store-gift-friend");
      const form = await boxOf(page, "#store-gift-form");
      const faults: string[] = [];
      if (Math.abs(select.width - form.width) > 1)
        faults.push(`list ${select.width} px in a ${form.width} px form`);
      // Both sides are computed colours read from the same page, so the comparison holds for
      // whichever theme is active.
      if ((await backgroundOf(page, "#store-gift-send")) !== (await themeColour(page, "--action"))) {
        faults.push("the order button is not in the action colour");
      }
      return faults;
    },
  },
  {
    name: "the message delete dialog's confirmation is a danger action",
    widths: ["wide"],
    screen: "delete dialog",
    async faults(page) {
      const fill = await backgroundOf(page, "#messages-delete-confirm");
      return fill === (await themeColour(page, "--danger"))
        ? []
        : [`the confirmation is filled with ${fill}`];
    },
  },
];

/** One walk of the cases, with a margin for a busy machine. */
const LAYOUT_TIMEOUT_MS = 90_000;

test.describe("layouts", () => {
  // Makes a separate test for each viewport, so a fault on one width leaves the other's result
  // visible.
  for (const [width, viewport] of VIEWPORTS) {
    test(`on a ${width} screen the layouts that once broke hold`, async ({ page, controls }) => {
      test.setTimeout(LAYOUT_TIMEOUT_MS);
      await page.setViewportSize(viewport);
      // The world is seeded before sign-in, and is handed to each screen's steps.
      const world = await seedWorld(controls);
      await signInAs(page, "ru", "graphite");
      const found: string[] = [];
      for (const layout of LAYOUTS.filter((entry) => entry.widths.includes(width))) {
        const screen = layout.screen;
        // A string is looked up among the shared screens; a function is the case's own way to its
        // screen.
        if (typeof screen === "string") await screenNamed(screen).open(page, world);
        else await screen(page, world);
        // Measuring waits until the screen has settled, since boxes read during loading or
        // movement would not be the final ones.
        await settled(page);
        // Each fault is prefixed with its case's name, because the final assertion shows them all
        // in one list.
        found.push(...(await layout.faults(page)).map((fault) => `${layout.name}: ${fault}`));
      }
      expect(found).toEqual([]);
    });
  }
});
