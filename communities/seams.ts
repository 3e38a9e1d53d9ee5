// Where the community page meets the pieces built on it later: the quick composer, the chat, the
// management section and the profile feed. Each is called only when present.
import type { Community } from "../contract/community-replies";

export interface PageSeams {
  /** Draws the quick composer at the top of the posts section. */
  composer?(panel: HTMLElement, community: Community): void;
  /** Draws the community chat into the section panel. */
  chat?(panel: HTMLElement, community: Community): void;
  /** Polls the open message stream at once (the page became visible again). */
  pollStream?(): void;
  /** Draws the management section into the section panel. */
  manage?(panel: HTMLElement, community: Community): void;
  /** Tells the subscriptions feed whether the profile view shows; `reset` empties it. */
  feed?: {
    show(shown: boolean): void;
    reset(): void;
    /** The page became visible again: an active feed near its top reloads. */
    pageShown(): void;
  };
}

export const seams: PageSeams = {};
