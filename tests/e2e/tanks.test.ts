/*
 * Drives the maze tanks game end to end in real browser pages, from signing in and opening a room
 * to shooting, touch steering and play over a slow connection. The page is worked through clicks,
 * keys and raw touches, while the `controls` fixture works the server side: it creates users, runs
 * a puppet in place of a second browser, sets walls and positions, adds latency and reads the room
 * back. Order matters: users and their friendship come first, then sign-in, then the game page,
 * then a room whose code names it in later `controls` calls. What the server holds is polled
 * through `roomState`, and what the player sees is checked on the page.
 */
import type { Page } from "@playwright/test";
import { LAYOUT_SELECTORS } from "../../contract/layout";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
/**
 * The login keeps its capital B in the friend list, the invite option and the puppet, but his
 * tank's id in the room is the lower-case "p:bob".
 */
const BOB = { login: "Bob", password: PASSWORD, displayName: "Боб" };

/**
 * One tank as the server reports it. Coordinates are in the arena's own units, in which the test
 * walls span 720 by 560, with x growing to the right and y downwards.
 */
interface Actor {
  id: string;
  x: number;
  y: number;
  hp: number;
}

/**
 * Run this before signing in: sign-in needs Alice's account, and the friendship puts Bob in the
 * room's invite list.
 */
async function friends(controls: Controls): Promise<void> {
  await controls.createUser(ALICE);
  await controls.createUser(BOB);
  await controls.call("friends", { login: "alice", friends: ["Bob"] });
}

/**
 * Needs a signed-in page. It goes through the menus, and the two closing checks wait for the
 * address and the entry panel, so a caller can use the entry controls straight away.
 */
async function openTanks(page: Page): Promise<void> {
  await page.locator("#profile-settings-toggle").click();
  await page.locator("#games-nav").click();
  await page.locator("#arcade-tab-tanks").click();
  await expect(page).toHaveURL(/\/games\/tanks$/);
  await expect(page.locator("#tanks-entry")).toBeVisible();
}

/** Alice opens a versus room, Bob joins as a puppet standing still, and the round starts; the room's code. */
async function startRoundWithStillBob(page: Page, controls: Controls): Promise<string> {
  await page.locator("#tanks-mode").selectOption("versus");
  await page.locator("#tanks-create button").click();
  await expect(page.locator("#tanks-room")).toBeVisible();
  // Read only after the room is visible, as the later `controls` calls need this code to name the
  // room. The key ends in Alice's login, so this helper works only for a page signed in as her.
  const code = String(await page.evaluate(() => sessionStorage.getItem("orvik-dalmere-tanks:alice")));
  await controls.call("tanks-puppets", {
    code,
    puppets: [{ login: "Bob", pattern: [{ x: 0, y: 0, ms: 1000 }] }],
  });
  // The button stays disabled until there is an opponent, so this waits for the puppet's arrival
  // to reach Alice's page.
  await expect(page.locator("#tanks-start")).toBeEnabled({ timeout: 8000 });
  await page.locator("#tanks-start").click();
  // The overlay covers the countdown too. Once it is hidden the round is running, and callers may
  // move tanks or press keys.
  await expect(page.locator("#tanks-overlay")).toBeHidden({ timeout: 6000 });
  return code;
}

/**
 * Sends the code alone, with no walls or placement, so the call reads the room and leaves the
 * arena as it is. The cast is not checked at run time.
 */
async function roomState(controls: Controls, code: string) {
  const reply = await controls.call("tanks-room", { code });
  return reply.room as { phase: string; actors: Actor[]; players: { id: string; team: number }[] };
}

/**
 * The cast hides a missing tank: for an unknown id this returns undefined, and reading x or hp
 * from it throws.
 */
const actor = (actors: Actor[], id: string) => actors.find((entry) => entry.id === id) as Actor;

