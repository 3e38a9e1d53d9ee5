// Reports to the moderators: an account, or a post on a profile wall, with a reason. This module owns the
// table reports. A post is checked against its author, whom the walls area knows.
import { codePointLength, REPORT_KINDS, REPORT_REASON_MAX, REPORT_REASON_MIN } from "../../contract/social";
import { preparedOnce } from "../db";
import { field, type Refusal } from "../validate";
import { findAccountByLogin, loginField } from "./auth";
import { type ActionContext, ApiFailure, type Area, action, type Migration } from "./registry";
import { wallPostAuthor } from "./wall";

export const REPORT_SELF_MESSAGE = "Нельзя пожаловаться на себя.";
export const REPORT_POST_NOT_FOUND_MESSAGE = "Запись не найдена.";
export const REPORT_REASON_MESSAGE = "Опишите причину: от 5 до 2000 символов.";
const USER_NOT_FOUND_MESSAGE = "Пользователь не найден.";
/** Longest post id taken; a wall post's id is far shorter. */
const POST_ID_MAX = 64;
/** Longest raw reason read before trimming (a code point is at most two UTF-16 units), plus room for blanks. */
const REASON_RAW_MAX = REPORT_REASON_MAX * 2 + 1000;

/**
 * Both account columns cascade, so deleting either the reporter or the reported account is
 * declared to remove the report too. post_id has no foreign key and is plain text, with '' marking
 * a report on an account. No unique key covers the reporter and target, so sending the same report
 * twice stores two rows.
 */
const migrations: Migration[] = [
  {
    version: 38,
    name: "reports",
    sql: `
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('account', 'post')),
        target_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        post_id TEXT NOT NULL DEFAULT '',
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX reports_target ON reports(target_id, created_at);`,
  },
];

/**
 * The insert binds by position, so its columns must stay in the order the report_create handler
 * passes its values. In the listing, accounts is joined twice because each row needs two logins,
 * the reporter's and the target's.
 */
const statements = preparedOnce((db) => ({
  insert: db.prepare<[number, string, number, string, string, number]>(
    "INSERT INTO reports (reporter_id, kind, target_id, post_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ),
  all: db.prepare<
    [],
    { reporter: string; kind: string; login: string; post_id: string; reason: string; created_at: number }
  >(
    `SELECT r.login AS reporter, reports.kind, t.login AS login, reports.post_id, reports.reason,
            reports.created_at
     FROM reports JOIN accounts r ON r.id = reports.reporter_id JOIN accounts t ON t.id = reports.target_id
     ORDER BY reports.id`,
  ),
}));

const badReason: Refusal = { status: 400, message: REPORT_REASON_MESSAGE };
const userNotFound: Refusal = { status: 404, message: USER_NOT_FOUND_MESSAGE };
/**
 * Also given for a postId that is too long or not text, so a malformed id reads the same as a post
 * that does not match.
 */
const postNotFound: Refusal = { status: 404, message: REPORT_POST_NOT_FOUND_MESSAGE };

/** Test control "reports": every report stored, oldest first. */
function storedReports(ctx: ActionContext): Record<string, unknown> {
  return {
    reports: statements(ctx.db)
      .all.all()
      .map((row) => ({
        reporter: row.reporter,
        kind: row.kind,
        login: row.login,
        postId: row.post_id,
        reason: row.reason,
        createdAt: new Date(row.created_at).toISOString(),
      })),
  };
}

export const area: Area = {
  migrations,
  testControls: { reports: storedReports },
  actions: {
    report_create: action({
      reply: "report_create",
      input: {
        kind: field.oneOf(REPORT_KINDS),
        login: loginField({ refusal: userNotFound }),
        postId: field.text({ trim: true, max: POST_ID_MAX, tooLong: postNotFound, wrongType: postNotFound }),
        reason: field.text({
          trim: true,
          max: REASON_RAW_MAX,
          tooLong: badReason,
          wrongType: badReason,
          // The length rule counts code points, while the raw cap leaves room for two UTF-16 units
          // each. Five emoji of two units each have a string length of 10 but count as 5.
          check: (reason) => {
            const length = codePointLength(reason);
            return length < REPORT_REASON_MIN || length > REPORT_REASON_MAX ? badReason : null;
          },
        }),
      },
      handler(ctx, { kind, login, postId, reason }, me) {
        const target = findAccountByLogin(ctx.db, login);
        if (!target) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
        // Compared by account id, and before the post check, so reporting one's own post answers
        // 400 rather than 404.
        if (target.id === me.id) throw new ApiFailure(400, REPORT_SELF_MESSAGE);
        if (kind === "post") {
          // An empty postId becomes null, which never equals a numeric account id, so a post
          // report without an id ends in the 404 below. The author must be the account named by
          // login, which keeps the stored target_id and post_id in agreement.
          const author = postId === "" ? null : wallPostAuthor(ctx.db, postId);
          if (author !== target.id) throw new ApiFailure(404, REPORT_POST_NOT_FOUND_MESSAGE);
        }
        statements(ctx.db).insert.run(
          me.id,
          kind,
          target.id,
          kind === "post" ? postId : "",
          reason,
          ctx.now(),
        );
        return {};
      },
    }),
  },
};
