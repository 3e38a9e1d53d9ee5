/*
 * Browser tests of the community pages: joining and leaving, sections, paging, reposts,
 * invitations, creation, and replies that come late. A test usually seeds its communities through
 * the control channel, signs a user in, opens an address and then checks elements, address and
 * history length. Steps are tied to the server by the action name in the request body: the wait
 * for a reply is set up before the step that causes it and awaited after it. The late-reply tests
 * go further and hold an action on the server side, so the page can move on before the answer is
 * let through. Three accounts exist before each test, and seeded communities belong to the first
 * unless the test names another owner.
 */
import type { Page, Request } from "@playwright/test";
import { type Controls, expect, FAILED_RESOURCE_ERROR, signIn, test } from "../support/fixtures";
import { navigateInPage, repostFromPage } from "../support/in-page";

const PASSWORD = "correct horse 1";
const ANNA = { login: "anna", password: PASSWORD, displayName: "Анна" };
const BORIS = { login: "boris", password: PASSWORD, displayName: "Борис" };
const VERA = { login: "vera", password: PASSWORD, displayName: "Вера" };

/**
 * Compares the action inside the POST body, since the address alone is the same api.php for
 * different actions. The address and method are tested first, so the body is parsed only for calls
 * that can match.
 */
function isAction(request: Request, action: string): boolean {
  if (!request.url().includes("/api.php") || request.method() !== "POST") return false;
  try {
    return (request.postDataJSON() as { action?: string }).action === action;
  } catch {
    // postDataJSON throws on a body that is not JSON, and reading a field of a missing body throws
    // too. Both count as "not this action"; an exception here would break the wait that uses this
    // function as its predicate.
    return false;
  }
}

async function community(
  controls: Controls,
  body: Record<string, unknown>,
): Promise<{ id: string; invite: string }> {
  // The body is spread after the owner, so a test can override it: the "owner" case below passes
  // another login and gets a community of that user.
  const reply = await controls.call<{ id: string; invite: string }>("community", {
    owner: ANNA.login,
    ...body,
  });
  return { id: reply.id, invite: reply.invite };
}

async function openAddress(page: Page, address: string): Promise<void> {
  // The listener must exist before the navigation starts, because the reply can arrive before goto
  // resolves and would then be missed. The address has to be one that makes the page send
  // place_get, otherwise this waits until the timeout. A received reply is not yet a drawn page,
  // so callers go on with assertions that retry.
  const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await page.goto(address);
  await loaded;
}

/**
 * Locators are looked up again on each use, so these helpers stay valid when the view redraws its
 * header or section.
 */
const header = (page: Page) => page.locator("#place-body .place-header");
const section = (page: Page) => page.locator("#place-section");

test.beforeEach(async ({ controls }) => {
  // Accounts are created one after another and before the test body, because seeding refers to
  // them by login as owner, member or requester.
  for (const user of [ANNA, BORIS, VERA]) await controls.createUser(user);
});

test("B joins A's open group, A sees two subscribers on refresh, B leaves and lands on the directory", async ({
  page,
  newUserPage,
  controls,
}) => {
  const { id } = await community(controls, { name: "Клуб", kind: "group", privacy: "open" });
  await signIn(page, ANNA.login, ANNA.password);
  await openAddress(page, `/communities/${id}`);
  // The owner counts as a subscriber, so a community with nobody else in it starts at 1, and one
  // join makes it 2.
  await expect(header(page).locator(".place-count")).toHaveText("1 подписчик");

  const other = await newUserPage();
  await signIn(other, BORIS.login, BORIS.password);
  await openAddress(other, `/communities/${id}`);
  await other.locator(".place-join").click();
  await expect(other.locator(".place-joined > summary")).toHaveText("Вы подписаны");
  await expect(header(other).locator(".place-count")).toHaveText("2 подписчика");

  await page.locator(".place-options > summary").click();
  // The owner's page still shows the count from its own load, so the menu's refresh has to fetch
  // the community again before 2 can be expected.
  const refreshed = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await page.getByRole("button", { name: "Обновить" }).click();
  await refreshed;
  await expect(header(page).locator(".place-count")).toHaveText("2 подписчика");

  // The handler has to be in place before the click: without a listener Playwright dismisses the
  // dialog, which would cancel the leaving. The click cannot finish while the dialog is open, so
  // the acceptance is started here without being awaited.
  other.once("dialog", (dialog) => {
    expect(dialog.message()).toBe("Покинуть сообщество?");
    void dialog.accept();
  });
  await other.locator(".place-joined > summary").click();
  await other.getByRole("button", { name: "Отписаться" }).click();
  // The end anchor matters: a community's own address also contains /communities, but only the
  // directory's ends with it.
  await expect(other).toHaveURL(/\/communities$/);
  await expect(other.locator("#place-view")).not.toHaveClass(/is-community/);
});

