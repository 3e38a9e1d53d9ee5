/*
 * Feeds small made-up source trees to the layer check and compares the problems it reports. A tree
 * is a list of paths with their text, so nothing is read from disk. The check helper puts a boot
 * order and the two modules it imports under each tree, and a case adds only the files its rule
 * needs. Where a case expects an exact list, a surplus problem fails it just as a lacking one
 * does.
 */
import { describe, expect, it } from "vitest";
import { checkSources, type SourceFile } from "../../../scripts/layers";

/**
 * Names the two creators, createApp from a plain import and createMessaging from an on-demand one.
 * The cases about creators import these same names from elsewhere.
 */
const boot: SourceFile = {
  path: "page/boot-order.ts",
  text:
    'import { createApp } from "../shell/app";\n' +
    'later("messaging", () => import("../messaging/conversation"), (module) => module.createMessaging());\n',
};

/**
 * The files the boot order imports are present but empty, so the base tree adds no problem of its
 * own and an expected empty list stays empty.
 */
function check(...files: SourceFile[]): string[] {
  return checkSources([
    boot,
    { path: "shell/app.ts", text: "" },
    { path: "messaging/conversation.ts", text: "" },
    ...files,
  ]);
}

// A feature's interface file with one module's interface and handle, and the file that provides it.
const chatMediaApi: SourceFile = {
  path: "messaging/api.ts",
  text:
    'import { moduleHandle } from "../shell/handles";\nexport interface ChatMedia { render(): void }\n' +
    'export const chatMedia = moduleHandle<ChatMedia>("OrvikChatMedia");',
};
/**
 * The import of the composer is there to close a circle: once the composer uses the chatMedia
 * handle, it depends on this file, which already depends on the composer.
 */
const chatMedia: SourceFile = {
  path: "messaging/chat-media.ts",
  text: 'import { chatMedia } from "./api";\nimport { update } from "./composer";\nchatMedia.provide({});',
};
const handles: SourceFile = { path: "shell/handles.ts", text: "" };

