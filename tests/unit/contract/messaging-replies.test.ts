/*
 * Feeds incomplete or wrongly typed replies to the messaging readers and compares the whole result
 * with the filled-in shape. Each row brings its own reader, wire and expectation, and a single
 * test body runs them all.
 */
import { describe, expect, it } from "vitest";
import {
  messageSendReply,
  messagesForwardReply,
  messagesReply,
  typingReply,
} from "../../../contract/messaging-replies";
import type { ReplyAction, ReplyReader } from "../../../contract/replies";

/**
 * The cast to `never` lets a wire of any shape past the type check, which these broken replies
 * need.
 */
const read = (reader: ReplyReader<ReplyAction>, wire: Record<string, unknown>) => reader.read(wire as never);

const OFFLINE = { state: "offline" };
/** An inbox row as read from a reply that gives none of its fields. */
const BLANK_ROW = {
  login: "",
  displayName: "",
  presence: OFFLINE,
  unread: 0,
  lastFrom: "",
  lastMessage: "",
  lastRepost: false,
  lastAt: null,
  lastReadAt: null,
};

// Missing fields never fail a render: the chat screen's readers fill each one.
describe("the messaging readers fill what a reply leaves out", () => {
  // A wrong type is replaced, not converted: unread "7" becomes 0. A list entry that is no object
  // becomes a blank row instead of being dropped, so the list keeps its length. An attachment of
  // an unknown kind is left out while its message stays.
  it.each<[string, ReplyReader<ReplyAction>, Record<string, unknown>, unknown]>([
    ["a snapshot without lists", messagesReply, {}, { conversations: [], partners: [] }],
    [
      "an inbox row of the wrong types",
      messagesReply,
      { conversations: [{ login: "bob", unread: "7", lastRepost: 1, presence: { state: "away" } }, "x"] },
      {
        conversations: [{ ...BLANK_ROW, login: "bob" }, BLANK_ROW],
        partners: [],
      },
    ],
    [
      "a message without text or time, with an attachment of an unknown kind",
      messagesReply,
      {
        peer: { login: "bob" },
        messages: [{ id: "m", from: "bob", media: { kind: "hologram" }, forwarded: "yes" }],
      },
      {
        conversations: [],
        partners: [],
        peer: { login: "bob", displayName: "", presence: OFFLINE },
        messages: [{ id: "m", from: "bob", to: "", text: "", createdAt: null, readAt: null }],
      },
    ],
    [
      "an unchanged answer without its revision, which is no answer of that kind",
      messagesReply,
      { unchanged: true },
      { conversations: [], partners: [] },
    ],
    [
      "a send without its message",
      messageSendReply,
      {},
      { message: { id: "", from: "", to: "", text: "", createdAt: null, readAt: null } },
    ],
    [
      "a typing answer without a number",
      typingReply,
      { typing: true, expiresIn: "5" },
      { typing: true, expiresIn: 0 },
    ],
    ["a forward without its count", messagesForwardReply, {}, { count: 0 }],
  ])("%s", (_name, reader, wire, expected) => {
    // `toEqual` treats a key set to `undefined` like a missing one, so either form of an omitted
    // field passes.
    expect(read(reader, wire)).toEqual(expected);
  });
});
