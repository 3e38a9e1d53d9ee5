import { describe, expect, it, vi } from "vitest";

// The page creates its modules once, in the documented order; modules not built yet are simply absent.
const created = vi.hoisted(() => [] as string[]);
const record = (name: string) => () => {
  created.push(name);
};

vi.mock("../../../shell/app-runtime", () => ({ createAppRuntime: record("app-runtime") }));
vi.mock("../../../shell/uploads", () => ({ createUploads: record("uploads") }));
vi.mock("../../../shell/editor-inputs", () => ({ createEditorInputs: record("editor-inputs") }));
vi.mock("../../../shell/app", () => ({ createApp: record("app") }));
vi.mock("../../../social/profiles", () => ({ createProfiles: record("profiles") }));
vi.mock("../../../shell/settings-drawer", () => ({ createSettingsDrawer: record("settings-drawer") }));
vi.mock("../../../shell/mobile-layout", () => ({ createMobileLayout: record("mobile-layout") }));
vi.mock("../../../shell/auth-email", () => ({ createEmailAuth: record("auth-email") }));
vi.mock("../../../shell/layout-runtime", () => ({ createLayoutRuntime: record("layout-runtime") }));
vi.mock("../../../shell/developer-loader", () => ({ createDeveloperLoader: record("developer-loader") }));
vi.mock("../../../games/games", () => ({ createGames: record("games") }));
vi.mock("../../../games/tanks/arcade", () => ({ createArcade: record("tanks") }));
vi.mock("../../../shell/devices", () => ({ createDevices: record("devices") }));
vi.mock("../../../shell/push", () => ({ createPush: record("push") }));
vi.mock("../../../calls/calls", () => ({ createCalls: record("calls") }));
vi.mock("../../../communities/media-kit", () => ({ createPlaceUI: record("communities-ui") }));
vi.mock("../../../communities/reposts", () => ({ createReposts: record("community-reposts") }));
vi.mock("../../../communities/communities", () => ({ createCommunities: record("communities") }));
vi.mock("../../../social/cosmetics", () => ({ createCosmetics: record("cosmetics") }));
vi.mock("../../../social/moderation", () => ({ createModeration: record("moderation") }));
vi.mock("../../../social/store-art", () => ({ createStoreArt: record("store-art") }));
vi.mock("../../../social/store", () => ({ createStore: record("store") }));
vi.mock("../../../messaging/message-actions", () => ({ createMessageActions: record("message-actions") }));
vi.mock("../../../messaging/message-cards", () => ({ createMessageCards: record("message-cards") }));
vi.mock("../../../messaging/chat-media-ui", () => ({ createChatMediaUI: record("chat-media-ui") }));
vi.mock("../../../messaging/chat-media", () => ({ createChatMedia: record("chat-media") }));

// The English dictionary and the localisation come first, from the page head's own scripts (tested with
// the head in tests/unit/scripts/head-scripts.test.ts); the boot script creates the rest.
const DOCUMENTED_ORDER = [
  "app-runtime",
  "uploads",
  "editor-inputs",
  "cosmetics",
  "app",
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

describe("page start-up", () => {
  it("creates every built module once, in the documented order", async () => {
    await import("../../../page/boot");
    expect(new Set(created).size).toBe(created.length);
    const documented = DOCUMENTED_ORDER.filter((name) => created.includes(name));
    expect(created).toEqual(documented);
  });
});
