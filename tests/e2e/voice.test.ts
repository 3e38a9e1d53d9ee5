import type { Page } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";
import { openConversationInPage } from "../support/in-page";
import { routeSpeechRuntime, wav } from "../support/speech-runtime";

const PASSWORD = "correct horse 1";
const ALICE = { login: "alice", password: PASSWORD, displayName: "Алиса" };
const BOB = { login: "bob", password: PASSWORD, displayName: "Боб" };
/**
 * A fixed base time for seeded notes. A note at START + 1000 is the later one and so becomes card
 * 1, after the note at START.
 */
const START = Date.parse("2024-05-01T09:00:00Z");

async function open(page: Page, login: string): Promise<void> {
  await page.goto(`/chats/${login}`);
  await expect(page.locator("#messenger")).toHaveClass(/conversation-open/);
}

/**
 * Makes the page fetch messages now instead of at its next regular poll. The wait is set up before
 * the event is dispatched, so the answer cannot slip past it.
 */
async function poll(page: Page): Promise<void> {
  const answered = page.waitForResponse((response) => {
    const request = response.request();
    // The raw body is searched as text, so nothing has to be parsed. A request without a body
    // counts as an empty string and does not match.
    return request.method() === "POST" && (request.postData() ?? "").includes('"messages_get"');
  });
  await page.evaluate(() => window.dispatchEvent(new Event("orvik-app-retry")));
  await answered;
}

/**
 * The recording is passed as base64 text, and `at` decides its place in the conversation. The
 * given name matters just to tests that want to tell files apart.
 */
async function seedVoice(controls: Controls, data: Buffer, at: number, name = "voice.wav"): Promise<string> {
  const reply = await controls.call("seed-media", {
    from: "alice",
    to: "bob",
    kind: "voice",
    name,
    data: data.toString("base64"),
    at,
  });
  return String(reply.id);
}

/**
 * A locator is looked up again at each use, so a card found by its index stays usable after the
 * message list has been redrawn.
 */
const card = (page: Page, index = 0) => page.locator("#chat-messages .chat-bubble.has-voice").nth(index);

