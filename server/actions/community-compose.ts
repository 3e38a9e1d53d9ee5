// Writing to communities from the page: the directory's lists, saving a post (the quick composer's text
// and photo posts, the editor's changes to any post), and reports of posts to the community's moderators.
// This module owns the table community_reports; posts, communities and post parts belong to their own
// modules, whose functions are called here.
import {
  COMMUNITY_ID_PATTERN,
  COMMUNITY_SEARCH_MAX_LENGTH,
  POST_ID_PATTERN,
  POST_KINDS,
  POST_LINK_MAX_LENGTH,
  POST_REPORT_MAX_LENGTH,
  POST_TEXT_MAX_LENGTH,
  POST_TITLE_MAX_LENGTH,
  REQUEST_ID_PATTERN,
} from "../../contract/communities";
import { isRecord } from "../../contract/records";
import { preparedOnce } from "../db";
import { leadingBytes, sniffType } from "../media-reply";
import { FILES_KEY } from "../multipart";
import { BAD_REQUEST, field, hasLoneSurrogate, readInput } from "../validate";
import { checkExpectedLogin, findAccountByLogin } from "./auth";
import { BANNED_MESSAGE } from "./community-membership";
import {
  type CheckedUpload,
  dropStoredFiles,
  replacePostMedia,
  savedPostIds,
  setPoll,
} from "./community-post-parts";
import {
  communityPage,
  directory,
  FEED_PAGE_MAX,
  feedPage,
  readablePost,
  savedPosts,
} from "./community-records";
import {
  canPublish,
  canRead,
  findPost,
  isEditor,
  NO_ACCESS_MESSAGE,
  refuseWhenFrozen,
  reread,
  type Standing,
  visibleStanding,
} from "./community-standing";
import { createPost, onceForRequest, type PostFields, updatePost } from "./community-store";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type FieldRule,
  type InputSpec,
  type Migration,
  type UploadedFile,
} from "./registry";

/**
 * The refusal texts below reach the client as the message of an ApiFailure. Numbers inside them
 * are typed by hand while the rules compare against constants, so changing a limit means changing
 * both, for example POLL_MAX_OPTIONS together with the "10" in POLL_RULE_MESSAGE.
 */
export const PUBLISH_REFUSED_MESSAGE = "Публиковать в этом сообществе нельзя.";
export const EDIT_REFUSED_MESSAGE = "Эту запись нельзя изменить.";
export const POST_FROZEN_MESSAGE = "Запись заморожена.";
export const KIND_CHANGE_MESSAGE = "Формат записи изменить нельзя.";
export const TITLE_RULE_MESSAGE = "Заголовок не должен быть длиннее 150 символов.";
export const POST_TEXT_RULE_MESSAGE = "Текст записи не должен быть длиннее 60000 символов.";
/**
 * One text covers each way a link can fail: too long, not parseable, a scheme other than http or
 * https, or a user name or password in the address.
 */
export const LINK_RULE_MESSAGE = "Укажите ссылку вида https://…";
export const EMPTY_POST_MESSAGE = "Запись пуста: добавьте текст, ссылку, вложение или опрос.";
/**
 * Sent for a wrong number of options and also for a single option that is over
 * POLL_OPTION_MAX_LENGTH or holds half a surrogate pair.
 */
export const POLL_RULE_MESSAGE = "В опросе должно быть от 2 до 10 вариантов.";
export const PHOTO_COUNT_MESSAGE = "В запись можно добавить до 10 фотографий.";
export const PHOTO_SIZE_MESSAGE = "Фото до 10 МБ.";
export const PHOTO_TYPE_MESSAGE = "Фото должно быть в формате JPEG, PNG, WebP, GIF или BMP.";
export const FILE_SIZE_MESSAGE = "Вложение до 50 МБ.";
export const ONE_FILE_MESSAGE = "К записи можно приложить один файл.";
export const NO_FILES_MESSAGE = "К записи этого формата файлы не прикладываются.";
export const REPORT_REASON_MESSAGE = "Укажите причину жалобы: до 500 символов.";
export const REPORT_REPEATED_MESSAGE = "Вы уже пожаловались на эту публикацию.";
export const TEXT_CHARACTERS_MESSAGE = "В тексте есть недопустимые символы.";

