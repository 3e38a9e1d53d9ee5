// What the chat screen reads from a `messages_get` reply, and the small helpers its parts share.
import type {
  ChatMessage as ContractChatMessage,
  ChatSnapshot as ContractChatSnapshot,
  ConversationSummary as ContractConversationSummary,
  UserSummary as ContractUserSummary,
  Wire,
} from "../contract/replies";

// The replies as the chat screen reads them: the server's field names, each value checked where it is used.
// Modules drawn into the same bubble or row (cards, decorations) may read fields of their own as well.
export type ChatMessage = Wire<ContractChatMessage> & { [key: string]: unknown };
export type ConversationSummary = Wire<ContractConversationSummary>;
export type UserSummary = Wire<ContractUserSummary> & { [key: string]: unknown };
export type ChatSnapshot = Wire<ContractChatSnapshot> & { [key: string]: unknown };

export const NARROW_SCREEN_QUERY = "(max-width: 700px)";

export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function lower(value: unknown): string {
  return asText(value).toLowerCase();
}

/** The query list, asked for once: the typing tick reads it every 2 s and each poll reads it again. */
let narrowScreen: { source: typeof window.matchMedia; list: MediaQueryList } | null = null;

export function isNarrowScreen(): boolean {
  // Made again only if the page's matchMedia itself was replaced (a test's stand-in).
  if (narrowScreen?.source !== window.matchMedia) {
    narrowScreen = { source: window.matchMedia, list: window.matchMedia(NARROW_SCREEN_QUERY) };
  }
  return narrowScreen.list.matches;
}

/**
 * The capture rule: remembers what each reader gives now and tells later whether all of them still give the
 * same. A step that waited on a reply applies it only while this holds.
 */
export function capture(...readers: (() => unknown)[]): () => boolean {
  const taken = readers.map((read) => read());
  return () => readers.every((read, index) => read() === taken[index]);
}
