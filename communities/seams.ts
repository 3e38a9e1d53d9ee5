// Where the community page meets the pieces built on it later: the quick composer, the chat, the
// management section, the member dialog's actions and the profile feed. Each is called only when present.
import type { Community, CommunityPost } from "./records";

export interface PageSeams {
  /** Draws the quick composer at the top of the posts section. */
  composer?(panel: HTMLElement, community: Community): void;
  /** Draws the community chat into the section panel. */
  chat?(panel: HTMLElement, community: Community): void;
  /** Draws the management section into the section panel. */
  manage?(panel: HTMLElement, community: Community): void;
  /** The full post card; without it a post is a bare card with its title and text. */
  postCard?(post: CommunityPost, communityId: string): HTMLElement;
  /** Tells the subscriptions feed whether the profile view shows; `reset` empties it. */
  feed?: { show(shown: boolean): void; reset(): void };
}

export const seams: PageSeams = {};
