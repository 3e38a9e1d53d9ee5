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
import { firstLoadRows, layoutRenderRows } from "./layout";
import { mediaConversationRows } from "./media-conversation";
import { mediaSendRows } from "./media-send";
import { notificationRows } from "./notifications";
import { profileRows } from "./profile";
import { printReport, type Row } from "./report";
import { scaleRows } from "./scale";
import { MAIN_ACCOUNT, seedAll } from "./seed";
import { serverRows } from "./server-load";
import { sizeRows } from "./sizes";
import { snakeRows } from "./snake";
import { socialRows } from "./social";
import { storeRows } from "./store";
import { tankRows } from "./tanks";
import { uploadMemoryRows } from "./upload-memory";
import { speechSizeRows, voiceRows } from "./voice";

function step(name: string): void {
  process.stderr.write(`bench: ${name}\n`);
}

async function main(): Promise<void> {
  const found = lookupChromium();
  if (found.path === null) throw new Error(`${found.problem}\n${CHROMIUM_HELP}`);
  const rows: Row[] = [...sizeRows(), ...firstLoadRows(), ...speechSizeRows(), ...layoutRenderRows()];
  const blankPath = writeBlankPage();
  const server = await startServerProcess();
  try {
    step("seeding accounts");
    await seedAll(server.baseURL);
    const browser = await chromium.launch({
      executablePath: found.path,
      args: CHROMIUM_ARGS,
      headless: true,
    });
    try {
      step("cold boots");
      rows.push(...(await bootRows(browser, server.baseURL)));
      step("chat screen");
      rows.push(...chatRows(MAIN_ACCOUNT, await chatFigures(browser, server.baseURL, MAIN_ACCOUNT)));
      step("typing, emoji and background");
      rows.push(...(await conversationExtrasRows(browser, server.baseURL)));
      step("communities");
      rows.push(...(await communityRows(browser, server.baseURL)));
      step("community posts");
      rows.push(...(await communityPostRows(browser, server.baseURL)));
      step("community streams and directory");
      rows.push(...(await communityStreamRows(browser, server.baseURL)));
      step("scale steps");
      rows.push(...(await scaleRows(browser, server.baseURL)));
      step("conversation with attachments");
      rows.push(...(await mediaConversationRows(browser, server.baseURL)));
      step("friends view");
      rows.push(...(await socialRows(browser, server.baseURL)));
      step("notifications dialog");
      rows.push(...(await notificationRows(browser, server.baseURL)));
      step("store");
      rows.push(...(await storeRows(browser, server.baseURL)));
      step("avatar crop");
      rows.push(...(await avatarCropRows(browser, server.baseURL)));
      step("profile page");
      rows.push(...(await profileRows(browser, server.baseURL)));
      step("calls");
      rows.push(...(await callRows(browser, server.baseURL)));
      step("call link");
      rows.push(...(await callLinkRows(browser, server.baseURL)));
      step("tic-tac-toe");
      rows.push(...(await gamesRows(browser, server.baseURL)));
      step("tank server tick");
      rows.push(...tankRows());
      step("snake");
      rows.push(...(await snakeRows(browser, server.baseURL)));
      step("voice notes");
      rows.push(...(await voiceRows(browser, server.baseURL)));
    } finally {
      await browser.close();
    }
    step("server load loop");
    rows.push(...(await serverRows(server.baseURL)));
    step("signed-out upload");
    rows.push(...(await uploadMemoryRows(server.baseURL, server.pid)));
    step("attachment upload");
    rows.push(...(await mediaSendRows(server.baseURL, server.pid)));
  } finally {
    await server.stop();
    rmSync(blankPath, { force: true });
  }
  console.log("");
  printReport(rows);
}

await main();