const MIB = 1024 * 1024;
/**
 * Also sets the upload limits of place_post_save: 10 × 10 MiB = 100 MiB, and 10 + 1 = 11 files.
 * The extra file leaves room for a form with eleven photos to get as far as checkedMedia, which
 * answers with PHOTO_COUNT_MESSAGE.
 */
export const PHOTO_LIMIT = 10;
export const PHOTO_MAX_BYTES = 10 * MIB;
export const FILE_MAX_BYTES = 50 * MIB;
const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif", "image/bmp"];
/**
 * Kinds that take exactly one attachment under the field name "media". "photo" has its own branch
 * in checkedMedia, and a kind in neither place refuses files.
 */
const FILE_KINDS = ["video", "clip", "file", "music", "podcast"];
const POLL_MIN_OPTIONS = 2;
const POLL_MAX_OPTIONS = 10;
const POLL_OPTION_MAX_LENGTH = 200;
const SAVED_LIMIT = 200;

/**
 * The unique index covers only rows with resolved = 0. A second open report by the same account on
 * the same post therefore conflicts, while a new one is accepted once the earlier report is
 * resolved. The cascades tie a report's life to its community, post and reporter, so no report is
 * left pointing at a deleted row.
 */
const migrations: Migration[] = [
  {
    version: 31,
    name: "community post reports",
    sql: `
      CREATE TABLE community_reports (
        id INTEGER PRIMARY KEY,
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
        reporter_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        reason TEXT NOT NULL,
        resolved INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      -- One open report per reporter and post.
      CREATE UNIQUE INDEX community_reports_open ON community_reports(post_id, reporter_id) WHERE resolved = 0;
      CREATE INDEX community_reports_community ON community_reports(community_id, resolved, id);`,
  },
];

/**
 * OR IGNORE turns a conflict with the open-report index into an insert of zero rows instead of an
 * exception. place_report relies on this and reads the number of changes to notice a repeated
 * report.
 */
const statements = preparedOnce((db) => ({
  report: db.prepare(
    `INSERT OR IGNORE INTO community_reports (community_id, post_id, reporter_id, reason, created_at)
     VALUES (@community, @post, @reporter, @reason, @now)`,
  ),
}));

/**
 * Fields carry the column names because rows are handed out as read. post_id and reporter_id are
 * internal row ids, so a caller must translate them before they go into a reply.
 */
interface OpenReport {
  id: number;
  post_id: number;
  reporter_id: number;
  reason: string;
}

const reviewStatements = preparedOnce((db) => ({
  open: db.prepare<[number], OpenReport>(
    `SELECT id, post_id, reporter_id, reason FROM community_reports
     WHERE community_id = ? AND resolved = 0 ORDER BY id`,
  ),
  resolve: db.prepare<[number, number]>(
    "UPDATE community_reports SET resolved = 1 WHERE community_id = ? AND id = ? AND resolved = 0",
  ),
}));

/** The community's open reports, oldest first: who reported (account id), why, and the post's row id. */
export function openReports(db: Database, communityId: number): OpenReport[] {
  return reviewStatements(db).open.all(communityId);
}

/** Marks an open report of that community as handled; false when there is no such report. */
export function resolveReport(db: Database, communityId: number, reportId: number): boolean {
  // The update matches on community, id and resolved = 0 together. An id from another community or
  // a report already handled changes no row and gives false, so only the first of two resolving
  // calls gets true.
  return reviewStatements(db).resolve.run(communityId, reportId).changes > 0;
}

// ---- fields ----

function typedText(max: number, refusal: string, trim = true, required = false): FieldRule<string> {
  // The same refusal serves for a text that is too long and, when required is set, for one that is
  // missing. Its wording has to fit both cases, as REPORT_REASON_MESSAGE does.
  return field.text({
    trim,
    max,
    tooLong: { status: 400, message: refusal },
    ...(required ? { required: { status: 400, message: refusal } } : {}),
    // Half of a UTF-16 surrogate pair has no valid UTF-8 form, so the text could not be stored and
    // read back unchanged. It is refused here instead.
    check: (value) => (hasLoneSurrogate(value) ? { status: 400, message: TEXT_CHARACTERS_MESSAGE } : null),
  });
}

