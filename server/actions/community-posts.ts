// What readers do with community posts: like, save to favourites, vote in a poll; and what staff do: pin,
// close a poll, delete. Every action checks the rules again and replies the first page of the post's
// community as this viewer sees it with the post's own new record (deletion replies nothing), whichever
// list the request came from.
// Tables: none of its own; posts belong to the community store, their parts to the post parts module.
import { COMMUNITY_ID_PATTERN, POST_ID_PATTERN } from "../../contract/communities";
import { BAD_REQUEST, field } from "../validate";
import { checkExpectedLogin } from "./auth";
import { BANNED_MESSAGE } from "./community-membership";
import { closePoll, migrations, pollOf, setLike, setSaved, setVote } from "./community-post-parts";
import { communityPage, postFor } from "./community-records";
import {
  canRead,
  findPost,
  isEditor,
  isStaff,
  POST_NOT_FOUND_MESSAGE,
  refuseWhenFrozen,
  reread,
  type Standing,
  visibleStanding,
} from "./community-standing";
import { deletePost, isBanned, type PostRow, setPinned } from "./community-store";
import { type Account, type ActionContext, ApiFailure, type Area, action } from "./registry";

export const POST_FROZEN_MESSAGE = "Запись заморожена.";
export const NO_POLL_MESSAGE = "У записи нет опроса.";
export const POLL_CLOSED_MESSAGE = "Опрос завершён.";
export const MEMBERS_ONLY_VOTE_MESSAGE = "Голосовать могут только подписчики.";
export const POST_RIGHTS_MESSAGE = "Недостаточно прав.";

const postInput = () => ({
  expectedLogin: field.text({ trim: true, max: 64 }),
  communityId: field.id(COMMUNITY_ID_PATTERN),
  postId: field.id(POST_ID_PATTERN),
});

interface Target {
  standing: Standing;
  post: PostRow;
  now: number;
}

/** The community and post the request names, as this viewer may see them. */
function target(
  ctx: ActionContext,
  user: Account,
  input: { expectedLogin: string; communityId: string; postId: string },
): Target {
  checkExpectedLogin(user, input.expectedLogin);
  const standing = visibleStanding(ctx, user, input.communityId, "");
  if (!canRead(standing)) throw new ApiFailure(404, POST_NOT_FOUND_MESSAGE);
  const now = ctx.now();
  return { standing, post: findPost(ctx.db, standing, input.postId, user, now), now };
}

/**
 * The first page of the post's community, and the post itself as it is now: a post the reader paged in
 * beyond the first page is not in that page, yet the card that asked must show the change.
 */
function reply(ctx: ActionContext, { standing, post }: Target, user: Account) {
  const now = reread(ctx, standing, user, "");
  const row = findPost(ctx.db, now, post.public_id, user, ctx.now());
  return { ...communityPage(ctx, now, user, ""), post: postFor(ctx, now, row, user) };
}

function refuseFrozenPost(post: PostRow): void {
  if (post.frozen === 1) throw new ApiFailure(403, POST_FROZEN_MESSAGE);
}

function requirePin({ standing }: Target): void {
  refuseWhenFrozen(standing.community);
  if (!isEditor(standing.role)) throw new ApiFailure(403, POST_RIGHTS_MESSAGE);
}

/** The poll of the post while it takes votes: not closed and its closing time (if any) still ahead. */
function openPoll(ctx: ActionContext, { post, now }: Target) {
  const poll = pollOf(ctx.db, post.id);
  if (!poll) throw new ApiFailure(400, NO_POLL_MESSAGE);
  if (poll.closed || (poll.closesAt > 0 && poll.closesAt * 1000 <= now)) {
    throw new ApiFailure(409, POLL_CLOSED_MESSAGE);
  }
  return poll;
}

export const area: Area = {
  migrations,
  actions: {
    place_post_react: action({
      reply: "place_post_react",
      input: { ...postInput(), reacted: field.flag() },
      handler(ctx, input, user) {
        const found = target(ctx, user, input);
        if (isBanned(ctx.db, found.standing.community, user)) {
          throw new ApiFailure(403, BANNED_MESSAGE);
        }
        refuseWhenFrozen(found.standing.community);
        refuseFrozenPost(found.post);
        setLike(ctx.db, found.post.id, user.id, input.reacted, found.now);
        return reply(ctx, found, user);
      },
    }),
    place_post_save_toggle: action({
      reply: "place_post_save_toggle",
      input: { ...postInput(), saved: field.flag() },
      handler(ctx, input, user) {
        // Favourites are the reader's own: kept also in a frozen community.
        const found = target(ctx, user, input);
        setSaved(ctx.db, found.post.id, user.id, input.saved, found.now);
        return reply(ctx, found, user);
      },
    }),
    place_post_pin: action({
      reply: "place_post_pin",
      input: { ...postInput(), pinned: field.flag() },
      handler(ctx, input, user) {
        const found = target(ctx, user, input);
        requirePin(found);
        setPinned(ctx.db, found.post, input.pinned);
        return reply(ctx, found, user);
      },
    }),
    place_poll_close: action({
      reply: "place_poll_close",
      input: postInput(),
      handler(ctx, input, user) {
        const found = target(ctx, user, input);
        requirePin(found);
        openPoll(ctx, found);
        closePoll(ctx.db, found.post.id);
        return reply(ctx, found, user);
      },
    }),
    place_poll_vote: action({
      reply: "place_poll_vote",
      input: { ...postInput(), option: field.integer({ min: 0 }) },
      handler(ctx, input, user) {
        const found = target(ctx, user, input);
        if (found.standing.role === "") throw new ApiFailure(403, MEMBERS_ONLY_VOTE_MESSAGE);
        refuseWhenFrozen(found.standing.community);
        refuseFrozenPost(found.post);
        const poll = openPoll(ctx, found);
        if (input.option >= poll.options.length) throw new ApiFailure(400, BAD_REQUEST);
        setVote(ctx.db, found.post.id, user.id, input.option);
        return reply(ctx, found, user);
      },
    }),
    place_post_delete: action({
      reply: "place_post_delete",
      input: postInput(),
      handler(ctx, input, user) {
        const found = target(ctx, user, input);
        refuseWhenFrozen(found.standing.community);
        const mine = found.post.author_id === user.id;
        if (!mine && !isStaff(found.standing.role)) throw new ApiFailure(403, POST_RIGHTS_MESSAGE);
        deletePost(ctx, found.post);
        return {};
      },
    }),
  },
};
