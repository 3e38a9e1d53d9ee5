// The one order in which the page creates its modules, in two phases. The English dictionary and the
// localisation come before both, from the page head's own scripts.
//
// The first phase is what the session check and the sign-in screen need: the offline cache (on the Android
// page the session request goes through it), the upload transport (whose first act translates the static
// page), the editor inputs, cosmetics and the application core, which ends with the session check. Its
// code is the page's entry script, so the sign-in screen can show as soon as the session reply says so;
// only the offline cache's code, which nothing but the Android page uses, is fetched there alone, and the
// rest of the first phase is created once it has come.
//
// The second phase is every other module, in the same documented order: the core's chat screen, friends,
// notifications and profile editor, which the core binds, then the layout runtime through push. Their code
// comes in chunks by feature, their style in one sheet and, on an English page, their texts in the
// dictionary's second part, added before the first of them is created. All of it is fetched while the page
// is parsed when the page head's session check finds a user signed in, and taken in once the sign-in screen
// has painted, or at once when a sign-in waits for it; a sign-in is applied only once all of them exist (everyModuleCreated in
// shell/lifecycle.ts).
import { INBOX_REQUEST } from "../messaging/api";
import { sendAhead } from "../shell/api";
import { ApiError } from "../shell/api-error";
import { createApp } from "../shell/app";
import { createEditorInputs } from "../shell/editor-inputs";
import { offlineCache } from "../shell/handles";
import { carriedByApp } from "../shell/head-requests";
import { extend, language, prepareLocaleData, t } from "../shell/i18n";
import { holdSignInsUntil, whenFirstScreenShown } from "../shell/lifecycle";
import { pageScope } from "../shell/scope";
import { createUploads } from "../shell/uploads";
import { createCosmetics } from "../social/cosmetics";

/**
 * One module, by its name in the documented order: created at once, or once its feature's chunk is here. A
 * module of the first phase that acts only in the page the Android app carries has its code fetched there
 * alone (the modules after it wait for it) and is not created elsewhere.
 */
export type BootStep =
  | { readonly name: string; readonly phase: "first"; create(): void }
  | { readonly name: string; readonly phase: "first"; readonly appOnly: true; load(): Promise<() => void> }
  | { readonly name: string; readonly phase: "second"; load(): Promise<() => void> };

type FirstStep = Extract<BootStep, { phase: "first" }>;
type LaterStep = Extract<BootStep, { phase: "second" }>;

/** Each creation is timed as the user-timing measure "create <name>" (the benchmark reads them). */
export const CREATION_MEASURE = "create ";

function timed(name: string, create: () => unknown): () => void {
  return () => {
    const start = performance.now();
    create();
    performance.measure(`${CREATION_MEASURE}${name}`, { start });
  };
}

function first(name: string, create: () => unknown): BootStep {
  return { name, phase: "first", create: timed(name, create) };
}

function appOnly<M>(name: string, load: () => Promise<M>, create: (module: M) => unknown): BootStep {
  return {
    name,
    phase: "first",
    appOnly: true,
    load: () => load().then((module) => timed(name, () => create(module))),
  };
}

function later<M>(name: string, load: () => Promise<M>, create: (module: M) => unknown): BootStep {
  return { name, phase: "second", load: () => load().then((module) => timed(name, () => create(module))) };
}

