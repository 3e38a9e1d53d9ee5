/*
 * Checks the pure helpers behind community management: splitting typed words into a list, picking
 * the latest audit lines and turning the settings form into a record. The form is built by hand,
 * so no dialog or page is needed.
 */
import { describe, expect, it } from "vitest";
import { recentActions, settingsRecord, wordList } from "../../../communities/manage";

describe("management helpers", () => {
  // In the second row four line breaks give five pieces; trimming leaves three of them empty, and
  // two words remain.
  it.each([
    ["", []],
    ["  спам \n\n реклама\n   \n", ["спам", "реклама"]],
    ["одно", ["одно"]],
  ])("banned words %j → %j", (typed, words) => {
    expect(wordList(typed)).toEqual(words);
  });

  it("keeps the newest 30 of 45 lines, newest first", () => {
    // The lines run from oldest, 0, to newest, 44, so the newest 30 end at 44 - 29 = 15.
    const audit = Array.from({ length: 45 }, (_, index) => ({
      actor: "a",
      text: String(index),
      createdAt: "",
    }));
    const shown = recentActions(audit).map((line) => line.text);
    expect(shown).toHaveLength(30);
    expect(shown[0]).toBe("44");
    expect(shown.at(-1)).toBe("15");
    // The source list must keep its order; reversing it in place would put 44 here.
    expect(audit[0]?.text).toBe("0");
  });

  it("sends the settings' tick boxes as true or false and the words as a list", () => {
    const form = document.createElement("form");
    const add = (tag: "input" | "textarea", name: string, value: string | boolean) => {
      const node = document.createElement(tag);
      node.name = name;
      // A tick box carries its state in checked, so a boolean must not be written to value as
      // text.
      if (typeof value === "boolean" && node instanceof HTMLInputElement) {
        node.type = "checkbox";
        node.checked = value;
      } else node.value = String(value);
      form.append(node);
    };
    for (const [name, value] of Object.entries({
      name: "Клуб",
      description: "",
      privacy: "open",
      theme: "blue",
    }))
      add("input", name, value);
    for (const [name, value] of Object.entries({
      hideMembers: true,
      chatEnabled: false,
      memberPosts: false,
      spamFilter: true,
    }))
      add("input", name, value);
    add("textarea", "words", " a \n\n b ");
    expect(settingsRecord(form)).toEqual({
      name: "Клуб",
      description: "",
      privacy: "open",
      theme: "blue",
      hideMembers: true,
      chatEnabled: false,
      memberPosts: false,
      spamFilter: true,
      words: ["a", "b"],
    });
  });
});
