import { describe, expect, it } from "vitest";
import { checkSources, type SourceFile } from "../../../scripts/layers";

const boot: SourceFile = {
  path: "page/boot.ts",
  text: 'import { createApp } from "../shell/app";\nimport { createMessaging } from "../messaging/conversation";\n',
};

function check(...files: SourceFile[]): string[] {
  return checkSources([
    boot,
    { path: "shell/app.ts", text: "" },
    { path: "messaging/conversation.ts", text: "" },
    ...files,
  ]);
}

describe("the layer check", () => {
  it("passes a tree that follows the rules", () => {
    expect(
      check(
        {
          path: "messaging/inbox.ts",
          text: 'import { t } from "../shell/i18n";\nimport type { X } from "./types";',
        },
        { path: "shell/i18n.ts", text: 'import { LIMIT } from "../contract/limits";' },
        { path: "messaging/types.ts", text: "" },
        { path: "contract/limits.ts", text: "" },
        { path: "server/db.ts", text: 'import { LIMIT } from "../contract/limits";' },
      ),
    ).toEqual([]);
  });

  it("finds a planted circle, however long", () => {
    const problems = check(
      { path: "messaging/a.ts", text: 'import { b } from "./b";' },
      { path: "messaging/b.ts", text: 'import type { C } from "./c";' },
      { path: "messaging/c.ts", text: 'export { a } from "./a";' },
    );
    expect(problems).toEqual([
      "import circle: messaging/a.ts -> messaging/b.ts -> messaging/c.ts -> messaging/a.ts",
    ]);
  });

  it.each([
    [
      "the shell importing a feature",
      "shell/auth.ts",
      'import { x } from "../messaging/conversation";',
      "the shell imports no feature",
    ],
    [
      "a feature importing another feature",
      "social/profiles.ts",
      'import { x } from "../messaging/conversation";',
      "no other feature's files",
    ],
    [
      "the server importing the client",
      "server/texts.ts",
      'import { x } from "../shell/app";',
      "server/ imports only server/ and contract/",
    ],
    [
      "the contract importing the shell",
      "contract/limits.ts",
      'import { x } from "../shell/app";',
      "contract/ imports only contract/",
    ],
    [
      "a creator imported outside the boot order",
      "shell/router.ts",
      'import { createMessaging } from "../messaging/conversation";',
      "only page/boot.ts creates modules",
    ],
  ])("refuses %s", (_case, path, text, reason) => {
    const problems = check({ path, text });
    expect(problems.some((problem) => problem.startsWith(path) && problem.includes(reason))).toBe(true);
  });

  it("refuses markup sinks outside the allowed files, and only real writes", () => {
    const problems = check(
      {
        path: "messaging/list.ts",
        text: 'a.innerHTML = b;\nif (a.innerHTML === "") x();\nel.insertAdjacentHTML("beforeend", s);',
      },
      { path: "shell/i18n.ts", text: "template.innerHTML = markup;" },
    );
    expect(problems).toEqual([
      "messaging/list.ts:1: writes markup (use textContent or DOM nodes)",
      "messaging/list.ts:3: writes markup (use textContent or DOM nodes)",
    ]);
  });
});
