// What the page and the server agree on for a conversation's background: its kinds, the pattern keys,
// who sees it, and the photo's types, sizes and identifier.

export const CHAT_BACKGROUND_KINDS = ["default", "color", "pattern", "photo"] as const;
export type ChatBackgroundKind = (typeof CHAT_BACKGROUND_KINDS)[number];

export const CHAT_BACKGROUND_SCOPES = ["personal", "shared"] as const;
export type ChatBackgroundScope = (typeof CHAT_BACKGROUND_SCOPES)[number];

/** The six patterns, in the editor's order; the first is preselected in a fresh form. */
export const CHAT_BACKGROUND_PATTERNS = ["stars", "grid", "ocean", "dunes", "petals", "aurora"] as const;
export type ChatBackgroundPattern = (typeof CHAT_BACKGROUND_PATTERNS)[number];

/** A colour background: "#" and six hexadecimal digits, either case. */
export const CHAT_BACKGROUND_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

/** A stored photo's identifier: 48 lower-case hexadecimal characters. */
export const CHAT_BACKGROUND_PHOTO_ID_PATTERN = /^[0-9a-f]{48}$/;

export const CHAT_BACKGROUND_PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
export type ChatBackgroundPhotoType = (typeof CHAT_BACKGROUND_PHOTO_TYPES)[number];

/** The largest photo file the editor accepts (10 MiB). */
export const CHAT_BACKGROUND_SOURCE_LIMIT = 10 * 1024 * 1024;
/** The largest prepared photo (700 KiB): its base64 form keeps the JSON body under the server's 1 MiB. */
export const CHAT_BACKGROUND_UPLOAD_LIMIT = 700 * 1024;

/** The server's record of one conversation's background as one participant sees it. */
export interface ChatBackground {
  kind: ChatBackgroundKind;
  value: string;
  id?: string;
  scope: ChatBackgroundScope;
  revision: number;
}
