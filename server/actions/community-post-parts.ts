// What community posts carry beyond their text: up to 10 photos in order, one attached file, a poll, and
// each reader's likes, favourites and votes, from which every count is made. This module owns the tables
// community_post_photos, community_post_files, community_polls, community_poll_votes,
// community_post_likes and community_post_saves; the posts themselves belong to the community store.
// Every row goes with its post (foreign keys cascade); the stored files are removed by `dropPostFiles`.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { preparedOnce } from "../db";
import { sniffType } from "../media-reply";
import type { Database, Migration } from "./registry";

/**
 * Keeps the rows and the stored bytes that hang on a post's id. Reading goes through postParts,
 * which queries a whole list of posts at once and joins the results in memory by post id; pollOf
 * takes the same path for one post. Media comes in either as bytes through addPostParts or as
 * uploads on disk through replacePostMedia, and in both the file is in place before the row naming
 * it is inserted. Deleting rows does not touch the disk, so file names must be collected while the
 * rows exist and then passed to dropStoredFiles.
 */
export const POST_PHOTO_LIMIT = 10;

/**
 * The primary keys carry rules the statements rely on: one vote, one like and one favourite per
 * account and post, and at most one file and one poll per post. Reposts have an id of their own
 * instead, so one account can add several to the same post.
 */
export const migrations: Migration[] = [
  {
    version: 22,
    name: "community post photos, files, polls, likes, favourites and votes",
    sql: `
      CREATE TABLE community_post_photos (
        post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        file TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        PRIMARY KEY (post_id, position)
      );
      CREATE TABLE community_post_files (
        post_id INTEGER PRIMARY KEY REFERENCES community_posts(id) ON DELETE CASCADE,
        file TEXT NOT NULL,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL
      );
      CREATE TABLE community_polls (
        post_id INTEGER PRIMARY KEY REFERENCES community_posts(id) ON DELETE CASCADE,
        options TEXT NOT NULL,
        closes_at INTEGER NOT NULL DEFAULT 0,
        closed INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE community_poll_votes (
        post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        option INTEGER NOT NULL,
        PRIMARY KEY (post_id, account_id)
      );
      CREATE TABLE community_post_likes (
        post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, account_id)
      );
      CREATE TABLE community_post_saves (
        post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, account_id)
      );
      CREATE INDEX community_post_saves_account ON community_post_saves(account_id, created_at);`,
  },
  {
    version: 36,
    name: "community post reposts",
    sql: `
      -- One row per repost made: the post's repost count. It goes with the post.
      CREATE TABLE community_post_reposts (
        id INTEGER PRIMARY KEY,
        post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        destination TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX community_post_reposts_post ON community_post_reposts(post_id);`,
  },
];

export interface StoredPhoto {
  /**
   * Counted from 0 in the order the photos were given; together with the post id it is the primary
   * key.
   */
  position: number;
  /**
   * A bare name inside the media directory, not a path; readers join it with mediaDir.
   */
  file: string;
  type: string;
  size: number;
}

export interface StoredFile {
  file: string;
  /**
   * The name the file came with, kept for display and download; the name on disk is the random one
   * in `file`.
   */
  name: string;
  type: string;
  size: number;
}

export interface PollState {
  /**
   * Stored as JSON text. A vote is an index into this array, so the order of the options matters
   * as much as their wording.
   */
  options: string[];
  closesAt: number;
  /**
   * Reflects the stored flag alone; the passing of closesAt does not change it here, so a caller
   * that cares about the time must compare closesAt itself.
   */
  closed: boolean;
}

/** What one reader sees of a post's parts. */
export interface PostParts {
  photos: StoredPhoto[];
  attachment: StoredFile | null;
  /**
   * counts runs parallel to options, and vote is the index this reader chose, or -1 for no vote.
   */
  poll: (PollState & { counts: number[]; total: number; vote: number }) | null;
  likes: number;
  reposts: number;
  /**
   * Whether this reader is among the likes counted above.
   */
  reacted: boolean;
  saved: boolean;
}

/**
 * The column the list queries have in common, by which their rows are matched to posts again.
 */
interface IdRow {
  post_id: number;
}

// Each read takes the list of post ids as one JSON array, so a page of posts costs a fixed number of
// queries whatever its length.
const IN_LIST = "post_id IN (SELECT value FROM json_each(@ids))";

