// What profiles, friends and store offer the rest of the page, and what its modules offer each other across
// their order of creation: the handle of each module others call (its creator provides it), and the hooks
// the profile page and the social poll offer the modules created after them.
import { hook, moduleHandle } from "../shell/handles";
import type { CosmeticsModule } from "./cosmetics";
import type { ModerationModule } from "./moderation";
import type { NotificationsModule } from "./notifications";
import type { StoreModule } from "./store";

export type { CosmeticsModule, ModerationModule, NotificationsModule, StoreModule };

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
