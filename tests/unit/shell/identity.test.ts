/*
 * Checks how a user's name and login become what the page shows: the profile address, the visible
 * name, the limited name field and the drawn letter avatar. The functions that return a value are
 * checked through tables, while the input limiter and the avatar drawer act on small elements made
 * for each case. The last group starts every test from a known login and name in the shared
 * session, then watches the page's own name and picture follow.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  displayNameError,
  limitDisplayNameInput,
  normalizedDisplayName,
  ORVIK_LETTERS,
  orvikAvatarCacheSize,
  profilePath,
  renderOrvikAvatar,
  setAvatarPreview,
  updateProfileIdentity,
  userDisplayName,
} from "../../../shell/identity";
import { session } from "../../../shell/session";

/**
 * An accepted name gives the empty string as its error, so each table row expects either that or
 * this exact text.
 */
const NAME_ERROR = "Укажите имя: от 1 до 12 символов.";

describe("profilePath", () => {
  // An ordinary login sits at the root of the site, but words such as Chats get the longer
  // /profile/ form, even written in capitals. A login that is too short, holds a space or is
  // absent falls back to /profile.
  it.each([
    ["abc123", "/abc123"],
    ["Chats", "/profile/Chats"],
    ["DOWNLOADS", "/profile/DOWNLOADS"],
    ["ab", "/profile"],
    ["a bc", "/profile"],
    [undefined, "/profile"],
  ])("%s gives %s", (login, path) => {
    expect(profilePath(login)).toBe(path);
  });
});

describe("userDisplayName", () => {
  it.each([
    [{ displayName: "Алиса", login: "alice" }, "Алиса"],
    [{ displayName: "", login: "alice" }, "alice"],
    [{}, "Пользователь"],
    [null, "Пользователь"],
  ])("%j is shown as %s", (user, name) => {
    expect(userDisplayName(user)).toBe(name);
  });
});

describe("display names", () => {
  // Length is counted in code points after trimming: twelve emoji pass although they take 24
  // UTF-16 units. A tab or line feed inside the name is refused rather than turned into a space.
  it.each([
    ["twelve emoji", "😀".repeat(12), ""],
    ["thirteen emoji", "😀".repeat(13), NAME_ERROR],
    ["spaces only", "   ", NAME_ERROR],
    ["a zero-width joiner only", "\u200d", NAME_ERROR],
    ["a tab between two words", "Анна\tМария", NAME_ERROR],
    ["a line feed", "Анна\nМ", NAME_ERROR],
    ["surrounding blanks", "  Анна  ", ""],
  ])("%s", (_case, value, error) => {
    expect(displayNameError(value)).toBe(error);
  });

  it("collapses every run of white space and trims", () => {
    // Four white-space characters stand between the two words, among them a line separator and
    // U+FEFF, and one plain space must remain.
    expect(normalizedDisplayName("\u00a0Анна \u2028\uFEFF Мария\u3000")).toBe("Анна Мария");
  });
});

describe("limitDisplayNameInput", () => {
  function field(value: string, caret = value.length): HTMLInputElement {
    const input = document.createElement("input");
    document.body.replaceChildren(input);
    input.value = value;
    input.setSelectionRange(caret, caret);
    input.addEventListener("input", limitDisplayNameInput);
    return input;
  }

  it("removes a 13th code point and leaves the caret at the end", () => {
    const input = field("абвгдеёжзийк" + "л");
    input.dispatchEvent(new InputEvent("input"));
    expect(input.value).toBe("абвгдеёжзийк");
    expect([input.selectionStart, input.selectionEnd]).toEqual([12, 12]);
  });

  it("keeps the first 12 of 20 pasted emoji without splitting a pair", () => {
    const input = field("😀".repeat(20));
    input.dispatchEvent(new InputEvent("input"));
    expect(input.value).toBe("😀".repeat(12));
    // Twelve whole surrogate pairs make 24 units; cutting after 12 units would have left only six
    // emoji.
    expect(input.value.length).toBe(24);
  });

  it("waits while an input method composes", () => {
    const input = field("абвгдеёжзийкл");
    // All thirteen letters stay for now, because rewriting the value in mid-composition would
    // disturb the text still being built.
    input.dispatchEvent(new InputEvent("input", { isComposing: true }));
    expect(input.value).toBe("абвгдеёжзийкл");
  });
});

