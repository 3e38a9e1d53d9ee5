// Functions of the core that belong to features built in their own files (messaging, friends, store,
// profile editor). Those files register them here when they are created; until then each call is skipped.
import type { Route } from "./route-types";

export interface CoreHooks {
  closeConversation?(): void;
  syncMobileChatLayout?(): void;
  closeEmojiPicker?(): void;
  resetConversationState?(): void;
  clearConversationState?(): void;
  loadChatPartners?(): void;
  refreshMessages?(): Promise<void> | void;
  refreshSocial?(): Promise<void> | void;
  resetSocialState?(): void;
  loadFriends?(silent?: boolean): void;
  setFriendsTab?(tab: string): void;
  renderFriends?(list: unknown[], emptyText?: string): void;
  loadStore?(): void;
  stopStorePreview?(): void;
  closeStoreActions?(): void;
  closeTopupDialog?(): void;
  selectStoreRoute?(subpage: string): void;
  resetStoreState?(): void;
  loadProfileData?(): void;
  profileNeedsLoad?(): boolean;
  resetProfileEditor?(displayName: string): void;
  clearProfileEditor?(): void;
  onRoute?(route: Route): void;
}

export const coreHooks: CoreHooks = {};