/** Every text the voice cards' transcript lines show, in order, with the line and the time it appeared. */
async function recordTranscriptLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Array<{ id: string; text: string }> = [];
    // The last text seen per line id. One mutation anywhere triggers a look at all lines, and
    // without this map the unchanged ones would be logged again each time.
    const last = new Map<string, string>();
    // A second call puts a new, empty log here while the earlier observer keeps filling its own
    // array. Tests use this to start afresh before a new job.
    (window as unknown as { __lines: typeof seen }).__lines = seen;
    new MutationObserver(() => {
      for (const line of document.querySelectorAll(".voice-transcript")) {
        const text = line.textContent ?? "";
        // A line not seen before counts as empty, so an empty new line is not logged, while
        // clearing a line that had text is.
        if ((last.get(line.id) ?? "") === text) continue;
        last.set(line.id, text);
        seen.push({ id: line.id, text });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function transcriptLines(page: Page, index: number): Promise<Array<{ text: string }>> {
  // The id is read from the card as it is now and links it to its log entries, since the log holds
  // the lines of all cards together.
  const id = await card(page, index).locator(".voice-transcript").getAttribute("id");
  const lines = await page.evaluate(
    () => (window as unknown as { __lines: Array<{ id: string; text: string }> }).__lines,
  );
  return lines.filter((line) => line.id === id);
}

test.beforeEach(async ({ controls }) => {
  for (const user of [ALICE, BOB]) await controls.createUser(user);
});

test("A holds the microphone 2 s and releases; B plays the note with its waveform, through a poll, at each speed", async ({
  page,
  newUserPage,
  controls,
}) => {
  await signIn(page, ALICE.login, ALICE.password);
  await open(page, "bob");
  const mic = page.locator("#chat-record-toggle");
  await expect(mic).toBeEnabled();
  // The press is made with raw mouse steps, because holding needs a separate down and up; a click
  // would release at once.
  const box = await mic.boundingBox();
  if (!box) throw new Error("no microphone button");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.locator("#chat-recorder-overlay")).toBeVisible();
  await expect(page.locator("#chat-recorder-status")).toHaveText(
    "↑ Закрепить · ← Отменить · Отпустите для отправки",
  );
  // No fake clock is installed here, so the recording runs in real time. The pattern accepts 0:02
  // up to 0:09 because a slow machine may notice the two seconds late.
  await expect(page.locator("#chat-recorder-time")).toHaveText(/^0:0[2-9],\d\d$/, { timeout: 8000 });
  await page.mouse.up();
  await expect(page.locator("#chat-recorder-overlay")).toBeHidden();
  await expect(card(page)).toBeVisible({ timeout: 15_000 });

  const bob = await newUserPage();
  await signIn(bob, BOB.login, BOB.password);
  await open(bob, "alice");
  const note = card(bob);
  await expect(note.locator(".voice-player")).toBeVisible();
  // The decoded length shows although a recorded WebM reports no duration.
  await expect(note.locator(".voice-clock")).toHaveText(/^0:00 \/ 0:0[2-9]$/);
  // Bars of differing heights show that the waveform was drawn from the sound; a flat placeholder
  // would give a single distinct height.
  const heights = await note
    .locator(".voice-wave rect")
    .evaluateAll((bars) => bars.map((bar) => bar.getAttribute("height")));
  expect(new Set(heights).size).toBeGreaterThan(1);

  await note.locator(".voice-play").click();
  await expect(note.locator(".voice-play")).toHaveAttribute("aria-pressed", "true");
  // A poll that brings a new message redraws the list; the note plays on.
  await controls.call("seed-messages", { login: "bob", peer: "alice", count: 1, text: "Ещё сообщение" });
  // The message is seeded straight into the server, so Bob's page learns of it through this poll,
  // and it has to appear before the playing state is checked again.
  await poll(bob);
  await expect(bob.locator("#chat-messages .chat-bubble").filter({ hasText: "Ещё сообщение" })).toBeVisible();
  await expect(note.locator(".voice-play")).toHaveAttribute("aria-pressed", "true");
  await expect(note.locator(".voice-wave rect.is-played").first()).toBeAttached();

  const speed = note.locator(".voice-speed");
  // The button cycles from normal speed through 1.5 and 2 back to 1. The visible text has a
  // decimal comma, while the accessible label has a point.
  for (const [text, label] of [
    ["1,5×", "Скорость воспроизведения: 1.5"],
    ["2×", "Скорость воспроизведения: 2"],
    ["1×", "Скорость воспроизведения: 1"],
  ]) {
    await speed.click();
    await expect(speed).toHaveText(text as string);
    await expect(speed).toHaveAttribute("aria-label", label as string);
  }
});

test("the note is transcribed on the device with loading, progress and the transcript; a second only transcribes", async ({
  page,
  context,
  controls,
}) => {
  // Routed on the whole context and before the page opens, so that the worker's own requests are
  // covered along with the page's.
  await routeSpeechRuntime(context);
  // The different lengths of 2 and 3 s identify the cards: 0:03 on card 1 confirms that the later
  // note is the second one.
  await seedVoice(controls, wav(2), START);
  await seedVoice(controls, wav(3), START + 1000);
  await signIn(page, BOB.login, BOB.password);
  await open(page, "alice");
  await expect(card(page, 1).locator(".voice-clock")).toHaveText("0:00 / 0:03");
  await recordTranscriptLines(page);
  await card(page, 0).locator(".voice-transcribe").click();
  const first = card(page, 0).locator(".voice-transcript");
  // The final text is awaited before the log is read, so the statuses leading up to it are
  // complete by then.
  await expect(first).toHaveText("Привет, это голосовое.");
  await expect(first).not.toHaveClass(/is-status/);
  // The recorder keeps short-lived texts that a retrying expectation could miss, which is why the
  // order of statuses is checked from the log.
  const lines = await transcriptLines(page, 0);
  const texts = lines.map((line) => line.text);
  expect(texts[0]).toBe("Подготавливаем запись…");
  expect(texts[1]).toBe("Загружаем модель распознавания. Это нужно только при первом использовании…");
  const progress = lines.filter((line) => line.text.startsWith("Загрузка модели: "));
  // The worker spaces its reports 200 ms apart by its own clock (the transcriber's unit tests hold that);
  // the page receives them whenever its thread is free, so their arrival times prove nothing here.
  expect(progress.length).toBeGreaterThan(1);
  for (const line of progress) {
    expect(line.text).toMatch(/^Загрузка модели: (\d{1,3})%\. Аудио обрабатывается на этом устройстве\.$/);
  }
  // Progress lines vary in number, so the end of the log is checked from the back: the
  // transcribing status, then the result.
  expect(texts.slice(-2)).toEqual(["Расшифровываем на этом устройстве…", "Привет, это голосовое."]);

  await card(page, 1).locator(".voice-transcribe").click();
  await expect(card(page, 1).locator(".voice-transcript")).toHaveText("Привет, это голосовое.");
  // The full list is compared here. The model is already loaded from the first note, so neither
  // the loading text nor a percentage may appear between preparing and transcribing.
  expect((await transcriptLines(page, 1)).map((line) => line.text)).toEqual([
    "Подготавливаем запись…",
    "Расшифровываем на этом устройстве…",
    "Привет, это голосовое.",
  ]);
  // A transcript opens and closes without a new job.
  await card(page, 1).locator(".voice-transcribe").click();
  // The finished transcript is only toggled by the press: it disappears, and no status text takes
  // its place.
  await expect(card(page, 1).locator(".voice-transcript")).toBeHidden();
});

test("a failed load warns once and the retry loads again; a press on the busy note cancels; silence starts no worker; a switch ends the worker", async ({
  page,
  context,
  controls,
}) => {
  // One load fails, which serves the warning and the retry. The 60 s run keeps later jobs busy
  // long enough for the test to cancel or abandon them.
  await routeSpeechRuntime(context, { failLoads: 1, runMs: 60_000 });
  const warnings: string[] = [];
  context.on("console", (entry) => {
    // The prefix keeps unrelated console warnings out of the count.
    if (entry.type() === "warning" && entry.text().startsWith("[Orvik Dalmere local transcription]")) {
      warnings.push(entry.text());
    }
  });
  const workers: string[] = [];
  context.on("request", (request) => {
    // Each start of a worker fetches its script, so the length of this list stands for the number
    // of workers started so far.
    if (request.url().includes("/assets/js/voice-transcribe-worker.js")) workers.push(request.url());
  });
  // The note made with 0 comes first in time and is card 0; the one with sound, a second later, is
  // card 1.
  await seedVoice(controls, wav(2, 0), START, "silent.wav");
  await seedVoice(controls, wav(2), START + 1000);
  await signIn(page, BOB.login, BOB.password);
  await open(page, "alice");

  const silent = card(page, 0);
  await expect(silent.locator(".voice-clock")).toHaveText("0:00 / 0:02");
  await silent.locator(".voice-transcribe").click();
  await expect(silent.locator(".voice-transcript")).toHaveText("В записи не удалось обнаружить речь.");
  // Silence is recognised before the speech model is needed, so not even the worker's script has
  // been requested at this point.
  expect(workers).toEqual([]);

  const spoken = card(page, 1);
  const line = spoken.locator(".voice-transcript");
  const press = spoken.locator(".voice-transcribe");
  await press.click();
  await expect(line).toHaveText(
    "Не удалось запустить распознавание. Проверьте доступ к загрузке модели и свободную память. Можно повторить.",
  );
  expect(workers).toHaveLength(1);
  expect(new URL(workers[0] as string).searchParams.get("v")).toBe("1.5.59");
  // Console messages reach the test on their own schedule, possibly after the status text, so the
  // count is polled.
  await expect.poll(() => warnings.length).toBe(1);

  // The same worker loads again, then transcribes for a long time: a press on the busy note cancels.
  await recordTranscriptLines(page);
  // The retry must show the loading text again, because the failed load left no model behind. The
  // worker count checked later shows that it ran in the same worker.
  await press.click();
  await expect(line).toHaveText("Расшифровываем на этом устройстве…");
  expect((await transcriptLines(page, 1)).map((entry) => entry.text)).toContain(
    "Загружаем модель распознавания. Это нужно только при первом использовании…",
  );
  await expect(press).toHaveAttribute("aria-label", "Отменить расшифровку");
  // The same button now cancels, as its label says. The press must come while the job runs;
  // afterwards it would toggle the transcript.
  await press.click();
  await expect(line).toHaveText("Расшифровка отменена. Нажмите значок, чтобы повторить.");
  await expect(press).toHaveAttribute("aria-busy", "false");
  // Cancelling is the user's choice and not a failure, so it adds no second warning.
  expect(warnings).toHaveLength(1);

  // A new job starts a new worker; opening another conversation terminates it mid-job.
  await press.click();
  await expect(line).toHaveText("Расшифровываем на этом устройстве…");
  // The cancelled job took its worker with it: the next press needs a second one.
  expect(workers).toHaveLength(2);
  await controls.createUser({ login: "carol", password: PASSWORD, displayName: "Кэрол" });
  // The switch happens inside the page. A full navigation would end the worker by itself and prove
  // nothing about the page's own cleanup.
  await openConversationInPage(page, "carol");
  // Waiting until the voice cards are gone makes sure the first conversation was really left
  // before it is opened again.
  await expect(page.locator("#chat-messages .chat-bubble.has-voice")).toHaveCount(0);
  await openConversationInPage(page, "alice");
  await expect(card(page, 1).locator(".voice-transcribe")).toHaveAttribute("aria-busy", "false");
  // The log starts anew, so a loading text found below belongs to this job and not to one from
  // before the switch.
  await recordTranscriptLines(page);
  await card(page, 1).locator(".voice-transcribe").click();
  await expect(card(page, 1).locator(".voice-transcript")).toHaveText("Расшифровываем на этом устройстве…");
  expect((await transcriptLines(page, 1)).map((entry) => entry.text)).toContain(
    "Загружаем модель распознавания. Это нужно только при первом использовании…",
  );
  // A third script request confirms that the worker of the abandoned job was not used again.
  expect(workers).toHaveLength(3);
});

// The same check runs in a wide and in a narrow window, where a hint of the same length has
// different room.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`at ${viewport.width} px the hint after a short tap leaves the microphone where it was`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.clock.install();
    await signIn(page, ALICE.login, ALICE.password);
    await open(page, "bob");
    const mic = page.locator("#chat-record-toggle");
    await expect(mic).toBeEnabled();
    // The position is measured before the hint exists and compared exactly afterwards, so a shift
    // of a fraction of a pixel fails too.
    const before = await mic.boundingBox();
    if (!before) throw new Error("no microphone button");
    const centre = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    // The hold timer cannot fire: the press is a tap however slow the machine.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.mouse.move(centre.x, centre.y);
    // No page time passes between down and up because the clock is paused.
    await page.mouse.down();
    await page.mouse.up();
    await expect(page.locator("#send-status")).toHaveText(
      "Удерживайте микрофон для записи. Свайп вверх — запись без удержания.",
    );
    await expect(page.locator("#send-status")).toBeVisible();
    expect(await mic.boundingBox()).toEqual(before);
    // A second press at the same spot finds the microphone.
    const pressed = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.id ?? "",
      centre,
    );
    expect(pressed).toBe("chat-record-toggle");
  });
}

