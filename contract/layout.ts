// Published layout overrides: the element targets an administrator may adjust, the settings each takes and
// their accepted ranges. The page applies a layout with these; the server accepts only layouts that keep
// to them; the layout editor stores layouts under these keys.
import { isRecord } from "./records";

/** Screens up to this width use the "mobile" variant. */
export const LAYOUT_MOBILE_QUERY = "(max-width: 700px)";

/**
 * These names are the top-level keys of a `PublishedLayout`, so renaming one also changes the
 * shape of layouts already stored under it.
 */
export type LayoutVariant = "desktop" | "mobile";
/**
 * The run-time list of the variants. The compiler rejects a name outside `LayoutVariant` but does
 * not notice one left out, so a new variant has to be added here by hand.
 */
export const LAYOUT_VARIANTS: readonly LayoutVariant[] = ["desktop", "mobile"];

/**
 * A new number field fails to compile until `LAYOUT_LIMITS` and `LAYOUT_PROPERTY_NAMES` have an
 * entry for it. `LAYOUT_FIELDS` gives no such error: a field left out there is silently dropped by
 * `acceptedLayoutSettings`.
 */
export type LayoutNumberField = "x" | "y" | "width" | "height" | "fontSize" | "padding" | "radius" | "order";
/**
 * Colours have no range and are checked against `LAYOUT_COLOR_PATTERN` instead.
 * `acceptedLayoutSettings` tests for these two names literally, so a third colour field needs a
 * change there too.
 */
export type LayoutColorField = "color" | "background";
export type LayoutField = LayoutNumberField | LayoutColorField;

/** Whole-number ranges, inclusive. */
export const LAYOUT_LIMITS: Readonly<Record<LayoutNumberField, readonly [number, number]>> = Object.freeze({
  x: [-900, 900],
  y: [-900, 900],
  width: [16, 1800],
  height: [16, 1000],
  fontSize: [9, 80],
  padding: [0, 80],
  radius: [0, 100],
  order: [-30, 30],
});

/** The CSS property each field writes (the shift fields write one `translate` together). */
export const LAYOUT_PROPERTY_NAMES: Readonly<Record<LayoutField, string>> = Object.freeze({
  x: "translate",
  y: "translate",
  width: "width",
  height: "height",
  fontSize: "font-size",
  padding: "padding",
  radius: "border-radius",
  order: "order",
  color: "color",
  background: "background-color",
});

/** The fields in the order their declarations are written. */
export const LAYOUT_FIELDS: readonly LayoutField[] = [
  "x",
  "y",
  "width",
  "height",
  "fontSize",
  "padding",
  "radius",
  "order",
  "color",
  "background",
];

/**
 * Exactly six hex digits after the hash, in either case: "#1a2B3c" passes, while "#fff", "red" and
 * an eight-digit colour with alpha do not. There is no `g` flag, so repeated `test` calls carry no
 * position over from one to the next.
 */
export const LAYOUT_COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;

/** Fields with a pixel unit. */
export const LAYOUT_PIXEL_FIELDS: ReadonlySet<LayoutField> = new Set([
  "width",
  "height",
  "fontSize",
  "padding",
  "radius",
]);

/**
 * Each setting is optional, and a missing one means no override for that field. The type says
 * nothing about ranges or colour format; those hold only for values that went through
 * `acceptedLayoutSettings`.
 */
export type LayoutSettings = Partial<Record<LayoutNumberField, number> & Record<LayoutColorField, string>>;
/**
 * Variant first, then target key, then settings. Either variant may be missing, and the compiler
 * takes any string as a target key, so keys need `isLayoutTarget` at run time.
 */
export type PublishedLayout = Partial<Record<LayoutVariant, Record<string, LayoutSettings>>>;