/**
 * Repeated writes are settled in the SQL: a second vote replaces the first, while a second like or
 * favourite is ignored and keeps its original created_at. The grouped counts return no row for a
 * post with nothing to count, so readers supply the zero.
 */
const statements = preparedOnce((db) => ({
  photos: db.prepare<{ ids: string }, StoredPhoto & IdRow>(
    `SELECT post_id, position, file, type, size FROM community_post_photos WHERE ${IN_LIST}
     ORDER BY post_id, position`,
  ),
  files: db.prepare<{ ids: string }, StoredFile & IdRow>(
    `SELECT post_id, file, name, type, size FROM community_post_files WHERE ${IN_LIST}`,
  ),
  polls: db.prepare<{ ids: string }, IdRow & { options: string; closes_at: number; closed: number }>(
    `SELECT post_id, options, closes_at, closed FROM community_polls WHERE ${IN_LIST}`,
  ),
  voteCounts: db.prepare<{ ids: string }, IdRow & { option: number; votes: number }>(
    `SELECT post_id, option, count(*) AS votes FROM community_poll_votes WHERE ${IN_LIST}
     GROUP BY post_id, option`,
  ),
  myVotes: db.prepare<{ ids: string; me: number }, IdRow & { option: number }>(
    `SELECT post_id, option FROM community_poll_votes WHERE ${IN_LIST} AND account_id = @me`,
  ),
  likeCounts: db.prepare<{ ids: string }, IdRow & { likes: number }>(
    `SELECT post_id, count(*) AS likes FROM community_post_likes WHERE ${IN_LIST} GROUP BY post_id`,
  ),
  repostCounts: db.prepare<{ ids: string }, IdRow & { reposts: number }>(
    `SELECT post_id, count(*) AS reposts FROM community_post_reposts WHERE ${IN_LIST} GROUP BY post_id`,
  ),
  addRepost: db.prepare<[number, number, string, number]>(
    "INSERT INTO community_post_reposts (post_id, account_id, destination, created_at) VALUES (?, ?, ?, ?)",
  ),
  myLikes: db.prepare<{ ids: string; me: number }, IdRow>(
    `SELECT post_id FROM community_post_likes WHERE ${IN_LIST} AND account_id = @me`,
  ),
  mySaves: db.prepare<{ ids: string; me: number }, IdRow>(
    `SELECT post_id FROM community_post_saves WHERE ${IN_LIST} AND account_id = @me`,
  ),
  insertPhoto: db.prepare<[number, number, string, string, number]>(
    "INSERT INTO community_post_photos (post_id, position, file, type, size) VALUES (?, ?, ?, ?, ?)",
  ),
  insertFile: db.prepare<[number, string, string, string, number]>(
    "INSERT INTO community_post_files (post_id, file, name, type, size) VALUES (?, ?, ?, ?, ?)",
  ),
  insertPoll: db.prepare<[number, string, number, number]>(
    "INSERT INTO community_polls (post_id, options, closes_at, closed) VALUES (?, ?, ?, ?)",
  ),
  closePoll: db.prepare<[number]>("UPDATE community_polls SET closed = 1 WHERE post_id = ?"),
  vote: db.prepare<[number, number, number]>(
    `INSERT INTO community_poll_votes (post_id, account_id, option) VALUES (?, ?, ?)
     ON CONFLICT (post_id, account_id) DO UPDATE SET option = excluded.option`,
  ),
  like: db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO community_post_likes (post_id, account_id, created_at) VALUES (?, ?, ?)",
  ),
  unlike: db.prepare<[number, number]>(
    "DELETE FROM community_post_likes WHERE post_id = ? AND account_id = ?",
  ),
  save: db.prepare<[number, number, number]>(
    "INSERT OR IGNORE INTO community_post_saves (post_id, account_id, created_at) VALUES (?, ?, ?)",
  ),
  unsave: db.prepare<[number, number]>(
    "DELETE FROM community_post_saves WHERE post_id = ? AND account_id = ?",
  ),
  storedFiles: db
    .prepare<[number, number], string>(
      `SELECT file FROM community_post_photos WHERE post_id = ?
       UNION ALL SELECT file FROM community_post_files WHERE post_id = ?`,
    )
    .pluck(),
}));

