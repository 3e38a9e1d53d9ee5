// Friends and friend requests: asking, answering, cancelling and removing, the friends lists and the social
// counts. This module owns the tables friend_requests and friendships (one row per pair, lower id first).
//
// A request is pending until the addressee answers it or the sender cancels it; at most one request is
// pending per pair, whichever way. Asking someone who has already asked you accepts their request.
import { randomBytes } from "node:crypto";
import {
  FRIEND_REQUEST_ANSWERS,
  FRIEND_REQUEST_CANCEL,
  type FriendsTab,
  type RelationshipState,
  type SocialCounts,
} from "../../contract/social";
import type { FriendAnswer, FriendsSnapshot } from "../../contract/social-replies";
import { preparedOnce } from "../db";
import { field, int, type Refusal, text } from "../validate";
import { findAccountByLogin, hashPassword, loginField, seedAccounts } from "./auth";
import { notify, settleNotification, unreadNotificationCount } from "./notifications";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type Migration,
} from "./registry";
import { expireIdleMatches, pendingInviteCount } from "./ttt-matches";
import { type UserSummary, userSummaries } from "./users";

/**
 * Two groups of text: the first seven refuse, thrown as ApiFailure with 400, 403, 404 or 409, and
 * the last five report success through `answer`. USER_NOT_FOUND_MESSAGE is also used by games.ts,
 * so an unknown login reads the same in both places.
 */
export const USER_NOT_FOUND_MESSAGE = "Пользователь не найден.";
export const SELF_FRIEND_MESSAGE = "Нельзя добавить в друзья самого себя.";
export const FROZEN_FRIEND_MESSAGE = "Нельзя добавить этого пользователя: аккаунт заморожен.";
export const ALREADY_FRIENDS_MESSAGE = "Вы уже друзья.";
export const ALREADY_ASKED_MESSAGE = "Заявка уже отправлена.";
export const REQUEST_NOT_FOUND_MESSAGE = "Заявка не найдена или уже обработана.";
export const NOT_FRIENDS_MESSAGE = "Этого пользователя нет в списке друзей.";
export const REQUEST_SENT_MESSAGE = "Заявка отправлена.";
export const NOW_FRIENDS_MESSAGE = "Заявка принята. Теперь вы друзья.";
export const REQUEST_DECLINED_MESSAGE = "Заявка отклонена.";
export const REQUEST_CANCELLED_MESSAGE = "Заявка отменена.";
export const FRIEND_REMOVED_MESSAGE = "Пользователь удалён из друзей.";

/**
 * 16 bytes print as 32 hex characters, well under REQUEST_ID_MAX. More than 32 bytes would give
 * ids over 64 characters, which requestIdField refuses as not found.
 */
const REQUEST_ID_BYTES = 16;
const REQUEST_ID_MAX = 64;

/**
 * The partial unique index works on min and max of the two ids, so a pending request from 3 to 7
 * and one from 7 to 3 share the key (3, 7) and the second insert fails. Closed requests are
 * outside the index: they stay as history and don't block a new request. The CHECK on friendships
 * demands the lower id first, which is why writes go through `pair`.
 */
const migrations: Migration[] = [
  {
    version: 21,
    name: "friends",
    sql: `
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        from_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'pending'
          CHECK (status IN ('pending', 'accepted', 'declined', 'cancelled')),
        created_at INTEGER NOT NULL,
        answered_at INTEGER,
        CHECK (from_id <> to_id)
      );
      CREATE UNIQUE INDEX friend_requests_pending_pair
        ON friend_requests(min(from_id, to_id), max(from_id, to_id)) WHERE status = 'pending';
      CREATE INDEX friend_requests_to ON friend_requests(to_id, status);
      CREATE INDEX friend_requests_from ON friend_requests(from_id, status);
      CREATE TABLE friendships (
        low_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        high_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (low_id, high_id),
        CHECK (low_id < high_id)
      );
      CREATE INDEX friendships_high ON friendships(high_id, low_id);`,
  },
];

/**
 * Has no status field because both statements that return it filter on 'pending': holding a row
 * means the request was pending when it was read.
 */
interface RequestRow {
  id: number;
  public_id: string;
  from_id: number;
  to_id: number;
}

/**
 * `befriend` ignores an existing pair, so repeating it is harmless and keeps the first created_at.
 * `friendIds` can use UNION ALL without duplicates, since a pair is one row and an account is on
 * only one side of it. `close` repeats the pending test, so a request that already has an answer
 * is not overwritten.
 */