export const BOOT_ORDER: readonly BootStep[] = [
  // The offline cache, which only the page the Android app carries has.
  appOnly(
    "app-runtime",
    () => import("../shell/app-runtime"),
    (module) => module.createAppRuntime(),
  ),
  first("uploads", createUploads),
  first("editor-inputs", createEditorInputs),
  first("cosmetics", createCosmetics),
  first("app", createApp),
  // The screens the core binds: the chat screen, the friends view, the notifications dialog, the profile
  // editor with the avatar crop dialog.
  later(
    "chat-screen",
    () => import("../messaging/conversation"),
    (module) => module.createMessaging(),
  ),
  later(
    "friends",
    () => import("../social/friends"),
    (module) => module.createFriends(),
  ),
  later(
    "notifications",
    () => import("../social/notifications"),
    (module) => module.createNotifications(),
  ),
  later(
    "profile-editor",
    () => import("../social/profile-editor"),
    (module) => module.createProfileEditor(),
  ),
  later(
    "layout-runtime",
    () => import("../shell/layout-runtime"),
    (module) => module.createLayoutRuntime(),
  ),
  later(
    "developer-loader",
    () => import("../shell/developer-loader"),
    (module) => module.createDeveloperLoader(),
  ),
  later(
    "profiles",
    () => import("../social/profiles"),
    (module) => module.createProfiles(),
  ),
  // The store art keys and addresses: shared functions the gift cards use.
  later(
    "store-art",
    () => import("../social/store-art"),
    (module) => module.createStoreArt(),
  ),
  // The store view, its orders and the profile's gift picker, after the art it draws with.
  later(
    "store",
    () => import("../social/store"),
    (module) => module.createStore(),
  ),
  later(
    "settings-drawer",
    () => import("../shell/settings-drawer"),
    (module) => module.createSettingsDrawer(),
  ),
  later(
    "communities-ui",
    () => import("../communities/media-kit"),
    (module) => module.createPlaceUI(),
  ),
  later(
    "community-reposts",
    () => import("../communities/reposts"),
    (module) => module.createReposts(),
  ),
  later(
    "communities",
    () => import("../communities/communities"),
    (module) => module.createCommunities(),
  ),
  later(
    "mobile-layout",
    () => import("../shell/mobile-layout"),
    (module) => module.createMobileLayout(),
  ),
  later(
    "auth-email",
    () => import("../shell/auth-email"),
    (module) => module.createEmailAuth(),
  ),
  later(
    "games",
    () => import("../games/games"),
    (module) => module.createGames(),
  ),
  later(
    "snake",
    () => import("../games/snake/snake"),
    (module) => module.createSnake(),
  ),
  later(
    "tanks",
    () => import("../games/tanks/arcade"),
    (module) => module.createArcade(),
  ),
  later(
    "devices",
    () => import("../shell/devices"),
    (module) => module.createDevices(),
  ),
  later(
    "moderation",
    () => import("../social/moderation"),
    (module) => module.createModeration(),
  ),
  later(
    "chat-media-ui",
    () => import("../messaging/chat-media-ui"),
    (module) => module.createChatMediaUI(),
  ),
  later(
    "voice-messages",
    () => import("../messaging/voice-messages"),
    (module) => module.createVoiceMessages(),
  ),
  later(
    "chat-media",
    () => import("../messaging/chat-media"),
    (module) => module.createChatMedia(),
  ),
  later(
    "chat-background",
    () => import("../messaging/chat-background"),
    (module) => module.createChatBackground(),
  ),
  later(
    "chat-recorder",
    () => import("../messaging/chat-recorder"),
    (module) => module.createChatRecorder(),
  ),
  later(
    "message-actions",
    () => import("../messaging/message-actions"),
    (module) => module.createMessageActions(),
  ),
  later(
    "message-cards",
    () => import("../messaging/message-cards"),
    (module) => module.createMessageCards(),
  ),
  later(
    "typing",
    () => import("../messaging/typing"),
    (module) => module.createTyping(),
  ),
  later(
    "calls",
    () => import("../calls/calls"),
    (module) => module.createCalls(),
  ),
  later(
    "push",
    () => import("../shell/push"),
    (module) => module.createPush(),
  ),
];

/** The style of every screen and dialog of the second phase, in the order the page had it. */
const loadFeatureSheet = () => import("./features.css");

/**
 * On an English page, the dictionary's second part (the page head published only what the first phase
 * shows), added before the second phase's first module is created, so none of them draws a text before its
 * entry is there. A Russian page fetches none of it.
 */
function loadFeatureTexts(): Promise<void> {
  if (language() !== "en") return Promise.resolve();
  return import("../contract/i18n-en-later").then((part) => extend(part.LATER_ENGLISH));
}

/** Gives the page's other tasks a turn: a session reply that came meanwhile is handled and painted. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * The inbox's first load, sent once the code a waiting sign-in needs has arrived (the server answers it
 * while the modules are created, rather than while it serves their code): the inbox takes this reply.
 * Nothing is sent ahead in the page carried by the Android app, where the offline cache answers the load
 * first and announces the live reply as it comes, which nobody would hear before the sign-in.
 */
function sendInboxAhead(login: string): void {
  if (offlineCache.get()) return;
  sendAhead(login, INBOX_REQUEST, { preferCache: true });
}

/** While a sign-in waits for the code, the locale's date data is read, in a task after the one asking for it. */
function readLocaleDataMeanwhile(): void {
  pageScope().timeout(prepareLocaleData, 0);
}