describe("renderOrvikAvatar", () => {
  function drawn(name: unknown): HTMLElement {
    const element = document.createElement("span");
    renderOrvikAvatar(element, name);
    return element;
  }

  // The face is the last path: one 4 by 4 square per filled cell of the glyph.
  function faceSquares(element: Element): number {
    const face = element.querySelectorAll("path");
    return (face[face.length - 1]?.getAttribute("d")?.match(/h4v4h-4z/g) ?? []).length;
  }

  const filled = (glyph: string | undefined) => (glyph ?? "").split("").filter((cell) => cell === "1").length;

  // The initial keeps the typed letter in upper case, while the glyph is what gets drawn. Cyrillic
  // О borrows the Latin O, and a character without a glyph, such as Ω, is still recorded but drawn
  // as a question mark.
  it.each([
    ["Latin", "lena", "L", "L"],
    ["Cyrillic", "ёлка", "Ё", "Ё"],
    ["Cyrillic like a Latin letter", "Олег", "О", "O"],
    ["a digit", "7 ветров", "7", "7"],
    ["an emoji", "😀 smile", "😀", "?"],
    ["a Greek letter", "ωmega", "Ω", "?"],
    ["an empty name", "   ", "?", "?"],
  ])("draws %s", (_case, name, initial, glyph) => {
    const element = drawn(name);
    expect(element.getAttribute("data-initial")).toBe(initial);
    expect(faceSquares(element)).toBe(filled(ORVIK_LETTERS[glyph]));
    expect(element.innerHTML).toBe(drawn(glyph).innerHTML);
  });

  it("shares one cached picture between the Latin K and the Cyrillic К", () => {
    // Draws K first so that its picture is already counted when the size is read; the Cyrillic
    // name must then add nothing.
    drawn("Kate");
    const size = orvikAvatarCacheSize();
    expect(drawn("Катя").innerHTML).toBe(drawn("Kate").innerHTML);
    expect(orvikAvatarCacheSize()).toBe(size);
  });

  it("keeps the element's classes and replaces what it showed", () => {
    const element = document.createElement("span");
    element.className = "inbox-avatar-placeholder selected";
    element.innerHTML = "<svg></svg><b>old</b>";
    renderOrvikAvatar(element, "Мира");
    expect([...element.classList]).toEqual(["inbox-avatar-placeholder", "selected", "orvik-avatar"]);
    expect(element.children).toHaveLength(1);
    expect(element.querySelector("svg")?.getAttribute("viewBox")).toBe("0 0 64 64");
  });

  it("never puts the name's text into the markup", () => {
    expect(drawn('<img src=x onerror="alert(1)">').innerHTML).not.toContain("img");
  });
});

describe("own identity", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <input id="profile-name">
      <span id="profile-display-name"></span>
      <img id="profile-avatar" alt="">
      <span id="profile-avatar-placeholder"></span>`;
    session.currentUserLogin = "mira";
    session.currentDisplayName = "Мира";
  });

  it("takes over the name, keeping a name the user is editing", () => {
    const field = document.getElementById("profile-name") as HTMLInputElement;
    // Blanks aside, the field still equals the session's name Мира, so it counts as unedited and
    // is overwritten.
    field.value = " Мира ";
    updateProfileIdentity({ displayName: "Мирослава" });
    expect(field.value).toBe("Мирослава");
    // This differs from the session's Мирослава, so it is taken for an edit in progress and
    // survives the next update.
    field.value = "Мира Н";
    updateProfileIdentity({ displayName: "" });
    expect(session.currentDisplayName).toBe("mira");
    expect(field.value).toBe("Мира Н");
    expect(document.getElementById("profile-display-name")?.textContent).toBe("mira");
    expect(document.getElementById("profile-avatar")?.getAttribute("alt")).toBe("Аватар mira");
  });

  it("shows the photo, or the letter avatar when there is none", () => {
    const image = document.getElementById("profile-avatar") as HTMLImageElement;
    const placeholder = document.getElementById("profile-avatar-placeholder") as HTMLElement;
    setAvatarPreview("https://example.org/a.png");
    expect([image.hidden, placeholder.hidden]).toEqual([false, true]);
    setAvatarPreview("");
    // An empty address removes src altogether instead of leaving it blank.
    expect([image.hidden, placeholder.hidden, image.hasAttribute("src")]).toEqual([true, false, false]);
    expect(placeholder.getAttribute("data-initial")).toBe("М");
  });
});