/** An absolute http(s) address without user info, or "". */
function linkField(): FieldRule<string> {
  // Trimming, the length limit and the character check come first, so the URL parser sees only a
  // text that passed them.
  const typed = typedText(POST_LINK_MAX_LENGTH, LINK_RULE_MESSAGE);
  return {
    read(value) {
      const link = typed.read(value);
      if (link === "") return link;
      let address: URL;
      try {
        // Without a base address, new URL throws on relative text such as "page/1". The catch
        // turns that into a 400 instead of an unexpected error.
        address = new URL(link);
      } catch {
        throw new ApiFailure(400, LINK_RULE_MESSAGE);
      }
      // Parsing alone is not enough, since "mailto:" and "javascript:" texts are valid URLs too.
      // The protocol check limits links to web addresses.
      const web = address.protocol === "http:" || address.protocol === "https:";
      if (!web || address.username !== "" || address.password !== "") {
        throw new ApiFailure(400, LINK_RULE_MESSAGE);
      }
      // The typed text is returned, not the parser's normalised form. The parsed address serves
      // only for the checks.
      return link;
    },
  };
}

/** Whole Unix seconds, 0 for none; anything else is refused. */
function secondsField(): FieldRule<number> {
  // The upper bound 2 ** 40 is 1099511627776. Present-day Unix seconds are far below it, while a
  // present-day time in milliseconds, such as 1700000000000, is above it and is refused.
  const whole = field.integer({ min: 0, max: 2 ** 40, fallback: 0 });
  // null and "" are turned into undefined so that the integer rule uses its fallback 0. A form can
  // thus send an empty time field to mean no time.
  return { read: (value) => whole.read(value === null || value === "" ? undefined : value) };
}

/**
 * Reads the poll options without judging their number, because this rule runs for posts of every
 * kind. refuseEmpty applies the range of 2 to 10 once the kind is known to be a poll.
 */
function optionsField(): FieldRule<string[]> {
  return {
    read(value) {
      if (value === undefined || value === null) return [];
      // The cap of 100 counts raw entries, blanks included, and bounds the work before the entries
      // are walked.
      if (!Array.isArray(value) || value.length > 100) throw new ApiFailure(400, BAD_REQUEST);
      const options = value.map((entry) => {
        if (typeof entry !== "string") throw new ApiFailure(400, BAD_REQUEST);
        return entry.trim();
      });
      // Blank entries are dropped before the length check and the later count. [" yes ", "", "no"]
      // becomes ["yes", "no"], which is enough for a poll, while ["yes", " "] leaves one option
      // and fails in refuseEmpty.
      const kept = options.filter((option) => option !== "");
      if (kept.some((option) => option.length > POLL_OPTION_MAX_LENGTH || hasLoneSurrogate(option))) {
        throw new ApiFailure(400, POLL_RULE_MESSAGE);
      }
      return kept;
    },
  };
}

/** Takes a value as it came: the real reading happens once the payload is known (JSON or multipart). */
function asSent(): FieldRule<unknown> {
  return { read: (value) => value };
}

function uploadsField(): FieldRule<UploadedFile[]> {
  // Anything but an array counts as no files. The elements themselves are not checked, so the
  // handler uses this value only when the body is multipart.
  return { read: (value) => (Array.isArray(value) ? (value as UploadedFile[]) : []) };
}

/**
 * One set of rules for both ways a post arrives, applied by postInput. An empty postId means a new
 * post, and 0 in publishAt or closesAt means no time. "satisfies" keeps the exact type of each
 * rule, from which PostInput is derived.
 */
const POST_INPUT = {
  action: field.text({ trim: true, max: 64 }),
  expectedLogin: field.text({ trim: true, max: 64 }),
  communityId: field.id(COMMUNITY_ID_PATTERN),
  postId: field.id(POST_ID_PATTERN, { optional: true }),
  requestId: field.id(REQUEST_ID_PATTERN),
  kind: field.oneOf(POST_KINDS),
  title: typedText(POST_TITLE_MAX_LENGTH, TITLE_RULE_MESSAGE),
  text: typedText(POST_TEXT_MAX_LENGTH, POST_TEXT_RULE_MESSAGE),
  link: linkField(),
  draft: field.flag(false),
  publishAt: secondsField(),
  closesAt: secondsField(),
  options: optionsField(),
  photoCount: field.integer({ min: 0, max: 1000, fallback: 0 }),
} satisfies InputSpec;

/**
 * Derived from the return types of the rules, so a field added to POST_INPUT appears here without
 * a second declaration.
 */
type PostInput = { [K in keyof typeof POST_INPUT]: ReturnType<(typeof POST_INPUT)[K]["read"]> };

