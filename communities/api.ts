// What communities offer the rest of the page: the reposts module (the repost dialog and the repost cards
// that chats and walls draw), and the hook through which a repost card enters its community, which the
// communities module fills when it is created after the reposts.
import { hook, moduleHandle } from "../shell/handles";
import type { RepostsModule } from "./reposts";

export type { RepostsModule };

export const reposts = moduleHandle<RepostsModule>("OrvikReposts");

/** Enters the community with that post brought into view and highlighted. */
export const communityPostOpener = hook<(communityId: string, postId: string) => Promise<void>>("openPost");
