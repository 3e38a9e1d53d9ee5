// `npm run check:layers`: fails on an import circle, an import across layers, a module created outside
// page/boot.ts, or markup written outside the allowed files.
import { resolve } from "node:path";
import { checkRepository } from "./layers";

const problems = checkRepository(resolve(import.meta.dirname, ".."));
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`\n${problems.length} layer problem(s).`);
  process.exitCode = 1;
} else {
  console.log("Layers: no circle, no import across layers, modules created only by the boot order.");
}
