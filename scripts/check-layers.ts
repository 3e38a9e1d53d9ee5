// `npm run check:layers`: fails on a circle among the files as they run (module handles counted) or as written (types counted), an import
// across layers, a module reached through window outside the faces file, a module created outside
// page/boot-order.ts, or markup written outside the allowed files.
import { resolve } from "node:path";
import { checkRepository } from "./layers";

const problems = checkRepository(resolve(import.meta.dirname, ".."));
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`\n${problems.length} layer problem(s).`);
  process.exitCode = 1;
} else {
  console.log(
    "Layers: no circle (handles counted, types too), no import across layers, no module reached through window, modules created only by the boot order.",
  );
}
