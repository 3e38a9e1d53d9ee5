// What the server's actions answer. `Replies` names every action's reply type, by action: each area keeps
// its part of the map and the reader of each of its actions in its own reply file (session-replies.ts, …),
// so a page script carries only the readers of the actions it sends. The server declares the reply of each
// action (`reply` of action() in server/actions/registry.ts) and builds exactly that type; the page names the
// action's reader when it sends (`apiRequest(…, { reply: sessionReply })`) and gets the type back checked.

import type { AccountReplies } from "./account-replies";
import type { CallsReplies } from "./calls-replies";
import type { ChatMediaReplies } from "./chat-media-replies";
import type { CommunityReplies } from "./community-replies";
import type { GamesReplies } from "./games-replies";
import type { MessagingReplies } from "./messaging-replies";
import type { Reader } from "./reading";
import type { SessionReplies } from "./session-replies";
import type { SocialReplies } from "./social-replies";

/** Every action's reply, by action name: the areas' maps together. */
export interface Replies
  extends SessionReplies,
    AccountReplies,
    ChatMediaReplies,
    CallsReplies,
    GamesReplies,
    CommunityReplies,
    SocialReplies,
    MessagingReplies {}

export type ReplyAction = keyof Replies;
export type Reply<K extends ReplyAction> = Replies[K];

/** The one reader of an action's reply (see `Reader` in reading.ts). */
export type ReplyReader<K extends ReplyAction> = Reader<Replies, K>;
