/*
 * Drives the community management page in a browser: which blocks a role sees, and what happens
 * when membership requests, bans, invite links, reports, settings and deletion are used. Accounts
 * are created before a test runs; the test then builds its own community through `controls`, whose
 * returned id goes into the page address. After sign-in the management page is opened and used
 * inside `#place-section`. Waits for requests, responses and dialogs are set up before the click
 * or navigation that triggers them, since an earlier event would be missed.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, signIn, test } from "../support/fixtures";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };
const VERA = { login: "vera", password: PASSWORD, displayName: "Вера" };

/**
 * Different operations share one API address, so the wanted one is told apart by the `action`
 * field of the JSON body. Address and method are checked first, before a body is parsed.
 */
function isAction(request: Request, action: string): boolean {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return false;
  try {
    return (request.postDataJSON() as { action?: string }).action === action;
  } catch {
    // `postDataJSON` throws on a body that is not JSON, and reading `action` from a missing body
    // throws too; both count as no match instead of failing the wait that called this.
    return false;
  }
}

/**
 * The body is spread after the default owner, so a test can name another owner by passing `owner`
 * itself.
 */
async function community(controls: Controls, body: Record<string, unknown>): Promise<string> {
  const reply = await controls.call<{ id: string }>("community", { owner: ANNA.login, ...body });
  return reply.id;
}

/**
 * The wait is created before `goto` and awaited after it; started later, it could miss an answer
 * that came while the page was loading.
 */
async function openManage(page: Page, id: string): Promise<void> {
  const loaded = page.waitForResponse((response) => isAction(response.request(), "place_manage_get"));
  await page.goto(`/communities/${id}/manage`);
  await loaded;
}

const panel = (page: Page) => page.locator("#place-section");

test.beforeEach(async ({ controls }) => {
  for (const user of [ANNA, BORIS, VERA]) await controls.createUser(user);
});

test("blocks by role: moderator, admin, owner and a frozen community", async ({ newUserPage, controls }) => {
  const members = [
    { login: BORIS.login, role: "moderator" },
    { login: VERA.login, role: "admin" },
  ];
  // A case holds the user, extra fields for the community, the headings that must be visible and
  // those that must be absent.
  const CASES: [typeof ANNA, Record<string, unknown>, string[], string[]][] = [
    [
      BORIS,
      {},
      ["Чёрный список", "Жалобы", "Последние действия"],
      ["Настройки сообщества", "Приглашение", "Заявки на вступление", "Удалить сообщество"],
    ],
    [
      VERA,
      {},
      ["Настройки сообщества", "Оформление сообщества", "Приглашение", "Заявки на вступление", "Жалобы"],
      ["Удалить сообщество"],
    ],
    [ANNA, {}, ["Настройки сообщества", "Последние действия", "Удалить сообщество"], []],
    [ANNA, { frozen: true }, ["Удалить сообщество"], ["Настройки сообщества", "Чёрный список"]],
  ];
  for (const [user, extra, shown, hidden] of CASES) {
    const id = await community(controls, { name: "Клуб", members, ...extra });
    const page = await newUserPage();
    await signIn(page, user.login, user.password);
    // In the frozen case the visible delete button is the sign that the page is ready, in place of
    // the `place_manage_get` answer that `openManage` waits for.
    if (extra.frozen) {
      await page.goto(`/communities/${id}/manage`);
      await expect(panel(page).getByRole("button", { name: "Удалить сообщество" })).toBeVisible();
    } else {
      await openManage(page, id);
    }
    // The expected headings are awaited first: a check for zero headings passes at once on a page
    // that is not drawn yet.
    for (const heading of shown)
      await expect(panel(page).getByRole("heading", { name: heading })).toBeVisible();
    const member = panel(page).getByRole("button", { name: "Управлять участником" });
    await expect(member).toHaveCount(extra.frozen ? 0 : 1);
    for (const heading of hidden)
      await expect(panel(page).getByRole("heading", { name: heading })).toHaveCount(0);
  }
});

