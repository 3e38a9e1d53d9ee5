// The message streams of communities: the one chat of each community and the comment thread of each post,
// with the chat rules a community sets (banned words, the filter of repeated and frequent messages).
// This module owns the tables community_messages and community_chat_rules; the rules of who may read,
// write and delete live with the chat actions, which call the functions here.
import { randomBytes } from "node:crypto";
import { preparedOnce } from "../db";
import type { Database, Migration } from "./registry";

/**
 * Stores and reads messages as streams: a row with a null post_id belongs to the community chat,
 * any other to that post's comments, and the same queries serve both. A message enters through
 * addMessage, which gives back a public id; findMessage turns that id into a row, and the row's
 * numeric id is what deleteMessage takes. Chat rules are kept apart, one row per community, and
 * are not applied here: addMessage inserts whatever it is given, so filtering with chatRules and
 * authorMessagesSince has to come before it.
 */
export const migrations: Migration[] = [
  {
    version: 30,
    name: "community chat and comments",
    sql: `
      CREATE TABLE community_messages (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
        -- NULL: the community chat; else the post whose comment thread it belongs to.
        post_id INTEGER REFERENCES community_posts(id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX community_messages_chat ON community_messages(community_id, post_id, id);
      CREATE INDEX community_messages_post ON community_messages(post_id, id);
      CREATE INDEX community_messages_author ON community_messages(community_id, author_id, created_at);
      CREATE TABLE community_chat_rules (
        community_id INTEGER PRIMARY KEY REFERENCES communities(id) ON DELETE CASCADE,
        spam_filter INTEGER NOT NULL DEFAULT 0,
        words TEXT NOT NULL DEFAULT '[]'
      );`,
  },
];

export interface MessageRow {
  /**
   * Rises with insertion, so the queries sort by it rather than by created_at, which may repeat
   * within one millisecond.
   */
  id: number;
  public_id: string;
  community_id: number;
  post_id: number | null;
  /**
   * Becomes null when the author's account is deleted; the message itself stays in its stream.
   */
  author_id: number | null;
  body: string;
  created_at: number;
}

/**
 * The decoded form of a rules row: spam_filter 0 or 1 becomes a boolean, and the JSON text in
 * words becomes an array.
 */
export interface ChatRules {
  spamFilter: boolean;
  words: string[];
}

/**
 * Shared by the latest and find statements, so both fill a whole MessageRow; a new field has to be
 * added here as well.
 */
const COLUMNS = "id, public_id, community_id, post_id, author_id, body, created_at";

const statements = preparedOnce((db) => ({
  // `post IS @post` matches the chat (NULL) and a thread alike.
  latest: db.prepare<{ community: number; post: number | null; limit: number }, MessageRow>(
    `SELECT ${COLUMNS} FROM community_messages
     WHERE community_id = @community AND post_id IS @post ORDER BY id DESC LIMIT @limit`,
  ),
  count: db
    .prepare<{ community: number; post: number | null }, number>(
      "SELECT count(*) FROM community_messages WHERE community_id = @community AND post_id IS @post",
    )
    .pluck(),
  counts: db.prepare<{ ids: string }, { post_id: number; total: number }>(
    `SELECT post_id, count(*) AS total FROM community_messages
     WHERE post_id IN (SELECT value FROM json_each(@ids)) GROUP BY post_id`,
  ),
  insert: db.prepare(
    `INSERT INTO community_messages (public_id, community_id, post_id, author_id, body, created_at)
     VALUES (@publicId, @community, @post, @author, @body, @now)`,
  ),
  find: db.prepare<[number, string], MessageRow>(
    `SELECT ${COLUMNS} FROM community_messages WHERE community_id = ? AND public_id = ?`,
  ),
  remove: db.prepare<[number]>("DELETE FROM community_messages WHERE id = ?"),
  authorSince: db.prepare<[number, number, number], { body: string; created_at: number }>(
    `SELECT body, created_at FROM community_messages
     WHERE community_id = ? AND author_id = ? AND created_at >= ? ORDER BY id DESC`,
  ),
  rules: db.prepare<[number], { spam_filter: number; words: string }>(
    "SELECT spam_filter, words FROM community_chat_rules WHERE community_id = ?",
  ),
  setRules: db.prepare<[number, number, string]>(
    `INSERT INTO community_chat_rules (community_id, spam_filter, words) VALUES (?, ?, ?)
     ON CONFLICT (community_id) DO UPDATE SET spam_filter = excluded.spam_filter, words = excluded.words`,
  ),
}));

