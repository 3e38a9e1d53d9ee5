// Community management: what staff read in the management section (requests, bans, reports, the trail),
// the settings and chat rules, the pictures, the invitation, member changes, resolving reports and the
// owner's deletion. This module owns no table: communities, reports and chat rules belong to their modules.
//
// Who may act on whom: owner > admin > editor and moderator > member. The actor must outrank the target,
// never acts on itself or on the owner, and gives only roles below its own (never "owner").

import {
  BAN_REASON_MAX_LENGTH,
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_ID_PATTERN,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_PRIVACY,
  COMMUNITY_THEMES,
  type CommunityRole,
} from "../../contract/communities";
import { leadingBytes, sniffType } from "../media-reply";
import { FILES_KEY } from "../multipart";
import { inLanguage } from "../texts";
import { BAD_REQUEST, field, hasLoneSurrogate } from "../validate";
import { accountSummaries, checkExpectedLogin, findAccountByLogin } from "./auth";
import { DESCRIPTION_RULE_MESSAGE, NAME_RULE_MESSAGE, TEXT_CHARACTERS_MESSAGE } from "./communities";
import { openReports, resolveReport } from "./community-compose";
import { replacePicture } from "./community-media";
import {
  NO_REQUEST_MESSAGE,
  NOT_A_MEMBER_MESSAGE,
  NOT_BANNED_MESSAGE,
  RIGHTS_MESSAGE,
  USER_NOT_FOUND_MESSAGE,
} from "./community-membership";
import { chatRules, setChatRules } from "./community-messages";
import { communityPage, managementLists, postPublicIds } from "./community-records";
import {
  canManage,
  canModerate,
  rankFor,
  refuseWhenFrozen,
  type Standing,
  standingOf,
  visibleStanding,
} from "./community-standing";
import {
  auditLine,
  banMember,
  type CommunityRow,
  deleteCommunity,
  findCommunity,
  hasRequest,
  memberRole,
  rejectRequest,
  removeMember,
  rotateInvite,
  saveSettings,
  setMemberRole,
  unbanMember,
} from "./community-store";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type FieldRule,
  type UploadedFile,
} from "./registry";

export const PICTURE_TYPE_MESSAGE = "Загрузите изображение PNG, JPG, WebP или GIF.";
/**
 * Used at two points: by the upload limit while the form streams in, and by checkedPicture for a
 * file that arrived whole.
 */
export const PICTURE_SIZE_MESSAGE = "Изображение должно быть не больше 2 МБ.";
export const REPORT_NOT_FOUND_MESSAGE = "Жалоба не найдена.";
/**
 * The limits 200 and 64 are written out here and must be kept equal to WORDS_MAX and
 * WORD_MAX_LENGTH.
 */
export const WORDS_RULE_MESSAGE = "Запрещённых слов не больше 200, каждое не длиннее 64 символов.";
export const OWNER_ONLY_MESSAGE = "Удалить сообщество может только владелец.";

const PICTURE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];
/**
 * 2 MiB, or 2097152 bytes, and a picture of exactly this size is accepted. The upload limit in
 * pictureAction adds 1024, which makes 2098176.
 */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;
const WORDS_MAX = 200;
const WORD_MAX_LENGTH = 64;
/**
 * This list feeds the input rule of place_member_update and the MemberOperation type. A new
 * operation also needs a case in changeMember and a decision in needsManage, without which it
 * falls to those who may moderate.
 */
const MEMBER_OPERATIONS = ["role", "remove", "ban", "unban", "approve", "reject"] as const;
type MemberOperation = (typeof MEMBER_OPERATIONS)[number];
/**
 * "owner" is left out, so changeMember cannot hand over ownership whatever the actor's rank.
 */
const GRANTABLE: readonly CommunityRole[] = ["admin", "editor", "moderator", "member"];
// i18n-keys
const ROLE_NAMES: Readonly<Record<string, string>> = {
  admin: "Администратор",
  editor: "Редактор",
  moderator: "Модератор",
  member: "Подписчик",
};

// ---- fields ----

function communityIdField(): FieldRule<string> {
  const typed = field.text({ trim: true });
  return {
    read(value) {
      const id = typed.read(value);
      // The pattern is tested after trimming, so spaces around an id are tolerated but a malformed
      // id never reaches a lookup. pictureAction calls this rule directly on the id inside its
      // payload.
      if (!COMMUNITY_ID_PATTERN.test(id)) throw new ApiFailure(400, BAD_REQUEST);
      return id;
    },
  };
}

