// `npm run bench` (after the build): one table of the page's figures, each with its goal, the measured
// value, the floor it is compared with and pass or fail. Times are medians of several runs, read from the
// page's own paint reports (Element Timing) or the frame after the awaited DOM change; boots are ratios to a
// blank page loaded in turn with them, so a busy machine slows both alike.
import { rmSync } from "node:fs";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS } from "../playwright.config";
import { CHROMIUM_HELP, lookupChromium } from "../scripts/chromium.mjs";
import { startServerProcess } from "../tests/support/server-process";
import { avatarCropRows } from "./avatar-crop";
import { bootRows, writeBlankPage } from "./boot";
import { callLinkRows } from "./call-link";
import { callRows } from "./calls";
import { chatFigures, chatRows } from "./chat";
import { communityRows } from "./communities";
import { communityPostRows } from "./community-posts";
import { communityStreamRows } from "./community-streams";
import { conversationExtrasRows } from "./conversation-extras";
import { gamesRows } from "./games";
import { idleFigures, idleRows } from "./idle";
import { firstLoadRows, layoutRenderRows } from "./layout";
import { mediaConversationRows } from "./media-conversation";
import { mediaSendRows } from "./media-send";
import { notificationRows } from "./notifications";
import { profileRows } from "./profile";
import { printReport, type Row } from "./report";
import { repostRows } from "./reposts";
import { scaleRows } from "./scale";
import { MAIN_ACCOUNT, seedAll } from "./seed";
import { serverRows } from "./server-load";
import { sizeRows } from "./sizes";
import { snakeRows } from "./snake";
import { socialRows } from "./social";
import { storeRows } from "./store";
import { tankArenaRows } from "./tanks";
import { uploadMemoryRows } from "./upload-memory";
import { speechSizeRows, voiceRows } from "./voice";
import { wallRows } from "./wall";

// `BENCH_ONLY=tank,snake npm run bench` runs only the steps whose names contain one of the words.
const only = (process.env.BENCH_ONLY ?? "")
  .split(",")
  .map((word) => word.trim())
  .filter((word) => word !== "");

/** Announces a step and says whether it runs. */
function step(name: string): boolean {
  // An empty list runs the whole benchmark. Otherwise a word matches anywhere in a step's name,
  // case included, so `profile` runs both "profile page" and "profile wall", and `call` runs
  // "calls" and "call link". Blank words are dropped from the list beforehand because an empty
  // string is contained in any name and would switch the filter off.
  if (only.length > 0 && !only.some((word) => name.includes(word))) return false;
  // Progress goes to stderr, apart from the blank line written to stdout ahead of the report.
  process.stderr.write(`bench: ${name}\n`);
  return true;
}

/**
 * Collects rows in the order of the steps below and reports them once at the end. The nested `try`
 * blocks release the browser first and the server after it, whether the steps succeed or throw.
 */
async function main(): Promise<void> {
  // Checked before a file is written or a process started. The browser is launched whatever
  // `BENCH_ONLY` says, so a run of the server steps alone still needs Chromium.
  const found = lookupChromium();
  if (found.path === null) throw new Error(`${found.problem}\n${CHROMIUM_HELP}`);
  // These rows are not behind `step()`, so they appear in filtered runs too. `sizeRows` reads
  // dist/ and throws when the folder is missing, which is why the build has to come first.
  const rows: Row[] = [...sizeRows(), ...firstLoadRows(), ...speechSizeRows(), ...layoutRenderRows()];
  const blankPath = writeBlankPage();
  const server = await startServerProcess();
  try {
    process.stderr.write("bench: seeding accounts\n");
    // Runs under any filter, and before the steps, since they sign in to the accounts made here.
    // Seeding begins with a reset, so an account that a step creates for itself has to be made
    // after this point.
    await seedAll(server.baseURL);
    // Launched inside the outer `try`, so a failed launch still stops the server and removes the
    // blank page.
    const browser = await chromium.launch({
      executablePath: found.path,
      args: CHROMIUM_ARGS,
      headless: true,
    });
    try {
      // `step()` is the guard: when it returns false the measuring function is not called at all.
      // Each step is awaited before the next one begins, so two measurements do not compete for
      // the machine, and the rows keep the order of these lines.
      if (step("cold boots")) rows.push(...(await bootRows(browser, server.baseURL)));
      if (step("chat screen"))
        rows.push(...chatRows(MAIN_ACCOUNT, await chatFigures(browser, server.baseURL, MAIN_ACCOUNT)));
      if (step("idle page")) rows.push(...idleRows(await idleFigures(browser, server.baseURL)));
      if (step("typing, emoji and background"))
        rows.push(...(await conversationExtrasRows(browser, server.baseURL)));
      if (step("communities")) rows.push(...(await communityRows(browser, server.baseURL)));
      if (step("community posts")) rows.push(...(await communityPostRows(browser, server.baseURL)));
      if (step("community streams and directory"))
        rows.push(...(await communityStreamRows(browser, server.baseURL)));
      if (step("reposts and feed")) rows.push(...(await repostRows(browser, server.baseURL)));
      if (step("scale steps")) rows.push(...(await scaleRows(browser, server.baseURL)));
      if (step("conversation with attachments"))
        rows.push(...(await mediaConversationRows(browser, server.baseURL)));
      if (step("friends view")) rows.push(...(await socialRows(browser, server.baseURL)));
      if (step("notifications dialog")) rows.push(...(await notificationRows(browser, server.baseURL)));
      if (step("store")) rows.push(...(await storeRows(browser, server.baseURL)));
      if (step("avatar crop")) rows.push(...(await avatarCropRows(browser, server.baseURL)));
      if (step("profile page")) rows.push(...(await profileRows(browser, server.baseURL)));
      if (step("profile wall")) rows.push(...(await wallRows(browser, server.baseURL)));
      if (step("calls")) rows.push(...(await callRows(browser, server.baseURL)));
      if (step("call link")) rows.push(...(await callLinkRows(browser, server.baseURL)));
      if (step("tic-tac-toe")) rows.push(...(await gamesRows(browser, server.baseURL)));
      if (step("tanks")) rows.push(...(await tankArenaRows(browser, server.baseURL)));
      if (step("snake")) rows.push(...(await snakeRows(browser, server.baseURL)));
      if (step("voice notes")) rows.push(...(await voiceRows(browser, server.baseURL)));
    } finally {
      await browser.close();
    }
    // The steps from here on need no browser. They come after `browser.close()`, so Chromium takes
    // no processor time from the server while it is under load.
    if (step("server load loop")) rows.push(...(await serverRows(server.baseURL)));
    if (step("signed-out upload")) rows.push(...(await uploadMemoryRows(server.baseURL, server.pid)));
    if (step("attachment upload")) rows.push(...(await mediaSendRows(server.baseURL, server.pid)));
  } finally {
    await server.stop();
    // `force` keeps a file that is already gone from raising an error here.
    rmSync(blankPath, { force: true });
  }
  console.log("");
  // Reached when every chosen step has succeeded: an error in one of them leaves `main` before
  // this line, and the rows gathered so far are not printed.
  printReport(rows);
}

// A rejection here is not caught, so a failed run ends with a non-zero exit code.
await main();
