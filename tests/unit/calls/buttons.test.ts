/*
 * Checks which call, camera and voice-note buttons refreshButtons disables. Each row sets the open
 * conversation's login in the shared session, hands over an engine reduced to a few fields, calls
 * refreshButtons once and reads the disabled flags back from the DOM. The page is rebuilt before
 * each test, so no flag carries over from the row before.
 */
import { beforeEach, expect, it } from "vitest";
import { refreshButtons } from "../../../calls/calls";
import type { CallEngine } from "../../../calls/engine";
import { session } from "../../../shell/session";
import { PAGE_BODY } from "../../support/page-markup";

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  // The composer's voice-note button, which the recorder adds.
  const record = document.createElement("button");
  record.id = "chat-record-toggle";
  document.body.append(record);
});

/**
 * The cast lets a partial object pass for a whole engine; a field that neither the defaults nor
 * the row sets reads as undefined.
 */
const engine = (fields: Partial<CallEngine>) => ({ user: "alice", active: false, ...fields }) as CallEngine;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

it.each([
  { active: true, slot: true, choice: false, enabled: true },
  { active: true, slot: false, choice: false, enabled: false },
  { active: true, slot: true, choice: true, enabled: false },
])("camera button with slot $slot and choice open $choice: enabled $enabled", (row) => {
  session.selectedChatLogin = "bob";
  refreshButtons(
    engine({ active: row.active, cameraReady: row.slot && !row.choice, cameraChoiceOpen: row.choice }),
  );
  expect(button("call-camera").disabled).toBe(!row.enabled);
  // The switch button follows the open choice alone: in the row without a slot it stays enabled
  // while the camera button is disabled.
  expect(button("call-camera-switch").disabled).toBe(row.choice);
});

// The call buttons (and the voice-note button) follow the user, the open conversation and the live call.
it.each([
  { peer: "bob", user: "alice", active: false, call: true, record: true },
  { peer: "ALICE", user: "alice", active: false, call: false, record: true },
  { peer: "bob", user: "alice", active: true, call: false, record: false },
  { peer: "", user: "alice", active: false, call: false, record: false },
  { peer: "bob", user: "", active: false, call: false, record: true },
])("peer «$peer», user «$user», live call $active: call $call, voice note $record", (row) => {
  // “ALICE” against the user “alice” disables calling, so one's own login is recognised whatever
  // its case.
  session.selectedChatLogin = row.peer;
  refreshButtons(engine({ user: row.user, active: row.active }));
  expect(button("chat-call-start").disabled).toBe(!row.call);
  expect(button("chat-video-start").disabled).toBe(!row.call);
  expect(button("chat-record-toggle").disabled).toBe(!row.record);
});
