/*
 * Checks the rules around a repost: which values count as a reference, how a card is drawn for one
 * that doesn't, what address a post gets and why a recipient is refused. The request client is
 * replaced, so a preview request would be recorded instead of sent.
 */
import { describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the card module receives the fake client.
vi.mock("../../../shell/api", () => ({ apiRequest: vi.fn(async () => ({ ok: true })) }));

import { appendCard, isReference, postAddress } from "../../../communities/repost-cards";
import { refusal } from "../../../communities/repost-state";
import { apiRequest } from "../../../shell/api";

const HEX32 = "0123456789abcdef0123456789abcdef";

describe("repost references and recipients", () => {
  // A post id passes with 32 or 64 characters but not with 31; upper-case hex is refused.
  it.each([
    [{ communityId: HEX32, postId: HEX32 }, true],
    [{ communityId: HEX32, postId: HEX32 + HEX32 }, true],
    [{ communityId: HEX32.toUpperCase(), postId: HEX32 }, false],
    [{ communityId: HEX32, postId: HEX32.slice(1) }, false],
    [null, false],
  ])("%j is a reference: %s", (value, valid) => {
    expect(isReference(value)).toBe(valid);
  });

  it("draws a card of a reference that is not one bare, without asking for its preview", () => {
    const host = document.createElement("div");
    appendCard(host, { communityId: HEX32.toUpperCase(), postId: HEX32 });
    appendCard(host, { communityId: HEX32, postId: HEX32.slice(1) }, { wall: true });
    expect([...host.children].map((card) => card.textContent)).toEqual(["Репост записи", "Репост записи"]);
    expect(apiRequest).not.toHaveBeenCalled();
  });

  it("addresses the post in its community", () => {
    expect(postAddress({ communityId: HEX32, postId: HEX32 })).toBe(`/communities/${HEX32}?post=${HEX32}`);
  });

  // openWall × canRead × mode → the reason shown (empty: may receive).
  it.each([
    [false, false, "wall", "Стена закрыта"],
    [false, false, "chat", "Нет доступа к записи"],
    [true, false, "wall", "Нет доступа к записи"],
    [false, true, "chat", ""],
    [true, true, "wall", ""],
  ] as const)("openWall %s, canRead %s in %s: %j", (openWall, canRead, mode, reason) => {
    expect(refusal({ login: "b", displayName: "", openWall, canRead }, mode)).toBe(reason);
  });
});