/** Each target key and the elements it names, as a selector list matched inside `welcome-screen`. */
export const LAYOUT_SELECTORS: Readonly<Record<string, string>> = Object.freeze({
  topbar: ".profile-topbar",
  brand: "#profile-home",
  bell: "[data-notification-toggle]",
  navigation: "#welcome-screen > .profile-nav",
  "nav-chats": "#chats-nav",
  "nav-friends": "#friends-nav",
  "nav-games": "#games-nav",
  "nav-profile": "#preferences-nav",
  chats: "#chat-view",
  "chat-sidebar": ".chat-list-panel",
  "chat-title": "#chat-title",
  "chat-new": "#new-chat-toggle",
  "chat-search": "#chat-search",
  "chat-item": ".inbox-item",
  "chat-open": "#open-chat",
  conversation: ".conversation-panel",
  "conversation-header": "#conversation-header",
  "conversation-name": "#conversation-name",
  "conversation-back": "#back-to-chats",
  "conversation-avatar": "#conversation-avatar",
  "conversation-menu": "#conversation-menu-toggle",
  messages: "#chat-messages",
  message: ".chat-bubble",
  "message-text": ".chat-bubble-text",
  composer: ".message-input-shell",
  "chat-input": "#chat-text",
  attachment: "#chat-attach",
  emoji: "#emoji-toggle",
  voice: "#chat-record-toggle",
  send: "#send-message",
  friends: "#friends-view",
  "friends-title": "#friends-title",
  "friends-tabs": ".friends-tabs",
  "friends-all": '[data-friends-tab="friends"]',
  "friends-online": '[data-friends-tab="online"]',
  "friends-incoming": '[data-friends-tab="incoming"]',
  "friends-outgoing": '[data-friends-tab="outgoing"]',
  "friend-search": ".friend-tag-field",
  "friends-list": "#friends-list",
  "friend-card": ".friend-item",
  "friend-avatars": ".friend-item .friend-avatar, .friend-item .friend-avatar-placeholder",
  "friend-button": ".friend-item button",
  games: "#games-view",
  "game-ttt": "#arcade-tab-ttt",
  "game-tanks": "#arcade-tab-tanks",
  "ttt-panel": "#arcade-ttt",
  "ttt-board": "#games-board",
  "ttt-friend": "#games-friend",
  "ttt-invite": "#games-invite",
  "ttt-list": "#games-list",
  "tanks-title": "#tanks-title",
  "tanks-lobby": "#tanks-entry",
  "tanks-create": "#tanks-create button",
  "tanks-field": "#tanks-canvas",
  "tanks-start": "#tanks-start",
  profile: "#public-profile-content",
  "profile-cover": ".public-profile-hero > .public-profile-cover",
  "profile-avatar": "#public-profile-avatar",
  "profile-name": "#public-profile-name",
  "profile-tag": "#public-profile-tag",
  "profile-about": "#public-profile-about",
  "profile-actions": "#public-profile-actions",
  "profile-primary": "#public-profile-actions button:first-child",
  "profile-menu": "#profile-menu-toggle",
  wall: "#profile-wall",
  "profile-edit-cover": "#profile-change-cover",
  "profile-copy-link": "#profile-copy-link",
  "wall-tools": "#wall-publish-tools",
  "wall-text": "#wall-compose-text",
  "wall-photo": '[data-wall-attachment="photo"]',
  "wall-video": '[data-wall-attachment="video"]',
  "wall-attach": '[data-wall-attachment="attach"]',
  "wall-send": "#wall-compose-submit",
  "wall-posts": "#wall-posts",
  "wall-post": ".wall-post",
  "profile-edit": "#profile-view",
  "profile-avatar-button": "#profile-avatar-choose",
  "profile-name-input": "#profile-name",
  "profile-gender": "#profile-gender",
  "profile-birth": "#profile-birth-date",
  "profile-about-input": "#profile-about",
  "profile-save": ".profile-save",
  settings: "#preferences-view",
  "settings-title": "#preferences-title",
  "settings-tabs": ".preferences-categories",
  "settings-tab": ".preferences-category",
  "settings-form": "#preferences-form",
  "settings-row": ".preferences-row",
  "settings-themes": "#theme-picker",
  "settings-email": "#email-link-open",
  "settings-devices": "#devices-list",
  "settings-logout": "#welcome-logout",
});

function acceptedNumber(field: LayoutNumberField, value: unknown): value is number {
  const [min, max] = LAYOUT_LIMITS[field];
  // `Number.isInteger` also turns away NaN, the infinities and fractions. Both ends count: for
  // `fontSize`, 9 and 80 pass while 8, 81, 12.5 and the string "12" fail.
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** The accepted settings of one target, in field order; anything not accepted is left out. */
export function acceptedLayoutSettings(value: unknown): LayoutSettings {
  // The result is built afresh, so the input is never changed and nothing reaches the result
  // without passing a check below.
  const settings: LayoutSettings = {};
  // Null, a list or a plain value gives empty settings rather than an error.
  if (!isRecord(value)) return settings;
  // Walking the known fields instead of the input's own keys drops unknown keys and fixes the
  // order. For example, `{ color: "#112233", width: 20.5, z: 1, x: 10 }` becomes `{ x: 10, color:
  // "#112233" }`.
  for (const field of LAYOUT_FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    const item = value[field];
    // Comparing with the two literal names also narrows the type: `field` is a colour field in
    // this branch and a number field in the next, which lets each assignment compile.
    if (field === "color" || field === "background") {
      if (typeof item === "string" && LAYOUT_COLOR_PATTERN.test(item)) settings[field] = item;
    } else if (acceptedNumber(field, item)) {
      // Values are taken as given or not at all, never clamped: a `width` of 2000 is left out, not
      // lowered to 1800.
      settings[field] = item;
    }
  }
  return settings;
}

export function isLayoutTarget(key: string): boolean {
  // An own-key check, because `in` would also accept names every object inherits, such as
  // "constructor" or "toString". The match is exact and case-sensitive.
  return Object.hasOwn(LAYOUT_SELECTORS, key);
}
