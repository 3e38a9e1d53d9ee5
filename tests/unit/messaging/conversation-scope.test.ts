/*
 * Checks that cleanup callbacks registered for an open conversation run when it ends, and at most
 * once for each owner. A test opens a scope, registers releases and then ends it by closing, by
 * opening the next one or by ending the session. A session is started before each test and ended
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeConversationScope,
  openConversationScope,
  releaseWithConversation,
} from "../../../messaging/conversation-scope";
import { endSession, startSession } from "../../support/lifecycle";

beforeEach(() => startSession("Me"));
afterEach(() => endSession());

describe("the open conversation's scope", () => {
  it("runs each tool's release once when the conversation ends, however often the tool registered it", () => {
    const closeEmoji = vi.fn();
    const resetTyping = vi.fn();
    openConversationScope();
    releaseWithConversation(closeEmoji);
    releaseWithConversation(resetTyping);
    releaseWithConversation(closeEmoji);
    closeConversationScope();
    expect([closeEmoji.mock.calls.length, resetTyping.mock.calls.length]).toEqual([1, 1]);
  });

  it("takes one release per tool when the tool names itself as the owner of a fresh function each time", () => {
    const tool = {};
    const cancel = vi.fn();
    openConversationScope();
    // The two arrows are different functions, so the shared tool object is what makes them one
    // registration. The first is kept and the second ignored.
    releaseWithConversation(() => cancel("first"), tool);
    releaseWithConversation(() => cancel("second"), tool);
    closeConversationScope();
    expect(cancel.mock.calls).toEqual([["first"]]);
  });

  it("ends with the next opening and with the session, and holds nothing while no conversation is open", () => {
    const release = vi.fn();
    // With no conversation open this registration is dropped, not saved for the next opening.
    releaseWithConversation(release);
    openConversationScope();
    expect(release).not.toHaveBeenCalled();
    releaseWithConversation(release);
    openConversationScope();
    expect(release).toHaveBeenCalledTimes(1);
    releaseWithConversation(release);
    endSession();
    expect(release).toHaveBeenCalledTimes(2);
  });
});
