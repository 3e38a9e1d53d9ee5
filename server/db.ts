// The embedded database: one file in DATA_DIR, schema changes only through numbered migrations.
//
// Migrations form one sequence across all areas, 1, 2, 3…: a new migration, whatever area it belongs to,
// takes the next number. The database records each one applied; the server refuses to start when the
// sequence has a duplicate or a gap, or when the database holds a migration this server does not have
// (one made by another version of the server), since applying the rest would give a schema nobody wrote.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database, Migration } from "./actions/registry";

export const DATABASE_FILE = "orvik.sqlite";

export interface DatabaseOptions {
  /** Called with the text of every statement the connection runs (tests count them). */
  onStatement?: (sql: string) => void;
}

export function openDatabase(
  dataDir: string,
  migrations: Migration[],
  options: DatabaseOptions = {},
): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(
    join(dataDir, DATABASE_FILE),
    options.onStatement ? { verbose: (sql) => options.onStatement?.(String(sql)) } : {},
  );
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    applyMigrations(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The migrations in version order; throws unless their versions are exactly 1, 2, 3… */
export function migrationSequence(migrations: Migration[]): Migration[] {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  sorted.forEach((migration, index) => {
    const previous = sorted[index - 1];
    if (previous && previous.version === migration.version) {
      throw new Error(
        `Migrations "${previous.name}" and "${migration.name}" share version ${migration.version}`,
      );
    }
    if (migration.version !== index + 1) {
      throw new Error(
        `Migration "${migration.name}" has version ${migration.version}, but the next in the sequence is ${index + 1}`,
      );
    }
  });
  return sorted;
}

interface AppliedRow {
  version: number;
  name: string;
}

/** Throws when the database holds a migration that is not the same one of this sequence. */
function checkApplied(applied: AppliedRow[], sequence: Migration[]): void {
  for (const row of applied) {
    const known = sequence[row.version - 1];
    if (!known || known.name !== row.name) {
      throw new Error(
        `The database holds migration ${row.version} "${row.name}", which this server does not have; ` +
          "it was made by another version of the server (start with an empty DATA_DIR)",
      );
    }
  }
  const highest = applied.at(-1)?.version ?? 0;
  if (applied.length !== highest) {
    throw new Error(`The database skipped migrations below ${highest}: they would now run out of order`);
  }
}

/** Applies every migration not yet recorded, in version order, each in its own transaction. */
export function applyMigrations(db: Database, migrations: Migration[]): void {
  const sequence = migrationSequence(migrations);
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  );
  const applied = db
    .prepare("SELECT version, name FROM schema_migrations ORDER BY version")
    .all() as AppliedRow[];
  checkApplied(applied, sequence);
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const migration of sequence.slice(applied.length)) {
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}

/**
 * A module's statements, prepared once per database on first use (the migrations have made the tables
 * by then) and reused by every later call.
 */
export function preparedOnce<T>(prepare: (db: Database) => T): (db: Database) => T {
  const cache = new WeakMap<Database, T>();
  return (db) => {
    let statements = cache.get(db);
    if (statements === undefined) {
      statements = prepare(db);
      cache.set(db, statements);
    }
    return statements;
  };
}

/** A list of ids as one bound parameter, for `IN (SELECT value FROM json_each(?))`. */
export function idList(ids: Iterable<number | string>): string {
  return JSON.stringify([...ids]);
}

/** Empties every table but the migration record (test controls only). */
export function emptyAllTables(db: Database): void {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    )
    .pluck()
    .all() as string[];
  // Foreign keys would make the order matter; the switch is only allowed outside a transaction.
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      for (const table of tables) db.exec(`DELETE FROM "${table.replaceAll('"', '""')}"`);
      const hasSequence = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
      if (hasSequence) db.exec("DELETE FROM sqlite_sequence");
    })();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}
