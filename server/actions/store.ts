// The store's records: the products it sells, the items each account owns and the item it wears in each
// slot, and the custom pictures of cosmetics (files under DATA_DIR/media, named by the SHA-256 of their
// bytes). This module owns the tables store_products, store_owned, store_worn and store_media; the worn
// badge and cover of an account are what other areas show as its `cosmetics`.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  artFitsCategory,
  type CosmeticSlot,
  MEDIA_ID_PATTERN,
  STORE_CATEGORIES,
  type StoreCategory,
} from "../../contract/store-art";
import { idList, preparedOnce } from "../db";
import { BAD_REQUEST, bool, field, int, text } from "../validate";
import { findAccountByLogin } from "./auth";
import { ApiFailure, type Area, action, type Database, type Migration, RawReply } from "./registry";

export const MEDIA_NOT_FOUND_MESSAGE = "Файл не найден.";
export const PRODUCT_NOT_FOUND_MESSAGE = "Товар не найден.";
const MEDIA_FOLDER = "media";
const PRODUCT_ID_BYTES = 16;
const PRODUCT_TITLE_MAX = 60;
const PRODUCT_PRICE_MAX = 1_000_000;
/** Pictures a cosmetic may be drawn with: the types the page shows as a background image. */
const MEDIA_TYPES = ["image/gif", "image/png", "image/webp", "image/jpeg"] as const;
const MEDIA_MAX_BYTES = 8 * 1024 * 1024;

const migrations: Migration[] = [
  {
    version: 20,
    name: "store",
    sql: `
      CREATE TABLE store_products (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        category TEXT NOT NULL CHECK (category IN ('decoration', 'gift', 'badge', 'cover')),
        art TEXT NOT NULL,
        title TEXT NOT NULL,
        price INTEGER NOT NULL CHECK (price >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE store_owned (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES store_products(id) ON DELETE CASCADE,
        acquired_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, product_id)
      );
      -- One worn item per slot, and only an owned one.
      CREATE TABLE store_worn (
        account_id INTEGER NOT NULL,
        slot TEXT NOT NULL CHECK (slot IN ('decoration', 'badge', 'cover')),
        product_id INTEGER NOT NULL,
        PRIMARY KEY (account_id, slot),
        FOREIGN KEY (account_id, product_id) REFERENCES store_owned(account_id, product_id) ON DELETE CASCADE
      );
      CREATE TABLE store_media (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );`,
  },
];

/** One worn item as user records carry it. */
export interface WornItem {
  productId: string;
  art: string;
  category: StoreCategory;
}

export type UserCosmetics = Partial<Record<CosmeticSlot, WornItem>>;

interface ProductRow {
  id: number;
  public_id: string;
  category: StoreCategory;
  art: string;
}

