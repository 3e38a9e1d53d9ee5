// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Migration } from "../../../server/actions/registry";
import { openDatabase } from "../../../server/db";
import { bool, int, text } from "../../../server/validate";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const first: Migration = { version: 1, name: "notes", sql: "CREATE TABLE notes (id INTEGER PRIMARY KEY)" };
const second: Migration = { version: 10, name: "tags", sql: "ALTER TABLE notes ADD COLUMN tag TEXT" };

describe("migrations", () => {
  it("applies each migration once, in version order, and records it", () => {
    const db = openDatabase(dir, [second, first]);
    db.close();
    const again = openDatabase(dir, [first, second]);
    expect(again.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all()).toEqual([
      { version: 1, name: "notes" },
      { version: 10, name: "tags" },
    ]);
    expect(again.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(again.pragma("foreign_keys", { simple: true })).toBe(1);
    again.close();
  });

  it("rolls a failing migration back whole and does not record it", () => {
    const broken: Migration = {
      version: 2,
      name: "broken",
      sql: "CREATE TABLE half (id INTEGER); SELECT nope FROM nothing",
    };
    expect(() => openDatabase(dir, [first, broken])).toThrow();
    const db = openDatabase(dir, [first]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual([1]);
    db.close();
  });

  it("refuses two migrations with one version", () => {
    expect(() => openDatabase(dir, [first, { ...second, version: 1 }])).toThrow(/version 1/);
  });
});

describe("field readers", () => {
  it.each([
    [() => text({ a: "  x  " }, "a"), "  x  "],
    [() => text({ a: "  x  " }, "a", { trim: true }), "x"],
    [() => text({}, "a"), ""],
    [() => text({}, "toString"), ""],
    [() => text({ a: "ёжик" }, "a", { max: 4 }), "ёжик"],
    [() => bool({ a: "1" }, "a"), true],
    [() => bool({}, "a", true), true],
    [() => int({ a: "42" }, "a"), 42],
    [() => int({}, "a", { fallback: 7 }), 7],
  ])("reads a valid field (%#)", (read, expected) => {
    expect(read()).toBe(expected);
  });

  it.each([
    () => text({ a: 5 }, "a"),
    () => text({ a: "ёжики" }, "a", { max: 4 }),
    () => bool({ a: "yes" }, "a"),
    () => int({ a: 1.5 }, "a"),
    () => int({ a: "12abc" }, "a"),
    () => int({ a: 11 }, "a", { max: 10 }),
    () => int({}, "a"),
  ])("refuses a bad field with 400 (%#)", (read) => {
    expect(read).toThrow(expect.objectContaining({ status: 400 }));
  });
});
