// Orders of the store: buying a frame, badge or cover for oneself ("store_buy") and giving a frame or a gift
// to another account ("gift_send"), each paid in OrvCoin from the balance in one SQLite transaction. A gift
// arrives as the giver's chat message carrying it, on the recipient's gift shelf and, for a frame, among
// the recipient's owned items. An order names a `requestId` of its page: a repeat of a successful order
// answers as the first did without charging again. This module owns the tables store_orders and
// store_gifts.
import type { ProfileGift } from "../../contract/social-replies";
import { preparedOnce } from "../db";
import { BAD_REQUEST, field } from "../validate";
import { checkExpectedLogin, findAccountByLogin } from "./auth";
import { insertMessage } from "./messages";
import {
  type Account,
  type ActionContext,
  ApiFailure,
  type Area,
  action,
  type Database,
  type Migration,
} from "./registry";
import {
  ensureCatalogue,
  giftRecipient,
  giveProduct,
  ownsProduct,
  PRODUCT_NOT_FOUND_MESSAGE,
  type ProductRow,
  productById,
  productPrice,
  productTitle,
} from "./store";
import { userSummaries } from "./users";
import { balanceOf, changeBalance } from "./wallet";

export const PRICE_CHANGED_MESSAGE = "Цена изменилась. Обновите каталог.";
export const ALREADY_OWNED_MESSAGE = "Это оформление уже есть у вас.";
export const NOT_FOR_SALE_MESSAGE = "Этот товар пока нельзя купить.";
export const NOT_GIFTABLE_MESSAGE = "Это оформление нельзя подарить.";
export const ORDER_REUSED_MESSAGE = "Этот запрос уже выполнен с другими данными.";
const REQUEST_ID_PATTERN = /^[0-9a-f]{32}$/;
const PRICE_MAX = 1_000_000;

const migrations: Migration[] = [
  {
    version: 28,
    name: "store orders and gift shelves",
    sql: `
      -- Only successful orders: a refused one rolls back with its charge, so its id may be sent again.
      CREATE TABLE store_orders (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('purchase', 'gift')),
        product_id INTEGER NOT NULL REFERENCES store_products(id) ON DELETE CASCADE,
        to_account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
        price INTEGER NOT NULL CHECK (price >= 0),
        created_at INTEGER NOT NULL,
        UNIQUE (account_id, request_id)
      );
      CREATE TABLE store_gifts (
        id INTEGER PRIMARY KEY,
        recipient_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        order_id INTEGER NOT NULL REFERENCES store_orders(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        art TEXT NOT NULL,
        category TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX store_gifts_recipient ON store_gifts (recipient_id, created_at);`,
  },
];

type OrderKind = "purchase" | "gift";

interface OrderRow {
  id: number;
  kind: OrderKind;
  product_id: number;
  to_account_id: number | null;
  price: number;
}

