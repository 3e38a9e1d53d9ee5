// Profile covers: the owner saves a wide JPEG picture (`profile_banner_save`) or returns to none, and anyone
// signed in reads it by the address the profile reply carries (`profile_banner`). This module owns the
// table profile_banners: one row per account with a cover, its current id and its bytes.
import { randomBytes } from "node:crypto";
import { preparedOnce } from "../db";
import { BAD_REQUEST, field } from "../validate";
import { findAccountByLogin } from "./auth";
import {
  ApiFailure,
  type Area,
  AUTH_REQUIRED_MESSAGE,
  action,
  type Database,
  type Migration,
  RawReply,
} from "./registry";

export const BANNER_NOT_FOUND_MESSAGE = "Обложка не найдена.";
export const BANNER_NOT_JPEG_MESSAGE = "Обложка должна быть изображением JPEG до 4 МБ.";
/** The decoded picture may have at most this many bytes. */
export const BANNER_MAX_BYTES = 4 * 1024 * 1024;
const DATA_PREFIX = "data:image/jpeg;base64,";
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;
const BANNER_ID_PATTERN = /^[0-9a-f]{32}$/;
const CACHE_SECONDS = 3600;

const migrations: Migration[] = [
  {
    version: 34,
    name: "profile banners",
    sql: `
      CREATE TABLE profile_banners (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        banner_id TEXT NOT NULL,
        image BLOB NOT NULL
      );`,
  },
];

const statements = preparedOnce((db) => ({
  get: db.prepare("SELECT banner_id, image FROM profile_banners WHERE account_id = ?") as unknown as {
    get(accountId: number): { banner_id: string; image: Buffer } | undefined;
  },
  put: db.prepare(
    `INSERT INTO profile_banners (account_id, banner_id, image) VALUES (?, ?, ?)
     ON CONFLICT(account_id) DO UPDATE SET banner_id = excluded.banner_id, image = excluded.image`,
  ),
  remove: db.prepare("DELETE FROM profile_banners WHERE account_id = ?"),
}));

function bannerAddress(login: string, id: string): string {
  return `api.php?action=profile_banner&login=${encodeURIComponent(login.toLowerCase())}&id=${id}`;
}

/** The cover address of an account, or "" when it has none. */
export function bannerUrlOf(db: Database, accountId: number, login: string): string {
  const row = statements(db).get.get(accountId);
  return row ? bannerAddress(login, row.banner_id) : "";
}

/** The JPEG bytes of a strict JPEG data address within the limit, or a refusal. */
export function readBannerData(data: string): Buffer {
  const refuse = () => new ApiFailure(400, BANNER_NOT_JPEG_MESSAGE);
  if (!data.startsWith(DATA_PREFIX)) throw refuse();
  const encoded = data.slice(DATA_PREFIX.length);
  if (encoded.length % 4 !== 0 || !BASE64_PATTERN.test(encoded)) throw refuse();
  const bytes = Buffer.from(encoded, "base64");
  if (bytes.length > BANNER_MAX_BYTES) throw new ApiFailure(413, BANNER_NOT_JPEG_MESSAGE);
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw refuse();
  return bytes;
}

export const area: Area = {
  migrations,
  actions: {
    // Its larger JSON body is granted by the dispatcher's list of picture-carrying actions.
    profile_banner_save: action({
      reply: "profile_banner_save",
      input: {
        expectedLogin: field.text({ trim: true }),
        photoData: field.text(),
        reset: field.flag(),
      },
      handler(ctx, { expectedLogin, photoData, reset }, me) {
        // A page left open for another account must not change this one's cover.
        if (expectedLogin.toLowerCase() !== me.login.toLowerCase()) {
          throw new ApiFailure(401, AUTH_REQUIRED_MESSAGE, "AUTH_REQUIRED");
        }
        if (reset) {
          statements(ctx.db).remove.run(me.id);
          return { bannerUrl: "" };
        }
        if (photoData === "") throw new ApiFailure(400, BAD_REQUEST);
        const image = readBannerData(photoData);
        const id = randomBytes(16).toString("hex");
        statements(ctx.db).put.run(me.id, id, image);
        return { bannerUrl: bannerAddress(me.login, id) };
      },
    }),
    profile_banner: action({
      methods: ["GET"],
      input: { login: field.text({ trim: true }), id: field.text({ trim: true }) },
      handler(ctx, { login, id }) {
        const account = BANNER_ID_PATTERN.test(id) ? findAccountByLogin(ctx.db, login) : null;
        const row = account ? statements(ctx.db).get.get(account.id) : undefined;
        if (!row || row.banner_id !== id) throw new ApiFailure(404, BANNER_NOT_FOUND_MESSAGE);
        const image = row.image;
        return new RawReply((_req, res) => {
          res.writeHead(200, {
            "Content-Type": "image/jpeg",
            "Content-Length": String(image.length),
            "X-Content-Type-Options": "nosniff",
            "Cache-Control": `private, max-age=${CACHE_SECONDS}`,
          });
          res.end(image);
        });
      },
    }),
  },
};
