// The store's records: the products it sells, the items each account owns and the item it wears in each
// slot, the custom pictures of frames and cosmetics (files under DATA_DIR/media, named by the SHA-256 of
// their bytes), each account's OrvCoin balance with its append-only ledger, the orders that changed it and
// the gifts on each account's shelf. This module owns the tables store_products, store_owned, store_worn,
// store_media, store_balances, store_ledger, store_orders and store_gifts; the worn badge and cover of an
// account are what other areas show as its `cosmetics`.
//
// No payment exists here: nothing buys, pays out or refunds OrvCoin. A balance changes only by an order
// (a purchase or a gift, paid from it) and by an operator's grant.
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
import { inLanguage } from "../texts";
import { BAD_REQUEST, bool, field, int, text } from "../validate";
import { checkExpectedLogin, findAccountByLogin } from "./auth";
import {
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type Migration,
  RawReply,
} from "./registry";
import { balanceOf } from "./wallet";

export const MEDIA_NOT_FOUND_MESSAGE = "Файл не найден.";
export const PRODUCT_NOT_FOUND_MESSAGE = "Товар не найден.";
export const NOT_OWNED_MESSAGE = "Этого оформления нет среди ваших покупок.";
export const GIFT_USER_NOT_FOUND_MESSAGE = "Пользователь не найден.";
export const GIFT_TO_SELF_MESSAGE = "Нельзя сделать подарок самому себе.";
export const GIFT_FROZEN_MESSAGE = "Нельзя сделать подарок: аккаунт заморожен.";
/** The slots "store_equip" takes: the avatar frame, the badge and the cover. */
export const EQUIP_SLOTS = ["decoration", "badge", "cover"] as const;
export type EquipSlot = (typeof EQUIP_SLOTS)[number];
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
  {
    version: 27,
    name: "store product descriptions and unset prices",
    sql: `
      ALTER TABLE store_products ADD COLUMN description TEXT NOT NULL DEFAULT '';
      -- 1 while no price has been set: the product shows, but nobody can buy or give it.
      ALTER TABLE store_products ADD COLUMN unpriced INTEGER NOT NULL DEFAULT 0;`,
  },
];

/**
 * The starter catalogue, written whenever the store has no product (a new database, a test reset): four
 * avatar frames, two gifts and a badge and a cover of each built-in theme.
 */
const STARTER_CATALOGUE: { category: StoreCategory; art: string; title: string; price: number }[] = [
  { category: "decoration", art: "moon", title: "Луна", price: 100 },
  { category: "decoration", art: "lights", title: "Огоньки", price: 150 },
  { category: "decoration", art: "eclipse", title: "Затмение", price: 200 },
  { category: "decoration", art: "aurora", title: "Сияние", price: 250 },
  { category: "gift", art: "heart", title: "Сердце", price: 20 },
  { category: "gift", art: "star", title: "Звезда", price: 30 },
  { category: "badge", art: "badge:eclipse", title: "Затмение", price: 120 },
  { category: "badge", art: "badge:aurora", title: "Сияние", price: 120 },
  { category: "badge", art: "badge:nebula", title: "Туманность", price: 120 },
  { category: "cover", art: "cover:eclipse", title: "Затмение", price: 160 },
  { category: "cover", art: "cover:aurora", title: "Сияние", price: 160 },
  { category: "cover", art: "cover:nebula", title: "Туманность", price: 160 },
];

/**
 * The starter catalogue's names. They are stored in Russian, like every stored record, and given in the
 * reader's language wherever a reply shows a product's name (the catalogue, owned items, gift shelves and
 * gift messages); any other name is an operator's own and is shown as written.
 */
const STARTER_TITLES: ReadonlySet<string> = new Set(STARTER_CATALOGUE.map((product) => product.title));

/** A product's name in the reader's language. */
export function productTitle(language: ActionContext["language"], title: string): string {
  return STARTER_TITLES.has(title) ? inLanguage(language, title) : title;
}

/** One worn item as user records carry it. */
export interface WornItem {
  productId: string;
  art: string;
  category: StoreCategory;
}

export type UserCosmetics = Partial<Record<CosmeticSlot, WornItem>>;

export interface ProductRow {
  id: number;
  public_id: string;
  category: StoreCategory;
  art: string;
  title: string;
  description: string;
  price: number;
  unpriced: number;
}

/** A product as the page reads it; `priceOrvCoins` is null while no price is set, and always sent. */
export interface StoreProductView {
  id: string;
  category: StoreCategory;
  title: string;
  description?: string;
  priceOrvCoins: number | null;
  art: string;
}

export interface EquippedItem {
  productId: string;
  art: string;
}

