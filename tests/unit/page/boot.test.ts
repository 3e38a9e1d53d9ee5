import { describe, expect, it } from "vitest";
import { BOOT_ORDER, type BootStep, type BootTiming, boot } from "../../../page/boot-order";
import { everyModuleCreated } from "../../../shell/lifecycle";

// The English dictionary and the localisation come first, from the page head's own scripts (tested with
// the head in tests/unit/scripts/head-scripts.test.ts); the boot order creates the rest, in this order.
const DOCUMENTED_ORDER = [
  "app-runtime",
  "uploads",
  "editor-inputs",
  "cosmetics",
  "app",
  // The screens the core binds.
  "chat-screen",
  "friends",
  "notifications",
  "profile-editor",
  "layout-runtime",
  "developer-loader",
  "profiles",
  // The store art keys and addresses: shared functions the gift cards use.
  "store-art",
  // The store view, its orders and the profile's gift picker, after the art it draws with.
  "store",
  "settings-drawer",
  "communities-ui",
  "community-reposts",
  "communities",
  "mobile-layout",
  "auth-email",
  "games",
  "snake",
  "tanks",
  "devices",
  "moderation",
  "chat-media-ui",
  "voice-messages",
  "chat-media",
  "chat-background",
  "chat-recorder",
  "message-actions",
  "message-cards",
  "typing",
  "calls",
  "push",
];

/** What the session check and the sign-in screen need, created before any feature's code has arrived. */
const FIRST_PHASE = ["app-runtime", "uploads", "editor-inputs", "cosmetics", "app"];

interface Chunk {
  arrive(): void;
  fail(): void;
}

/**
 * What the test decides: when the first screen has painted, when the second phase's sheet arrives, and
 * whether the page is the one the Android app carries.
 */
function pageTiming(inApp = false) {
  let showScreen = () => {};
  const screen = new Promise<void>((resolve) => {
    showScreen = resolve;
  });
  let sheets = 0;
  const waiting: string[] = [];
  let sheet: Chunk = { arrive: () => {}, fail: () => {} };
  let texts: Chunk = { arrive: () => {}, fail: () => {} };
  const timing: BootTiming = {
    inApp: () => inApp,
    firstScreen: () => screen,
    loadSheet: () =>
      new Promise((resolve, reject) => {
        sheets += 1;
        sheet = { arrive: () => resolve(undefined), fail: () => reject(new Error("sheet lost")) };
      }),
    loadTexts: () =>
      new Promise((resolve, reject) => {
        texts = { arrive: () => resolve(undefined), fail: () => reject(new Error("texts lost")) };
      }),
    signInWaits: () => void waiting.push("waits"),
    sendAhead: (login) => void waiting.push(login),
  };
  return { timing, showScreen, sheet: () => sheet, texts: () => texts, sheetsAsked: () => sheets, waiting };
}

/** A boot order of stand-ins: each records its creation; each later step's chunk arrives when told. */
function standIns(names: readonly string[], firstPhase: readonly string[]) {
  const created: string[] = [];
  const chunks = new Map<string, Chunk>();
  const loads: string[] = [];
  const order: BootStep[] = names.map((name) =>
    firstPhase.includes(name)
      ? { name, phase: "first", create: () => void created.push(name) }
      : {
          name,
          phase: "second",
          load: () => {
            loads.push(name);
            return new Promise<() => void>((resolve, reject) => {
              chunks.set(name, {
                arrive: () => resolve(() => void created.push(name)),
                fail: () => reject(new Error("chunk lost")),
              });
            });
          },
        },
  );
  const chunk = (name: string): Chunk => {
    const found = chunks.get(name);
    if (!found) throw new Error(`${name} was not asked for`);
    return found;
  };
  const arriveAll = (timing: ReturnType<typeof pageTiming>) => {
    for (const name of loads) chunk(name).arrive();
    timing.sheet().arrive();
    timing.texts().arrive();
  };
  return { order, created, loads, chunk, arriveAll };
}

