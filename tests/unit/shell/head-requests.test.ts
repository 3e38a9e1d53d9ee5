/*
 * Checks the start-up requests that sendHeadRequests sends and takeHeadRequest hands over, with a
 * fake server in place of the network. Each test begins with a cleared server and a page head
 * holding a template of preload links. A test sets up the page and the server's answer, sends, and
 * then reads the server's log, the taken request or the links that have appeared in the head.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { takeHeadRequest } from "../../../shell/faces";
import { SECOND_PHASE_PRELOADS_ID, sendHeadRequests } from "../../../shell/head-requests";
import { createTranslator, type I18nModule } from "../../../shell/i18n";
import { createFakeServer } from "../../support/fake-server";

const server = createFakeServer();
const PRELOADS =
  '<link rel="modulepreload" href="/assets/messaging-a.js"><link rel="modulepreload" href="/assets/i18n-en-a.js" data-language="en"><link rel="preload" as="style" href="/assets/features-a.css">';

/** The second phase's preloads that the page head has put in the page. */
const preloaded = () =>
  Array.from(document.head.querySelectorAll("link"), (link) => link.getAttribute("href"));

/**
 * Lets the promise steps started by sendHeadRequests run before the head is read. Each await gives
 * way to microtasks already queued, so ten turns cover a short chain; work waiting on a timer
 * would not be finished here.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  server.clear();
  server.install();
  // Links in a template belong to its content fragment, so the query in preloaded does not find
  // them until they are put in the head itself. An empty list therefore means that nothing was
  // preloaded.
  document.head.innerHTML = `<template id="${SECOND_PHASE_PRELOADS_ID}">${PRELOADS}</template>`;
  document.documentElement.removeAttribute("data-app-shell");
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.OrvikHeadRequests;
  delete window.OrvikI18n;
  document.head.innerHTML = "";
  document.documentElement.removeAttribute("data-app-shell");
});

describe("the page head's start-up requests", () => {
  it("sends the sign-in look, then the session check, as the request client's GETs, each taken once", async () => {
    sendHeadRequests();
    expect(server.actions()).toEqual(["settings", "session"]);
    for (const [url, init] of server.fetch.mock.calls) {
      expect(url).toMatch(/^api\.php\?action=(settings|session)$/);
      expect(init?.method).toBe("GET");
    }
    const session = takeHeadRequest("session");
    expect(await (await session?.reply)?.text()).toBe('{"ok":true}');
    expect(takeHeadRequest("session")).toBeUndefined();
    expect(takeHeadRequest("settings")).toBeDefined();
  });

  it("sends nothing in the page carried by the Android app, whose offline cache takes both", () => {
    document.documentElement.setAttribute("data-app-shell", "bundled");
    sendHeadRequests();
    expect(server.actions()).toEqual([]);
    expect(takeHeadRequest("session")).toBeUndefined();
  });

  it("cancels a request when asked, and its reply fails as the platform's fetch does", async () => {
    server.hold("session");
    sendHeadRequests();
    const session = takeHeadRequest("session");
    // The held session reply keeps the request pending, so abort has something to cancel.
    session?.abort();
    await expect(session?.reply).rejects.toMatchObject({ name: "AbortError" });
  });

  it.each([
    ["a user is signed in", { body: { ok: true, authenticated: true, user: { login: "alice" } } }, true],
    ["nobody is signed in", { body: { ok: true, authenticated: false } }, false],
    ["the reply is not the session's", { body: "<html>", status: 502 }, false],
    ["the network is down", new TypeError("Failed to fetch"), false],
  ])("fetches the second phase ahead only when %s", async (_case, answer, ahead) => {
    server.answers.set("session", answer);
    sendHeadRequests();
    await settled();
    // With no English translator on the window, the link marked data-language="en" is left out:
    // three links in the template give two here.
    expect(preloaded()).toEqual(ahead ? ["/assets/messaging-a.js", "/assets/features-a.css"] : []);
  });

  it("fetches the English texts ahead on an English page only", async () => {
    window.OrvikI18n = createTranslator("en") as unknown as I18nModule;
    server.answers.set("session", { body: { ok: true, authenticated: true, user: { login: "alice" } } });
    sendHeadRequests();
    await settled();
    expect(preloaded()).toEqual(["/assets/messaging-a.js", "/assets/i18n-en-a.js", "/assets/features-a.css"]);
  });
});