test("an approval in one browser makes the other a member; the trail shows the newest 30", async ({
  page,
  newUserPage,
  controls,
}) => {
  const audit = Array.from({ length: 45 }, (_, index) => ({
    login: VERA.login,
    text: `строка ${index + 1}`,
  }));
  const id = await community(controls, { name: "Клуб", privacy: "closed", requests: [BORIS.login], audit });
  const other = await newUserPage();
  await signIn(other, BORIS.login, BORIS.password);
  await other.goto(`/communities/${id}`);
  await expect(other.locator(".place-joined")).toHaveCount(0);

  await signIn(page, ANNA.login, ANNA.password);
  await openManage(page, id);
  const lines = panel(page).locator(".place-manage-audit li");
  await expect(lines).toHaveCount(30);
  await expect(lines.first()).toContainText("@vera · строка 45 · ");
  await expect(lines.last()).toContainText("@vera · строка 16 · ");
  const requests = panel(page).locator(".place-manage-requests");
  await requests.getByRole("button", { name: "Принять" }).click();
  await expect(requests).toContainText("Новых заявок нет.");
  await expect(panel(page).locator(".place-manage-audit li").first()).toContainText(
    "@anna · принял(а) заявку @boris",
  );

  await other.reload();
  await expect(other.locator(".place-joined > summary")).toHaveText("Вы подписаны");
});

test("the member dialog bans, the black list unbans; the invite link is selected when the clipboard refuses", async ({
  page,
  controls,
}) => {
  const id = await community(controls, { name: "Клуб", members: [{ login: VERA.login, role: "member" }] });
  await signIn(page, ANNA.login, ANNA.password);
  await openManage(page, id);
  await panel(page).getByRole("button", { name: "Управлять участником" }).click();
  const dialog = page.locator("#place-member-dialog");
  await dialog.getByLabel("Тег пользователя").fill(VERA.login);
  await dialog.getByLabel("Действие").selectOption("ban");
  await dialog.getByLabel("Причина блокировки").fill("спам");
  await dialog.getByRole("button", { name: "Сохранить" }).click();
  await expect(dialog).toBeHidden();
  const bans = panel(page).locator(".place-manage-bans");
  await expect(bans).toContainText("vera · спам");
  await bans.getByRole("button", { name: "Разблокировать" }).click();
  await expect(bans).toContainText("Список пуст.");

  // The replacement lives in the current document and a navigation would discard it, so it is put
  // in after `openManage`. Its `writeText` rejects, which forces the page onto its fallback of
  // selecting the link.
  await page.evaluate(() => {
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new Error("refused")) },
    });
  });
  await panel(page).getByRole("button", { name: "Создать новую ссылку" }).click();
  const link = panel(page).getByLabel("Ссылка приглашения");
  await expect(link).toHaveValue(new RegExp(`/communities/${id}\\?invite=[0-9a-f]{32}$`));
  // A bare caret has equal start and end and gives 0, as do null positions, so a positive
  // difference proves that some text is selected.
  expect(
    await link.evaluate((node: HTMLInputElement) => (node.selectionEnd ?? 0) - (node.selectionStart ?? 0)),
  ).toBeGreaterThan(0);
});

test("the owner deletes the community and lands on the directory", async ({ page, controls }) => {
  const id = await community(controls, { name: "Клуб на удаление" });
  await signIn(page, ANNA.login, ANNA.password);
  await openManage(page, id);
  // Playwright dismisses a dialog when no listener is attached, which would cancel the deletion,
  // so accepting it is arranged before the click.
  page.once("dialog", (dialog) => void dialog.accept());
  await panel(page).getByRole("button", { name: "Удалить сообщество" }).click();
  await expect(page.locator("#place-status")).toHaveText("Сообщество удалено");
  await expect(page.locator("#place-body")).not.toContainText("Клуб на удаление");
});