test("the membership control follows privacy, kind, role, a pending request and freezing", async ({
  page,
  controls,
}) => {
  // The third column is either the exact text of the join button or one of three marks: "joined"
  // and "owner" expect the subscribed menu instead of the button, and an empty string expects no
  // control at all. The two frozen rows show the difference a request makes: a pending one can
  // still be withdrawn, while a reader without one is offered nothing.
  const cases: [string, Record<string, unknown>, string][] = [
    ["closed", { privacy: "closed" }, "Подать заявку"],
    ["open channel", { privacy: "open", kind: "channel" }, "Подписаться"],
    ["open group", { privacy: "open", kind: "group" }, "Вступить"],
    ["pending", { privacy: "closed", requests: [BORIS.login] }, "Отменить заявку"],
    ["pending and frozen", { privacy: "closed", requests: [BORIS.login], frozen: true }, "Отменить заявку"],
    ["frozen", { privacy: "open", frozen: true }, ""],
    ["member", { members: [{ login: BORIS.login, role: "member" }] }, "joined"],
    ["owner", { owner: BORIS.login }, "owner"],
  ];
  await signIn(page, BORIS.login, BORIS.password);
  for (const [name, body, expected] of cases) {
    const { id } = await community(controls, { name, ...body });
    await openAddress(page, `/communities/${id}`);
    // The case name is also the community's name, so this proves that the right header is drawn.
    // It has to come first, since the zero-count checks below would also pass on a page that has
    // drawn nothing yet.
    await expect(header(page).locator(".place-name")).toHaveText(name);
    const join = header(page).locator(".place-join");
    if (expected === "joined" || expected === "owner") {
      await expect(join).toHaveCount(0);
      // An owner and a member share the same summary. They differ below it: the owner has the note
      // and no way to leave (1 and 0), the member the reverse (0 and 1).
      await expect(header(page).locator(".place-joined > summary")).toHaveText("Вы подписаны");
      await expect(header(page).locator(".place-owner-note")).toHaveCount(expected === "owner" ? 1 : 0);
      await expect(header(page).locator(".place-leave")).toHaveCount(expected === "owner" ? 0 : 1);
    } else if (expected === "") {
      await expect(join).toHaveCount(0);
      await expect(header(page).locator(".place-joined")).toHaveCount(0);
    } else {
      await expect(join).toHaveText(expected);
    }
  }
});

test("a closed community takes a request, which can be withdrawn", async ({ page, controls }) => {
  const { id } = await community(controls, { privacy: "closed" });
  await signIn(page, VERA.login, VERA.password);
  await openAddress(page, `/communities/${id}`);
  await expect(page.locator(".place-locked")).toHaveText("Публикации доступны после одобрения заявки.");
  await page.locator(".place-join").click();
  // The same button sends the request and withdraws it. Waiting for the new text makes sure that
  // the next click withdraws.
  await expect(page.locator(".place-join")).toHaveText("Отменить заявку");
  // Withdrawing makes the page load the community again, so the wait is for place_get and not for
  // the reply to the withdrawal itself.
  const reopened = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await page.locator(".place-join").click();
  await reopened;
  await expect(page.locator(".place-join")).toHaveText("Подать заявку");
});

test("a private community's invitation address lets a reader join; the invitation leaves the address in place", async ({
  page,
  controls,
}) => {
  const { id, invite } = await community(controls, {
    privacy: "private",
    posts: [{ title: "Только своим" }],
  });
  await signIn(page, VERA.login, VERA.password);
  await openAddress(page, `/communities/${id}?invite=${invite}`);
  // The invitation alone does not open the content: before joining, the page shows the notice and
  // neither a section nor a sidebar.
  await expect(page.locator(".place-locked")).toHaveText("Вступи по приглашению, чтобы читать сообщество.");
  await expect(page.locator("#place-section")).toHaveCount(0);
  await expect(page.locator(".place-sidebar")).toHaveCount(0);
  // Taken before joining, to be compared afterwards. If it is 2 here and the page pushed a new
  // entry to drop the invitation, it would be 3; an equal number means that the current entry was
  // replaced.
  const entries = await page.evaluate(() => history.length);
  const joined = page.waitForResponse((response) => isAction(response.request(), "place_join"));
  await page.locator(".place-join").click();
  await joined;
  await expect(page.locator(".place-joined > summary")).toHaveText("Вы подписаны");
  // The pattern ends right after the id, so an address that still carried the invite parameter
  // would not match.
  await expect(page).toHaveURL(new RegExp(`/communities/${id}$`));
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await expect(page.locator(".place-post-title")).toHaveText("Только своим");
});

