// `npm run check:scopes`: fails on a resource held outside a scope (an abort controller, a bare timer,
// frame, listener or object URL), a cast reply, a hand-made stale-reply counter or a request without its
// reader in the page's code.
import { resolve } from "node:path";
import { checkRepository } from "./scopes";

const problems = checkRepository(resolve(import.meta.dirname, ".."));
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`\n${problems.length} scope problem(s).`);
  process.exitCode = 1;
} else {
  console.log(
    "Scopes: every resource of the page's code held in a scope and every reply read by its reader.",
  );
}