describe("the layer check", () => {
  it("passes a tree that follows the rules", () => {
    // The tree takes the permitted paths: a feature to the shell, shell and server to the
    // contract, one feature to another through its api.ts, and faces.ts reading and writing
    // window. The provider is written out here without the import of a composer, since this tree
    // holds none.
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
        handles,
        chatMediaApi,
        {
          path: "messaging/chat-media.ts",
          text: 'import { chatMedia } from "./api";\nchatMedia.provide({});',
        },
        { path: "social/wall.ts", text: 'import { chatMedia } from "../messaging/api";\nchatMedia.get();' },
        {
          path: "shell/faces.ts",
          text: "export const panel = () => window.OrvikDeveloper;\nwindow.OrvikPush = face;",
        },
      ),
    ).toEqual([]);
  });

  it("finds a planted circle, however long, and one that a type import closes", () => {
    // The first circle runs through three files, and its last step is a re-export, which counts as
    // an import. In the second, only the type import leads back from e.ts to d.ts, so it is
    // reported under the wording that counts types. Each circle appears once, not once for each
    // file it could start from.
    expect(
      check(
        { path: "messaging/a.ts", text: 'import { b } from "./b";' },
        { path: "messaging/b.ts", text: 'import { c } from "./c";' },
        { path: "messaging/c.ts", text: 'export { a } from "./a";' },
        { path: "messaging/d.ts", text: 'import { e } from "./e";' },
        { path: "messaging/e.ts", text: 'import type { D } from "./d";' },
      ),
    ).toEqual([
      "circle: messaging/a.ts -> messaging/b.ts -> messaging/c.ts -> messaging/a.ts",
      "circle of imports, types counted: messaging/d.ts -> messaging/e.ts -> messaging/d.ts",
    ]);
  });

  it("finds the circle an interface file draws when it takes its interface from the module", () => {
    // This interface file takes the ChatMedia type from the module, while the module needs the
    // handle from this file as a value. One step of the circle is types only, which is why the
    // milder wording is expected below.
    const api: SourceFile = {
      path: "messaging/api.ts",
      text:
        'import { moduleHandle } from "../shell/handles";\nimport type { ChatMedia } from "./chat-media";\n' +
        'export const chatMedia = moduleHandle<ChatMedia>("OrvikChatMedia");',
    };
    const provider: SourceFile = {
      path: "messaging/chat-media.ts",
      text: 'import { chatMedia } from "./api";\nexport interface ChatMedia {}\nchatMedia.provide({});',
    };
    expect(check(handles, api, provider)).toEqual([
      "circle of imports, types counted: messaging/api.ts -> messaging/chat-media.ts -> messaging/api.ts",
    ]);
  });

  it("counts a module handle's use as a dependency on the file that provides it, and a hook as none", () => {
    // The same name serves as import and as call, so one template covers both the handle and the
    // hook.
    const composer = (handle: string) => ({
      path: "messaging/composer.ts",
      text: `import { ${handle} } from "./api";\nexport function update() { ${handle}.get(); }`,
    });
    // The composer imports only api.ts, never the provider. The wavy arrow marks the step that
    // comes from using the handle, the plain one a written import.
    expect(check(handles, chatMediaApi, chatMedia, composer("chatMedia"))).toEqual([
      "circle: messaging/chat-media.ts -> messaging/composer.ts ~> messaging/chat-media.ts",
    ]);
    // Adds the hook to the same interface file, so the two halves of the test differ only in which
    // export the composer calls.
    const withHook: SourceFile = {
      ...chatMediaApi,
      text: `${chatMediaApi.text}\nexport const sendButton = hook<() => void>("send button");`,
    };
    // With the hook, chat-media.ts still imports the composer, but nothing leads back, so no
    // circle remains.
    expect(check(handles, withHook, chatMedia, composer("sendButton"))).toEqual([]);
  });

  it.each([
    ["a plain call", "calls/engine.ts", "window.OrvikConversation?.refreshMessages();"],
    ["a bracketed name", "social/store.ts", 'window["OrvikApp"]?.invalidate();'],
    ["the shell calling a feature", "shell/i18n.ts", "if (window.OrvikCalls?.active) wait();"],
    ["a publication", "messaging/typing.ts", "window.OrvikTyping = module;"],
  ])("refuses a module reached through window: %s", (_case, path, text) => {
    // Optional chaining, a bracketed name and an assignment all count as a reach. The texts are
    // one line long, so the line number is 1, and the exact list shows that one reach gives one
    // problem.
    expect(check({ path, text })).toEqual([
      `${path}:1: reaches a module through window (import its handle; only shell/faces.ts touches the outside faces)`,
    ]);
  });

  it("lets only shell/modules.d.ts declare members of window, and reads no comment as a reach", () => {
    // The reaches in social/store.ts stand in a line comment and a block comment, so comments have
    // to be set aside before the search.
    expect(
      check(
        { path: "shell/modules.d.ts", text: "interface Window { OrvikPush?: PushFace }" },
        { path: "social/store.ts", text: "// was window.OrvikStore\n/** and window.OrvikApp */" },
      ),
    ).toEqual([]);
    // The declaration is reported once for the file, without a line number, and is not counted as
    // a reach through window as well.
    expect(
      check({ path: "games/games.ts", text: "declare global { interface Window { OrvikGames?: G } }" }),
    ).toEqual([
      "games/games.ts declares members of window: only shell/modules.d.ts declares the outside faces",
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
      "the shell importing a feature's interface file",
      "shell/push.ts",
      'import { calls } from "../calls/api";',
      "the shell imports no feature",
    ],
    [
      "a feature importing another feature's module file",
      "social/profiles.ts",
      'import { x } from "../messaging/conversation";',
      "of another feature only its interface file (messaging/api.ts)",
    ],
    [
      "an interface file importing its own feature's code",
      "messaging/api.ts",
      'import { render } from "./conversation";',
      "an interface file imports its own feature for types only",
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
      'import { createApp } from "./app";',
      "only page/boot-order.ts creates modules",
    ],
    [
      "a second-phase creator imported outside the boot order",
      "social/friends.ts",
      'import { createMessaging } from "../messaging/conversation";',
      "only page/boot-order.ts creates modules",
    ],
  ])("refuses %s", (_case, path, text, reason) => {
    // The interface files are added because rows import from them or are told to use them.
    const problems = check(
      { path, text },
      { path: "messaging/api.ts", text: "" },
      { path: "calls/api.ts", text: "" },
    );
    // Looks for one fitting problem instead of an exact list, because a row can break two rules:
    // social/friends.ts imports another feature's module file and a creator at once.
    expect(problems.some((problem) => problem.startsWith(path) && problem.includes(reason))).toBe(true);
  });

  it("keeps each handle in an interface file, provided by exactly one file", () => {
    // Three faults are planted. typing is provided but declared outside an interface file,
    // chatMedia has two providers, and store has none. voice.ts provides under the local name
    // media, so the check must follow the import back to messaging/api.ts#chatMedia. The hook x
    // has no provider either and is not reported, since the rule is about handles.
    expect(
      check(
        handles,
        {
          path: "messaging/typing.ts",
          text: 'export const typing = moduleHandle<T>("OrvikTyping");\ntyping.provide(t);',
        },
        chatMediaApi,
        {
          path: "messaging/chat-media.ts",
          text: 'import { chatMedia } from "./api";\nchatMedia.provide(a);',
        },
        {
          path: "messaging/voice.ts",
          text: 'import { chatMedia as media } from "./api";\nmedia.provide(b);',
        },
        {
          path: "social/api.ts",
          text: 'export const store = moduleHandle<S>("OrvikStore");\nexport const x = hook<X>("x");',
        },
      ),
    ).toEqual([
      "messaging/typing.ts declares the handle typing: handles live in a feature's api.ts or shell/handles.ts",
      "the handle messaging/api.ts#chatMedia is provided by more than one file: messaging/chat-media.ts, messaging/voice.ts",
      "the handle social/api.ts#store is provided by no file",
    ]);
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
