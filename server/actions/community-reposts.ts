// Reposts of community posts into private conversations and onto profile walls: the preview a card shows
// with the reader's own rights, the people a post can go to, and the repost itself. This module owns no
// table: the count is the post parts module's, messages the messages module's, wall posts the wall's (who
// may write on whose wall is the wall's rule too).

import { COMMUNITY_ID_PATTERN, POST_ID_PATTERN, REQUEST_ID_PATTERN } from "../../contract/communities";
import { field } from "../validate";
import { accountSummaries, checkExpectedLogin, findAccountByLogin, searchAccountIds } from "./auth";
import { addRepost } from "./community-post-parts";
import { readablePost } from "./community-records";
import { POST_NOT_FOUND_MESSAGE } from "./community-standing";
import { onceForRequest } from "./community-store";
import { chatPartnerIds, sendRepostMessage } from "./messages";
import { type Account, type ActionContext, ApiFailure, type Area, action } from "./registry";
import { addWallRepost, canWriteOn } from "./wall";

export const WALL_CLOSED_MESSAGE = "Стена закрыта.";
export const NO_POST_ACCESS_MESSAGE = "Нет доступа к записи.";
export const RECIPIENT_NOT_FOUND_MESSAGE = "Получатель не найден.";

/** Code points of a folded preview's text. */
export const PREVIEW_TEXT_LIMIT = 280;
const PEOPLE_LIMIT = 20;
const QUERY_MAX_LENGTH = 64;

const reference = () => ({ communityId: field.id(COMMUNITY_ID_PATTERN), postId: field.id(POST_ID_PATTERN) });

/** The post as the reader may read it now; anything else is a bare "not found". */
function readable(ctx: ActionContext, reader: Account, communityId: string, postId: string) {
  // A missing community, a missing post, one the reader may not read and one not yet published all
  // come back as null, so the reply never tells which it was. Publication is checked without
  // regard to the reader, so an author's own unpublished post is refused too.
  const found = readablePost(ctx, reader, communityId, postId);
  if (!found) throw new ApiFailure(404, POST_NOT_FOUND_MESSAGE);
  return found;
}

/**
 * Folded, it gives at most PREVIEW_TEXT_LIMIT code points and only whether there are photos;
 * expanded, it gives the whole body and adds photoCount.
 */
function preview(
  ctx: ActionContext,
  reader: Account,
  communityId: string,
  postId: string,
  expanded: boolean,
) {
  const { standing, row, parts } = readable(ctx, reader, communityId, postId);
  // Counted in code points, not UTF-16 units, so the cut cannot split a surrogate pair such as an
  // emoji. A body of 280 points stays whole; one of 281 loses its last point and is marked
  // truncated.
  const points = Array.from(row.body);
  const truncated = !expanded && points.length > PREVIEW_TEXT_LIMIT;
  // Only photos count: a post with just an attached file, or with no parts at all, gives 0.
  const photos = parts?.photos.length ?? 0;
  return {
    name: standing.community.name,
    hasAvatar: standing.community.avatar_file !== null,
    title: row.title,
    text: truncated ? points.slice(0, PREVIEW_TEXT_LIMIT).join("") : row.body,
    photo: photos > 0,
    truncated,
    ...(expanded ? { photoCount: photos } : {}),
  };
}

/** Whether this person could read the post: the post's rules asked with their standing. */
function personCanRead(ctx: ActionContext, person: Account, communityId: string, postId: string): boolean {
  return readablePost(ctx, person, communityId, postId) !== null;
}

/**
 * People whose wall is closed or who cannot read the post stay in the list with their flags false;
 * place_repost checks both rules again itself.
 */
function people(ctx: ActionContext, viewer: Account, communityId: string, postId: string, query: string) {
  let ids: number[];
  if (query === "") {
    const partners = chatPartnerIds(ctx.db, viewer.id).filter((id) => id !== viewer.id);
    // The search may return the partners as well, so it asks for that many extra. With 5 partners
    // it asks for 25: even if all 5 are among them, 20 other people remain.
    const others = searchAccountIds(ctx.db, "", PEOPLE_LIMIT + partners.length, viewer.id);
    // A Set keeps insertion order, so partners stay ahead of the others and a duplicate keeps its
    // earlier place.
    ids = [...new Set([...partners, ...others])].slice(0, PEOPLE_LIMIT);
  } else {
    ids = searchAccountIds(ctx.db, query, PEOPLE_LIMIT, viewer.id);
  }
  const names = accountSummaries(ctx.db, ids);
  return ids.flatMap((id) => {
    const summary = names.get(id);
    // The rights checks below need the whole account, not just its summary.
    const person = summary ? findAccountByLogin(ctx.db, summary.login) : null;
    // The limit was applied to the ids before this, so people dropped here are not replaced and
    // the list can be shorter.
    if (!summary || !person || person.frozen) return [];
    return [
      {
        login: summary.login,
        displayName: summary.displayName,
        openWall: canWriteOn(ctx.db, person.id, viewer.id),
        canRead: personCanRead(ctx, person, communityId, postId),
      },
    ];
  });
}

export const area: Area = {
  migrations: [],
  actions: {
    place_repost_preview: action({
      reply: "place_repost_preview",
      input: { ...reference(), expanded: field.flag() },
      handler(ctx, input, user) {
        return { preview: preview(ctx, user, input.communityId, input.postId, input.expanded) };
      },
    }),
    place_repost_people: action({
      reply: "place_repost_people",
      input: { ...reference(), query: field.text({ trim: true, max: QUERY_MAX_LENGTH }) },
      handler(ctx, input, user) {
        // Called only for its 404: without it, someone who cannot read the post would still learn
        // who can.
        readable(ctx, user, input.communityId, input.postId);
        return { people: people(ctx, user, input.communityId, input.postId, input.query) };
      },
    }),
    place_repost: action({
      reply: "place_repost",
      input: {
        expectedLogin: field.text({ trim: true, max: 64 }),
        ...reference(),
        destination: field.oneOf(["wall", "chat"] as const),
        toLogin: field.text({ trim: true, max: 64 }),
        requestId: field.id(REQUEST_ID_PATTERN),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        return onceForRequest(ctx.db, user.id, "place_repost", input.requestId, ctx.now(), () => {
          // The post comes before the recipient, so a sender who cannot read it gets the same 404
          // whatever login was given.
          const { row } = readable(ctx, user, input.communityId, input.postId);
          const recipient = findAccountByLogin(ctx.db, input.toLogin);
          if (!recipient) throw new ApiFailure(404, RECIPIENT_NOT_FOUND_MESSAGE);
          // Applies to both destinations.
          if (!personCanRead(ctx, recipient, input.communityId, input.postId)) {
            throw new ApiFailure(403, NO_POST_ACCESS_MESSAGE);
          }
          const repost = { communityId: input.communityId, postId: input.postId };
          if (input.destination === "wall") {
            if (!canWriteOn(ctx.db, recipient.id, user.id)) throw new ApiFailure(403, WALL_CLOSED_MESSAGE);
            addWallRepost(ctx, user, recipient, repost);
          } else {
            sendRepostMessage(ctx, user, recipient, repost);
          }
          // Last, so a refusal or a failed delivery above adds nothing to the count. It takes the
          // internal row id, while the wall and the message get the public ids.
          return { repostCount: addRepost(ctx.db, row.id, user.id, input.destination, ctx.now()) };
        });
      },
    }),
  },
};