/**
 * Collects rows under their post and keeps the order they arrive in, so the ORDER BY of the photo
 * query survives as the order within each list. Posts without rows get no entry.
 */
function grouped<T extends IdRow>(rows: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.post_id);
    if (list) list.push(row);
    else map.set(row.post_id, [row]);
  }
  return map;
}

/** The parts of every post of the list as this reader sees them: eight queries for the whole list. */
export function postParts(db: Database, postIds: number[], viewerId: number): Map<number, PostParts> {
  const found = statements(db);
  // One JSON text is bound to all the queries below; an empty list becomes [] and matches nothing.
  const ids = JSON.stringify(postIds);
  const photos = grouped(found.photos.all({ ids }));
  // post_id is the primary key of this table and of the polls, so a plain map by post cannot lose
  // a row; photos and vote counts can have several per post and need grouped.
  const files = new Map(found.files.all({ ids }).map((row) => [row.post_id, row]));
  const polls = new Map(found.polls.all({ ids }).map((row) => [row.post_id, row]));
  const counts = grouped(found.voteCounts.all({ ids }));
  // One account has at most one vote per post, so a single value per post is enough.
  const votes = new Map(found.myVotes.all({ ids, me: viewerId }).map((row) => [row.post_id, row.option]));
  const likes = new Map(found.likeCounts.all({ ids }).map((row) => [row.post_id, row.likes]));
  const reposts = new Map(found.repostCounts.all({ ids }).map((row) => [row.post_id, row.reposts]));
  // Only the existence of the row matters here, hence a set rather than a map.
  const liked = new Set(found.myLikes.all({ ids, me: viewerId }).map((row) => row.post_id));
  const saved = new Set(found.mySaves.all({ ids, me: viewerId }).map((row) => row.post_id));
  const parts = new Map<number, PostParts>();
  // Walks the requested ids rather than the rows found, so a post with no parts still gets an
  // entry with empty lists, nulls and zeros. So does an id that matches no post: an entry here
  // does not prove that the post exists.
  for (const id of postIds) {
    const pollRow = polls.get(id);
    let poll: PostParts["poll"] = null;
    if (pollRow) {
      const options = JSON.parse(pollRow.options) as string[];
      // Starts from zeros because an option nobody chose has no row in the grouped counts.
      const perOption = options.map(() => 0);
      for (const row of counts.get(id) ?? []) {
        // A stored index outside the options is skipped, since writing it would stretch the array
        // beyond the options. With three options and rows 0 with 2 votes and 2 with 5 votes, the
        // result is [2, 0, 5].
        if (row.option >= 0 && row.option < perOption.length) perOption[row.option] = row.votes;
      }
      // The total is summed from the filtered counts, so it agrees with the numbers shown for the
      // options; in the example above it is 7.
      poll = {
        options,
        counts: perOption,
        total: perOption.reduce((sum, value) => sum + value, 0),
        vote: votes.get(id) ?? -1,
        closesAt: pollRow.closes_at,
        closed: pollRow.closed === 1,
      };
    }
    parts.set(id, {
      photos: photos.get(id) ?? [],
      attachment: files.get(id) ?? null,
      poll,
      likes: likes.get(id) ?? 0,
      reposts: reposts.get(id) ?? 0,
      reacted: liked.has(id),
      saved: saved.has(id),
    });
  }
  return parts;
}

export function pollOf(db: Database, postId: number): PollState | null {
  // Reader 0 stands in because the PollState type exposes nothing that depends on the reader. Null
  // means the post has no poll.
  return postParts(db, [postId], 0).get(postId)?.poll ?? null;
}

export function setLike(db: Database, postId: number, accountId: number, liked: boolean, now: number) {
  // Sets a state rather than toggling it: liking twice leaves one row with the first time, and
  // unliking without a like deletes nothing.
  if (liked) statements(db).like.run(postId, accountId, now);
  else statements(db).unlike.run(postId, accountId);
}

export function setSaved(db: Database, postId: number, accountId: number, saved: boolean, now: number) {
  // Repeating a save keeps the first created_at, so the post does not move up in savedPostIds;
  // removing it and saving again does give it a new place.
  if (saved) statements(db).save.run(postId, accountId, now);
  else statements(db).unsave.run(postId, accountId);
}

