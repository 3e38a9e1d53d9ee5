// What the chat screen reads from a `messages_get` reply, and the small helpers its parts share.
import type {
  ChatMessage as ContractChatMessage,
  ChatSnapshot as ContractChatSnapshot,
  ConversationSummary as ContractConversationSummary,
} from "../contract/messaging-replies";
import type { UserSummary as ContractUserSummary } from "../contract/people";
import type { Wire } from "../contract/reading";
import { moduleState } from "../shell/module-state";

// A message as the bubble's parts read it: the reply's fields (read by messagesReply, contract/
// messaging-replies.ts), each still checked where it is used, since the list also draws what a module made
// (a list filtered by the message actions, a message just sent). Modules drawn into the same bubble (cards,
// decorations) may read fields of their own as well.
export type ChatMessage = Wire<ContractChatMessage> & { [key: string]: unknown };
export type ConversationSummary = ContractConversationSummary;
/** A person the header shows: a reply's, or only the login asked for while the reply names none. */
export type UserSummary = Partial<ContractUserSummary>;
/** A snapshot as its reader gave it, marked when the offline cache served it from storage. */
export type ChatSnapshot = ContractChatSnapshot & { _fromAppCache?: true };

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
const narrowScreen = moduleState(() => ({
  query: null as { source: typeof window.matchMedia; list: MediaQueryList } | null,
}));

export function isNarrowScreen(): boolean {
  const state = narrowScreen();
  // Made again only if the page's matchMedia itself was replaced (a test's stand-in).
  if (state.query?.source !== window.matchMedia) {
    state.query = { source: window.matchMedia, list: window.matchMedia(NARROW_SCREEN_QUERY) };
  }
  return state.query.list.matches;
}
