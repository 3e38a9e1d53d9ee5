// The application core's shared session state. Every module reads these fields by name; each is written
// only where its line below says (the core's creation in shell/app.ts also sets the signed-out values once).
//
// - currentUserLogin: the shell's sign-in step sets it (openShell, shell/auth.ts), its "session" step empties
//   it at sign-out.
// - currentUserIsDeveloper: setDeveloperAccess (shell/presence.ts), from the sign-in's role and every
//   heartbeat's reply.
// - currentDisplayName: the identity step at sign-in and sign-out (shell/auth.ts) and updateProfileIdentity
//   (shell/identity.ts) when the own profile loads or is saved.
// - selectedChatLogin: opening and closing a conversation (messaging/conversation.ts), which also empties it
//   at sign-in and sign-out.
// - conversationsCache: the inbox renderer (renderInbox, messaging/inbox.ts), with the list it was given (a
//   snapshot's conversations as messagesReply of contract/messaging-replies.ts read them: the open
//   conversation's poll and open, a send, the inbox's own load); the conversation module
//   (messaging/conversation.ts) empties it at sign-in. The forward dialog (messaging/message-forward.ts) and
//   the partner list (messaging/message-list.ts) read it.
// - messageSignature: the message list (messaging/message-list.ts), emptied when a conversation closes.
// - pendingMessageSend: the composer (messaging/composer.ts); the conversation module clears it at sign-in
//   and sign-out.
// - presenceClientId: drawn once by the core's creation; it lives as long as the page, across sign-outs.
// - preferencesLoaded: the personal preferences (shell/preferences.ts).
import type { ConversationSummary } from "../contract/messaging-replies";

export const API_ENDPOINT = "api.php";

export interface PendingSend {
  user: string;
  partner: string;
}

export interface SessionState {
  currentUserLogin: string;
  currentUserIsDeveloper: boolean;
  currentDisplayName: string;
  selectedChatLogin: string;
  /** The inbox's conversations as the last reply gave them, in the server's order, read by their reader. */
  conversationsCache: ConversationSummary[];
  messageSignature: string;
  pendingMessageSend: PendingSend | null;
  presenceClientId: string;
  preferencesLoaded: boolean;
}

export const session: SessionState = {
  currentUserLogin: "",
  currentUserIsDeveloper: false,
  currentDisplayName: "",
  selectedChatLogin: "",
  conversationsCache: [],
  messageSignature: "",
  pendingMessageSend: null,
  presenceClientId: "",
  preferencesLoaded: false,
};

/** 16 random bytes as 32 lower-case hexadecimal characters. */
export function randomHex(bytes = 16): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return Array.from(data, (b) => b.toString(16).padStart(2, "0")).join("");
}
