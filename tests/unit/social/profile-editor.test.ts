import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../../shell/api", async (original) => ({
  ...(await original<typeof import("../../../shell/api")>()),
  apiRequest: (await import("../../support/reading-request")).readingRequest,
}));

import { ApiError } from "../../../shell/api";
import { AVATAR_MAX_SOURCE_BYTES, avatarFileError, encodeAvatar } from "../../../social/avatar-crop";
import { bindDecorationsPanel, type DecorationsPanel } from "../../../social/decorations-panel";
import { localToday, profileChanges, profileDraftValues } from "../../../social/profile-editor";
import { endSession, startSession } from "../../support/lifecycle";
import { PAGE_BODY } from "../../support/page-markup";
import { answer } from "../../support/reading-request";

const request = answer;

describe("the editor's draft and changes", () => {
  const saved = profileDraftValues({ about: "Привет", dateOfBirth: "2000-01-02", gender: "male" });

  it.each([
    ["blanks around about", { about: "  Привет \n" }, "Алиса Б", {}],
    ["a doubled space in the name", {}, "Алиса  Б", {}],
    ["a cleared date", { dateOfBirth: "" }, "Алиса Б", { dateOfBirth: "" }],
    ["the gender alone", { gender: "female" }, "Алиса Б", { gender: "female" }],
    ["a new name, normalised", {}, "  Алиса   В ", { displayName: "Алиса В" }],
  ])("%s", (_case, form, typedName, changes) => {
    const draft = profileDraftValues({ ...saved, ...form });
    expect(profileChanges(saved, draft, typedName, "Алиса Б")).toEqual(changes);
  });

  it("reads an unknown gender as none and pads the local date", () => {
    expect(profileDraftValues({ gender: "other" }).gender).toBe("");
    expect(localToday(new Date(2027, 0, 5))).toBe("2027-01-05");
  });
});

describe("the avatar file check", () => {
  const editable = (file: File) => file.type.startsWith("image/");
  const sized = (bytes: number, name: string, type: string) => {
    const file = new File(["x"], name, { type });
    Object.defineProperty(file, "size", { value: bytes });
    return file;
  };

  it.each([
    [AVATAR_MAX_SOURCE_BYTES, "a.png", "image/png", ""],
    [
      AVATAR_MAX_SOURCE_BYTES + 1,
      "a.png",
      "image/png",
      "Изображение слишком большое. Максимальный размер — 50 МБ.",
    ],
    [0, "a.png", "image/png", "Это пустой файл. Выбери другое изображение."],
    [10, "X.JPG", "", ""],
    [10, "a.txt", "", "Выбери изображение PNG, JPG, WEBP или GIF."],
    [10, "a.txt", "text/plain", "Выбери изображение PNG, JPG, WEBP или GIF."],
  ])("%i bytes named %s of type %j: %j", (bytes, name, type, problem) => {
    expect(avatarFileError(sized(bytes, name, type), editable)).toBe(problem);
  });
});

describe("the avatar encoding", () => {
  function canvasGiving(png: number, webp: number) {
    const toDataURL = vi.fn((type?: string) =>
      type === "image/webp"
        ? `data:image/webp;base64,${"A".repeat(webp)}`
        : `data:image/png;base64,${"A".repeat(png)}`,
    );
    return { canvas: { toDataURL } as unknown as HTMLCanvasElement, toDataURL };
  }

  it("sends PNG when it fits", () => {
    const { canvas, toDataURL } = canvasGiving(1000, 10);
    expect(encodeAvatar(canvas)).toMatch(/^data:image\/png/);
    expect(toDataURL).toHaveBeenCalledTimes(1);
  });

  it("sends WebP of quality 0.9 when the PNG is over the bound", () => {
    const { canvas, toDataURL } = canvasGiving(1_400_000, 1000);
    expect(encodeAvatar(canvas)).toMatch(/^data:image\/webp/);
    expect(toDataURL).toHaveBeenLastCalledWith("image/webp", 0.9);
  });

  it("refuses when both are over the bound, or the canvas gives nothing", () => {
    expect(() => encodeAvatar(canvasGiving(1_400_000, 1_400_000).canvas)).toThrow(
      "Не удалось подготовить миниатюру. Попробуй другое изображение.",
    );
    const empty = { toDataURL: () => "data:," } as unknown as HTMLCanvasElement;
    expect(() => encodeAvatar(empty)).toThrow("Не удалось подготовить миниатюру");
  });
});