/**
 * The post record of a save: the JSON body itself, or, with files, the form's "payload" part, which must
 * name this action and count its photos, next to the form's own expected login.
 */
function postInput(sent: {
  payload: string;
  expectedLogin: string;
  files: UploadedFile[];
  raw: Record<string, unknown>;
}): PostInput {
  // An empty payload means the fields stand in the body itself. They came through asSent unread,
  // so this is the first time the POST_INPUT rules are applied to them.
  if (sent.payload === "") return readInput(POST_INPUT, sent.raw) as PostInput;
  let record: unknown;
  try {
    record = JSON.parse(sent.payload);
  } catch {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  // Valid JSON can still be null, a number or an array, none of which can be read field by field.
  if (!isRecord(record)) throw new ApiFailure(400, BAD_REQUEST);
  const input = readInput(POST_INPUT, record) as PostInput;
  if (input.action !== "place_post_save") throw new ApiFailure(400, BAD_REQUEST);
  const photos = sent.files.filter((file) => file.field === "media[]").length;
  // The client states how many photos it sent, so a form that arrived with a part missing is
  // refused instead of saved incomplete. With photoCount 3 and two "media[]" files the answer is
  // 400. A single "media" file is not counted, so such a form must state 0.
  if (input.photoCount !== photos) throw new ApiFailure(400, BAD_REQUEST);
  return input;
}

// ---- attachments ----

type Media = { photos: CheckedUpload[] } | { file: CheckedUpload } | null;

/** Photos are judged by their bytes, whatever their name or declared type says. */
function checkedMedia(kind: string, files: UploadedFile[]): Media {
  // null means nothing was sent. For a new post that is a post without attachments, and for an
  // edit it leaves the present ones untouched.
  if (files.length === 0) return null;
  if (kind === "photo") {
    if (files.length > PHOTO_LIMIT) throw new ApiFailure(400, PHOTO_COUNT_MESSAGE);
    if (files.some((file) => file.field !== "media[]")) throw new ApiFailure(400, BAD_REQUEST);
    // The size is compared before any bytes are read. One bad photo throws and refuses the whole
    // post, so there are no partly accepted sets. A photo of exactly 10 MiB passes.
    const photos = files.map((file) => {
      if (file.size > PHOTO_MAX_BYTES) throw new ApiFailure(413, PHOTO_SIZE_MESSAGE);
      const type = sniffType(leadingBytes(file.path));
      if (!PHOTO_TYPES.includes(type)) throw new ApiFailure(415, PHOTO_TYPE_MESSAGE);
      return { path: file.path, name: file.name, size: file.size, type };
    });
    return { photos };
  }
  // Reached by kinds such as "poll", which have neither photos nor a single file.
  if (!FILE_KINDS.includes(kind)) throw new ApiFailure(400, NO_FILES_MESSAGE);
  const [file] = files;
  if (!file || files.length > 1 || file.field !== "media") throw new ApiFailure(400, ONE_FILE_MESSAGE);
  if (file.size > FILE_MAX_BYTES) throw new ApiFailure(413, FILE_SIZE_MESSAGE);
  const type = sniffType(leadingBytes(file.path));
  // The name is cut to 255 characters and falls back to "file" when empty. Unlike for photos, the
  // sniffed type is only recorded and not compared with a list.
  return { file: { path: file.path, name: file.name.slice(0, 255) || "file", size: file.size, type } };
}

// ---- saving a post ----

function postFields(input: PostInput): PostFields {
  return {
    kind: input.kind,
    title: input.title,
    body: input.text,
    link: input.link,
    draft: input.draft,
    publishAt: input.publishAt,
  };
}

/**
 * Polls are judged by their number of options alone, so one without title or text is allowed.
 * Other kinds need a title, a text, a link or an attachment. It runs before anything is written,
 * and setPoll relies on it for the option count.
 */
function refuseEmpty(input: PostInput, hasMedia: boolean): void {
  if (input.kind === "poll") {
    if (input.options.length < POLL_MIN_OPTIONS || input.options.length > POLL_MAX_OPTIONS) {
      throw new ApiFailure(400, POLL_RULE_MESSAGE);
    }
    return;
  }
  if (input.title === "" && input.text === "" && input.link === "" && !hasMedia) {
    throw new ApiFailure(400, EMPTY_POST_MESSAGE);
  }
}

/** A banned reader of an open community may still read it, but neither edit their old posts nor report. */
function refuseWhenBanned(standing: Standing): void {
  if (standing.banned) throw new ApiFailure(403, BANNED_MESSAGE);
}

/**
 * Creates a post when postId is empty and edits one otherwise. Standing, ban and freeze are
 * checked outside the onceForRequest callback, so they apply to each call, a repeated request id
 * included. Checks that depend on the post itself run inside the callback, next to the writes they
 * guard.
 */
function savePost(ctx: ActionContext, input: PostInput, media: Media, user: Account) {
  const { db } = ctx;
  const standing = visibleStanding(ctx, user, input.communityId, "");
  refuseWhenBanned(standing);
  refuseWhenFrozen(standing.community);
  const now = ctx.now();
  // Files an edit replaces go from the disk only once the change is committed.
  let replaced: string[] = [];
  // The callback returns the reply, so page and change belong to the same request id. If it
  // throws, dropStoredFiles below is not reached and the old files stay on the disk.
  const reply = onceForRequest(db, user.id, "place_post_save", input.requestId, now, () => {
    if (input.postId === "") {
      if (!canPublish(standing)) throw new ApiFailure(403, PUBLISH_REFUSED_MESSAGE);
      refuseEmpty(input, media !== null);
      const row = createPost(db, standing.community, user, postFields(input), now);
      // The result is ignored because a post just created has no earlier files to drop.
      if (media) replacePostMedia(db, ctx.dataDir, row.id, media);
      if (input.kind === "poll") setPoll(db, row.id, input.options, input.closesAt);
    } else {
      const row = findPost(db, standing, input.postId, user, now);
      // Authors may edit their own posts, and other people's posts need an editor's role. The
      // freeze check that follows has no exception for either.
      if (row.author_id !== user.id && !isEditor(standing.role)) {
        throw new ApiFailure(403, EDIT_REFUSED_MESSAGE);
      }
      if (row.frozen === 1) throw new ApiFailure(403, POST_FROZEN_MESSAGE);
      // Attachments and polls are chosen by kind, so changing the kind could leave parts that no
      // longer match the post.
      if (row.kind !== input.kind) throw new ApiFailure(400, KIND_CHANGE_MESSAGE);
      // An edit without files keeps the attachment, so it counts for the emptiness check.
      refuseEmpty(input, true);
      updatePost(db, row, postFields(input), now);
      if (media) replaced = replacePostMedia(db, ctx.dataDir, row.id, media);
      // An edit of a poll passes the complete option list again, so the client must send all
      // options and closesAt, not only what changed.
      if (input.kind === "poll") setPoll(db, row.id, input.options, input.closesAt);
    }
    // The standing was read before the write, so it is read again for the page to show the state
    // after the save.
    return communityPage(ctx, reread(ctx, standing, user, ""), user, "");
  });
  // The list is still empty after a new post, after an edit without files, and whenever the
  // callback did not run.
  dropStoredFiles(ctx.dataDir, replaced);
  return reply;
}

function isMultipart(ctx: ActionContext): boolean {
  // The header value goes on after the media type with the boundary, and its letter case is free,
  // hence the lower-casing and the prefix test. A missing header counts as not multipart.
  return (ctx.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data");
}

// ---- actions ----

/**
 * Test control "communityReports": open reports of posts, `{communityId, reports: [{login, postId, reason}]}`
 * in order; each reporter must be able to read the post. Gives the reports' ids.
 */
function reportsControl(ctx: ActionContext, body: Record<string, unknown>): Record<string, unknown> {
  const list = Array.isArray(body.reports) ? (body.reports as Record<string, unknown>[]) : null;
  if (!list || typeof body.communityId !== "string") throw new ApiFailure(400, BAD_REQUEST);
  const communityId = body.communityId;
  // One transaction for the whole list: an unknown login or unreadable post in any entry throws
  // and undoes the reports added before it.
  const ids = ctx.db.transaction(() =>
    list.map((entry, index) => {
      const reporter = findAccountByLogin(ctx.db, String(entry.login ?? ""));
      const found = reporter && readablePost(ctx, reporter, communityId, String(entry.postId ?? ""));
      if (!reporter || !found) throw new ApiFailure(400, BAD_REQUEST);
      // Adding the index gives entries rising times even when the clock stands still: at 1000,
      // three reports get 1000, 1001 and 1002.
      const added = statements(ctx.db).report.run({
        community: found.standing.community.id,
        post: found.row.id,
        reporter: reporter.id,
        reason: String(entry.reason ?? ""),
        now: ctx.now() + index,
      });
      return String(added.lastInsertRowid);
    }),
  )();
  return { ids };
}

export const area: Area = {
  migrations,
  testControls: { communityReports: reportsControl },
  actions: {
    place_list: action({
      reply: "place_list",
      input: {
        expectedLogin: field.text({ trim: true, max: 64 }),
        filter: field.oneOf(["mine", "all", "saved", "feed"] as const),
        query: field.text({ trim: true, max: COMMUNITY_SEARCH_MAX_LENGTH }),
        limit: field.integer({ min: 1, max: FEED_PAGE_MAX, fallback: FEED_PAGE_MAX }),
        cursor: field.text({ trim: true, max: 100 }),
      },
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        // limit and cursor matter only for the feed, and query only for the directory lists at the
        // end. The other filters ignore them.
        if (input.filter === "feed") return feedPage(ctx, user, input.limit, input.cursor);
        if (input.filter === "saved") {
          return { posts: savedPosts(ctx, user, savedPostIds(ctx.db, user.id, SAVED_LIMIT)) };
        }
        // Only "mine" and "all" are left here, which the two returns above also prove to the type
        // checker.
        return { communities: directory(ctx, user, input.filter, input.query) };
      },
    }),
    place_post_save: {
      files: { maxBytes: PHOTO_LIMIT * PHOTO_MAX_BYTES, maxFiles: PHOTO_LIMIT + 1 },
      ...action({
        reply: "place_post_save",
        input: {
          expectedLogin: field.text({ trim: true, max: 64 }),
          payload: field.text({ max: POST_TEXT_MAX_LENGTH * 2 + 10_000 }),
          [FILES_KEY]: uploadsField(),
          ...Object.fromEntries(Object.keys(POST_INPUT).map((key) => [key, asSent()])),
        },
        handler(ctx, input, user) {
          checkExpectedLogin(user, input.expectedLogin);
          // Files exist only in a multipart body; a JSON body naming "files" names nothing on disk.
          const files = isMultipart(ctx)
            ? ((input as Record<string, unknown>)[FILES_KEY] as UploadedFile[])
            : [];
          // The action's own input rules hand the post's fields on unread, because in a multipart
          // form these fields are inside payload and strict rules at that level would refuse their
          // absence.
          const post = postInput({
            payload: input.payload,
            expectedLogin: input.expectedLogin,
            files,
            raw: input as Record<string, unknown>,
          });
          // In a multipart form the payload carries an expected login of its own, separate from
          // the form's, so it is checked as well before anything is saved.
          checkExpectedLogin(user, post.expectedLogin);
          // The attachments can be judged only now, since the permitted number, field name and
          // size depend on the post's kind.
          const media = checkedMedia(post.kind, files);
          return savePost(ctx, post, media, user);
        },
      }),
    },
    place_report: action({
      reply: "place_report",
      input: {
        expectedLogin: field.text({ trim: true, max: 64 }),
        communityId: field.id(COMMUNITY_ID_PATTERN),
        postId: field.id(POST_ID_PATTERN),
        reason: typedText(POST_REPORT_MAX_LENGTH, REPORT_REASON_MESSAGE, true, true),
      },
      // Reading rights and ban are settled before the post is looked up, so a caller refused for
      // either learns nothing about whether the post id exists.
      handler(ctx, input, user) {
        checkExpectedLogin(user, input.expectedLogin);
        const standing = visibleStanding(ctx, user, input.communityId, "");
        if (!canRead(standing)) throw new ApiFailure(403, NO_ACCESS_MESSAGE);
        refuseWhenBanned(standing);
        const now = ctx.now();
        const row = findPost(ctx.db, standing, input.postId, user, now);
        const added = statements(ctx.db).report.run({
          community: standing.community.id,
          post: row.id,
          reporter: user.id,
          reason: input.reason,
          now,
        });
        // Zero changes means the insert was ignored because this account already has an open
        // report on the post.
        if (added.changes === 0) throw new ApiFailure(409, REPORT_REPEATED_MESSAGE);
        // A report changes neither the community nor the caller's membership, so the standing read
        // above still holds and no reread is needed as in savePost.
        return communityPage(ctx, standing, user, "");
      },
    }),
  },
};