/** Settles once the frame after this moment has been painted (at once while the page is hidden). */
function afterNextPaint(): Promise<void> {
  if (document.hidden) return Promise.resolve();
  return new Promise((resolve) => pageScope().frame(() => void nextTurn().then(resolve)));
}

/** The sign-in screen, or the session check's failure, has painted: the features' code may come in. */
export function firstScreenPainted(): Promise<void> {
  return whenFirstScreenShown().then(afterNextPaint);
}

/**
 * Every chunk, the sheet and the texts are taken in at once; the modules are still created one by one, in
 * order, and only once the sheet applies and the texts are added. Until a sign-in waits for them each gets
 * a task of its own; a waiting sign-in has them created in one go.
 */
async function createLater(
  steps: readonly LaterStep[],
  timing: Pick<BootTiming, "loadSheet" | "loadTexts">,
  signInWaits: () => boolean,
  arrived: () => void,
): Promise<void> {
  const [creators] = await Promise.all([
    Promise.all(steps.map((step) => step.load())),
    timing.loadSheet(),
    timing.loadTexts(),
  ]);
  arrived();
  for (const create of creators) {
    if (!signInWaits()) await nextTurn();
    create();
  }
}

/**
 * Creates the first phase in order; settles at once (the creations done) unless a module's code must come
 * first, in the page the Android app carries. Its code not arriving leaves that page without the module.
 */
function createFirst(steps: readonly FirstStep[], inApp: boolean): Promise<void> | null {
  for (const [index, step] of steps.entries()) {
    if (!("appOnly" in step)) {
      step.create();
      continue;
    }
    if (!inApp) continue;
    const rest = steps.slice(index + 1);
    return step.load().then(
      (create) => {
        create();
        return createFirst(rest, inApp) ?? undefined;
      },
      () => createFirst(rest, inApp) ?? undefined,
    );
  }
  return null;
}

/** When the second phase comes in, its sheet and texts, and what a waiting sign-in does (tests give their own). */
export interface BootTiming {
  /** The page is the one the Android app carries. */
  inApp(): boolean;
  /** Settles when the second phase may come in though no sign-in waits. */
  firstScreen(): Promise<void>;
  loadSheet(): Promise<unknown>;
  /** Settles once the second phase's texts are in the page's dictionary. */
  loadTexts(): Promise<unknown>;
  /** A sign-in has begun to wait for the second phase's code. */
  signInWaits(): void;
  /** The code a waiting sign-in of `login` needs is here; its modules are created next. */
  sendAhead(login: string): void;
}

const PAGE_TIMING: BootTiming = {
  inApp: carriedByApp,
  firstScreen: firstScreenPainted,
  loadSheet: loadFeatureSheet,
  loadTexts: loadFeatureTexts,
  signInWaits: readLocaleDataMeanwhile,
  sendAhead: sendInboxAhead,
};

/**
 * Creates the first phase at once, then the second from its chunks once the first screen has painted or a
 * sign-in waits; settles once every module exists. When a chunk, the sheet or the texts do not arrive, nothing of
 * the second phase is created, and the next sign-in asks again.
 */
export function boot(
  order: readonly BootStep[] = BOOT_ORDER,
  timing: BootTiming = PAGE_TIMING,
): Promise<void> {
  const laterSteps = order.filter((step): step is LaterStep => step.phase === "second");
  let rest: Promise<void> | null = null;
  let arrived = false;
  let created = false;
  let signInWaits = false;
  // The login of a sign-in that waits for the second phase and has sent nothing ahead yet.
  let waiting: string | null = null;
  const sendAhead = () => {
    if (waiting === null || !arrived || created) return;
    timing.sendAhead(waiting);
    waiting = null;
  };
  const codeArrived = () => {
    arrived = true;
    sendAhead();
  };
  const createRest = () => {
    rest ??= createLater(laterSteps, timing, () => signInWaits, codeArrived).then(
      () => {
        created = true;
      },
      () => {
        rest = null;
        arrived = false;
        throw new ApiError(t("Не удалось загрузить страницу. Обнови её и попробуй ещё раз."));
      },
    );
    return rest;
  };
  holdSignInsUntil((login) => {
    signInWaits = true;
    if (created) return createRest();
    if (!arrived) timing.signInWaits();
    waiting = login;
    const all = createRest();
    sendAhead();
    return all;
  });
  const firstSteps = order.filter((step): step is FirstStep => step.phase === "first");
  const firstCreated = createFirst(firstSteps, timing.inApp());
  return (firstCreated ?? Promise.resolve()).then(timing.firstScreen).then(createRest);
}