test("a section address shows that section when the user may see it, else the posts at the community's own address", async ({
  page,
  controls,
}) => {
  // Spread into three of the communities below, so that they differ from each other only in the
  // setting under test and not in Vera's role.
  const roles = { members: [{ login: VERA.login, role: "moderator" }] };
  // One community for each combination of role and setting, made once and reused by several rows.
  // With the chat switched off even a moderator falls back to the posts, and a hidden member list
  // still opens for one.
  const groups = {
    plain: await community(controls, { kind: "group" }),
    hidden: await community(controls, { kind: "group", hideMembers: true, ...roles }),
    chatOff: await community(controls, { kind: "group", chatEnabled: false, ...roles }),
    member: await community(controls, { kind: "group", members: [{ login: VERA.login, role: "member" }] }),
    moderated: await community(controls, { kind: "group", ...roles }),
    closed: await community(controls, { privacy: "closed" }),
  };
  // community × wished section → the section shown (Vera: stranger, member or moderator as set up above).
  const cases: [keyof typeof groups, string, string][] = [
    ["plain", "about", "about"],
    ["plain", "chat", "posts"],
    ["plain", "members", "members"],
    ["plain", "manage", "posts"],
    ["member", "chat", "chat"],
    ["member", "manage", "posts"],
    ["hidden", "members", "members"],
    ["chatOff", "chat", "posts"],
    ["moderated", "manage", "manage"],
    ["closed", "about", ""],
  ];
  await signIn(page, VERA.login, VERA.password);
  for (const [name, wished, shown] of cases) {
    const { id } = groups[name];
    await openAddress(page, `/communities/${id}/${wished}`);
    await expect(header(page)).toBeVisible();
    if (shown === "") {
      await expect(section(page)).toHaveCount(0);
      await expect(page.locator(".place-sections")).toHaveCount(0);
    } else {
      // This assertion retries until the section is drawn. The address below is read once, without
      // retrying, so it has to come after.
      await expect(section(page)).toHaveAttribute("data-section", shown);
    }
    // A refused section must not stay in the address: a stranger asking for /chat gets the posts
    // at /communities/<id>, while an allowed /about keeps its suffix.
    const path = shown === "posts" || shown === "" ? `/communities/${id}` : `/communities/${id}/${shown}`;
    if (shown !== "") expect(new URL(page.url()).pathname).toBe(path);
  }
});

test("a hidden member list: staff reach it from the menu while the sidebar keeps it hidden; a member does not", async ({
  page,
  controls,
}) => {
  const { id } = await community(controls, {
    hideMembers: true,
    members: [
      { login: VERA.login, role: "moderator" },
      { login: BORIS.login, role: "member" },
    ],
  });
  await signIn(page, VERA.login, VERA.password);
  await openAddress(page, `/communities/${id}`);
  await expect(page.locator(".place-side-hidden")).toHaveText("Список подписчиков скрыт");
  await expect(page.locator(".place-member-strip")).toHaveCount(0);
  await page.locator(".place-options > summary").click();
  await page.getByRole("button", { name: "Подписчики" }).click();
  // Three rows: the owner, who is listed first, and the two seeded members.
  await expect(page.locator(".place-member-row")).toHaveCount(3);
  await expect(page.locator(".place-member-row").first().locator(".place-member-role")).toHaveText(
    "Владелец",
  );
  await expect(page).toHaveURL(new RegExp(`/communities/${id}/members$`));
  // A moderator manages everyone but the owner: the member dialog opens with that member filled in.
  await expect(page.locator(".place-member-row").first().locator(".place-member-manage")).toHaveCount(0);
  // The row is found by login and not by position, so the check does not depend on how members are
  // ordered after the owner.
  await page.locator(`.place-member-row[data-login="${BORIS.login}"] .place-member-manage`).click();
  const memberDialog = page.getByRole("dialog", { name: "Участник" });
  await expect(memberDialog.getByLabel("Тег пользователя")).toHaveValue(BORIS.login);
  await expect(memberDialog.getByLabel("Роль")).toHaveValue("member");
  await memberDialog.getByRole("button", { name: "Отмена" }).click();
  await expect(memberDialog).toBeHidden();
  // Opening the list from the menu added a history entry, so going back returns to the posts and
  // going forward to the members, without a new page load in the test.
  await page.goBack();
  await expect(section(page)).toHaveAttribute("data-section", "posts");
  await page.goForward();
  await expect(section(page)).toHaveAttribute("data-section", "members");
});