/** The last `limit` messages of a stream, oldest first. */
export function latestMessages(
  db: Database,
  communityId: number,
  postId: number | null,
  limit: number,
): MessageRow[] {
  // The query takes the newest rows and the reversal restores reading order: with ids 1 to 5 and a
  // limit of 3 it reads 5, 4, 3 and returns 3, 4, 5. Sorting upwards in SQL would return the
  // oldest three instead.
  return statements(db).latest.all({ community: communityId, post: postId, limit }).reverse();
}

export function messageCount(db: Database, communityId: number, postId: number | null): number {
  // count(*) gives a row even for an empty stream, so the fallback mainly satisfies the type of
  // get.
  return statements(db).count.get({ community: communityId, post: postId }) ?? 0;
}

/** The comment count of every post of the list, in one query. */
export function commentCounts(db: Database, postIds: number[]): Map<number, number> {
  // The ids travel as one JSON array, so the statement text stays the same for a list of any
  // length; an empty list gives an empty map.
  const rows = statements(db).counts.all({ ids: JSON.stringify(postIds) });
  // GROUP BY yields no row for a post without comments, so such a post is absent from the map and
  // the caller must read that as zero.
  return new Map(rows.map((row) => [row.post_id, row.total]));
}

export function addMessage(
  db: Database,
  fields: { communityId: number; postId: number | null; authorId: number; body: string; now: number },
): string {
  // 16 random bytes make 32 hex characters. The column is UNIQUE, so a repeated value would make
  // the insert throw rather than overwrite a message.
  const publicId = randomBytes(16).toString("hex");
  statements(db).insert.run({
    publicId,
    community: fields.communityId,
    post: fields.postId,
    author: fields.authorId,
    body: fields.body,
    now: fields.now,
  });
  return publicId;
}

export function findMessage(db: Database, communityId: number, publicId: string): MessageRow | null {
  // The community is part of the lookup, so an id from another community gives null. Chat messages
  // and comments are both found; post_id in the row tells them apart.
  return statements(db).find.get(communityId, publicId) ?? null;
}

export function deleteMessage(db: Database, id: number): void {
  // Takes the numeric id, not the public one; an id with no row deletes nothing and raises no
  // error.
  statements(db).remove.run(id);
}

/** What the author wrote in the community since `since` (ms), newest first. */
export function authorMessagesSince(
  db: Database,
  communityId: number,
  authorId: number,
  since: number,
): { body: string; created_at: number }[] {
  // There is no post condition, so the chat and all comment threads of the community count
  // together. A message written exactly at `since` is included.
  return statements(db).authorSince.all(communityId, authorId, since);
}

export function chatRules(db: Database, communityId: number): ChatRules {
  const row = statements(db).rules.get(communityId);
  // A community that never saved rules has no row; these values match the column defaults.
  if (!row) return { spamFilter: false, words: [] };
  // Typed as unknown because the column is plain text: a value that is not an array becomes an
  // empty list, and entries that are not strings are dropped, so ["a", 3] gives ["a"].
  const words = JSON.parse(row.words) as unknown;
  return {
    spamFilter: row.spam_filter === 1,
    words: Array.isArray(words) ? words.filter((word): word is string => typeof word === "string") : [],
  };
}

export function setChatRules(db: Database, communityId: number, rules: ChatRules): void {
  // Both columns are overwritten when the row exists, so a caller changing one setting must pass
  // the other with its current value.
  statements(db).setRules.run(communityId, rules.spamFilter ? 1 : 0, JSON.stringify(rules.words));
}
