// The operator's grant: `npm run orvcoins -- <login> <amount>` adds the amount to the account's OrvCoin
// balance (a negative amount takes coins back, never below 0) with a ledger entry, in the database under
// DATA_DIR (default ./data), and prints the balance after it. It is the one way besides an order that a
// balance changes: no payment exists.
import { resolve } from "node:path";
import { areas } from "./actions/index";
import { ApiFailure } from "./actions/registry";
import { grantCoins } from "./actions/wallet";
import { openDatabase } from "./db";

const [login = "", amountText = ""] = process.argv.slice(2);
if (!login || !/^-?\d+$/.test(amountText)) {
  console.error("Usage: npm run orvcoins -- <login> <amount>");
  process.exit(2);
}
const db = openDatabase(
  resolve(process.env.DATA_DIR || "data"),
  areas.flatMap((area) => area.migrations ?? []),
);
try {
  const balance = grantCoins(db, login, Number(amountText), Date.now());
  console.log(`${login}: ${balance} OrvCoin`);
} catch (error) {
  console.error(error instanceof ApiFailure ? `${login}: ${error.message}` : error);
  process.exitCode = 1;
} finally {
  db.close();
}
