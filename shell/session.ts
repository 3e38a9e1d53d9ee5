// The application core's session state. Only the core's own functions write these fields;
// every other module reads them by name and captures what it needs before awaiting a reply.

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
  conversationsCache: unknown[];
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