const statements = preparedOnce((db) => ({
  friendship: db
    .prepare<[number, number], number>("SELECT 1 FROM friendships WHERE low_id = ? AND high_id = ?")
    .pluck(),
  befriend: db.prepare<[number, number, number]>(
    "INSERT INTO friendships (low_id, high_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  ),
  unfriend: db.prepare<[number, number]>("DELETE FROM friendships WHERE low_id = ? AND high_id = ?"),
  friendIds: db
    .prepare<[number, number], number>(
      `SELECT high_id FROM friendships WHERE low_id = ?
       UNION ALL SELECT low_id FROM friendships WHERE high_id = ?`,
    )
    .pluck(),
  pendingBetween: db.prepare<[number, number, number, number], RequestRow>(
    `SELECT id, public_id, from_id, to_id FROM friend_requests
     WHERE status = 'pending' AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))`,
  ),
  pendingById: db.prepare<[string], RequestRow>(
    "SELECT id, public_id, from_id, to_id FROM friend_requests WHERE public_id = ? AND status = 'pending'",
  ),
  incoming: db.prepare<[number], { public_id: string; other: number }>(
    `SELECT public_id, from_id AS other FROM friend_requests WHERE to_id = ? AND status = 'pending'
     ORDER BY created_at DESC, id DESC`,
  ),
  outgoing: db.prepare<[number], { public_id: string; other: number }>(
    `SELECT public_id, to_id AS other FROM friend_requests WHERE from_id = ? AND status = 'pending'
     ORDER BY created_at DESC, id DESC`,
  ),
  insertRequest: db.prepare<[string, number, number, number]>(
    "INSERT INTO friend_requests (public_id, from_id, to_id, created_at) VALUES (?, ?, ?, ?)",
  ),
  close: db.prepare<[string, number, number]>(
    "UPDATE friend_requests SET status = ?, answered_at = ? WHERE id = ? AND status = 'pending'",
  ),
  counts: db.prepare<{ me: number }, { friends: number; incoming: number; outgoing: number }>(
    `SELECT (SELECT count(*) FROM friendships WHERE low_id = @me OR high_id = @me) AS friends,
            (SELECT count(*) FROM friend_requests WHERE to_id = @me AND status = 'pending') AS incoming,
            (SELECT count(*) FROM friend_requests WHERE from_id = @me AND status = 'pending') AS outgoing`,
  ),
}));

/**
 * Puts the lower id first, as friendships stores it: pair(7, 3) gives [3, 7]. Without this a
 * lookup for (7, 3) would find nothing and an insert would break the CHECK. Equal ids come back as
 * they are, so callers must rule them out before an insert.
 */
function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/** Whether two accounts are friends. */
export function areFriends(db: Database, accountId: number, otherId: number): boolean {
  // An account can't be stored as its own friend, because low_id must be less than high_id, so the
  // query is skipped.
  if (accountId === otherId) return false;
  // With `pluck` a found row reads as the number 1 and a missing one as undefined.
  return statements(db).friendship.get(...pair(accountId, otherId)) !== undefined;
}

/** The ids of an account's friends. */
export function friendIdsOf(db: Database, accountId: number): number[] {
  // The id is bound twice, once for each side of the pair. The query sets no order, so a caller
  // that shows the friends has to sort them, as friendsSnapshot does.
  return statements(db).friendIds.all(accountId, accountId);
}

/**
 * `id` is the public id of the pending request, the value that responding and cancelling take as
 * `requestId`. It is empty for "none" and "friends".
 */
export interface Relationship {
  state: RelationshipState;
  id: string;
}

/** How `viewerId` stands to `ownerId`: friends, a pending request either way (with its id), or none. */
export function relationshipOf(db: Database, viewerId: number, ownerId: number): Relationship {
  if (viewerId === ownerId) return { state: "none", id: "" };
  // Friendship is tested before requests, so it wins should a pending request exist as well.
  if (areFriends(db, viewerId, ownerId)) return { state: "friends", id: "" };
  // Both directions are bound in one query. The pending index allows one row per pair, so `get`
  // can't miss a second one.
  const pending = statements(db).pendingBetween.get(viewerId, ownerId, ownerId, viewerId);
  if (!pending) return { state: "none", id: "" };
  // The same row reads differently from each side: for a request from 7 to 3, viewer 7 gets
  // "outgoing" and viewer 3 gets "incoming", both with the same id.
  return { state: pending.from_id === viewerId ? "outgoing" : "incoming", id: pending.public_id };
}

/**
 * The counts of every social reply. `unreadNotifications` counts every unread type, hidden ones too. `gameInvites` is the same count the
 * games list gives as `invites`, so the badge's two writers always agree.
 */
export function socialCounts(db: Database, accountId: number, now: number): SocialCounts {
  // Must come before pendingInviteCount below, or an invitation that has just run out would still
  // be counted in this reply.
  expireIdleMatches(db, accountId, now);
  // A SELECT of three subqueries without FROM gives one row even when the account has nothing,
  // with zeros in it. The `?? 0` fallbacks only satisfy the type of `get`.
  const row = statements(db).counts.get({ me: accountId });
  return {
    friends: row?.friends ?? 0,
    incoming: row?.incoming ?? 0,
    outgoing: row?.outgoing ?? 0,
    unreadNotifications: unreadNotificationCount(db, accountId),
    gameInvites: pendingInviteCount(db, accountId),
  };
}

/**
 * An empty display name falls back to the login, compared in Russian order. When the shown names
 * are equal the first comparison gives 0 and the login decides, so two friends both called "Анна"
 * keep a steady order.
 */
function byShownName(a: UserSummary, b: UserSummary): number {
  return (
    (a.displayName || a.login).localeCompare(b.displayName || b.login, "ru") || a.login.localeCompare(b.login)
  );
}

/** The friends lists: friends by shown name, requests newest first; a fixed number of queries. */
function friendsSnapshot(ctx: ActionContext, me: Account): FriendsSnapshot {
  const found = statements(ctx.db);
  const friendIds = found.friendIds.all(me.id, me.id);
  const incoming = found.incoming.all(me.id);
  const outgoing = found.outgoing.all(me.id);
  // The ids of all three lists go into one call, and each list then picks its users from the
  // result by id. This keeps the number of queries independent of how many friends there are.
  const users = userSummaries(
    ctx.db,
    [...friendIds, ...incoming.map((row) => row.other), ...outgoing.map((row) => row.other)],
    me.id,
    ctx.now(),
  );
  // Keeps the order of the rows and drops a row whose user has no summary. `id` is written after
  // the spread, so the public request id wins over any field of that name in the summary.
  const requests = (rows: { public_id: string; other: number }[]) =>
    rows.flatMap((row) => {
      const user = users.get(row.other);
      return user ? [{ ...user, id: row.public_id }] : [];
    });
  // `?? []` lets flatMap leave out a friend without a summary. The counts come from the tables and
  // not from the list lengths, so they would still include such a friend.
  return {
    friends: friendIds.flatMap((id) => users.get(id) ?? []).sort(byShownName),
    incomingRequests: requests(incoming),
    outgoingRequests: requests(outgoing),
    counts: socialCounts(ctx.db, me.id, ctx.now()),
  };
}

/**
 * Gives 32 random hex characters, so the numeric row id never has to leave the server. The UNIQUE
 * constraint on public_id would refuse a repeat.
 */
function newRequestId(): string {
  return randomBytes(REQUEST_ID_BYTES).toString("hex");
}

/**
 * Closes a request with its answer: the addressee's notification of it (which has the request's id) leaves
 * "pending", and an accept or a decline tells the requester.
 */
function closeRequest(
  db: Database,
  request: RequestRow,
  status: "accepted" | "declined" | "cancelled",
  now: number,
) {
  // These writes open no transaction of their own. `accept`, the decline and the cancel each wrap
  // the call in one, so the request and its notifications change together or not at all; a new
  // caller must do the same.
  statements(db).close.run(status, now, request.id);
  settleNotification(db, request.public_id, status);
  // A cancel sends nothing new: the addressee's notification was settled above, and the sender is
  // the one who acted.
  if (status === "cancelled") return;
  // The news goes to the sender of the request, with the addressee as the actor. That also holds
  // when friend_add accepts, because the caller there is the addressee.
  notify(db, {
    accountId: request.from_id,
    type: status === "accepted" ? "friend_accepted" : "friend_declined",
    actorId: request.to_id,
    now,
  });
}

/** Makes two accounts friends and closes the request that did it. */
function accept(db: Database, request: RequestRow, now: number): void {
  // One transaction covers both steps, so a request can't end up accepted without a friendship.
  // `db.transaction` only builds a function; the trailing `()` runs it.
  db.transaction(() => {
    closeRequest(db, request, "accepted", now);
    // The direction of a request says nothing about which id is lower: a request from 9 to 4 is
    // stored as the pair (4, 9).
    statements(db).befriend.run(...pair(request.from_id, request.to_id), now);
  })();
}

/**
 * Reads the counts when called, so handlers call it after their write; called earlier, it would
 * reply with the old numbers. `direction` names the friends tab that the change concerns.
 */
function answer(ctx: ActionContext, me: Account, direction: FriendsTab, message: string): FriendAnswer {
  return { direction, message, counts: socialCounts(ctx.db, me.id, ctx.now()) };
}

/**
 * Refuses only an unknown login. Frozen accounts pass, so friend_remove still works on a frozen
 * friend, while friend_add makes its own check.
 */
function friendTarget(db: Database, login: string): Account {
  const target = findAccountByLogin(db, login);
  if (!target) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
  return target;
}

/** A pending request that `check` allows the caller to close; anything else is "not found". */
function pendingRequest(db: Database, publicId: string, check: (row: RequestRow) => boolean): RequestRow {
  // An empty id skips the query. An unknown id, a request already closed and one that `check`
  // rejects all give the same 404, so the caller can't tell them apart.
  const request = publicId === "" ? undefined : statements(db).pendingById.get(publicId);
  if (!request || !check(request)) throw new ApiFailure(404, REQUEST_NOT_FOUND_MESSAGE);
  return request;
}

/**
 * Given to the field rules so that malformed input is answered like a well-formed value that
 * matches nothing.
 */
const userNotFound: Refusal = { status: 404, message: USER_NOT_FOUND_MESSAGE };
const requestNotFound: Refusal = { status: 404, message: REQUEST_NOT_FOUND_MESSAGE };

/**
 * Surrounding spaces are trimmed, and an id over 64 characters or of the wrong type gets the not
 * found refusal. pendingRequest deals with an empty id itself.
 */
function requestIdField() {
  return field.text({
    trim: true,
    max: REQUEST_ID_MAX,
    tooLong: requestNotFound,
    wrongType: requestNotFound,
  });
}

const SEED_FRIEND_PREFIX = "seedfriend";
const SEED_PASSWORD = "seed-password";
const SEED_FRIENDS_MAX = 5000;

/**
 * Takes `unknown` because the entries of `body.friends` arrive unchecked. Anything that isn't a
 * string is looked up as an empty login.
 */
function namedAccount(db: Database, login: unknown): Account {
  const account = findAccountByLogin(db, typeof login === "string" ? login.trim() : "");
  if (!account) throw new ApiFailure(404, USER_NOT_FOUND_MESSAGE);
  return account;
}

/**
 * Test control "friends": makes `login` friends with each of `friends` (logins) and with `count` generated
 * accounts ("seedfriend1"…, password "seed-password", named "Friend 1"…).
 */
async function seedFriends(
  ctx: ActionContext,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // This account and the listed ones are looked up before anything is written, so an unknown login
  // fails without leaving generated accounts behind.
  const me = namedAccount(ctx.db, text(body, "login"));
  const listed = Array.isArray(body.friends) ? body.friends.map((login) => namedAccount(ctx.db, login)) : [];
  const count = int(body, "count", { min: 0, max: SEED_FRIENDS_MAX, fallback: 0 });
  const entries = Array.from({ length: count }, (_, index) => ({
    login: `${SEED_FRIEND_PREFIX}${index + 1}`,
    displayName: `Friend ${index + 1}`,
  }));
  // The hash is awaited here, outside the transaction, whose callback is synchronous. It is
  // computed once and shared by all generated accounts, and not at all when `count` is 0.
  const seeded = count > 0 ? seedAccounts(ctx.db, entries, await hashPassword(SEED_PASSWORD), ctx.now()) : [];
  const { befriend } = statements(ctx.db);
  // Groups up to 5000 generated friendships, plus the listed ones, into a single commit.
  ctx.db.transaction(() => {
    for (const friend of [...listed, ...seeded]) {
      // `login` may itself be listed or be one of the generated accounts. Equal ids would break
      // the CHECK and roll back the whole batch, so that entry is skipped.
      if (friend.id !== me.id) befriend.run(...pair(me.id, friend.id), ctx.now());
    }
  })();
  return { counts: socialCounts(ctx.db, me.id, ctx.now()) };
}

export const area: Area = {
  migrations,
  testControls: { friends: seedFriends },
  actions: {
    friend_add: action({
      reply: "friend_add",
      input: { friendLogin: loginField({ refusal: userNotFound }) },
      handler(ctx, { friendLogin }, me) {
        const target = friendTarget(ctx.db, friendLogin);
        // The refusals run before any write: first those about the target alone, then those about
        // the pair.
        if (target.id === me.id) throw new ApiFailure(400, SELF_FRIEND_MESSAGE);
        if (target.frozen) throw new ApiFailure(403, FROZEN_FRIEND_MESSAGE);
        if (areFriends(ctx.db, me.id, target.id)) throw new ApiFailure(409, ALREADY_FRIENDS_MESSAGE);
        const found = statements(ctx.db);
        const pending = found.pendingBetween.get(me.id, target.id, target.id, me.id);
        // Only the caller's own request is a refusal. Past this line a pending row can only have
        // come from the target.
        if (pending && pending.from_id === me.id) throw new ApiFailure(409, ALREADY_ASKED_MESSAGE);
        // The target has already asked, so adding them accepts that request. This reply points to
        // the friends tab and has no `request`, unlike the one for a new request.
        if (pending) {
          accept(ctx.db, pending, ctx.now());
          return answer(ctx, me, "friends", NOW_FRIENDS_MESSAGE);
        }
        // The request and its notification share this id; closeRequest later uses it to find the
        // notification to settle.
        const id = newRequestId();
        // The row and its notification are stored together, so a failing `notify` leaves no
        // request that the target was never told about.
        ctx.db.transaction(() => {
          found.insertRequest.run(id, me.id, target.id, ctx.now());
          notify(ctx.db, {
            accountId: target.id,
            type: "friend_request",
            actorId: me.id,
            publicId: id,
            requestStatus: "pending",
            now: ctx.now(),
          });
        })();
        return { ...answer(ctx, me, "outgoing", REQUEST_SENT_MESSAGE), request: { id } };
      },
    }),
    friend_request_respond: action({
      reply: "friend_request_respond",
      input: { requestId: requestIdField(), decision: field.oneOf(FRIEND_REQUEST_ANSWERS) },
      handler(ctx, { requestId, decision }, me) {
        // Only the addressee may answer. A sender who tries to accept their own request gets the
        // 404.
        const request = pendingRequest(ctx.db, requestId, (row) => row.to_id === me.id);
        if (decision === "accepted") {
          accept(ctx.db, request, ctx.now());
          return answer(ctx, me, "friends", NOW_FRIENDS_MESSAGE);
        }
        // closeRequest needs a transaction around it here, while `accept` above opens its own.
        ctx.db.transaction(() => closeRequest(ctx.db, request, "declined", ctx.now()))();
        return answer(ctx, me, "incoming", REQUEST_DECLINED_MESSAGE);
      },
    }),
    friend_request_cancel: action({
      reply: "friend_request_cancel",
      // The friends view sends `decision` "cancelled"; the profile page sends none.
      input: { requestId: requestIdField(), decision: field.oneOf(["", FRIEND_REQUEST_CANCEL]) },
      handler(ctx, { requestId }, me) {
        // The mirror of responding: only the sender passes the check, so an addressee has to
        // decline instead.
        const request = pendingRequest(ctx.db, requestId, (row) => row.from_id === me.id);
        ctx.db.transaction(() => closeRequest(ctx.db, request, "cancelled", ctx.now()))();
        return answer(ctx, me, "outgoing", REQUEST_CANCELLED_MESSAGE);
      },
    }),
    friend_remove: action({
      reply: "friend_remove",
      input: { friendLogin: loginField({ refusal: userNotFound }) },
      handler(ctx, { friendLogin }, me) {
        const friend = friendTarget(ctx.db, friendLogin);
        if (!areFriends(ctx.db, me.id, friend.id)) throw new ApiFailure(404, NOT_FRIENDS_MESSAGE);
        // One row stands for both directions, so a single delete ends the friendship for both
        // accounts. Old requests stay closed, and either side can ask again. The other account
        // gets no notification.
        statements(ctx.db).unfriend.run(...pair(me.id, friend.id));
        return answer(ctx, me, "friends", FRIEND_REMOVED_MESSAGE);
      },
    }),
    friends_get: action({
      reply: "friends_get",
      methods: ["GET", "POST"],
      input: {},
      handler: (ctx, _input, me) => friendsSnapshot(ctx, me),
    }),
    social_status: action({
      reply: "social_status",
      methods: ["GET", "POST"],
      input: {},
      // The same counts as in friends_get, without the list and summary queries.
      handler: (ctx, _input, me) => ({ counts: socialCounts(ctx.db, me.id, ctx.now()) }),
    }),
  },
};