test("paging keeps the scroll and adds only new posts; the last page drops the button", async ({
  page,
  controls,
}) => {
  // 45 posts take three pages of up to 20: the list grows from 20 to 40 to 45, and the short last
  // page must remove the button.
  const { id } = await community(controls, { seedPosts: 45 });
  await signIn(page, BORIS.login, BORIS.password);
  await openAddress(page, `/communities/${id}`);
  const cards = page.locator(".place-post");
  await expect(cards).toHaveCount(20);
  const more = page.getByRole("button", { name: "Показать ещё записи" });
  // A Playwright click scrolls its target into view when needed. Doing that before the position is
  // read keeps the click itself from changing the number compared below.
  await more.scrollIntoViewIfNeeded();
  const before = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
  await more.click();
  await expect(cards).toHaveCount(40);
  expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(before);
  await page.getByRole("button", { name: "Показать ещё записи" }).click();
  await expect(cards).toHaveCount(45);
  await expect(page.getByRole("button", { name: "Показать ещё записи" })).toHaveCount(0);
  const ids = await cards.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.postId));
  // A count of 45 could hide one post shown twice and another left out; 45 different ids rule that
  // out.
  expect(new Set(ids).size).toBe(45);
});

test("a repost card in a chat opens its post: one entry with the post, and the post highlighted", async ({
  page,
  controls,
}) => {
  const { id } = await community(controls, { posts: [{ title: "Первая" }, { title: "Вторая" }] });
  await signIn(page, BORIS.login, BORIS.password);
  await openAddress(page, `/communities/${id}`);
  // There are two posts so that the highlight has to pick the right one. The attribute may be null
  // by its type, hence the conversion to a string.
  const postId = String(await page.locator(".place-post").last().getAttribute("data-post-id"));
  await repostFromPage(page, { communityId: id, postId }, "chat", ANNA.login);
  await page.goto(`/chats/${ANNA.login}`);
  const source = page.locator("#chat-messages .community-repost-source");
  await expect(source).toBeVisible();
  await expect(page.locator("#place-view")).toBeHidden();
  // Read just before the click. Opening the community and then focusing the post must add one
  // entry together, so the length afterwards is this number plus 1.
  const entries = await page.evaluate(() => history.length);
  const loaded = page.waitForResponse((response) => isAction(response.request(), "place_get"));
  await source.click();
  await loaded;
  await expect(page.locator(`[data-post-id="${postId}"]`)).toHaveClass(/place-post-focused/);
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  expect(new URL(page.url()).searchParams.get("post")).toBe(postId);
  await expect(page.locator("#place-nav")).toHaveAttribute("aria-current", "page");
});

