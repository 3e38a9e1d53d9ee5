/*
 * Checks the search for timers, listeners, counters and similar work that page code holds outside
 * a scope. Source texts go in as path and text. countFindings gives one file's tally by kind,
 * while findingsOf and problemsOf together turn a list of files into report lines. The path
 * matters as much as the text, because it decides whether a file is checked and what it is
 * allowed.
 */
import { describe, expect, it } from "vitest";
import type { SourceFile } from "../../../scripts/layers";
import { countFindings, findingsOf, problemsOf as problemsIn } from "../../../scripts/scopes";

/**
 * The default path is a feature's file, so a test passes a path only when the place itself is
 * under test.
 */
const feature = (text: string, path = "games/tanks/room.ts"): SourceFile => ({ path, text });
const problemsOf = (files: SourceFile[]) => problemsIn(findingsOf(files));

describe("the scope check", () => {
  it("fails a feature file that holds a bare timer, an abort controller and a bare listener", () => {
    // One finding of each kind is planted. The abort call inside the timer's callback must not
    // raise the controller count to two.
    const planted = feature(
      [
        "const controller = new AbortController();",
        "const timer = window.setTimeout(() => controller.abort(), 5000);",
        'button.addEventListener("click", start);',
      ].join("\n"),
    );
    expect(problemsOf([planted])).toEqual([
      "games/tanks/room.ts: 1 controller finding(s)",
      "games/tanks/room.ts: 1 timer finding(s)",
      "games/tanks/room.ts: 1 listener finding(s)",
    ]);
  });

  it("passes the same work held in scopes, and text in comments and strings", () => {
    // The first three lines hold the forbidden calls only as comment or string text. The rest are
    // the accepted forms, among them a request that names its reply reader and a plain count that
    // is no generation, epoch or token.
    const scoped = feature(
      [
        "// a bare setTimeout( or new AbortController would be flagged here",
        'const text = "addEventListener(";',
        "/* window.setInterval(tick, 5) */",
        "scope.timeout(() => limit.dispose(), 5000);",
        'page.listen(window, "resize", layout);',
        'listenOwned(row, "click", open);',
        "const url = scope.objectUrl(blob);",
        'const reply = await apiRequest({ action: "games_get" }, "", { scope, reply: gamesReply });',
        "count += 1;",
      ].join("\n"),
    );
    expect(problemsOf([scoped])).toEqual([]);
  });

  it.each([
    ["a frame", "requestAnimationFrame(draw);", "frame"],
    ["an optional listener", 'panel?.addEventListener?.("scroll", sync);', "listener"],
    ["a listener on window under the element form", 'listenOwned(window, "resize", sync);', "listener"],
    ["an object URL", "preview.src = URL.createObjectURL(file);", "object-url"],
    ["a cast reply", "state.data = reply as unknown as CommunityPage;", "cast"],
    ["a generation", "generation += 1;", "counter"],
    ["an epoch of a state", "state.epoch++;", "counter"],
    ["a token advanced first", "const token = ++feed.token;", "counter"],
    ["a request number", "settingsRequest += 1;", "counter"],
    ["the capture rule", "const still = capture(() => session.currentUserLogin);", "capture"],
    [
      "a request without its reader",
      'const reply = await apiRequest({ action: "games_get" });',
      "untyped-reply",
    ],
  ])("flags %s", (_case, line, finding) => {
    // The whole tally is compared, so the line must give exactly one finding and none of another
    // kind.
    expect(countFindings(feature(line))).toEqual({ [finding]: 1 });
  });

  it("leaves out what the allow-list names, and only that", () => {
    // An allowance is tied to the file and to what it names: presence.ts may advance sequence but
    // not generation, and the timer allowed in scope.ts still counts in router.ts of the same
    // folder.
    expect(countFindings({ path: "shell/scope.ts", text: "const id = setTimeout(work, ms);" })).toEqual({});
    expect(countFindings({ path: "shell/presence.ts", text: "state.sequence += 1;" })).toEqual({});
    expect(countFindings({ path: "shell/presence.ts", text: "state.generation += 1;" })).toEqual({
      counter: 1,
    });
    expect(countFindings({ path: "shell/router.ts", text: "const id = setTimeout(work, ms);" })).toEqual({
      timer: 1,
    });
  });

  it("checks only the page's code", () => {
    // Both texts hold a bare timer that would count in a feature file, so only their paths can
    // keep the list empty.
    const server = feature("const timer = setTimeout(tick, 5);", "server/http.ts");
    const test = feature("const timer = setTimeout(tick, 5);", "tests/unit/page/boot.test.ts");
    expect(problemsOf([server, test])).toEqual([]);
  });
});