describe("the owned decorations panel", () => {
  let panel: DecorationsPanel;
  const status = () => document.getElementById("profile-decorations-status")?.textContent;
  const rows = () =>
    [...document.querySelectorAll("#profile-decorations-list .decorations-item")].map((row) => [
      row.querySelector(".decorations-item-title")?.textContent,
      row.querySelector("button")?.textContent,
    ]);
  const INVENTORY = {
    decorations: [
      { productId: "f1", title: "Луна", art: "moon" },
      { productId: "f2", title: "Огоньки", category: "decoration", art: "lights" },
    ],
    equippedDecoration: { productId: "f2", art: "lights" },
  };

  function show(): void {
    for (const hidden of document.querySelectorAll<HTMLElement>(
      "#preferences-view, #profile-decorations-panel",
    )) {
      hidden.hidden = false;
    }
    let node: HTMLElement | null = document.getElementById("profile-decorations-panel");
    while (node) {
      node.hidden = false;
      node = node.parentElement;
    }
  }

  beforeEach(() => {
    document.body.innerHTML = PAGE_BODY;
    request.mockReset();
    panel = bindDecorationsPanel();
    startSession("alice");
  });
  afterEach(() => endSession());

  it("loads only on screen; an item without category is a frame and sends the decoration slot", async () => {
    panel.onPreferencesCategory();
    expect(request).not.toHaveBeenCalled();
    show();
    request.mockResolvedValueOnce(INVENTORY);
    panel.onPreferencesCategory();
    await vi.waitFor(() =>
      expect(rows()).toEqual([
        ["Луна", "Применить"],
        ["Огоньки", "Снять"],
      ]),
    );
    request.mockResolvedValueOnce({ equippedDecoration: { productId: "f1", art: "moon" } });
    const button = document.querySelector<HTMLButtonElement>(
      '#profile-decorations-list [data-product-id="f1"]',
    );
    button?.focus();
    button?.click();
    expect(request).toHaveBeenLastCalledWith(
      { action: "store_equip", expectedLogin: "alice", productId: "f1", slot: "decoration" },
      "",
      expect.anything(),
    );
    await vi.waitFor(() => expect(status()).toBe("Украшение применено."));
    expect(rows()).toEqual([
      ["Луна", "Снять"],
      ["Огоньки", "Применить"],
    ]);
    expect((document.activeElement as HTMLElement | null)?.dataset.productId).toBe("f1");
  });

  it("another category lists nothing and sends nothing", async () => {
    show();
    request.mockResolvedValueOnce(INVENTORY);
    await panel.loadDecorations();
    document.querySelector<HTMLButtonElement>('[data-decoration-category="cover"]')?.click();
    expect(rows()).toEqual([]);
    expect(document.getElementById("profile-decorations-empty")?.hidden).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("a failed load shows the message and a retry; a late reply after sign-out is dropped", async () => {
    show();
    request.mockRejectedValueOnce(new ApiError("Сервер недоступен."));
    await panel.loadDecorations();
    expect(status()).toBe("Сервер недоступен.");
    expect(document.getElementById("profile-decorations-retry")?.hidden).toBe(false);
    expect(document.getElementById("profile-decorations-empty")?.hidden).toBe(true);

    let answer: (reply: Record<string, unknown>) => void = () => {};
    request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    document.getElementById("profile-decorations-retry")?.click();
    panel.reset();
    answer(INVENTORY);
    await Promise.resolve();
    expect(rows()).toEqual([]);
    expect(status()).toBe("");
  });
});