test.describe("on an English page", () => {
  test.use({ locale: "en-US" });

  test("the worker's statuses and its result read in English", async ({ page, context, controls }) => {
    // A run of 400 ms keeps the transcribing status on the line for a while, so that the recorder
    // gets to see it before the result replaces it.
    await routeSpeechRuntime(context, { runMs: 400 });
    await seedVoice(controls, wav(2), START);
    // The language is chosen through the address before sign-in, and the pages opened afterwards
    // are expected to keep it.
    await page.goto("/?lang=en");
    await signIn(page, BOB.login, BOB.password);
    await open(page, "alice");
    await recordTranscriptLines(page);
    await card(page).locator(".voice-transcribe").click();
    // The transcript itself stays Russian: it is what was said in the note, and the page's
    // language affects just the statuses around it.
    await expect(card(page).locator(".voice-transcript")).toHaveText("Привет, это голосовое.");
    const texts = (await transcriptLines(page, 0)).map((entry) => entry.text);
    expect(texts).toContain("Loading the recognition model. This is needed only the first time…");
    expect(
      texts.some((text) =>
        /^Loading the model: \d{1,3}%\. The audio is processed on this device\.$/.test(text),
      ),
    ).toBe(true);
    expect(texts).toContain("Transcribing on this device…");
  });
});
