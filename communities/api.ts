// What communities offer the rest of the page: the reposts module (the repost dialog and the repost cards
// that chats and walls draw), and the hook through which a repost card enters its community, which the
// communities module fills when it is created after the reposts.
import { hook, moduleHandle } from "../shell/handles";

/** A post a repost names: its community and the post. */
export interface RepostReference {
  communityId: string;
  postId: string;
}

export interface RepostsModule {
  open(reference: RepostReference, callback: (count: number) => void, trigger?: HTMLElement | null): void;
  /** Draws the card of a repost into a chat bubble or, with `wall`, a wall post. */
  appendCard(parent: Element, ref: unknown, options?: { wall?: boolean }): void;
  reset(): void;
}

export const reposts = moduleHandle<RepostsModule>("OrvikReposts");

/** Enters the community with that post brought into view and highlighted. */
export const communityPostOpener = hook<(communityId: string, postId: string) => Promise<void>>("openPost");