const expectedLogin = () => field.text({ trim: true, max: 64 });

/** Exactly true or false: a settings flag is never guessed from a text. */
function strictFlag(): FieldRule<boolean> {
  return {
    read(value) {
      // A missing flag is refused too, as are 1 and "true". A settings form must therefore send
      // all its flags, and an omitted one cannot silently switch a setting off.
      if (value !== true && value !== false) throw new ApiFailure(400, BAD_REQUEST);
      return value;
    },
  };
}

/**
 * One refusal serves for a text that is too long and, if required, for a missing one. Without
 * required, an empty text is allowed, which lets a description be cleared.
 */
function checkedText(max: number, refusal: string, required = false): FieldRule<string> {
  return field.text({
    trim: true,
    max,
    tooLong: { status: 400, message: refusal },
    ...(required ? { required: { status: 400, message: refusal } } : {}),
    check: (value) => (hasLoneSurrogate(value) ? { status: 400, message: TEXT_CHARACTERS_MESSAGE } : null),
  });
}

/** Banned words: each trimmed, empty ones dropped, at most 200 of at most 64 characters. */
function wordsField(): FieldRule<string[]> {
  return {
    read(value) {
      if (!Array.isArray(value)) throw new ApiFailure(400, BAD_REQUEST);
      // An entry that is not a string refuses the whole list. Dropping it quietly would save a
      // list different from the one sent.
      const words = value.map((word) => {
        if (typeof word !== "string" || hasLoneSurrogate(word)) throw new ApiFailure(400, BAD_REQUEST);
        return word.trim();
      });
      const kept = words.filter((word) => word !== "");
      // Count and length are taken after trimming and dropping blanks: 201 entries of which one is
      // blank leave 200 and pass.
      if (kept.length > WORDS_MAX || kept.some((word) => word.length > WORD_MAX_LENGTH)) {
        throw new ApiFailure(400, WORDS_RULE_MESSAGE);
      }
      return kept;
    },
  };
}

// ---- rights ----

function staffStanding(ctx: ActionContext, user: Account, communityId: string): Standing {
  const standing = visibleStanding(ctx, user, communityId, "");
  // Either right is enough, as managers and moderators share the management section. What each may
  // do there is narrowed later, by management for the requests and by changeMember for each
  // operation.
  if (!canManage(standing.role) && !canModerate(standing.role)) throw new ApiFailure(403, RIGHTS_MESSAGE);
  return standing;
}

/**
 * The gate for settings, pictures and the invitation. It also refuses a frozen community, which
 * staffStanding does not, so reading the management record stays possible while frozen.
 */
function managerStanding(ctx: ActionContext, user: Account, communityId: string): Standing {
  const standing = visibleStanding(ctx, user, communityId, "");
  if (!canManage(standing.role)) throw new ApiFailure(403, RIGHTS_MESSAGE);
  refuseWhenFrozen(standing.community);
  return standing;
}

/**
 * Takes the row from before the change, uses only its public id and loads community and standing
 * afresh. Building the page from the old row could show the old name or picture after a save.
 */
function page(ctx: ActionContext, community: CommunityRow, user: Account) {
  const fresh = findCommunity(ctx.db, community.public_id);
  return communityPage(ctx, standingOf(ctx.db, fresh, user, ""), user, "");
}

// ---- the management record ----

function management(ctx: ActionContext, standing: Standing) {
  // The role shapes the record: join requests are filled only for those who may manage, and a
  // moderator gets an empty list, matching the rights changeMember asks for approve and reject.
  const { community, role } = standing;
  const lists = managementLists(ctx, community);
  // Reports hold internal row ids. The two lookups below turn them into logins and public post
  // ids, one call for all reports instead of one per report, and an id without a match gives "".
  const reports = openReports(ctx.db, community.id);
  const reporters = accountSummaries(
    ctx.db,
    reports.map((report) => report.reporter_id),
  );
  const posts = postPublicIds(
    ctx.db,
    reports.map((report) => report.post_id),
  );
  // The spam filter and word list belong to the chat's rules, not to the community row, so they
  // are fetched separately. place_settings_save writes them back the same way.
  const rules = chatRules(ctx.db, community.id);
  return {
    spamFilter: rules.spamFilter,
    words: rules.words,
    requests: canManage(role) ? lists.requests : [],
    bans: lists.bans,
    reports: reports.map((report) => ({
      id: String(report.id),
      login: reporters.get(report.reporter_id)?.login ?? "",
      reason: report.reason,
      postId: posts.get(report.post_id) ?? "",
    })),
    audit: lists.audit,
  };
}