const statements = preparedOnce((db) => ({
  wornOfMany: db
    .prepare<
      [string],
      [accountId: number, slot: CosmeticSlot, productId: string, art: string, category: StoreCategory]
    >(
      `SELECT w.account_id, w.slot, p.public_id, p.art, p.category
       FROM store_worn w JOIN store_products p ON p.id = w.product_id
       WHERE w.account_id IN (SELECT value FROM json_each(?)) AND w.slot IN ('badge', 'cover')`,
    )
    .raw(),
  insertProduct: db.prepare<[string, string, string, string, number, number]>(
    "INSERT INTO store_products (public_id, category, art, title, price, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ),
  productByPublicId: db.prepare<[string], ProductRow>(
    "SELECT id, public_id, category, art FROM store_products WHERE public_id = ?",
  ),
  own: db.prepare<[number, number, number]>(
    "INSERT INTO store_owned (account_id, product_id, acquired_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  ),
  wear: db.prepare<[number, string, number]>(
    `INSERT INTO store_worn (account_id, slot, product_id) VALUES (?, ?, ?)
     ON CONFLICT (account_id, slot) DO UPDATE SET product_id = excluded.product_id`,
  ),
  media: db.prepare<[string], { type: string; size: number }>(
    "SELECT type, size FROM store_media WHERE id = ?",
  ),
  insertMedia: db.prepare<[string, string, number, number]>(
    "INSERT INTO store_media (id, type, size, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
  ),
}));

/** The badge and cover each account wears, in one query whatever the number of accounts. */
export function wornCosmeticsOf(db: Database, accountIds: Iterable<number>): Map<number, UserCosmetics> {
  const worn = new Map<number, UserCosmetics>();
  for (const [accountId, slot, productId, art, category] of statements(db).wornOfMany.all(
    idList(accountIds),
  )) {
    const items = worn.get(accountId) ?? {};
    items[slot] = { productId, art, category };
    worn.set(accountId, items);
  }
  return worn;
}

function mediaPath(dataDir: string, id: string): string {
  return join(dataDir, MEDIA_FOLDER, id);
}

/** Keeps a picture under its content's id; the same bytes twice are one file. */
function storeMedia(db: Database, dataDir: string, bytes: Buffer, type: string, now: number): string {
  if (
    !(MEDIA_TYPES as readonly string[]).includes(type) ||
    bytes.length === 0 ||
    bytes.length > MEDIA_MAX_BYTES
  ) {
    throw new ApiFailure(400, BAD_REQUEST);
  }
  const id = createHash("sha256").update(bytes).digest("hex");
  mkdirSync(join(dataDir, MEDIA_FOLDER), { recursive: true });
  writeFileSync(mediaPath(dataDir, id), bytes);
  statements(db).insertMedia.run(id, type, bytes.length, now);
  return id;
}

function isCategory(value: string): value is StoreCategory {
  return (STORE_CATEGORIES as readonly string[]).includes(value);
}

function productNamed(db: Database, body: Record<string, unknown>): ProductRow {
  const product = statements(db).productByPublicId.get(text(body, "productId", { trim: true }));
  if (!product) throw new ApiFailure(404, PRODUCT_NOT_FOUND_MESSAGE);
  return product;
}

function accountNamed(db: Database, body: Record<string, unknown>): number {
  const account = findAccountByLogin(db, text(body, "login", { trim: true }));
  if (!account) throw new ApiFailure(404, "Пользователь не найден.");
  return account.id;
}

function mediaBytes(body: Record<string, unknown>, key: string): Buffer {
  return Buffer.from(text(body, key), "base64");
}

export const area: Area = {
  migrations,
  actions: {
    // A custom cosmetic's picture; the page uses the address only as an image source.
    store_cosmetic_media: action({
      methods: ["GET"],
      input: { id: field.text() },
      handler(ctx, { id }) {
        const media = MEDIA_ID_PATTERN.test(id) ? statements(ctx.db).media.get(id) : undefined;
        if (!media) throw new ApiFailure(404, MEDIA_NOT_FOUND_MESSAGE);
        let bytes: Buffer;
        try {
          bytes = readFileSync(mediaPath(ctx.dataDir, id));
        } catch {
          throw new ApiFailure(404, MEDIA_NOT_FOUND_MESSAGE);
        }
        return new RawReply((_req, res) => {
          res.writeHead(200, {
            "Content-Type": media.type,
            "Content-Length": String(bytes.length),
            "Cache-Control": "private, max-age=31536000, immutable",
            "X-Content-Type-Options": "nosniff",
          });
          res.end(bytes);
        });
      },
    }),
  },
  testControls: {
    /**
     * "store-product": a product of `category` with `art`, or for a badge or cover with custom pictures
     * `image` and `poster` (base64, types `imageType` and `posterType`, default "image/gif" and "image/png").
     */
    "store-product"(ctx, body) {
      const category = text(body, "category", { trim: true });
      if (!isCategory(category)) throw new ApiFailure(400, BAD_REQUEST);
      const now = ctx.now();
      let art = text(body, "art", { trim: true });
      let media: { image: string; poster: string } | null = null;
      if ((category === "badge" || category === "cover") && Object.hasOwn(body, "image")) {
        const image = storeMedia(
          ctx.db,
          ctx.dataDir,
          mediaBytes(body, "image"),
          text(body, "imageType") || "image/gif",
          now,
        );
        const poster = storeMedia(
          ctx.db,
          ctx.dataDir,
          mediaBytes(body, "poster"),
          text(body, "posterType") || "image/png",
          now,
        );
        art = `cosmetic:${category}:${image}:${poster}`;
        media = { image, poster };
      }
      if (!artFitsCategory(category, art)) throw new ApiFailure(400, BAD_REQUEST);
      const id = randomBytes(PRODUCT_ID_BYTES).toString("hex");
      const title = text(body, "title", { trim: true, max: PRODUCT_TITLE_MAX }) || art;
      const price = int(body, "price", { min: 0, max: PRODUCT_PRICE_MAX, fallback: 0 });
      statements(ctx.db).insertProduct.run(id, category, art, title, price, now);
      return { product: { id, category, art, title, price }, ...(media ?? {}) };
    },
    /** "store-give": `login` owns `productId`; with `wear` (default true) it wears it in its category's slot. */
    "store-give"(ctx, body) {
      const accountId = accountNamed(ctx.db, body);
      const product = productNamed(ctx.db, body);
      const { own, wear } = statements(ctx.db);
      ctx.db.transaction(() => {
        own.run(accountId, product.id, ctx.now());
        const slot = product.category === "gift" ? null : product.category;
        if (slot && bool(body, "wear", true)) wear.run(accountId, slot, product.id);
      })();
      return {};
    },
  },
};
