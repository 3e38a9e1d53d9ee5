/*
 * Runs the account and session readers over replies with missing or wrongly typed fields. In the
 * first table each reader has to produce a usable value, either by filling in a default or by
 * leaving an optional field out. The second group covers the opposite rule: a session check that
 * can't be understood must throw, because a default there would pass for a real answer about who
 * is signed in.
 */
import { describe, expect, it } from "vitest";
import {
  developerUiReply,
  devicesReply,
  emailStatusReply,
  layoutReply,
  pushResolveReply,
  pushSettingsReply,
} from "../../../contract/account-replies";
import { DEFAULT_LOGIN_SETTINGS } from "../../../contract/defaults";
import { MalformedReply } from "../../../contract/reading";
import type { ReplyAction, ReplyReader } from "../../../contract/replies";
import {
  heartbeatReply,
  loginReply,
  preferencesReply,
  preferencesSaveReply,
  sessionReply,
  settingsReply,
} from "../../../contract/session-replies";

/**
 * The cast to `never` admits wires that the reader's own type would reject.
 */
const read = (reader: ReplyReader<ReplyAction>, wire: Record<string, unknown>) => reader.read(wire as never);

describe("the readers fill what a reply leaves out", () => {
  // Two kinds of repair appear here. Required fields get a default, such as the role "user" or an
  // empty device list. Optional ones are left out, so a `canDevelop` of "yes" vanishes while
  // `false` is kept, and a caller can tell a withdrawn right from one not mentioned. Repair goes
  // field by field: in the layout case `order: 1` survives although the width of 99999 beside it
  // is dropped, along with the unknown target and the `mobile` value that is no record.
  it.each<[string, ReplyReader<ReplyAction>, Record<string, unknown>, unknown]>([
    [
      "a session of a user without a role or a name",
      sessionReply,
      { authenticated: true, user: { login: "alice" } },
      { authenticated: true, user: { login: "alice", displayName: "" }, role: "user" },
    ],
    [
      "a frozen account's session check",
      sessionReply,
      { authenticated: false, code: "ACCOUNT_FROZEN", message: "Заморожен." },
      { authenticated: false, code: "ACCOUNT_FROZEN", message: "Заморожен." },
    ],
    [
      "a signed-out session with another code",
      sessionReply,
      { authenticated: false, code: "X" },
      { authenticated: false },
    ],
    [
      "a sign-in without a user",
      loginReply,
      { role: "admin" },
      { user: { login: "", displayName: "" }, role: "admin" },
    ],
    [
      "a sign-in look of the wrong types",
      settingsReply,
      { settings: { heading: 5, showRegister: false, cardColor: "red" } },
      { settings: { ...DEFAULT_LOGIN_SETTINGS, showRegister: false, cardColor: "red" } },
    ],
    ["no sign-in look at all", settingsReply, { settings: "none" }, { settings: DEFAULT_LOGIN_SETTINGS }],
    ["a heartbeat without a boolean right", heartbeatReply, { canDevelop: "yes" }, {}],
    ["a heartbeat that withdraws the rights", heartbeatReply, { canDevelop: false }, { canDevelop: false }],
    [
      "preferences kept as sent, and no count for a negative balance",
      preferencesReply,
      { preferences: { messageSize: 20, colorTheme: "mint" }, orvCoinBalance: -3 },
      { preferences: { messageSize: 20, colorTheme: "mint" } },
    ],
    ["preferences that are no record", preferencesReply, { preferences: [1] }, { preferences: {} }],
    ["a save without the stored record", preferencesSaveReply, { preferences: null }, {}],
    ["an e-mail status of an older server", emailStatusReply, {}, { email: "" }],
    [
      "a device list with a bare entry",
      devicesReply,
      { devices: [{ id: "a1", current: "yes" }] },
      {
        devices: [
          { id: "a1", name: "", city: "", createdAt: "", current: false, canRevoke: false, revokeAfter: "" },
        ],
      },
    ],
    ["no device list", devicesReply, { devices: "none" }, { devices: [] }],
    [
      "push switches of which one is no boolean",
      pushSettingsReply,
      { preferences: { enabled: true, preview: "yes" }, devices: [{}] },
      { ready: false, devices: [{ platform: "" }], preferences: { enabled: true } },
    ],
    ["push settings without switches", pushSettingsReply, {}, { ready: false, devices: [] }],
    [
      "a notification without a peer",
      pushResolveReply,
      { notification: { view: "notifications" } },
      { notification: { view: "notifications", peer: "" } },
    ],
    ["no notification", pushResolveReply, { notification: "x" }, {}],
    [
      "panel texts of which one is no text",
      developerUiReply,
      { translations: { Панель: "Panel", Число: 3 } },
      { html: "", translations: { Панель: "Panel" } },
    ],
    [
      "a layout with an unknown target and a setting out of range",
      layoutReply,
      { layout: { desktop: { send: { order: 1, width: 99999 }, nowhere: { order: 2 } }, mobile: 3 } },
      { layout: { desktop: { send: { order: 1 } } } },
    ],
    ["no layout", layoutReply, {}, { layout: {} }],
  ])("%s", (_case, reader, wire, expected) => {
    // Extra fields fail the comparison, so the rows also prove what a reader drops, such as the
    // unknown session code "X". A key holding `undefined` counts as absent.
    expect(read(reader, wire)).toEqual(expected);
  });
});

describe("the session check refuses a reply that is no answer", () => {
  // The string "true" isn't accepted as a boolean, and a signed-in answer has to name its login; a
  // display name alone doesn't identify the user.
  it.each([
    ["without `authenticated`", { user: { login: "alice" } }],
    ["with `authenticated` that is no boolean", { authenticated: "true", user: { login: "alice" } }],
    ["authenticated without a login", { authenticated: true, user: { displayName: "Алиса" } }],
  ])("%s", (_case, wire) => {
    // The call is wrapped in a function so that `expect` can catch the error. Checking the class
    // separates a refused reply from an accidental TypeError.
    expect(() => read(sessionReply, wire)).toThrow(MalformedReply);
  });
});