// ---- member changes ----

interface MemberChange {
  /**
   * role is read only for "role" and reason only for "ban". For the other operations both are
   * ignored, whatever they hold.
   */
  operation: MemberOperation;
  login: string;
  role: string;
  reason: string;
}

/** Checks the actor's right to this change on this target, then makes it and writes its line. */
export function changeMember(ctx: ActionContext, standing: Standing, actor: Account, change: MemberChange) {
  const { db } = ctx;
  const { community } = standing;
  // An unknown login is answered before any rights check, so even an actor without the right to
  // the operation gets 404 for it.
  const target = findAccountByLogin(db, change.login);
  if (!target) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
  // Changing roles and deciding on requests need the managing right, while removing, banning and
  // unbanning need only the moderating one. The caller has checked merely that the actor is staff,
  // so this is where the exact right is enforced.
  const needsManage =
    change.operation === "role" || change.operation === "approve" || change.operation === "reject";
  if (!(needsManage ? canManage(standing.role) : canModerate(standing.role))) {
    throw new ApiFailure(403, RIGHTS_MESSAGE);
  }
  refuseWhenFrozen(community);
  // An empty role means the target is not a member. The cases below use this to tell members from
  // people who asked to join.
  const targetRole = memberRole(db, community, target);
  const actorRank = rankFor(standing.role);
  // Equal rank is refused as well, so one admin cannot remove another. The test applies to all six
  // operations and stands before the switch, so no case has to repeat it.
  if (target.id === actor.id || targetRole === "owner" || rankFor(targetRole) >= actorRank) {
    throw new ApiFailure(403, RIGHTS_MESSAGE);
  }
  const now = ctx.now();
  // Writes an audit line with the target's login in place of {0}. The text is put into the
  // language of the actor's request at this moment and stored that way.
  const say = (text: string) =>
    auditLine(db, community, actor, inLanguage(ctx.language, text, target.login), now);
  // The change and its audit line are written together. A throw in any case rolls back both, so
  // the trail never reports a change that did not happen.
  db.transaction(() => {
    switch (change.operation) {
      case "role": {
        // The cast proves nothing, since role arrives as free text. The GRANTABLE test on the next
        // line is what makes it a real role.
        const role = change.role as CommunityRole;
        // The role to be given must rank below the actor's own, separately from the target's
        // present rank. An admin may make a member an editor but not an admin, while the owner may
        // appoint admins.
        if (!GRANTABLE.includes(role) || rankFor(role) >= actorRank)
          throw new ApiFailure(403, RIGHTS_MESSAGE);
        if (targetRole === "") throw new ApiFailure(404, NOT_A_MEMBER_MESSAGE);
        setMemberRole(db, community, target, role, now);
        // Two translations are nested: the role's name is translated first and then placed as {1}
        // in the translated sentence. This line has two values, so it does not use say.
        auditLine(
          db,
          community,
          actor,
          inLanguage(
            ctx.language,
            "назначил(а) @{0} роль «{1}»",
            target.login,
            inLanguage(ctx.language, ROLE_NAMES[role] ?? role),
          ),
          now,
        );
        return;
      }
      case "approve":
        // Approval needs both an open request and no membership. If two staff members approve the
        // same request, the second finds the target already a member and gets 404.
        if (targetRole !== "" || !hasRequest(db, community, target))
          throw new ApiFailure(404, NO_REQUEST_MESSAGE);
        // The same function that changes roles admits the newcomer here, always as a plain member.
        // A higher role takes a separate "role" operation.
        setMemberRole(db, community, target, "member", now);
        say("принял(а) заявку @{0}");
        return;
      case "reject":
        if (targetRole !== "" || !hasRequest(db, community, target))
          throw new ApiFailure(404, NO_REQUEST_MESSAGE);
        rejectRequest(db, community, target);
        say("отклонил(а) заявку @{0}");
        return;
      case "remove":
        if (targetRole === "") throw new ApiFailure(404, NOT_A_MEMBER_MESSAGE);
        removeMember(db, community, target);
        say("удалил(а) @{0} из подписчиков");
        return;
      case "ban":
        // changeMember is exported, so the limit is repeated for callers that do not come through
        // the input rule of place_member_update.
        if (change.reason.length > BAN_REASON_MAX_LENGTH) throw new ApiFailure(400, BAD_REQUEST);
        // Membership is not required, so somebody who never joined can be banned as well.
        banMember(db, community, target, change.reason, now);
        say("заблокировал(а) @{0}");
        return;
      case "unban":
        // The result of the removal itself tells whether there was a ban, so no separate lookup is
        // needed beforehand.
        if (!unbanMember(db, community, target)) throw new ApiFailure(404, NOT_BANNED_MESSAGE);
        say("снял(а) блокировку с @{0}");
        return;
    }
  })();
}

