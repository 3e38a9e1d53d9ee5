// Communities: the area's actions a reader and a joiner use (opening a community with its first page of
// posts, joining, leaving, the member list, creating one, its pictures and post files) and the area's
// fields, registered with the tables and the test control of the community files: the rows live in the
// community store (the one owner of the tables communities, community_roles, community_requests,
// community_bans, community_posts, community_audit and request_ids), the rules in the viewer's standing,
// the replies in the community records, joining and leaving in membership, files in community media.
// Posts, management, the chat, the composer and reposts are areas of their own that call the same files.

import {
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_ID_PATTERN,
  COMMUNITY_KINDS,
  COMMUNITY_MEMBERS_PAGE,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_PRIVACY,
  POST_ID_PATTERN,
  REQUEST_ID_PATTERN,
} from "../../contract/communities";
import { BAD_REQUEST, field, hasLoneSurrogate } from "../validate";
import { checkExpectedLogin } from "./auth";
import { communityControl } from "./community-control";
import { PICTURE_NOT_FOUND_MESSAGE, pictureReply, postMediaReply } from "./community-media";
import { joinCommunity, leaveCommunity, MEMBERS_HIDDEN_MESSAGE, members } from "./community-membership";
import { communityPage, postsPage } from "./community-records";
import {
  canRead,
  isHidden,
  isStaff,
  NO_ACCESS_MESSAGE,
  reread,
  standingOf,
  visibleStanding,
} from "./community-standing";
import {
  COMMUNITY_NOT_FOUND_MESSAGE,
  findCommunity,
  insertCommunity,
  migrations,
  onceForRequest,
} from "./community-store";
import { ApiFailure, type Area, action, type FieldRule } from "./registry";

/**
 * One text answers both an empty name and one that is too long, because typedText uses the same
 * refusal for both. The numbers are written into the text, so a change to
 * COMMUNITY_NAME_MAX_LENGTH does not reach it.
 */
export const NAME_RULE_MESSAGE = "Укажите название: от 1 до 64 символов.";
export const DESCRIPTION_RULE_MESSAGE = "Описание не должно быть длиннее 1500 символов.";
export const TEXT_CHARACTERS_MESSAGE = "В тексте есть недопустимые символы.";

// ---- fields ----

const communityId = () => field.id(COMMUNITY_ID_PATTERN);
const requestId = () => field.id(REQUEST_ID_PATTERN);
const expectedLogin = () => field.text({ trim: true, max: 64 });
/** An invitation code as the address carried it: anything that is not the code simply does not hold. */
const inviteField = () => field.text({ trim: true, max: 200 });

/** Empty, or a post id. */
function optionalPostId(): FieldRule<string> {
  // The text rule is built once and reused by read, which trims first, so a value of blanks counts
  // as empty.
  const typed = field.text({ trim: true });
  return {
    read(value) {
      const id = typed.read(value);
      // The empty string has to be let through before the pattern is tried, because the field may
      // be left out.
      if (id !== "" && !POST_ID_PATTERN.test(id)) throw new ApiFailure(400, BAD_REQUEST);
      return id;
    },
  };
}

/** "avatar", "cover", or a post id. */
function mediaSlot(): FieldRule<string> {
  const typed = field.text({ trim: true });
  return {
    read(value) {
      const slot = typed.read(value);
      // The two fixed names are accepted first; whatever else gets past this test has the shape of
      // a post id, and place_media relies on that when it chooses its branch.
      if (slot !== "avatar" && slot !== "cover" && !POST_ID_PATTERN.test(slot)) {
        throw new ApiFailure(400, BAD_REQUEST);
      }
      return slot;
    },
  };
}

/**
 * The same refusal serves for text that is too long and, when required is set, for text that is
 * missing. Without required an empty string passes, which is how a community can be created with
 * no description.
 */
function typedText(max: number, refusal: string, required = false): FieldRule<string> {
  return field.text({
    trim: true,
    max,
    tooLong: { status: 400, message: refusal },
    ...(required ? { required: { status: 400, message: refusal } } : {}),
    // A lone surrogate is half of a UTF-16 pair and has no UTF-8 form, so it could not be stored
    // and read back unchanged. Returning null accepts the value.
    check: (value) => (hasLoneSurrogate(value) ? { status: 400, message: TEXT_CHARACTERS_MESSAGE } : null),
  });
}

// ---- actions ----

