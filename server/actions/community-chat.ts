// The community chat and the comments under posts: reading a stream, writing to it and deleting from it.
// Who may do what is checked here on every call; the rows themselves belong to the messages module.
import { COMMUNITY_ID_PATTERN, REQUEST_ID_PATTERN } from "../../contract/communities";
import { field, hasLoneSurrogate } from "../validate";
import { accountSummaries, checkExpectedLogin } from "./auth";
import { BANNED_MESSAGE } from "./community-membership";
import {
  addMessage,
  authorMessagesSince,
  chatRules,
  deleteMessage,
  findMessage,
  latestMessages,
  messageCount,
  migrations,
  setChatRules,
} from "./community-messages";
import {
  canModerate,
  canRead,
  findPost,
  NO_ACCESS_MESSAGE,
  refuseWhenFrozen,
  type Standing,
  visibleStanding,
} from "./community-standing";
import { findCommunity, isBanned, onceForRequest } from "./community-store";
import { type Account, type ActionContext, ApiFailure, type Area, action } from "./registry";

export const CHAT_CLOSED_MESSAGE = "Переписка в сообществе выключена.";
export const MEMBERS_ONLY_MESSAGE = "Писать могут только участники сообщества.";
/**
 * Given for an empty message as well as one that is too long. The 4000 is written into the text
 * and must be kept equal to MESSAGE_MAX_LENGTH.
 */
export const MESSAGE_RULE_MESSAGE = "Напишите сообщение: до 4000 символов.";
export const MESSAGE_NOT_FOUND_MESSAGE = "Сообщение не найдено.";
export const DELETE_REFUSED_MESSAGE = "Это сообщение нельзя удалить.";
export const BANNED_WORD_MESSAGE = "Сообщение содержит запрещённое слово.";
export const REPEATED_MESSAGE = "Такое сообщение уже отправлено. Подождите немного.";
export const TOO_FREQUENT_MESSAGE = "Слишком много сообщений подряд. Подождите немного.";
export const TEXT_CHARACTERS_MESSAGE = "В тексте есть недопустимые символы.";

/**
 * Caps the messages in one reply; the total beside them is counted separately and can be larger.
 */
export const STREAM_MESSAGES_SHOWN = 100;
export const MESSAGE_MAX_LENGTH = 4000;
/** The spam filter: the same text again within this time is refused… */
export const REPEAT_WINDOW_MS = 30_000;
/** …and so is a message beyond `BURST_LIMIT` within this time. */
export const BURST_WINDOW_MS = 10_000;
/**
 * With five messages already inside the burst window, the sixth is refused.
 */
export const BURST_LIMIT = 5;

/**
 * The anchors and the fixed "post:" prefix let readableStream cut the prefix off and be left with
 * a bare id of 32 or 64 lowercase hex digits.
 */
const STREAM_PATTERN = /^(?:chat|post:(?:[0-9a-f]{32}|[0-9a-f]{64}))$/;

const expectedLogin = () => field.text({ trim: true, max: 64 });
const streamField = () => field.id(STREAM_PATTERN);

/** The stream's place: the chat (post null) or a post the viewer may see. */
interface Stream {
  standing: Standing;
  /**
   * The numeric row id of the post, not the hex id that the request carries.
   */
  postId: number | null;
}

/** A stream the viewer may read: the chat needs a role and the chat on, a thread a post they may read. */
function readableStream(ctx: ActionContext, user: Account, communityId: string, stream: string): Stream {
  // The invitation code is always passed empty, so a code gives no access to the chat or to
  // comments.
  const standing = visibleStanding(ctx, user, communityId, "");
  if (stream === "chat") {
    // An empty role means the viewer holds none. The chat refuses them even where canRead would
    // let them read posts.
    if (standing.role === "") throw new ApiFailure(403, NO_ACCESS_MESSAGE);
    if (standing.community.chat_enabled !== 1) throw new ApiFailure(403, CHAT_CLOSED_MESSAGE);
    return { standing, postId: null };
  }
  // A thread needs neither a role nor the chat switched on, so comments stay readable while the
  // chat is closed.
  if (!canRead(standing)) throw new ApiFailure(403, NO_ACCESS_MESSAGE);
  // Taking "post:" off leaves the public id. The result is used without a null check, so this
  // relies on findPost throwing when the viewer may not have the post.
  const post = findPost(ctx.db, standing, stream.slice("post:".length), user, ctx.now());
  return { standing, postId: post.id };
}

function streamReply(ctx: ActionContext, user: Account, { standing, postId }: Stream) {
  const community = standing.community.id;
  const rows = latestMessages(ctx.db, community, postId, STREAM_MESSAGES_SHOWN);
  // Authors are looked up in one call for the whole list instead of once per row. Rows with a null
  // author are left out of the lookup and later get an empty login and name.
  const authors = accountSummaries(
    ctx.db,
    rows.flatMap((row) => (row.author_id === null ? [] : [row.author_id])),
  );
  // Together with the authorship test this decides canDelete, which has to match the check in
  // place_message_delete or the page would offer a deletion that is then refused.
  const moderator = canModerate(standing.role);
  return {
    messages: rows.map((row) => {
      const author = row.author_id === null ? undefined : authors.get(row.author_id);
      return {
        id: row.public_id,
        author: {
          login: author?.login ?? "",
          displayName: author?.displayName ?? "",
          avatarUrl: "",
        },
        text: row.body,
        createdAt: new Date(row.created_at).toISOString(),
        canDelete: moderator || (row.author_id !== null && row.author_id === user.id),
      };
    }),
    total: messageCount(ctx.db, community, postId),
  };
}