const PRODUCT_COLUMNS = "id, public_id, category, art, title, description, price, unpriced";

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
  insertProduct: db.prepare<[string, string, string, string, string, number, number, number]>(
    `INSERT INTO store_products (public_id, category, art, title, description, price, unpriced, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  productByPublicId: db.prepare<[string], ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM store_products WHERE public_id = ?`,
  ),
  anyProduct: db.prepare<[], number>("SELECT 1 FROM store_products LIMIT 1").pluck(),
  catalogue: db.prepare<[], ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM store_products WHERE category <> 'gift' ORDER BY id`,
  ),
  giftable: db.prepare<[], ProductRow>(
    `SELECT ${PRODUCT_COLUMNS} FROM store_products
     WHERE category IN ('decoration', 'gift') AND unpriced = 0 ORDER BY category = 'gift' DESC, id`,
  ),
  ownedItems: db.prepare<
    [number],
    { public_id: string; title: string; category: StoreCategory; art: string }
  >(
    `SELECT p.public_id, p.title, p.category, p.art FROM store_owned o JOIN store_products p ON p.id = o.product_id
     WHERE o.account_id = ? AND p.category <> 'gift' ORDER BY o.acquired_at, p.id`,
  ),
  ownedIds: db
    .prepare<[number], string>(
      `SELECT p.public_id FROM store_owned o JOIN store_products p ON p.id = o.product_id
       WHERE o.account_id = ? ORDER BY o.acquired_at, p.id`,
    )
    .pluck(),
  owns: db
    .prepare<[number, number], number>("SELECT 1 FROM store_owned WHERE account_id = ? AND product_id = ?")
    .pluck(),
  wornOfOne: db.prepare<[number], { slot: EquipSlot; public_id: string; art: string }>(
    `SELECT w.slot, p.public_id, p.art FROM store_worn w JOIN store_products p ON p.id = w.product_id
     WHERE w.account_id = ?`,
  ),
  takeOff: db.prepare<[number, string]>("DELETE FROM store_worn WHERE account_id = ? AND slot = ?"),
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

function newProductId(): string {
  return randomBytes(PRODUCT_ID_BYTES).toString("hex");
}

/** Writes the starter catalogue when the store has no product at all. */
export function ensureCatalogue(db: Database, now: number): void {
  const found = statements(db);
  if (found.anyProduct.get() !== undefined) return;
  db.transaction(() => {
    for (const { category, art, title, price } of STARTER_CATALOGUE) {
      found.insertProduct.run(newProductId(), category, art, title, "", price, 0, now);
    }
  })();
}

export function productPrice(product: ProductRow): number | null {
  return product.unpriced ? null : product.price;
}

function productView(language: ActionContext["language"], product: ProductRow): StoreProductView {
  const view: StoreProductView = {
    id: product.public_id,
    category: product.category,
    title: productTitle(language, product.title),
    priceOrvCoins: productPrice(product),
    art: product.art,
  };
  if (product.description !== "") view.description = product.description;
  return view;
}

/** A product by its public id, or null. */
export function productById(db: Database, publicId: string): ProductRow | null {
  return statements(db).productByPublicId.get(publicId) ?? null;
}

export function ownsProduct(db: Database, accountId: number, productId: number): boolean {
  return statements(db).owns.get(accountId, productId) !== undefined;
}

/** The account owns the product from now on (owning it already changes nothing). */
export function giveProduct(db: Database, accountId: number, productId: number, now: number): void {
  statements(db).own.run(accountId, productId, now);
}

/** What the account wears: the avatar frame and the badge and cover slots. */
function wornItems(db: Database, accountId: number) {
  let equippedDecoration: EquippedItem | null = null;
  const equippedCosmetics: Partial<Record<CosmeticSlot, EquippedItem>> = {};
  for (const row of statements(db).wornOfOne.all(accountId)) {
    const item = { productId: row.public_id, art: row.art };
    if (row.slot === "decoration") equippedDecoration = item;
    else equippedCosmetics[row.slot] = item;
  }
  return { equippedDecoration, equippedCosmetics };
}

/**
 * The account's owned frames, badges and covers (gifts are not worn), in the order they were acquired, with
 * their names in the reader's language.
 */
export function ownedWearablesOf(db: Database, accountId: number, language: ActionContext["language"]) {
  return statements(db)
    .ownedItems.all(accountId)
    .map((row) => ({
      productId: row.public_id,
      title: productTitle(language, row.title),
      category: row.category,
      art: row.art,
    }));
}

/** What the account wears now: the avatar frame, and the badge and cover by slot. */
export function wornItemsOf(db: Database, accountId: number) {
  return wornItems(db, accountId);
}

/** The avatar frame the account wears, or null: what its public profile shows. */
export function equippedDecorationOf(db: Database, accountId: number): EquippedItem | null {
  return wornItems(db, accountId).equippedDecoration;
}

/** Another existing account that may receive a gift, or the refusal the page shows. */
export function giftRecipient(db: Database, giverId: number, login: string) {
  const recipient = login === "" ? null : findAccountByLogin(db, login);
  if (!recipient) throw new ApiFailure(404, GIFT_USER_NOT_FOUND_MESSAGE);
  if (recipient.id === giverId) throw new ApiFailure(400, GIFT_TO_SELF_MESSAGE);
  if (recipient.frozen) throw new ApiFailure(403, GIFT_FROZEN_MESSAGE);
  return recipient;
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

/** A stored picture by its checked id, with its stored type; 404 for any other id. */
function mediaReply(db: Database, dataDir: string, id: string): RawReply {
  const media = MEDIA_ID_PATTERN.test(id) ? statements(db).media.get(id) : undefined;
  if (!media) throw new ApiFailure(404, MEDIA_NOT_FOUND_MESSAGE);
  let bytes: Buffer;
  try {
    bytes = readFileSync(mediaPath(dataDir, id));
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
}

export const area: Area = {
  migrations,
  actions: {
    // The catalogue with the balance, what is owned and what is worn; with `toLogin`, the priced frames
    // and gifts that may be given to that account.
    store_get: action({
      reply: "store_get",
      methods: ["GET", "POST"],
      input: { toLogin: field.text({ trim: true, max: 64 }) },
      handler(ctx, { toLogin }, user) {
        ensureCatalogue(ctx.db, ctx.now());
        const found = statements(ctx.db);
        if (toLogin !== "") {
          giftRecipient(ctx.db, user.id, toLogin);
          return { products: found.giftable.all().map((product) => productView(ctx.language, product)) };
        }
        return {
          orvCoinBalance: balanceOf(ctx.db, user.id),
          products: found.catalogue.all().map((product) => productView(ctx.language, product)),
          ownedDecorations: found.ownedIds.all(user.id),
          ...wornItems(ctx.db, user.id),
        };
      },
    }),
    // Puts an owned item on in its slot, or with an empty `productId` takes the slot's item off.
    store_equip: action({
      reply: "store_equip",
      input: {
        expectedLogin: field.text({ trim: true }),
        slot: field.oneOf(EQUIP_SLOTS),
        productId: field.text({ trim: true, max: 64 }),
      },
      handler(ctx, { expectedLogin, slot, productId }, user) {
        checkExpectedLogin(user, expectedLogin);
        const found = statements(ctx.db);
        if (productId === "") {
          found.takeOff.run(user.id, slot);
        } else {
          const product = productById(ctx.db, productId);
          if (!product || product.category !== slot) throw new ApiFailure(404, PRODUCT_NOT_FOUND_MESSAGE);
          if (!ownsProduct(ctx.db, user.id, product.id)) throw new ApiFailure(403, NOT_OWNED_MESSAGE);
          found.wear.run(user.id, slot, product.id);
        }
        return wornItems(ctx.db, user.id);
      },
    }),
    // A custom frame's picture; the page uses the address only as an image source.
    store_frame_media: action({
      methods: ["GET"],
      input: { id: field.text() },
      handler: (ctx, { id }) => mediaReply(ctx.db, ctx.dataDir, id),
    }),
    // A custom cosmetic's picture; the page uses the address only as an image source.
    store_cosmetic_media: action({
      methods: ["GET"],
      input: { id: field.text() },
      handler: (ctx, { id }) => mediaReply(ctx.db, ctx.dataDir, id),
    }),
  },
  testControls: {
    /**
     * "store-product": a product of `category` with `art`, or for a frame, badge or cover with custom pictures
     * `image` and `poster` (base64, types `imageType` and `posterType`, default "image/gif" and "image/png").
     */
    "store-product"(ctx, body) {
      const category = text(body, "category", { trim: true });
      if (!isCategory(category)) throw new ApiFailure(400, BAD_REQUEST);
      const now = ctx.now();
      let art = text(body, "art", { trim: true });
      let media: { image: string; poster: string } | null = null;
      if (category !== "gift" && Object.hasOwn(body, "image")) {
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
        art =
          category === "decoration"
            ? `frame:${image}:${poster}:${int(body, "opening", { min: 60, max: 95, fallback: 80 })}`
            : `cosmetic:${category}:${image}:${poster}`;
        media = { image, poster };
      }
      if (!artFitsCategory(category, art)) throw new ApiFailure(400, BAD_REQUEST);
      const id = newProductId();
      const title = text(body, "title", { trim: true, max: PRODUCT_TITLE_MAX }) || art;
      const description = text(body, "description", { trim: true, max: PRODUCT_TITLE_MAX * 4 });
      // `price` null: no price set yet.
      const unpriced = body.price === null;
      const price = unpriced ? 0 : int(body, "price", { min: 0, max: PRODUCT_PRICE_MAX, fallback: 0 });
      statements(ctx.db).insertProduct.run(
        id,
        category,
        art,
        title,
        description,
        price,
        unpriced ? 1 : 0,
        now,
      );
      return {
        product: { id, category, art, title, price, priceOrvCoins: unpriced ? null : price },
        ...(media ?? {}),
      };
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