export function setVote(db: Database, postId: number, accountId: number, option: number) {
  // Voting again overwrites the earlier choice. Neither the option's range nor the poll's closed
  // flag is looked at here, so the caller must check both first.
  statements(db).vote.run(postId, accountId, option);
}

export function closePoll(db: Database, postId: number) {
  // Sets the flag and leaves the votes in place, so the results stay readable. A post without a
  // poll is left unchanged.
  statements(db).closePoll.run(postId);
}

// ---- stored files ----

export function mediaDir(dataDir: string): string {
  const dir = join(dataDir, "media");
  // With recursive set, an existing directory is not an error, so each caller can ask for the path
  // without preparing the directory first.
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Stores bytes under DATA_DIR/media by a random 64-hex name; gives the name and the sniffed type. */
function storeBytes(dataDir: string, bytes: Buffer): { file: string; type: string } {
  const file = randomBytes(32).toString("hex");
  const dir = mediaDir(dataDir);
  // The bytes go to a .part name in the same directory and are then renamed, so the final name
  // never shows a half-written file. Being in one directory keeps the rename within one file
  // system.
  const temporary = join(dir, `${file}.part`);
  writeFileSync(temporary, bytes);
  renameSync(temporary, join(dir, file));
  // The type comes from the leading bytes, at most 16 of them, and not from any file name;
  // subarray shares memory with the buffer and accepts shorter input.
  return { file, type: sniffType(bytes.subarray(0, 16)) };
}

export interface NewParts {
  photos?: Buffer[];
  attachment?: { name: string; bytes: Buffer };
  /**
   * Each vote is a pair of account id and option index, in that order.
   */
  poll?: { options: string[]; closesAt: number; closed: boolean; votes: [number, number][] };
  /**
   * Ids of the accounts that like the post, not a number of likes.
   */
  likes?: number[];
}

/** Adds a post's parts (the test control's way to make rich posts). */
export function addPostParts(db: Database, dataDir: string, postId: number, parts: NewParts, now: number) {
  const found = statements(db);
  // Photos past the limit are neither stored nor reported: of 12 buffers, the first ten take
  // positions 0 to 9.
  (parts.photos ?? []).slice(0, POST_PHOTO_LIMIT).forEach((bytes, position) => {
    const stored = storeBytes(dataDir, bytes);
    found.insertPhoto.run(postId, position, stored.file, stored.type, bytes.length);
  });
  if (parts.attachment) {
    const stored = storeBytes(dataDir, parts.attachment.bytes);
    // A plain insert, so a post that already has a file makes it fail on the primary key;
    // replacing media is the work of replacePostMedia.
    found.insertFile.run(
      postId,
      stored.file,
      parts.attachment.name,
      stored.type,
      parts.attachment.bytes.length,
    );
  }
  if (parts.poll) {
    const { options, closesAt, closed, votes } = parts.poll;
    // Also a plain insert, allowing one poll per post; unlike setPoll it can create a poll that is
    // already closed.
    found.insertPoll.run(postId, JSON.stringify(options), closesAt, closed ? 1 : 0);
    // If an account appears twice in the list, its last pair wins.
    for (const [accountId, option] of votes) found.vote.run(postId, accountId, option);
  }
  // These likes all carry the same time, and an account listed twice counts once.
  for (const accountId of parts.likes ?? []) found.like.run(postId, accountId, now);
}

/** The stored files of a post, to remove once its rows are gone. */
/** Counts one repost of the post; gives the post's repost count after it. */
export function addRepost(db: Database, postId: number, accountId: number, destination: string, now: number) {
  const found = statements(db);
  found.addRepost.run(postId, accountId, destination, now);
  // Read after the insert, so the new repost is included: a post with two reposts before the call
  // gives 3.
  return found.repostCounts.get({ ids: JSON.stringify([postId]) })?.reposts ?? 0;
}

export function postFiles(db: Database, postId: number): string[] {
  // The id is bound twice, once for the photos and once for the attached file. Call this before
  // the rows are deleted, since afterwards nothing links the post to its files.
  return statements(db).storedFiles.all(postId, postId);
}

export function dropStoredFiles(dataDir: string, files: string[]) {
  // With force set, a file that is already gone is skipped without an error, so the same list can
  // be given again after an interrupted run.
  for (const file of files) rmSync(join(mediaDir(dataDir), file), { force: true });
}

// ---- parts written by the post editor and the quick composer ----

const partStatements = preparedOnce((db) => ({
  dropPhotos: db.prepare<[number]>("DELETE FROM community_post_photos WHERE post_id = ?"),
  dropFile: db.prepare<[number]>("DELETE FROM community_post_files WHERE post_id = ?"),
  poll: db.prepare<[number], { options: string }>("SELECT options FROM community_polls WHERE post_id = ?"),
  setPoll: db.prepare<[number, string, number]>(
    `INSERT INTO community_polls (post_id, options, closes_at, closed) VALUES (?, ?, ?, 0)
     ON CONFLICT (post_id) DO UPDATE SET options = excluded.options, closes_at = excluded.closes_at`,
  ),
  dropVotes: db.prepare<[number]>("DELETE FROM community_poll_votes WHERE post_id = ?"),
  savedIds: db
    .prepare<[number, number], number>(
      "SELECT post_id FROM community_post_saves WHERE account_id = ? ORDER BY created_at DESC, post_id DESC LIMIT ?",
    )
    .pluck(),
}));

/** A received upload already checked by its caller, with the type its bytes showed. */
export interface CheckedUpload {
  /**
   * Where the upload lies now; once keepUpload has moved the file, this path no longer leads to
   * it.
   */
  path: string;
  name: string;
  size: number;
  /**
   * Written to the row as it stands: unlike storeBytes, this path does not look at the bytes
   * again.
   */
  type: string;
}

/** Moves an upload under DATA_DIR/media by a random 64-hex name; gives the name. */
function keepUpload(dataDir: string, upload: CheckedUpload): string {
  const file = randomBytes(32).toString("hex");
  // A rename moves the file without copying it, so the upload must lie on the same file system as
  // the media directory; across file systems the call throws.
  renameSync(upload.path, join(mediaDir(dataDir), file));
  return file;
}

/**
 * Replaces the post's photos or file with the uploads (photos in order, or one file); gives the stored files
 * that were replaced, to remove once the change is committed.
 */
export function replacePostMedia(
  db: Database,
  dataDir: string,
  postId: number,
  media: { photos: CheckedUpload[] } | { file: CheckedUpload },
): string[] {
  const found = statements(db);
  // Must come before the two deletes, which remove the rows holding these names.
  const replaced = postFiles(db, postId);
  // Photos and file are both cleared whichever kind arrives, so a post that had photos and now
  // receives a file does not keep both.
  partStatements(db).dropPhotos.run(postId);
  partStatements(db).dropFile.run(postId);
  if ("photos" in media) {
    // Positions start again at 0 because the old rows are gone. Uploads past the limit get no row
    // and stay where they were.
    media.photos.slice(0, POST_PHOTO_LIMIT).forEach((upload, position) => {
      // keepUpload runs while the arguments are evaluated, so the file is already in the media
      // directory when its row is inserted.
      found.insertPhoto.run(postId, position, keepUpload(dataDir, upload), upload.type, upload.size);
    });
  } else {
    const upload = media.file;
    found.insertFile.run(postId, keepUpload(dataDir, upload), upload.name, upload.type, upload.size);
  }
  // The old files are still on disk at this point. Deleting them before the commit would leave the
  // restored rows naming missing files if the transaction rolled back.
  return replaced;
}

/** Sets a poll's options and closing time; changed options make the old votes meaningless, so they go. */
export function setPoll(db: Database, postId: number, options: string[], closesAt: number): void {
  const found = partStatements(db);
  // Read before the write below, which would overwrite the options it is compared with; undefined
  // when the post has no poll yet.
  const before = found.poll.get(postId);
  const written = JSON.stringify(options);
  // Votes hold positions, not option texts, so even a reordering counts as a change: going from
  // ["a","b"] to ["b","a"] would hand each vote to the other option. A new closing time alone
  // keeps the votes.
  if (before && before.options !== written) found.dropVotes.run(postId);
  // A new poll starts open, while an update leaves the closed flag as it was, so editing a closed
  // poll does not reopen it.
  found.setPoll.run(postId, written, closesAt);
}

/** The posts the account saved, newest favourite first. */
export function savedPostIds(db: Database, accountId: number, limit: number): number[] {
  // Favourites saved in the same millisecond are ordered by higher post id first, which keeps the
  // order stable between calls.
  return partStatements(db).savedIds.all(accountId, limit);
}