export const area: Area = {
  migrations,
  actions: {
    place_get: action({
      reply: "place_get",
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityId(),
        invite: inviteField(),
        focusPostId: optionalPostId(),
        offset: field.integer({ min: 0, fallback: 0 }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        // The standing is settled before the offset is looked at, so later pages of posts pass the
        // same visibility check as the first.
        const standing = visibleStanding(ctx, user, input.communityId, input.invite);
        // An offset above 0 means the page is already open and wants more posts: offset 20 returns
        // just postsPage, while 0 returns the whole community page.
        if (input.offset > 0) return { ...postsPage(ctx, standing, user, input.offset) };
        return communityPage(ctx, standing, user, input.invite);
      },
    }),
    place_join: action({
      reply: "place_join",
      input: { expectedLogin: expectedLogin(), communityId: communityId(), invite: inviteField() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        // standingOf can return a hidden standing, as the test in place_leave shows, so a refusal
        // to join has to come from joinCommunity.
        const standing = standingOf(ctx.db, findCommunity(ctx.db, input.communityId), user, input.invite);
        joinCommunity(ctx, standing, user);
        // The standing above was worked out before the join, so it is read again; otherwise the
        // reply would describe the viewer as they were before joining.
        return communityPage(ctx, reread(ctx, standing, user, input.invite), user, input.invite);
      },
    }),
    place_leave: action({
      reply: "place_leave",
      input: { expectedLogin: expectedLogin(), communityId: communityId() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = standingOf(ctx.db, findCommunity(ctx.db, input.communityId), user, "");
        // A hidden community answers as not found, except to a viewer with a pending request, who
        // must still be able to reach leaveCommunity.
        if (isHidden(standing) && !standing.pending) throw new ApiFailure(404, COMMUNITY_NOT_FOUND_MESSAGE);
        leaveCommunity(ctx, standing, user);
        return {};
      },
    }),
    place_members: action({
      reply: "place_members",
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityId(),
        limit: field.integer({ min: 1, fallback: COMMUNITY_MEMBERS_PAGE }),
        offset: field.integer({ min: 0, fallback: 0 }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, "");
        if (!canRead(standing)) throw new ApiFailure(403, NO_ACCESS_MESSAGE);
        // The setting is stored as a number, so it is compared with 1. Staff still get the list
        // when it is hidden from everyone else.
        if (standing.community.hide_members === 1 && !isStaff(standing.role)) {
          throw new ApiFailure(403, MEMBERS_HIDDEN_MESSAGE);
        }
        // The limit field has no upper bound, so a larger number is cut down here instead of
        // refused: asking for twice COMMUNITY_MEMBERS_PAGE gives at most one page.
        return members(ctx, standing, Math.min(input.limit, COMMUNITY_MEMBERS_PAGE), input.offset);
      },
    }),
    place_create: action({
      reply: "place_create",
      input: {
        expectedLogin: expectedLogin(),
        name: typedText(COMMUNITY_NAME_MAX_LENGTH, NAME_RULE_MESSAGE, true),
        description: typedText(COMMUNITY_DESCRIPTION_MAX_LENGTH, DESCRIPTION_RULE_MESSAGE),
        kind: field.oneOf(COMMUNITY_KINDS),
        privacy: field.oneOf(COMMUNITY_PRIVACY),
        requestId: requestId(),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const now = ctx.now();
        // The request is identified by the user, the action name and the request id. The insert
        // must stay inside the callback, because outside it a repeated request would create a
        // second community.
        return onceForRequest(ctx.db, user.id, "place_create", input.requestId, now, () => {
          const community = insertCommunity(ctx.db, input, user, now);
          // The standing is taken after the insert, from the new row, so the reply reflects what
          // insertCommunity stored for the creator.
          return communityPage(ctx, standingOf(ctx.db, community, user, ""), user, "");
        });
      },
    }),
    place_media: action({
      methods: ["GET"],
      input: {
        communityId: communityId(),
        postId: mediaSlot(),
        invite: inviteField(),
        v: field.text({ max: 20 }),
        photo: field.integer({ min: 1, max: 9, fallback: 0 }),
        download: field.text({ max: 1 }),
      },
      handler(ctx, input, user) {
        // Pictures and post files go through the same visibility check as the page, with the
        // invitation code taken from the request, since a GET carries no other sign of it.
        const standing = visibleStanding(ctx, user, input.communityId, input.invite);
        if (input.postId !== "avatar" && input.postId !== "cover") {
          // A photo of 0 is the fallback and lies outside the accepted range of 1 to 9, so it
          // stands for no photo number given. Just the exact value "1" asks for a download.
          return postMediaReply(ctx, standing, user, input.postId, input.photo, input.download === "1");
        }
        const { community } = standing;
        // File and type are picked as a pair, so the type of one picture cannot end up with the
        // file of the other.
        const [file, type] =
          input.postId === "avatar"
            ? [community.avatar_file, community.avatar_type]
            : [community.cover_file, community.cover_type];
        // Both values are needed for the reply, so a null or empty one of either kind means there
        // is no picture.
        if (!file || !type) throw new ApiFailure(404, PICTURE_NOT_FOUND_MESSAGE);
        return pictureReply(ctx.dataDir, file, type);
      },
    }),
  },
  testControls: { community: communityControl },
};