test.describe("late replies", () => {
  test("a held load that another community replaced, or the view left, draws nothing when released", async ({
    page,
    controls,
  }) => {
    const first = await community(controls, { name: "Первое" });
    const second = await community(controls, { name: "Второе" });
    await signIn(page, BORIS.login, BORIS.password);
    // This community is loaded before the hold begins, so the only place_get held back is the one
    // for the first community.
    await openAddress(page, `/communities/${second.id}`);
    await controls.hold("place_get");
    await navigateInPage(page, `/communities/${first.id}`);
    // The view is left while the load is still held, so by the time of the release there is no
    // longer a place for its reply to be drawn.
    await page.locator("#chats-nav").click();
    await controls.release("place_get");
    await page.locator("#place-nav").click();
    await expect(page.locator("#place-view")).toBeVisible();
    // A late reply that was still applied would put the first community's header, and possibly its
    // address, over the directory.
    await expect(header(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/communities$/);
  });

  test("a held join after another community was opened is not applied; sign-out empties the view and closes the dialog", async ({
    page,
    controls,
  }) => {
    const first = await community(controls, { name: "Первое" });
    const second = await community(controls, { name: "Второе" });
    await signIn(page, BORIS.login, BORIS.password);
    await openAddress(page, `/communities/${first.id}`);
    // Only the join is held. The place_get for the second community goes through, so that one can
    // open while the join for the first is still unanswered.
    await controls.hold("place_join");
    await page.locator(".place-join").click();
    const opened = page.waitForResponse((response) => isAction(response.request(), "place_get"));
    await navigateInPage(page, `/communities/${second.id}`);
    await opened;
    await expect(header(page).locator(".place-name")).toHaveText("Второе");
    // The wait is set up before the release, since the reply may arrive at once. Only after it has
    // arrived do the checks below say anything about a late join.
    const joined = page.waitForResponse((response) => isAction(response.request(), "place_join"));
    await controls.release("place_join");
    await joined;
    await expect(header(page).locator(".place-name")).toHaveText("Второе");
    // The user never joined the second community, so its button must still offer joining; applying
    // the held reply would have replaced it.
    await expect(header(page).locator(".place-join")).toHaveText("Вступить");

    // A click made through the DOM skips Playwright's checks that the element is visible and
    // uncovered.
    await page.locator("#place-view .place-create-open").evaluate((node) => (node as HTMLElement).click());
    await expect(page.locator("#place-create-dialog")).toBeVisible();
    // Sign-out is also triggered through the DOM, because the open dialog may cover the button. If
    // the button were absent nothing would be clicked, and the wait for the sign-in page would
    // fail.
    await page.locator("#place-create-dialog").evaluate(() => {
      const logout = document.getElementById("welcome-logout");
      logout?.click();
    });
    await expect(page.locator("#auth-main")).toBeVisible();
    await expect(page.locator("#place-create-dialog")).toBeHidden();
    // Read once, so it stands after the two waits that show the sign-out has taken effect.
    expect(await page.locator("#place-body").evaluate((node) => node.childElementCount)).toBe(0);
  });
});

test("creating a community opens it, owned by its creator", async ({ page }) => {
  await signIn(page, VERA.login, VERA.password);
  await page.locator("#place-nav").click();
  await page.locator("#place-create-open").click();
  await page.getByLabel("Название").fill("Новый клуб");
  const created = page.waitForResponse((response) => isAction(response.request(), "place_create"));
  await page.getByRole("button", { name: "Сохранить" }).click();
  await created;
  await expect(header(page).locator(".place-name")).toHaveText("Новый клуб");
  await expect(header(page).locator(".place-owner-note")).toHaveCount(1);
  // The server chooses the id, so the address is matched by its form: 32 lowercase hexadecimal
  // digits.
  await expect(page).toHaveURL(/\/communities\/[0-9a-f]{32}$/);
});

test.describe("the cover", () => {
  // The address is made up, so the picture itself fails to load.
  test.use({ allowedConsoleErrors: [FAILED_RESOURCE_ERROR] });

  test("a cover address goes in as one url() value: an address that tries to close it adds no declaration", async ({
    page,
    controls,
  }) => {
    const { id } = await community(controls, {});
    // The route is set before the page opens, so the first load already passes through it. Other
    // actions go on untouched; for place_get the real reply is fetched and only its cover address
    // is swapped.
    await page.route("**/api.php", async (route) => {
      if (!isAction(route.request(), "place_get")) return route.continue();
      const response = await route.fetch();
      const reply = await response.json();
      // Put unescaped into a quoted url(), the quote and bracket would end the value, and the rest
      // would read as a second declaration.
      reply.community.coverUrl = 'api.php?x=1");background:url(x';
      await route.fulfill({ response, json: reply });
    });
    await signIn(page, BORIS.login, BORIS.password);
    await openAddress(page, `/communities/${id}`);
    const style = await page.locator(".place-cover").evaluate((node) => {
      const declared = (node as HTMLElement).style;
      return { count: declared.length, image: declared.backgroundImage };
    });
    // The length of an inline style is the number of its declarations, so 1 means that only the
    // background image was set.
    expect(style.count).toBe(1);
    // The quote has become %22, so everything after it, bracket and semicolon included, stays
    // inside the quoted address.
    expect(style.image).toMatch(/^url\(".*x=1%22\);background:url\(x"\)$/);
  });
});