// ---- pictures ----

/** A picture is taken by its bytes, never by the type the browser named. */
function checkedPicture(files: UploadedFile[]): { path: string; type: string } {
  // Only the field name "media" is accepted. A form with its file under another name is treated as
  // having no picture.
  const file = files.find((one) => one.field === "media");
  if (!file) throw new ApiFailure(400, PICTURE_TYPE_MESSAGE);
  // The size is tested before the file is opened. A file in the 1024-byte margin above the limit
  // passes the upload stage and is refused here.
  if (file.size > PICTURE_MAX_BYTES) throw new ApiFailure(413, PICTURE_SIZE_MESSAGE);
  const type = sniffType(leadingBytes(file.path));
  // The accepted set is narrower than for photos in posts: BMP is missing here.
  if (!PICTURE_TYPES.includes(type)) throw new ApiFailure(400, PICTURE_TYPE_MESSAGE);
  return { path: file.path, type };
}

function isMultipart(ctx: ActionContext): boolean {
  return (ctx.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data");
}

function pictureAction(
  reply: "place_avatar_save" | "place_cover_save",
  slot: "avatar" | "cover",
  label: string,
) {
  // Builds the avatar and the cover action from one body, which differ only in reply name, slot
  // and audit text. The community id comes as JSON in the form's payload part, because the form
  // also carries the file.
  return {
    // The limit plus a little: a file just over it is refused with its own message, and so is one cut off
    // while it streams.
    files: { maxBytes: PICTURE_MAX_BYTES + 1024, maxFiles: 1, tooLargeMessage: () => PICTURE_SIZE_MESSAGE },
    ...action({
      reply,
      input: {
        expectedLogin: expectedLogin(),
        payload: field.text({ max: 2000 }),
        [FILES_KEY]: {
          // A value that is not an array counts as no files, and its elements are not checked. The
          // handler therefore takes this field only from a multipart body.
          read: (value: unknown) => (Array.isArray(value) ? (value as UploadedFile[]) : []),
        } as FieldRule<UploadedFile[]>,
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        let sent: unknown;
        try {
          sent = JSON.parse(input.payload);
        } catch {
          throw new ApiFailure(400, BAD_REQUEST);
        }
        // JSON.parse may return null, on which a plain property access would throw. The optional
        // access gives undefined instead and leaves the refusal to the id rule.
        const communityId = communityIdField().read((sent as { communityId?: unknown } | null)?.communityId);
        // Rights and freeze are settled before the picture is looked at, so a caller without them
        // gets that refusal whatever was uploaded.
        const standing = managerStanding(ctx, user, communityId);
        // A body that is not multipart yields no files, and checkedPicture then refuses it with
        // PICTURE_TYPE_MESSAGE.
        const files = isMultipart(ctx) ? (input as Record<string, unknown>)[FILES_KEY] : [];
        const picture = checkedPicture(files as UploadedFile[]);
        replacePicture(ctx, standing.community, slot, picture.path, picture.type);
        // Written only after the replacement has returned, so a failed one leaves no line in the
        // trail.
        auditLine(ctx.db, standing.community, user, inLanguage(ctx.language, label), ctx.now());
        return page(ctx, standing.community, user);
      },
    }),
  };
}

// ---- actions ----

export const area: Area = {
  migrations: [],
  actions: {
    place_manage_get: action({
      reply: "place_manage_get",
      input: { expectedLogin: expectedLogin(), communityId: communityIdField() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        // staffStanding runs first as the argument, so nothing is gathered for a caller without
        // staff rights.
        return { management: management(ctx, staffStanding(ctx, user, input.communityId)) };
      },
    }),
    place_settings_save: action({
      reply: "place_settings_save",
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityIdField(),
        name: checkedText(COMMUNITY_NAME_MAX_LENGTH, NAME_RULE_MESSAGE, true),
        description: checkedText(COMMUNITY_DESCRIPTION_MAX_LENGTH, DESCRIPTION_RULE_MESSAGE),
        privacy: field.oneOf(COMMUNITY_PRIVACY),
        theme: field.oneOf(COMMUNITY_THEMES),
        hideMembers: strictFlag(),
        chatEnabled: strictFlag(),
        memberPosts: strictFlag(),
        spamFilter: strictFlag(),
        words: wordsField(),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const { community } = managerStanding(ctx, user, input.communityId);
        // Settings, chat rules and audit line are three writes in different places. In one
        // transaction a failure in any of them leaves the earlier settings fully in force.
        ctx.db.transaction(() => {
          saveSettings(ctx.db, community, input);
          setChatRules(ctx.db, community.id, { spamFilter: input.spamFilter, words: input.words });
          auditLine(ctx.db, community, user, inLanguage(ctx.language, "изменил(а) настройки"), ctx.now());
        })();
        return page(ctx, community, user);
      },
    }),
    place_avatar_save: pictureAction("place_avatar_save", "avatar", "сменил(а) аватар"),
    place_cover_save: pictureAction("place_cover_save", "cover", "сменил(а) обложку"),
    place_invite_rotate: action({
      reply: "place_invite_rotate",
      input: { expectedLogin: expectedLogin(), communityId: communityIdField() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const { community } = managerStanding(ctx, user, input.communityId);
        const invite = rotateInvite(ctx.db, community);
        auditLine(
          ctx.db,
          community,
          user,
          inLanguage(ctx.language, "создал(а) новую ссылку приглашения"),
          ctx.now(),
        );
        // Only the new code is returned, not the whole page, so the client has to put it into the
        // view it already shows.
        return { invite };
      },
    }),
    place_member_update: action({
      reply: "place_member_update",
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityIdField(),
        login: field.text({ trim: true, max: 64 }),
        operation: field.oneOf(MEMBER_OPERATIONS),
        role: field.text({ trim: true, max: 20 }),
        reason: field.text({ trim: true, max: BAN_REASON_MAX_LENGTH }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        // This is only the outer gate. changeMember then checks the right for the particular
        // operation, the freeze and the ranks.
        const standing = staffStanding(ctx, user, input.communityId);
        changeMember(ctx, standing, user, input);
        return page(ctx, standing.community, user);
      },
    }),
    place_report_resolve: action({
      reply: "place_report_resolve",
      input: {
        expectedLogin: expectedLogin(),
        communityId: communityIdField(),
        reportId: field.text({ trim: true, max: 20 }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, "");
        // Being staff is not enough here: the moderating right itself is required, so
        // staffStanding is not used.
        if (!canModerate(standing.role)) throw new ApiFailure(403, RIGHTS_MESSAGE);
        // Accepts plain decimal digits without a leading zero, at most 16 of them. "7" gives 7,
        // while "", "07", "1e3" and "-1" give 0, which stands for no valid id.
        const id = /^[1-9][0-9]{0,15}$/.test(input.reportId) ? Number(input.reportId) : 0;
        // A malformed id, a report of another community and one already resolved all end in the
        // same 404. The lookup is skipped when the id is 0.
        if (id === 0 || !resolveReport(ctx.db, standing.community.id, id)) {
          throw new ApiFailure(404, REPORT_NOT_FOUND_MESSAGE);
        }
        // Reached only when this call itself resolved the report, so two staff members handling
        // the same one leave a single line.
        auditLine(
          ctx.db,
          standing.community,
          user,
          inLanguage(ctx.language, "рассмотрел(а) жалобу"),
          ctx.now(),
        );
        return page(ctx, standing.community, user);
      },
    }),
    place_delete: action({
      reply: "place_delete",
      input: { expectedLogin: expectedLogin(), communityId: communityIdField() },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, "");
        // Compared with the role itself and not through canManage, because admins who may change
        // the settings must still be refused.
        if (standing.role !== "owner") throw new ApiFailure(403, OWNER_ONLY_MESSAGE);
        deleteCommunity(ctx, standing.community);
        // The community is gone, so unlike the other changes there is no page to build for the
        // reply.
        return {};
      },
    }),
  },
};