const statements = preparedOnce((db) => ({
  order: db.prepare<[number, string], OrderRow>(
    "SELECT id, kind, product_id, to_account_id, price FROM store_orders WHERE account_id = ? AND request_id = ?",
  ),
  insertOrder: db.prepare<[number, string, OrderKind, number, number | null, number, number]>(
    `INSERT INTO store_orders (account_id, request_id, kind, product_id, to_account_id, price, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  insertGift: db.prepare<[number, number, number, string, string, string, number]>(
    `INSERT INTO store_gifts (recipient_id, sender_id, order_id, title, art, category, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  shelf: db.prepare<
    [number],
    { sender_id: number; title: string; art: string; category: string; created_at: number }
  >(
    `SELECT sender_id, title, art, category, created_at FROM store_gifts
     WHERE recipient_id = ? ORDER BY created_at DESC, id DESC`,
  ),
}));

/** The gifts an account received, newest first, with their senders and names as the viewer sees them. */
export function giftShelfOf(ctx: ActionContext, accountId: number, viewerId: number): ProfileGift[] {
  const { db } = ctx;
  const rows = statements(db).shelf.all(accountId);
  const senders = userSummaries(
    db,
    rows.map((row) => row.sender_id),
    viewerId,
    ctx.now(),
  );
  return rows.map((row) => ({
    title: productTitle(ctx.language, row.title),
    art: row.art,
    category: row.category,
    sender: senders.get(row.sender_id) ?? null,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}

const orderInput = {
  expectedLogin: field.text({ trim: true }),
  productId: field.text({ trim: true, max: 64 }),
  toLogin: field.text({ trim: true, max: 64 }),
  priceOrvCoins: field.integer({ min: 0, max: PRICE_MAX }),
  requestId: field.text({
    check: (value) => (REQUEST_ID_PATTERN.test(value) ? null : { status: 400, message: BAD_REQUEST }),
  }),
};

interface Order {
  kind: OrderKind;
  product: ProductRow;
  recipient: Account | null;
  price: number;
  requestId: string;
}

/** The order's product at the price the page showed; refuses a changed or unset price. */
function pricedProduct(db: Database, productId: string, shownPrice: number): ProductRow {
  const product = productById(db, productId);
  if (!product) throw new ApiFailure(404, PRODUCT_NOT_FOUND_MESSAGE);
  const price = productPrice(product);
  if (price === null) throw new ApiFailure(409, NOT_FOR_SALE_MESSAGE);
  if (price !== shownPrice) throw new ApiFailure(409, PRICE_CHANGED_MESSAGE);
  return product;
}

type OrderInput = {
  expectedLogin: string;
  productId: string;
  toLogin: string;
  priceOrvCoins: number;
  requestId: string;
};

/** Whether a recorded order is the one the input names again (its price then, not the current one). */
function sameOrder(db: Database, recorded: OrderRow, kind: OrderKind, input: OrderInput): boolean {
  const recipientId = kind === "gift" ? (findAccountByLogin(db, input.toLogin)?.id ?? -1) : null;
  return (
    recorded.kind === kind &&
    recorded.product_id === productById(db, input.productId)?.id &&
    recorded.to_account_id === recipientId &&
    recorded.price === input.priceOrvCoins
  );
}

function purchaseOf(db: Database, user: Account, input: OrderInput): Order {
  if (input.toLogin !== "") throw new ApiFailure(400, BAD_REQUEST);
  const product = pricedProduct(db, input.productId, input.priceOrvCoins);
  if (product.category === "gift") throw new ApiFailure(400, BAD_REQUEST);
  if (ownsProduct(db, user.id, product.id)) throw new ApiFailure(409, ALREADY_OWNED_MESSAGE);
  const { priceOrvCoins: price, requestId } = input;
  return { kind: "purchase", product, recipient: null, price, requestId };
}

function giftOf(db: Database, user: Account, input: OrderInput): Order {
  const recipient = giftRecipient(db, user.id, input.toLogin);
  const product = pricedProduct(db, input.productId, input.priceOrvCoins);
  if (product.category !== "decoration" && product.category !== "gift") {
    throw new ApiFailure(400, NOT_GIFTABLE_MESSAGE);
  }
  const { priceOrvCoins: price, requestId } = input;
  return { kind: "gift", product, recipient, price, requestId };
}

/** Charges the order and delivers it, all or nothing. */
function placeOrder(db: Database, user: Account, order: Order, now: number): void {
  const { product, recipient, price } = order;
  const found = statements(db);
  const orderId = Number(
    found.insertOrder.run(user.id, order.requestId, order.kind, product.id, recipient?.id ?? null, price, now)
      .lastInsertRowid,
  );
  changeBalance(db, user.id, -price, order.kind, orderId, now);
  if (!recipient) {
    giveProduct(db, user.id, product.id, now);
    return;
  }
  const gift = { art: product.art, title: product.title, category: product.category };
  insertMessage(db, user.id, recipient.id, "", now, null, null, { gift });
  found.insertGift.run(recipient.id, user.id, orderId, product.title, product.art, product.category, now);
  if (product.category === "decoration") giveProduct(db, recipient.id, product.id, now);
}

/**
 * One order in one transaction. A repeat of a recorded order (same account and `requestId`) with the same
 * content answers ok with the current balance and charges nothing; other content is refused.
 */
function runOrder(ctx: ActionContext, user: Account, kind: OrderKind, input: OrderInput) {
  const { db } = ctx;
  checkExpectedLogin(user, input.expectedLogin);
  ensureCatalogue(db, ctx.now());
  return db.transaction(() => {
    const recorded = statements(db).order.get(user.id, input.requestId);
    if (recorded) {
      if (!sameOrder(db, recorded, kind, input)) throw new ApiFailure(409, ORDER_REUSED_MESSAGE);
    } else {
      const order = kind === "purchase" ? purchaseOf(db, user, input) : giftOf(db, user, input);
      placeOrder(db, user, order, ctx.now());
    }
    return { orvCoinBalance: balanceOf(db, user.id) };
  })();
}

export const area: Area = {
  migrations,
  actions: {
    store_buy: action({
      reply: "store_buy",
      input: orderInput,
      handler: (ctx, input, user) => runOrder(ctx, user, "purchase", input),
    }),
    gift_send: action({
      reply: "gift_send",
      input: orderInput,
      handler: (ctx, input, user) => runOrder(ctx, user, "gift", input),
    }),
  },
};
