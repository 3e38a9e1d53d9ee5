// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { areas } from "../../../server/actions/index";
import {
  type Account,
  type ActionContext,
  type ActionSpec,
  action,
  type Migration,
  openAction,
} from "../../../server/actions/registry";
import { openDatabase } from "../../../server/db";
import { startServer } from "../../../server/http";
import {
  bool,
  field,
  hasControlCharacter,
  hasLoneSurrogate,
  hasVisibleCharacter,
  int,
  invokeAction,
  text,
} from "../../../server/validate";

/**
 * Checks three parts of the server: how a database is opened and migrated, how raw request fields
 * are read or refused, and how a declared action turns a payload into handler input. The migration
 * tests share one temporary folder within a test, so a database closed by one openDatabase call is
 * found again by the next; reopening it is how they prove what was recorded or rolled back. The
 * field and action tests call the readers and invokeAction directly, without a database.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const first: Migration = { version: 1, name: "notes", sql: "CREATE TABLE notes (id INTEGER PRIMARY KEY)" };
const second: Migration = { version: 2, name: "tags", sql: "ALTER TABLE notes ADD COLUMN tag TEXT" };

describe("migrations", () => {
  it("applies each migration once, in version order, and records it", () => {
    // Passed in reverse: the second migration alters the table that the first one creates, so this
    // call succeeds only if the list is sorted by version before it runs.
    const db = openDatabase(dir, [second, first]);
    db.close();
    // Neither statement can run twice on one database, since the table and the column would
    // already exist. A successful reopening therefore shows that recorded migrations are skipped.
    const again = openDatabase(dir, [first, second]);
    expect(again.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all()).toEqual([
      { version: 1, name: "notes" },
      { version: 2, name: "tags" },
    ]);
    expect(again.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps WAL mode in the database file, but foreign key enforcement belongs to the
    // connection and has to be switched on at each opening.
    expect(again.pragma("foreign_keys", { simple: true })).toBe(1);
    again.close();
  });

  it("rolls a failing migration back whole and does not record it", () => {
    // The CREATE succeeds and the SELECT then fails, so the table half would remain if the
    // migration did not run inside one transaction.
    const broken: Migration = {
      version: 2,
      name: "broken",
      sql: "CREATE TABLE half (id INTEGER); SELECT nope FROM nothing",
    };
    expect(() => openDatabase(dir, [first, broken])).toThrow();
    // Opening with the first migration alone works because version 2 was not recorded; had it
    // been, this list would be refused as shorter than the history.
    const db = openDatabase(dir, [first]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual([1]);
    db.close();
  });

  it.each([
    ["two migrations with one version", [first, { ...second, version: 1 }], /share version 1/],
    ["a gap in the sequence", [first, { ...second, version: 3 }], /next in the sequence is 2/],
    ["a sequence that does not start at 1", [{ ...first, version: 2 }], /next in the sequence is 1/],
  ])("refuses %s", (_name, migrations, message) => {
    expect(() => openDatabase(dir, migrations)).toThrow(message);
  });

  it.each([
    ["another migration under a version it applied", [first, { ...second, name: "labels" }]],
    ["fewer migrations than it applied", [first]],
  ])("refuses a database that holds %s, and changes nothing", (_name, migrations) => {
    openDatabase(dir, [first, second]).close();
    expect(() => openDatabase(dir, migrations)).toThrow(/migration 2 "tags"/);
    const db = openDatabase(dir, [first, second]);
    expect(db.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual([1, 2]);
    db.close();
  });

  it("keeps the server from starting on a migration out of the sequence", async () => {
    const stray = { actions: {}, migrations: [{ version: 3, name: "stray", sql: "SELECT 1" }] };
    // The real areas already hold a migration with version 3, so the stray one collides with it
    // instead of leaving a gap.
    const starting = startServer({ port: 0, dataDir: dir, distDir: dir, areas: [...areas, stray] });
    await expect(starting).rejects.toThrow(/share version 3/);
  });
});

describe("field readers", () => {
  // Each row wraps its read in a function, so it runs inside the test. A missing text reads as an
  // empty string, and toString shows that inherited properties do not count as fields. The limit
  // counts UTF-16 units: two emoji are 4 units and fit max 4.
  it.each([
    [() => text({ a: "  x  " }, "a"), "  x  "],
    [() => text({ a: "  x  " }, "a", { trim: true }), "x"],
    [() => text({}, "a"), ""],
    [() => text({}, "toString"), ""],
    [() => text({ a: "ёжик" }, "a", { max: 4 }), "ёжик"],
    [() => text({ a: "😀😀" }, "a", { max: 4 }), "😀😀"],
    [() => bool({ a: "1" }, "a"), true],
    [() => bool({}, "a", true), true],
    [() => int({ a: "42" }, "a"), 42],
    [() => int({}, "a", { fallback: 7 }), 7],
  ])("reads a valid field (%#)", (read, expected) => {
    expect(read()).toBe(expected);
  });

  // Three emoji are 6 units, over max 4. Unlike a missing text, a missing integer is refused
  // unless a fallback is given.
  it.each([
    () => text({ a: 5 }, "a"),
    () => text({ a: "ёжики" }, "a", { max: 4 }),
    () => text({ a: "😀😀😀" }, "a", { max: 4 }),
    () => bool({ a: "yes" }, "a"),
    () => int({ a: 1.5 }, "a"),
    () => int({ a: "12abc" }, "a"),
    () => int({ a: 11 }, "a", { max: 10 }),
    () => int({}, "a"),
  ])("refuses a bad field with 400 (%#)", (read) => {
    expect(read).toThrow(expect.objectContaining({ status: 400 }));
  });
});

describe("text that is not text", () => {
  // Direction overrides and isolates count as control characters, while the zero-width ones do not
  // and show up in the visibility check alone.
  it.each([
    ["plain text", "Привет 👋", { lone: false, control: false, visible: true }],
    ["a lone high surrogate", "a\ud800b", { lone: true, control: false, visible: true }],
    ["a lone low surrogate", "\udc00", { lone: true, control: false, visible: false }],
    ["NUL", "\u0000", { lone: false, control: true, visible: false }],
    ["a C1 control", "a\u0085", { lone: false, control: true, visible: true }],
    ["a right-to-left override", "abc\u202e", { lone: false, control: true, visible: true }],
    ["a first-strong isolate", "\u2068abc", { lone: false, control: true, visible: true }],
    ["zero-width characters", "\u200b\u200d\u2060\ufeff", { lone: false, control: false, visible: false }],
    ["a Hangul filler", "\u3164", { lone: false, control: false, visible: false }],
    ["white space", " \t\u00a0\u3000", { lone: false, control: true, visible: false }],
    ["a combining mark alone", "\u0301", { lone: false, control: false, visible: true }],
  ])("%s", (_name, value, expected) => {
    expect({
      lone: hasLoneSurrogate(value),
      control: hasControlCharacter(value),
      visible: hasVisibleCharacter(value),
    }).toEqual(expected);
  });
});

describe("declared input", () => {
  const alice: Account = {
    id: 1,
    login: "Alice",
    displayName: "Alice",
    email: null,
    role: "user",
    frozen: false,
  };

  function context(user: Account | null): ActionContext {
    return {
      user,
      requireUser() {
        if (!user) throw Object.assign(new Error("sign in"), { status: 401 });
        if (user.frozen) throw Object.assign(new Error("frozen"), { status: 403 });
        return user;
      },
    } as ActionContext;
  }

  const greet: ActionSpec = action({
    input: {
      name: field.text({ trim: true, max: 5, required: { status: 400, message: "name" } }),
      loud: field.flag(),
      times: field.integer({ min: 1, max: 3, fallback: 1 }),
      tags: field.list(field.oneOf(["a", "b"]), 2),
    },
    handler: (_ctx, input, user) => ({ input, login: user.login }),
  });

  it("hands the handler the declared fields as read, without the rest, and the signed-in account", async () => {
    const reply = await invokeAction(greet, context(alice), {
      action: "greet",
      name: "  Bob ",
      loud: "1",
      tags: ["b"],
      admin: true,
    });
    // The raw name is 6 characters long and max is 5, so trimming comes before the limit. The
    // absent times takes its fallback of 1, and admin is dropped because greet does not declare
    // it.
    expect(reply).toEqual({ input: { name: "Bob", loud: true, times: 1, tags: ["b"] }, login: "Alice" });
  });

  it.each([
    ["a missing required field", { tags: [] }],
    ["a text over its limit", { name: "Robert", tags: [] }],
    ["a number out of range", { name: "Bob", times: 4, tags: [] }],
    ["a missing list", { name: "Bob" }],
    ["a list too long", { name: "Bob", tags: ["a", "b", "a"] }],
    ["a list item not allowed", { name: "Bob", tags: ["c"] }],
  ])("refuses %s with 400 before the handler runs", async (_name, payload) => {
    // These refusals are thrown synchronously, not as a rejected promise, so the call is wrapped
    // in a function instead of awaited.
    expect(() => invokeAction(greet, context(alice), payload)).toThrow(
      expect.objectContaining({ status: 400 }),
    );
  });

  it("checks the session of a protected action before its input", () => {
    // An empty payload also lacks the required name, which would give 400; the 401 shows which
    // check comes first.
    expect(() => invokeAction(greet, context(null), {})).toThrow(expect.objectContaining({ status: 401 }));
  });

  it("gives an open action the active account, and null for a frozen one", async () => {
    const whoami = openAction({
      input: {},
      handler: (_ctx, _input, user) => ({ login: user?.login ?? null }),
    });
    expect(await invokeAction(whoami, context(alice), {})).toEqual({ login: "Alice" });
    // An action made with action() would refuse this account through requireUser, but an open one
    // treats it as signed out.
    expect(await invokeAction(whoami, context({ ...alice, frozen: true }), {})).toEqual({ login: null });
  });
});
