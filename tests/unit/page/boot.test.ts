import { describe, expect, it, vi } from "vitest";

// The page creates its modules once, in the documented order; modules not built yet are simply absent.
const created = vi.hoisted(() => [] as string[]);
const record = (name: string) => () => {
  created.push(name);
};

vi.mock("../../../shell/i18n-en", () => ({ createEnglishDictionary: record("i18n-en") }));
vi.mock("../../../shell/i18n", () => ({ createI18n: record("i18n") }));
vi.mock("../../../shell/app-runtime", () => ({ createAppRuntime: record("app-runtime") }));
vi.mock("../../../shell/uploads", () => ({ createUploads: record("uploads") }));
vi.mock("../../../shell/editor-inputs", () => ({ createEditorInputs: record("editor-inputs") }));
vi.mock("../../../shell/app", () => ({ createApp: record("app") }));
vi.mock("../../../social/profiles", () => ({ createProfiles: record("profiles") }));
vi.mock("../../../shell/settings-drawer", () => ({ createSettingsDrawer: record("settings-drawer") }));
vi.mock("../../../shell/mobile-layout", () => ({ createMobileLayout: record("mobile-layout") }));
vi.mock("../../../shell/auth-email", () => ({ createEmailAuth: record("auth-email") }));
vi.mock("../../../social/store-art", () => ({ createStoreArt: record("store-art") }));
vi.mock("../../../messaging/message-actions", () => ({ createMessageActions: record("message-actions") }));
vi.mock("../../../messaging/message-cards", () => ({ createMessageCards: record("message-cards") }));

const DOCUMENTED_ORDER = [
  "i18n-en",
  "i18n",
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
    expect(created.slice(0, 2)).toEqual(["i18n-en", "i18n"]);
  });
});