test("a moderator deletes a reported post without being asked and resolves the other report", async ({
  page,
  controls,
}) => {
  const members = [
    { login: BORIS.login, role: "moderator" },
    { login: VERA.login, role: "member" },
  ];
  const id = await community(controls, {
    name: "Клуб",
    members,
    posts: [{ text: "Норма" }, { text: "Реклама" }],
  });
  await signIn(page, BORIS.login, BORIS.password);
  const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await page.goto(`/communities/${id}`);
  await loaded;
  // The newest post comes first, so the advert, created last, gives the first id. The reports
  // below need these ids, hence the community is opened before they are filed.
  const [advert, fine] = await page
    .locator("#place-body [data-post-id]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-post-id") ?? ""));
  await controls.call("communityReports", {
    communityId: id,
    reports: [
      { login: VERA.login, postId: advert, reason: "спам" },
      { login: VERA.login, postId: fine, reason: "ошибка" },
    ],
  });
  await openManage(page, id);
  const reports = panel(page).locator(".place-manage-report");
  await expect(reports).toHaveCount(2);
  await expect(reports.first()).toContainText("@vera: спам");
  await expect(reports.first().locator(".place-note")).toHaveText(String(advert));

  // The listener records a confirmation and dismisses it, since an unanswered dialog would block
  // the page. `asked` is read after the post has gone.
  let asked = false;
  page.on("dialog", (dialog) => {
    asked = true;
    void dialog.dismiss();
  });
  await reports.first().getByRole("button", { name: "Удалить публикацию" }).click();
  // The deletion reloads the community, which opens at its posts.
  await expect(page.locator("#place-body [data-post-id]")).toHaveCount(1);
  await expect(page.locator("#place-body")).toContainText("Норма");
  expect(asked).toBe(false);

  // Deleting left the management view, so it is opened again. `reports` is a locator and is looked
  // up afresh; one entry remains because the advert's report went with its post.
  await openManage(page, id);
  await expect(reports).toHaveCount(1);
  await expect(reports.first()).toContainText("@vera: ошибка");
  await reports.first().getByRole("button", { name: "Рассмотрено" }).click();
  await expect(panel(page).locator(".place-manage-reports")).toContainText("Жалоб пока нет.");
  await expect(panel(page).locator(".place-manage-audit li").first()).toContainText(
    "@boris · рассмотрел(а) жалобу",
  );
});

test("saving the settings sends the banned words trimmed and says so once the page is drawn again", async ({
  page,
  controls,
}) => {
  const id = await community(controls, { name: "Клуб" });
  await signIn(page, ANNA.login, ANNA.password);
  await openManage(page, id);
  const form = panel(page).locator(".place-settings-form");
  await form.getByLabel("Название").fill("Клуб любителей");
  // The text has four lines: a padded word, an empty line, another padded word and an empty end.
  // Trimming and dropping the empties leaves two words.
  await form.getByLabel("Запрещённые слова — по одному в строке").fill("  спам \n\n реклама\n");
  // The first wait captures what is sent, the second the reload that follows the save. The status
  // is checked after that reload, so a message wiped by the redraw would fail the test.
  const saved = page.waitForRequest((request) => isAction(request, "place_settings_save"));
  const reloaded = page.waitForResponse((response) => isAction(response.request(), "place_manage_get"));
  await form.getByRole("button", { name: "Сохранить настройки" }).click();
  expect((await saved).postDataJSON()).toMatchObject({ name: "Клуб любителей", words: ["спам", "реклама"] });
  await reloaded;
  await expect(page.locator("#place-status")).toHaveText("Настройки сохранены.");
  await expect(
    panel(page).locator(".place-settings-form").getByLabel("Запрещённые слова — по одному в строке"),
  ).toHaveValue("спам\nреклама");
  await expect(page.locator("#place-body h2").first()).toHaveText("Клуб любителей");
});
