import { describe, expect, it } from "vitest";
import { BOOT_ORDER, type BootStep, boot } from "../../../page/boot-order";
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
  return { order, created, loads, chunk };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("page start-up", () => {
  it("creates every module once, in the documented order, the session check's part first", () => {
    expect(BOOT_ORDER.map((step) => step.name)).toEqual(DOCUMENTED_ORDER);
    expect(BOOT_ORDER.filter((step) => step.phase === "first").map((step) => step.name)).toEqual(FIRST_PHASE);
    expect(new Set(BOOT_ORDER.map((step) => step.name)).size).toBe(BOOT_ORDER.length);
  });

  it("creates the first phase at once and the second in order once every chunk is there", async () => {
    const page = standIns(["a", "b", "c", "d", "e"], ["a", "b"]);
    let done = false;
    const booting = boot(page.order).then(() => {
      done = true;
    });
    // Every chunk is asked for right after the first phase, before any arrives.
    expect(page.created).toEqual(["a", "b"]);
    expect(page.loads).toEqual(["c", "d", "e"]);
    let signedIn = false;
    const signIn = everyModuleCreated().then(() => {
      signedIn = true;
    });
    page.chunk("e").arrive();
    page.chunk("c").arrive();
    await settled();
    expect(page.created).toEqual(["a", "b"]);
    expect(signedIn).toBe(false);
    page.chunk("d").arrive();
    await Promise.all([booting, signIn]);
    expect(page.created).toEqual(["a", "b", "c", "d", "e"]);
    expect(done && signedIn).toBe(true);
  });

  it.each([
    ["until a sign-in waits, gives other tasks a turn between the creations", false, ["a", "b"]],
    ["with a sign-in waiting, creates the second phase in one go", true, ["a", "b", "c", "d"]],
  ])("%s", async (_case, signInWaits, createdBeforeTheTask) => {
    const page = standIns(["a", "b", "c", "d"], ["a"]);
    // A task that arrives while "b" is created: it runs before "c" only when the creations take turns.
    let seen: string[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      seen = [...page.created];
    };
    const step = page.order.find((entry) => entry.name === "b");
    if (step?.phase !== "second") throw new Error("b is of the second phase");
    const load = step.load;
    Object.assign(step, {
      load: () =>
        load().then((create) => () => {
          create();
          channel.port2.postMessage(null);
        }),
    });
    const booting = boot(page.order);
    if (signInWaits) void everyModuleCreated();
    for (const name of ["b", "c", "d"]) page.chunk(name).arrive();
    await booting;
    await settled();
    expect(seen).toEqual(createdBeforeTheTask);
  });

  it("creates nothing of the second phase when a chunk is lost, and a sign-in asks for the chunks again", async () => {
    const page = standIns(["a", "b", "c"], ["a"]);
    const booting = boot(page.order);
    page.chunk("b").arrive();
    page.chunk("c").fail();
    await expect(booting).rejects.toThrow("Не удалось загрузить страницу. Обнови её и попробуй ещё раз.");
    expect(page.created).toEqual(["a"]);
    const signIn = everyModuleCreated();
    expect(page.loads).toEqual(["b", "c", "b", "c"]);
    page.chunk("b").arrive();
    page.chunk("c").arrive();
    await signIn;
    expect(page.created).toEqual(["a", "b", "c"]);
  });
});