/** The community's chat rules: banned words in any case, and with the filter on, repeats and bursts. */
function refuseByRules(ctx: ActionContext, standing: Standing, user: Account, text: string, now: number) {
  const rules = chatRules(ctx.db, standing.community.id);
  const folded = text.toLocaleLowerCase("ru");
  // Words match anywhere in the text, so "кот" also stops "который". Empty words are skipped
  // because every string includes the empty string, and one such entry would block all messages.
  if (rules.words.some((word) => word !== "" && folded.includes(word.toLocaleLowerCase("ru")))) {
    throw new ApiFailure(400, BANNED_WORD_MESSAGE);
  }
  // Banned words apply whether or not the filter is on; just the repeat and burst checks depend on
  // it.
  if (!rules.spamFilter) return;
  // One query over the 30-second window serves both checks, which works while the burst window is
  // the shorter one. No stream is passed, so the chat and the threads of a community share the
  // same limits.
  const recent = authorMessagesSince(ctx.db, standing.community.id, user.id, now - REPEAT_WINDOW_MS);
  // Just the first row is compared, so the result depends on the order authorMessagesSince
  // returns. With no recent rows the left side is undefined and nothing is refused.
  if (recent[0]?.body === text) throw new ApiFailure(429, REPEATED_MESSAGE);
  // The edge of the window counts: with now at 50000, a row made at 40000 is included and one at
  // 39999 is not.
  const burst = recent.filter((row) => row.created_at >= now - BURST_WINDOW_MS).length;
  if (burst >= BURST_LIMIT) throw new ApiFailure(429, TOO_FREQUENT_MESSAGE);
}

/**
 * Test control "communityChatRules": sets the chat rules of a community (`communityId`, `spamFilter`,
 * `words`), which the management section sets in the page.
 */
function chatRulesControl(ctx: ActionContext, body: Record<string, unknown>) {
  const community = findCommunity(ctx.db, String(body.communityId ?? ""));
  // Anything that is not an array gives an empty list, and entries that are not strings are
  // dropped. Below, just a real true turns the filter on; the string "true" leaves it off.
  const words = Array.isArray(body.words) ? body.words.filter((word) => typeof word === "string") : [];
  setChatRules(ctx.db, community.id, { spamFilter: body.spamFilter === true, words });
  return {};
}

export const area: Area = {
  migrations,
  actions: {
    place_messages_get: action({
      reply: "place_messages_get",
      input: {
        expectedLogin: expectedLogin(),
        communityId: field.id(COMMUNITY_ID_PATTERN),
        stream: streamField(),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        return streamReply(ctx, user, readableStream(ctx, user, input.communityId, input.stream));
      },
    }),
    place_message_send: action({
      reply: "place_message_send",
      input: {
        expectedLogin: expectedLogin(),
        communityId: field.id(COMMUNITY_ID_PATTERN),
        stream: streamField(),
        text: field.text({
          trim: true,
          max: MESSAGE_MAX_LENGTH,
          required: { status: 400, message: MESSAGE_RULE_MESSAGE },
          tooLong: { status: 400, message: MESSAGE_RULE_MESSAGE },
          check: (value) =>
            hasLoneSurrogate(value) ? { status: 400, message: TEXT_CHARACTERS_MESSAGE } : null,
        }),
        requestId: field.id(REQUEST_ID_PATTERN),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const stream = readableStream(ctx, user, input.communityId, input.stream);
        const { standing } = stream;
        // The chat has already required a role in readableStream, so this test matters for
        // threads, which people without a role may read but not write to.
        if (standing.role === "") throw new ApiFailure(403, MEMBERS_ONLY_MESSAGE);
        if (isBanned(ctx.db, standing.community, user)) throw new ApiFailure(403, BANNED_MESSAGE);
        refuseWhenFrozen(standing.community);
        // One time is used for the request record, the rule windows and the stored message, so
        // they cannot disagree.
        const now = ctx.now();
        return onceForRequest(ctx.db, user.id, "place_message_send", input.requestId, now, () => {
          // The rules run inside the callback: ahead of it, a repeated request could meet its own
          // first message and be refused as a repeat. They also run before the insert, so the new
          // message is not counted against itself.
          refuseByRules(ctx, standing, user, input.text, now);
          const id = addMessage(ctx.db, {
            communityId: standing.community.id,
            postId: stream.postId,
            authorId: user.id,
            body: input.text,
            now,
          });
          return { messageId: id };
        });
      },
    }),
    place_message_delete: action({
      reply: "place_message_delete",
      input: {
        expectedLogin: expectedLogin(),
        communityId: field.id(COMMUNITY_ID_PATTERN),
        messageId: field.id(/^[0-9a-f]{32}$/),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, "");
        // The search is tied to this community, so a message id from another one is answered as
        // not found.
        const message = findMessage(ctx.db, standing.community.id, input.messageId);
        if (!message) throw new ApiFailure(404, MESSAGE_NOT_FOUND_MESSAGE);
        // Authors may delete their own messages without holding a role, as long as the community
        // is visible to them. A message with a null author matches no user, so it takes a
        // moderator.
        if (message.author_id !== user.id && !canModerate(standing.role)) {
          throw new ApiFailure(403, DELETE_REFUSED_MESSAGE);
        }
        deleteMessage(ctx.db, message.id);
        return {};
      },
    }),
  },
  testControls: { communityChatRules: chatRulesControl },
};
