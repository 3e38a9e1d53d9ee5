// The developer panel and the published layout. The panel's markup, translations and script (files of
// server/platform/developer/) go only to administrators; the layout they publish goes to every signed-in
// user. The role is read from the database on every request, so a panel that outlives a sign-out or a
// withdrawn role can do nothing. This module owns the table site_layout.
import { readFileSync } from "node:fs";
import {
  acceptedLayoutSettings,
  isLayoutTarget,
  LAYOUT_VARIANTS,
  type LayoutVariant,
  type PublishedLayout,
} from "../../contract/layout";
import { isRecord } from "../../contract/records";
import { preparedOnce } from "../db";
import { BAD_REQUEST, text } from "../validate";
import { findAccountByLogin, ROLES, type Role, setRole } from "./auth";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Migration,
  RawReply,
} from "./registry";

export const NO_RIGHTS_MESSAGE = "Недостаточно прав.";
export const INVALID_LAYOUT_MESSAGE = "Раскладка не соответствует допустимым значениям.";
/**
 * The trailing slash matters: without it, resolving "panel.html" against this URL would replace
 * the "developer" segment instead of going inside it.
 */
const PANEL_FOLDER = new URL("../platform/developer/", import.meta.url);
export const PANEL_FILES = {
  html: new URL("panel.html", PANEL_FOLDER),
  script: new URL("panel.js", PANEL_FOLDER),
  translations: new URL("translations.json", PANEL_FOLDER),
};

/**
 * The CHECK on id limits the table to a single row, so there is one published layout and no
 * history. Deleting the account that published it only sets updated_by to NULL; the layout itself
 * stays.
 */
const migrations: Migration[] = [
  {
    version: 12,
    name: "site layout",
    sql: `
      CREATE TABLE site_layout (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        layout TEXT NOT NULL,
        updated_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        updated_at INTEGER NOT NULL
      );`,
  },
];

/**
 * Returns nothing and refuses by throwing, so a handler must call it before it reads a file or
 * writes a row.
 */
function requireAdmin(user: Account): void {
  if (user.role !== "admin") throw new ApiFailure(403, NO_RIGHTS_MESSAGE);
}

/** A layout to publish, checked strictly: every variant, key, field and value must be accepted. */
export function checkedLayout(value: unknown): PublishedLayout {
  if (!isRecord(value)) throw new ApiFailure(400, INVALID_LAYOUT_MESSAGE);
  // The result is rebuilt from checked parts, and the first bad part throws, so a caller gets a
  // whole layout or none. An empty object passes, and publishing it replaces the stored layout
  // with an empty one.
  const layout: PublishedLayout = {};
  for (const [variant, targets] of Object.entries(value)) {
    if (!LAYOUT_VARIANTS.includes(variant as LayoutVariant) || !isRecord(targets)) {
      throw new ApiFailure(400, INVALID_LAYOUT_MESSAGE);
    }
    const checked: Record<string, Record<string, unknown>> = {};
    for (const [key, settings] of Object.entries(targets)) {
      if (!isLayoutTarget(key) || !isRecord(settings)) throw new ApiFailure(400, INVALID_LAYOUT_MESSAGE);
      const accepted = acceptedLayoutSettings(settings);
      // Comparing key counts turns dropped settings into a refusal: if two settings come in and
      // acceptedLayoutSettings keeps one, 1 !== 2 and the whole layout is rejected rather than
      // quietly trimmed.
      if (Object.keys(accepted).length !== Object.keys(settings).length) {
        throw new ApiFailure(400, INVALID_LAYOUT_MESSAGE);
      }
      checked[key] = accepted;
    }
    layout[variant as LayoutVariant] = checked;
  }
  return layout;
}

/**
 * Publishing writes to id 1 each time: the first call inserts the row, and later ones take the
 * conflict branch and overwrite layout, author and time together.
 */
const statements = preparedOnce((db) => ({
  layout: db.prepare<[], { layout: string }>("SELECT layout FROM site_layout WHERE id = 1"),
  publish: db.prepare<[string, number, number]>(
    `INSERT INTO site_layout (id, layout, updated_by, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET layout = excluded.layout, updated_by = excluded.updated_by,
       updated_at = excluded.updated_at`,
  ),
}));

/**
 * Falls back to an empty layout when nothing is published, the JSON does not parse or its top
 * level is not a record. Variants and settings inside are not checked again here; that happens in
 * checkedLayout before storing.
 */
function readLayout(ctx: ActionContext): PublishedLayout {
  const row = statements(ctx.db).layout.get();
  if (!row) return {};
  try {
    const stored: unknown = JSON.parse(row.layout);
    return isRecord(stored) ? (stored as PublishedLayout) : {};
  } catch {
    return {};
  }
}

export const area: Area = {
  migrations,
  actions: {
    developer_ui: action({
      reply: "developer_ui",
      input: {},
      handler(_ctx, _input, user) {
        requireAdmin(user);
        // Both files are read on every call, so a changed file is served without a restart.
        return {
          html: readFileSync(PANEL_FILES.html, "utf8"),
          translations: JSON.parse(readFileSync(PANEL_FILES.translations, "utf8")) as Record<string, string>,
        };
      },
    }),
    developer_client: action({
      input: {},
      methods: ["GET"],
      handler(_ctx, _input, user) {
        requireAdmin(user);
        // Read without an encoding to get a Buffer, whose length counts bytes as Content-Length
        // requires. A string's length would be too small for non-ASCII text: "Я" is one character
        // but two bytes in UTF-8. Reading before the reply is built also means a missing file
        // throws before any header is sent.
        const script = readFileSync(PANEL_FILES.script);
        return new RawReply((_req, res) => {
          res.writeHead(200, {
            "Content-Type": "text/javascript; charset=utf-8",
            "Content-Length": String(script.length),
            "Cache-Control": "no-store",
            "X-Content-Type-Options": "nosniff",
          });
          res.end(script);
        });
      },
    }),
    site_layout_get: action({
      reply: "site_layout_get",
      input: {},
      methods: ["GET"],
      // No role check here, unlike the other three handlers, because ordinary users need the
      // layout too.
      handler(ctx) {
        return { layout: readLayout(ctx) };
      },
    }),
    site_layout_publish: action({
      input: { layout: { read: checkedLayout } },
      handler(ctx, { layout }, admin) {
        requireAdmin(admin);
        // The values follow the statement's placeholders: layout, updated_by, updated_at.
        statements(ctx.db).publish.run(JSON.stringify(layout), admin.id, ctx.now());
        return { layout };
      },
    }),
  },
  testControls: {
    role(ctx, body) {
      const account = findAccountByLogin(ctx.db, text(body, "login", { trim: true }));
      const role = text(body, "role", { trim: true });
      // An unknown login and an unknown role get the same 400. The cast in the setRole call relies
      // on this membership test.
      if (!account || !(ROLES as readonly string[]).includes(role)) throw new ApiFailure(400, BAD_REQUEST);
      setRole(ctx.db, account.id, role as Role);
      return { login: account.login, role };
    },
  },
};