test.describe("maze tanks", () => {
  test("two friends meet in a room, play a round to a win, and one rejoins after a reload and leaves", async ({
    page,
    newUserPage,
    controls,
  }) => {
    // Two users sign in, set up a room, play a whole round and reload: some eighty steps, each slow on a
    // busy machine.
    test.slow();
    await friends(controls);
    await signIn(page, ALICE.login, ALICE.password);
    const bob = await newUserPage();
    await signIn(bob, BOB.login, BOB.password);
    await openTanks(page);
    await openTanks(bob);

    await page.locator("#tanks-mode").selectOption("teams");
    await page.locator("#tanks-create button").click();
    await expect(page.locator("#tanks-room")).toBeVisible();
    await expect(page.locator("#tanks-overlay-line")).toHaveText("Пригласи друга, чтобы начать.");
    await expect(page.locator("#tanks-friend option[value='Bob']")).toHaveCount(1);
    await page.locator("#tanks-friend").selectOption("Bob");
    await page.locator("#tanks-invite").click();
    await expect(page.locator("#tanks-feedback")).toHaveText("Приглашение отправлено.");
    await expect(page.locator("#tanks-sent")).toContainText("Боб · ждём ответа");

    // The invitation reaches the lobby at its next poll.
    await bob.evaluate(() => window.dispatchEvent(new Event("online")));
    const row = bob.locator("#tanks-incoming .tanks-row");
    await expect(row).toContainText("Алиса · Команда против команды", { timeout: 8000 });
    await row.getByRole("button", { name: "Принять" }).click();
    await expect(bob.locator("#tanks-room")).toBeVisible();
    await expect(bob.locator("#tanks-overlay-line")).toHaveText("Ждём, когда создатель начнёт матч.");

    const code = String(await page.evaluate(() => sessionStorage.getItem("orvik-dalmere-tanks:alice")));
    // A missing storage entry would have become the string "null" above, which this pattern
    // rejects before the code is used.
    expect(code).toMatch(/^[0-9A-F]{8}$/);

    // The host moves Bob into the blue team (nobody pink: no start), then back to the pinks.
    const bobChoice = page.getByRole("combobox", { name: "Команда игрока Боб" });
    await bobChoice.selectOption("0");
    await expect(page.locator("#tanks-overlay-line")).toHaveText(
      "В каждой команде нужен хотя бы один игрок.",
    );
    await expect(page.locator("#tanks-start")).toBeDisabled();
    await bobChoice.selectOption("1");
    await expect(page.locator("#tanks-start")).toBeEnabled();
    await expect(bob.locator("#tanks-roster")).toContainText("Розовые");
    await page.locator("#tanks-start").click();
    await expect(page.locator("#tanks-overlay-title")).toHaveText("Приготовься");
    await expect(page.locator("#tanks-overlay")).toBeHidden({ timeout: 6000 });
    await expect(bob.locator("#tanks-overlay")).toBeHidden({ timeout: 6000 });

    // Keys drive the own tank: the server sees it move right.
    await controls.call("tanks-room", {
      code,
      walls: [
        [0, 0, 720, 0],
        [0, 560, 720, 560],
        [0, 0, 0, 560],
        [720, 0, 720, 560],
      ],
      place: [
        { id: "p:alice", x: 100, y: 300, a: 0 },
        { id: "p:bob", x: 400, y: 300, a: Math.PI },
      ],
    });
    // The arena with the new walls: the bright core of the top wall, and the dark backdrop.
    const probe = (x: number, y: number) =>
      page.evaluate(
        ([px, py]: [number, number]) => {
          // Reads one pixel in the canvas's own coordinates, not CSS pixels, and drops alpha.
          // Without a context it yields an empty list, which matches no colour.
          const canvas = document.getElementById("tanks-canvas") as HTMLCanvasElement;
          return Array.from(canvas.getContext("2d")?.getImageData(px, py, 1, 1).data ?? []).slice(0, 3);
        },
        [x, y] as [number, number],
      );
    // The new walls show only once the page has received and drawn them, hence the poll. Its
    // success also means the backdrop can then be read just once.
    await expect.poll(() => probe(360, 0)).toEqual([0x7b, 0xdc, 0xe4]);
    const backdrop = await probe(20, 40);
    const dark = [0x15, 0x1b, 0x32];
    // Each channel may differ by up to 7: for 0x15, which is 21, values from 14 to 28 pass.
    expect(backdrop.map((channel, index) => Math.abs(channel - (dark[index] ?? 0)) < 8)).toEqual([
      true,
      true,
      true,
    ]);
    // Key presses go to the focused element, so the click puts the canvas in play before the first
    // one.
    await page.locator("#tanks-canvas").click();
    await page.keyboard.down("KeyD");
    await expect
      .poll(async () => actor((await roomState(controls, code)).actors, "p:alice").x)
      .toBeGreaterThan(140);
    await page.keyboard.up("KeyD");

    // Three shots hit Bob: his hp drops, his tank is out, and the blues win the round.
    for (let shot = 0; shot < 3; shot += 1) {
      // Both tanks are at y 300 and Alice faces along +x, so driving right has kept Bob in her
      // line of fire. Expected hp is 2, 1, then 0, which means he starts with 3. Each hit must
      // show on the server before the next shot.
      await page.keyboard.press("Space");
      await expect
        .poll(async () => actor((await roomState(controls, code)).actors, "p:bob").hp)
        .toBe(2 - shot);
      await page.waitForTimeout(400);
    }
    await expect(page.locator("#tanks-overlay-title")).toHaveText("Синие выиграли раунд");
    await expect(bob.locator("#tanks-round")).toContainText("Счёт 1 : 0");

    // A reload rejoins the saved room.
    await bob.reload();
    // Session storage survives a reload of the same tab, so the room code is still there to rejoin
    // with.
    await expect(bob.locator("#tanks-room")).toBeVisible();
    await expect(bob.locator("#tanks-roster")).toContainText("Боб (ты)");

    await bob.locator("#tanks-leave").click();
    await expect(bob.locator("#tanks-entry")).toBeVisible();
    // Bob was the only pink player, so his leaving ends the match for Alice as well.
    await expect(page.locator("#tanks-overlay-title")).toHaveText("Матч завершён");
    await expect(page.locator("#tanks-overlay-line")).toHaveText("Соперник покинул комнату.");
  });

  test("a published layout reaches the create button and every element the tank keys name", async ({
    page,
    controls,
  }) => {
    await controls.createUser({ ...ALICE, role: "admin" });
    await signIn(page, ALICE.login, ALICE.password);
    // The request runs inside the page so that it carries the admin's session. Its address is
    // relative, and it is sent before `openTanks` changes the page's path.
    const published = await page.evaluate(async () => {
      const response = await fetch("api.php", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          action: "site_layout_publish",
          layout: { desktop: { "tanks-create": { background: "#FF0000" } } },
        }),
      });
      return response.status;
    });
    expect(published).toBe(200);
    // The layout is read at sign-in: a reload restores the session and reads it.
    await page.reload();
    await openTanks(page);
    await expect(page.getByRole("button", { name: "Создать" })).toHaveCSS(
      "background-color",
      "rgb(255, 0, 0)",
    );
    // Taken from the contract itself, so a newly added "tanks-" key is checked here without
    // touching the test.
    const keys = Object.keys(LAYOUT_SELECTORS).filter((key) => key.startsWith("tanks-"));
    // `:is()` keeps a selector list whole: with "a, b", plain joining would confine only "a" to
    // the welcome screen. Hidden elements count too, and no room is open here, so each key's
    // element must exist before one is created.
    const matched = await page.evaluate(
      (selectors) =>
        selectors.map(([key, selector]) => [
          key,
          document.querySelectorAll(`#welcome-screen :is(${selector})`).length,
        ]),
      keys.map((key) => [key, LAYOUT_SELECTORS[key] as string]),
    );
    expect(matched).toEqual(keys.map((key) => [key, 1]));
  });

  // Each case names the controls that must fit on that screen: the key hints on the wide one, the
  // touch pad on the narrow one.
  for (const screen of [
    { width: 1280, height: 800, arenaWidth: 740, controls: "#tanks-keys" },
    { width: 390, height: 844, arenaWidth: 354, controls: "#tanks-touch" },
  ]) {
    test(`at ${screen.width}×${screen.height} a round starts with the arena and its controls in view`, async ({
      page,
      controls,
    }) => {
      await friends(controls);
      // Set before sign-in, so the game is laid out at this size from the start.
      await page.setViewportSize({ width: screen.width, height: screen.height });
      await signIn(page, ALICE.login, ALICE.password);
      await page.goto("/games/tanks");
      await startRoundWithStillBob(page, controls);
      // Nothing has clicked the canvas, so the game itself must have focused it for the keys to
      // work at once.
      await expect(page.locator("#tanks-canvas")).toBeFocused();

      // What the page leaves uncovered: the window, less the navigation bar docked at the bottom on phones.
      const free = await page.evaluate(() => {
        const dock = document.querySelector<HTMLElement>(
          ".orvik-dalmere-mobile #welcome-screen > .profile-nav",
        );
        return dock ? dock.getBoundingClientRect().top : window.innerHeight;
      });
      for (const target of ["#tanks-canvas", screen.controls]) {
        // The box is measured from the top of the viewport, so passing both limits means the
        // element is fully in view vertically without scrolling.
        const box = await page.locator(target).boundingBox();
        if (!box) throw new Error(`${target} is not laid out`);
        expect(box.y, `${target} top`).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height, `${target} bottom`).toBeLessThanOrEqual(free);
      }
      const arena = await page.locator("#tanks-canvas").boundingBox();
      // Zero digits of precision allows a difference under 0.5 px: for 354, a width of 354.4
      // passes and 354.6 fails.
      expect(arena?.width).toBeCloseTo(screen.arenaWidth, 0);
    });
  }

  test("a finger on the touch pad slides from up to right and lifts", async ({ page, controls }) => {
    await friends(controls);
    await page.setViewportSize({ width: 600, height: 1000 });
    await signIn(page, ALICE.login, ALICE.password);
    await openTanks(page);
    await startRoundWithStillBob(page, controls);

    const centre = async (control: string) => {
      const box = await page.locator(`[data-tank-control="${control}"]`).boundingBox();
      if (!box) throw new Error(`no ${control} button`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const up = await centre("up");
    const right = await centre("right");
    // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The constant id makes successive points one finger that moves. A touchEnd takes an empty
    // list, since no finger is left on the screen.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map((point) => ({ ...point, id: 1 })),
      });
    // Start this wait before the touch that causes the request; a request sent earlier would be
    // missed. The direction must match exactly: (0, -1) is up, (1, 0) right and (0, 0) a stop.
    const syncOf = (x: number, y: number) =>
      page.waitForRequest((request) => {
        const body = request.postDataJSON() as Record<string, unknown> | null;
        return body?.action === "tanks_sync" && body.x === x && body.y === y;
      });

    const goingUp = syncOf(0, -1);
    await touch("touchStart", [up]);
    await goingUp;
    await expect(page.locator('[data-tank-control="up"]')).toHaveAttribute("data-held", "");
    const goingRight = syncOf(1, 0);
    // Slides in five equal parts without lifting: from x 100 to 150 the points are 110, 120, 130,
    // 140 and 150. Touch events keep going to the element where the finger landed, so the right
    // button has to take over during the slide.
    for (let step = 1; step <= 5; step += 1) {
      await touch("touchMove", [
        { x: up.x + ((right.x - up.x) * step) / 5, y: up.y + ((right.y - up.y) * step) / 5 },
      ]);
    }
    await goingRight;
    await expect(page.locator('[data-tank-control="right"]')).toHaveAttribute("data-held", "");
    await expect(page.locator('[data-tank-control="up"]')).not.toHaveAttribute("data-held", "");
    const stopping = syncOf(0, 0);
    await touch("touchEnd", []);
    await stopping;
    await expect(page.locator("[data-tank-control][data-held]")).toHaveCount(0);
  });

  test("under 80 ms each way with jitter, the loop keeps up and the own tank answers at once", async ({
    page,
    controls,
  }) => {
    test.setTimeout(45_000);
    await friends(controls);
    // Records, per drawn frame of the arena, the display frame's time and where each tank was drawn (the
    // other tanks first, the own tank last).
    await page.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so it must be
      // added before sign-in loads the game.
      const frames: { time: number; at: number; tanks: [number, number][] }[] = [];
      (window as unknown as { tankFrames: typeof frames }).tankFrames = frames;
      window.addEventListener("keydown", () => {
        (window as unknown as { keyAt: number }).keyAt = performance.now();
      });
      let frameTime = 0;
      // The native function must be called on window; unbound, it would throw.
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        request((time) => {
          // Kept for the records below: spacing between frames is judged by the display's
          // timestamps, not by when the drawing code happened to run.
          frameTime = time;
          callback(time);
        });
      const proto = CanvasRenderingContext2D.prototype;
      const drawImage = proto.drawImage;
      const translate = proto.translate;
      proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        // An image drawn on the arena opens a record, and the translate calls that follow fill it,
        // one per tank. Another drawImage or translate per frame in the game's drawing would upset
        // this pairing.
        if (this.canvas.id === "tanks-canvas")
          frames.push({ time: frameTime, at: performance.now(), tanks: [] });
        return (drawImage as (...rest: unknown[]) => void).apply(this, args);
      };
      proto.translate = function (this: CanvasRenderingContext2D, x: number, y: number) {
        if (this.canvas.id === "tanks-canvas") frames.at(-1)?.tanks.push([x, y]);
        return translate.call(this, x, y);
      };
    });
    await signIn(page, ALICE.login, ALICE.password);
    await openTanks(page);
    const code = await startRoundWithStillBob(page, controls);
    // Alice at y 100 and Bob at y 400 are in separate lanes, so his later run to the right does
    // not meet her tank.
    await controls.call("tanks-room", {
      code,
      walls: [
        [0, 0, 720, 0],
        [0, 560, 720, 560],
        [0, 0, 0, 560],
        [720, 0, 720, 560],
      ],
      place: [
        { id: "p:alice", x: 100, y: 100, a: 0 },
        { id: "p:bob", x: 40, y: 400, a: 0 },
      ],
    });
    await controls.call("tanks-latency", { up: 80, down: 80, jitter: 30 });
    await page.locator("#tanks-canvas").click();
    // Lets the new positions arrive over the slowed connection first, so that a late placement is
    // not mistaken for the tank answering the key.
    await page.waitForTimeout(1500);

    await page.keyboard.down("KeyD");
    // The first frame the page draws after the key press, however long a busy machine takes to draw it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const w = window as unknown as { keyAt?: number; tankFrames: { at: number }[] };
          return w.keyAt !== undefined && w.tankFrames.some((frame) => frame.at > (w.keyAt ?? 0));
        }),
      )
      .toBe(true);
    const [ownBefore, firstAfter] = await page.evaluate(() => {
      const w = window as unknown as {
        keyAt: number;
        tankFrames: { at: number; tanks: [number, number][] }[];
      };
      // Both times come from `performance.now()`, so they compare directly. The frame just before
      // this one gives the position at rest, and the own tank is the last entry in each.
      const index = w.tankFrames.findIndex((frame) => frame.at > w.keyAt);
      return [w.tankFrames[index - 1]?.tanks.at(-1)?.[0], w.tankFrames[index]?.tanks.at(-1)?.[0]];
    });
    // The fallbacks make missing data fail: 0 is not greater than infinity. Any move to the right
    // in this frame must come from the page itself, as a round trip takes about 160 ms.
    expect(firstAfter ?? 0).toBeGreaterThan(ownBefore ?? Number.POSITIVE_INFINITY);
    await page.waitForTimeout(400);
    await page.keyboard.up("KeyD");

    // Bob drives straight to the right wall while the replies come late and out of order: the loop keeps
    // going, and his drawn tank never moves further in a frame
    // than his speed covers in that frame's time, plus 2 px.
    const versions: number[] = [];
    // Attached before Bob sets off, to count the sync replies during his run. A body that is not
    // JSON becomes null and is skipped.
    page.on("response", async (response) => {
      if (response.request().postDataJSON()?.action !== "tanks_sync") return;
      const body = (await response.json().catch(() => null)) as { version?: number } | null;
      if (typeof body?.version === "number") versions.push(body.version);
    });
    await page.evaluate(() => {
      // Emptied in place because the patched canvas methods hold this same array; a new one would
      // never be filled.
      (window as unknown as { tankFrames: unknown[] }).tankFrames.length = 0;
    });
    // The 60 s of driving outlasts the 15 s poll below, so Bob cannot stop short of the wall.
    await controls.call("tanks-puppets", {
      code,
      puppets: [{ login: "Bob", pattern: [{ x: 1, y: 0, ms: 60000 }] }],
    });
    await expect
      .poll(async () => actor((await roomState(controls, code)).actors, "p:bob").x, { timeout: 15_000 })
      .toBeGreaterThan(700);
    await controls.call("tanks-latency", {});
    const drawn = await page.evaluate(() =>
      (window as unknown as { tankFrames: { time: number; tanks: [number, number][] }[] }).tankFrames
        .filter((frame) => frame.tanks.length === 2)
        .map((frame) => [frame.time, frame.tanks[0]?.[0] ?? 0] as [number, number]),
    );
    // Frames along the open stretch: from two replies after he set off (before, his speed is still being
    // learnt from a sample at rest) to short of the wall where he stops.
    const steps: { x: number; ms: number; px: number }[] = [];
    for (let index = 1; index < drawn.length; index += 1) {
      const [time, x] = drawn[index] as [number, number];
      const [before, from] = drawn[index - 1] as [number, number];
      if (from > 160 && x < 680) steps.push({ x, ms: time - before, px: x - from });
    }
    expect(steps.length).toBeGreaterThan(30);
    // At 145 px a second, a 16 ms frame allows 2.32 + 2 = 4.32 px and a 50 ms frame 9.25 px. A
    // negative step, Bob sliding backwards, fails too.
    const tooFar = steps.filter((step) => step.px > (145 * step.ms) / 1000 + 2 || step.px < 0);
    expect(tooFar).toEqual([]);
    expect(versions.length).toBeGreaterThan(20);
    await expect(page.locator("#tanks-connection")).toBeHidden();
  });
});