/** Runs `around` in place of the creation of the second-phase step `name`, handing it that creation. */
function aroundCreation(order: BootStep[], name: string, around: (create: () => void) => void): void {
  const step = order.find((entry) => entry.name === name);
  if (step?.phase !== "second") throw new Error(`${name} is of the second phase`);
  const load = step.load;
  Object.assign(step, { load: () => load().then((create) => () => around(create)) });
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("page start-up", () => {
  it("creates every module once, in the documented order, the session check's part first", () => {
    expect(BOOT_ORDER.map((step) => step.name)).toEqual(DOCUMENTED_ORDER);
    expect(BOOT_ORDER.filter((step) => step.phase === "first").map((step) => step.name)).toEqual(FIRST_PHASE);
    expect(new Set(BOOT_ORDER.map((step) => step.name)).size).toBe(BOOT_ORDER.length);
  });

  it.each([
    ["in the app's page, fetches the offline cache's code; the modules after it wait for it", true],
    ["in a browser, neither fetches nor creates the offline cache", false],
  ])("%s", async (_case, inApp) => {
    const page = standIns(["b", "c"], ["b", "c"]);
    let arrive: (create: () => void) => void = () => {};
    const cache: BootStep = {
      name: "a",
      phase: "first",
      appOnly: true,
      load: () => {
        page.loads.push("a");
        return new Promise((resolve) => {
          arrive = resolve;
        });
      },
    };
    void boot([cache, ...page.order], pageTiming(inApp).timing);
    expect(page.created).toEqual(inApp ? [] : ["b", "c"]);
    arrive(() => void page.created.push("a"));
    await settled();
    expect([page.loads, page.created]).toEqual(inApp ? [["a"], ["a", "b", "c"]] : [[], ["b", "c"]]);
  });

  it("takes in the second phase once the first screen has painted, and creates it once all of it is there", async () => {
    const page = standIns(["a", "b", "c", "d", "e"], ["a", "b"]);
    const timing = pageTiming();
    let done = false;
    const booting = boot(page.order, timing.timing).then(() => {
      done = true;
    });
    // The first phase at once; nothing of the second while the sign-in screen is on its way.
    expect(page.created).toEqual(["a", "b"]);
    await settled();
    expect(page.loads).toEqual([]);
    expect(timing.sheetsAsked()).toBe(0);
    timing.showScreen();
    await settled();
    expect(page.loads).toEqual(["c", "d", "e"]);
    expect(timing.sheetsAsked()).toBe(1);
    let signedIn = false;
    const signIn = everyModuleCreated("alice").then(() => {
      signedIn = true;
    });
    page.chunk("e").arrive();
    page.chunk("c").arrive();
    page.chunk("d").arrive();
    await settled();
    // Every chunk is here, but no module of the second phase is created before its style applies and its
    // texts are in the dictionary (a module may draw a text as it is created).
    expect(page.created).toEqual(["a", "b"]);
    expect(signedIn).toBe(false);
    timing.sheet().arrive();
    await settled();
    expect(page.created).toEqual(["a", "b"]);
    timing.texts().arrive();
    await Promise.all([booting, signIn]);
    expect(page.created).toEqual(["a", "b", "c", "d", "e"]);
    expect(done && signedIn).toBe(true);
  });

  it("takes in the second phase at once when a sign-in waits, and sends its loads ahead once the code is here", async () => {
    const page = standIns(["a", "b", "c"], ["a"]);
    const timing = pageTiming();
    let aheadWhenCreated: string[] = [];
    aroundCreation(page.order, "b", (create) => {
      aheadWhenCreated = [...timing.waiting];
      create();
    });
    void boot(page.order, timing.timing);
    const signIn = everyModuleCreated("alice");
    expect(page.loads).toEqual(["b", "c"]);
    expect(timing.waiting).toEqual(["waits"]);
    page.arriveAll(timing);
    await signIn;
    expect(page.created).toEqual(["a", "b", "c"]);
    // Sent once, after the code arrived and before the first module of the second phase was created.
    expect(aheadWhenCreated).toEqual(["waits", "alice"]);
    await everyModuleCreated("alice");
    expect(timing.waiting).toEqual(["waits", "alice"]);
  });

  it.each([
    ["until a sign-in waits, gives other tasks a turn between the creations", false, ["a", "b"]],
    ["with a sign-in waiting, creates the second phase in one go", true, ["a", "b", "c", "d"]],
  ])("%s", async (_case, signInWaits, createdBeforeTheTask) => {
    const page = standIns(["a", "b", "c", "d"], ["a"]);
    const timing = pageTiming();
    // A task that arrives while "b" is created: it runs before "c" only when the creations take turns.
    let seen: string[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      seen = [...page.created];
    };
    aroundCreation(page.order, "b", (create) => {
      create();
      channel.port2.postMessage(null);
    });
    const booting = boot(page.order, timing.timing);
    if (signInWaits) void everyModuleCreated("alice");
    timing.showScreen();
    await settled();
    page.arriveAll(timing);
    await booting;
    await settled();
    expect(seen).toEqual(createdBeforeTheTask);
  });

  type Lose = (page: ReturnType<typeof standIns>, timing: ReturnType<typeof pageTiming>) => void;
  it.each<[string, Lose]>([
    ["a chunk", (page) => page.chunk("c").fail()],
    [
      "the sheet",
      (page, timing) => {
        page.chunk("c").arrive();
        timing.sheet().fail();
      },
    ],
    [
      "the texts",
      (page, timing) => {
        page.chunk("c").arrive();
        timing.sheet().arrive();
        timing.texts().fail();
      },
    ],
  ])(
    "creates nothing of the second phase when %s is lost, and a sign-in asks for all again",
    async (_lost, lose) => {
      const page = standIns(["a", "b", "c"], ["a"]);
      const timing = pageTiming();
      const booting = boot(page.order, timing.timing);
      timing.showScreen();
      await settled();
      page.chunk("b").arrive();
      lose(page, timing);
      await expect(booting).rejects.toThrow("Не удалось загрузить страницу. Обнови её и попробуй ещё раз.");
      expect(page.created).toEqual(["a"]);
      const signIn = everyModuleCreated("alice");
      expect(page.loads).toEqual(["b", "c", "b", "c"]);
      expect(timing.sheetsAsked()).toBe(2);
      page.arriveAll(timing);
      await signIn;
      expect(page.created).toEqual(["a", "b", "c"]);
    },
  );
});
