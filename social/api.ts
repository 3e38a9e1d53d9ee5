// What profiles, friends and store offer the rest of the page, and what its modules offer each other across
// their order of creation: the handle of each module others call (its creator provides it), and the hooks
// the profile page and the social poll offer the modules created after them.
import type { SocialNotification } from "../contract/social-replies";
import type { CosmeticSlot } from "../contract/store-art";
import { hook, moduleHandle } from "../shell/handles";
import type { ReportOptions } from "./report-dialog";

export interface CosmeticsModule {
  is(item: unknown): boolean;
  preview(item: unknown, hoverTarget?: Element): HTMLElement;
  apply(node: Element, user: unknown, slot: CosmeticSlot): void;
}

export interface ModerationModule {
  badge(container: Element | null | undefined, user: unknown): HTMLElement | null;
  /** Opens the report dialog; false when the report is refused (nobody signed in, oneself, no target). */
  report(options: ReportOptions): boolean;
  reset(): void;
}

export interface NotificationsModule {
  isOpen(): boolean;
  load(): Promise<void>;
  render(items: readonly SocialNotification[]): void;
  reset(): void;
}

export interface StoreModule {
  loadStore(): Promise<void>;
  renderStore(): void;
  selectStoreRoute(path: string): void;
  closeStoreActions(): void;
  closeTopupDialog(): void;
  openProfileGiftPicker(recipient: { login: string; displayName?: string }): void;
}

export const cosmetics = moduleHandle<CosmeticsModule>("OrvikCosmetics");
export const moderation = moduleHandle<ModerationModule>("OrvikModeration");
export const store = moduleHandle<StoreModule>("OrvikStore");

/** What the modules created after the profile page ask of it; the profiles module fills it. */
export interface ProfilePage {
  /** Puts the verification marks on a profile drawn before the moderation module existed. */
  refreshBadges(): void;
  /** A gift reached `login`: an open profile of theirs says so and refreshes. */
  giftSent(login: string): void;
}

export const profilePage = hook<ProfilePage>("profile page");

/** The notifications dialog, as the social poll reloads it while it is open; it fills this when created. */
export const notificationsDialog = hook<NotificationsModule>("notifications dialog");
