/*
 * Covers profile badges and the report dialog. badgeKind chooses a mark from the user's fields,
 * tooltipPlace computes where its tooltip goes, and badge joins the two in the DOM, reusing the
 * mark already inside the name element. The report tests need a signed-in session, since the login
 * reported is compared with the user's own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ModerationModule } from "../../../social/api";
import { badgeKind, createModeration, tooltipPlace } from "../../../social/moderation";
import { endSession, startSession } from "../../support/lifecycle";

describe("badge kind", () => {
  it.each([
    [{ profileBadge: "developer_alt" }, "developer_alt"],
    [{ profileBadge: "developer", verified: false }, "developer"],
    [{ verified: true }, "official"],
    [{ profileBadge: null, verified: true }, "official"],
    [{ profileBadge: "", verified: true }, null],
    [{ profileBadge: "none", verified: true }, null],
    [{ verified: "true" }, null],
    [{ profileBadge: "admin" }, null],
    [null, null],
  ])("%j gives %s", (user, kind) => {
    // A string in profileBadge decides alone, so an empty or unknown one gives null even for a
    // verified user. Only null or a missing field falls back to verified, which must be exactly
    // true.
    expect(badgeKind(user)).toBe(kind);
  });
});

describe("tooltip place", () => {
  const tip = { width: 120, height: 30 };

  it("goes above a mark with room, centred, the arrow at the mark", () => {
    const place = tooltipPlace({ left: 300, top: 200, bottom: 218, width: 18 }, tip, 1000);
    // The mark's centre is 300 + 9 = 309, so left is 309 - 60 = 249; top is 200 - 30 less a gap of
    // 9.
    expect(place).toEqual({ left: 249, top: 161, below: false, arrow: 60 });
  });

  it("goes below a mark near the top", () => {
    const place = tooltipPlace({ left: 300, top: 40, bottom: 58, width: 18 }, tip, 1000);
    // Above the mark the tooltip would start at 40 - 30 - 9 = 1, too close to the edge, so it goes
    // to 58 + 9 = 67.
    expect(place).toMatchObject({ below: true, top: 67 });
  });

  it("ends 8 px from the right edge, the arrow moved towards the mark but 10 px inside the tooltip", () => {
    const place = tooltipPlace({ left: 985, top: 200, bottom: 218, width: 18 }, tip, 1000);
    expect(place.left).toBe(1000 - 120 - 8);
    // The mark's centre 994 is 122 from the tooltip's left of 872, past its width, so the arrow
    // stops at 120 - 10. At the left edge it would be 2 - 8 = -6 and becomes 10.
    expect(place.arrow).toBe(110);
    expect(tooltipPlace({ left: 0, top: 200, bottom: 218, width: 4 }, tip, 1000)).toMatchObject({
      left: 8,
      arrow: 10,
    });
  });
});

describe("badge", () => {
  let moderation: ModerationModule;
  let name: HTMLElement;

  beforeEach(() => {
    document.body.replaceChildren();
    moderation = createModeration();
    name = document.createElement("span");
    name.textContent = "Алиса";
    document.body.append(name);
  });

  const tooltip = () => document.querySelector<HTMLElement>(".profile-badge-tooltip");

  it("puts one labelled mark after the name and keeps it for the same user", () => {
    const mark = moderation.badge(name, { verified: true });
    expect(mark?.getAttribute("data-badge-kind")).toBe("official");
    expect(mark?.getAttribute("aria-label")).toBe("Официальный профиль");
    expect(mark?.getAttribute("role")).toBe("img");
    expect(mark?.getAttribute("tabindex")).toBe("-1");
    expect(name.textContent).toBe("Алиса");
    // The same element must come back, so that a repeated render does not drop its focus or
    // listeners.
    expect(moderation.badge(name, { verified: true })).toBe(mark);
    expect(name.lastChild).toBe(mark);
  });

  it("is a tab stop only in the public profile's name", () => {
    name.id = "public-profile-name";
    expect(moderation.badge(name, { profileBadge: "developer" })?.getAttribute("tabindex")).toBe("0");
  });

  it("makes two marks one", () => {
    const first = moderation.badge(name, { verified: true });
    // cloneNode copies the attributes but not the listeners, so the first mark is the one that has
    // to survive.
    name.append(first?.cloneNode() as Node);
    moderation.badge(name, { profileBadge: "developer" });
    const marks = name.querySelectorAll("[data-orvik-verified]");
    expect(marks).toHaveLength(1);
    expect(marks[0]).toBe(first);
    expect(first?.getAttribute("data-badge-kind")).toBe("developer");
  });

  it("removes the mark and hides its tooltip for no user", () => {
    const mark = moderation.badge(name, { verified: true }) as HTMLElement;
    mark.dispatchEvent(new FocusEvent("focus"));
    expect(tooltip()?.hidden).toBe(false);
    expect(moderation.badge(name, null)).toBeNull();
    expect(name.querySelector("[data-orvik-verified]")).toBeNull();
    // The tooltip outlives the mark: if it had left the document, this would read undefined
    // instead of true.
    expect(tooltip()?.hidden).toBe(true);
  });

  it("shows on focus and a mouse, not on touch; Escape and any scroll hide it", () => {
    const mark = moderation.badge(name, { profileBadge: "developer_alt" }) as HTMLElement;
    mark.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "touch" }));
    // The tooltip may not exist before it is first shown, and a missing one counts as hidden.
    expect(tooltip()?.hidden ?? true).toBe(true);
    mark.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "mouse" }));
    expect(tooltip()?.textContent).toBe("Разработчик");
    expect(tooltip()?.hidden).toBe(false);
    expect(tooltip()?.getAttribute("aria-hidden")).toBe("true");
    mark.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(tooltip()?.hidden).toBe(true);
    mark.dispatchEvent(new FocusEvent("focus"));
    expect(tooltip()?.hidden).toBe(false);
    const list = document.createElement("div");
    document.body.append(list);
    // This scroll event does not bubble, so only a listener in the capture phase can notice it
    // from an unrelated element.
    list.dispatchEvent(new Event("scroll"));
    expect(tooltip()?.hidden).toBe(true);
  });
});

describe("report", () => {
  beforeEach(() => {
    document.body.replaceChildren();
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    startSession("alice");
  });
  afterEach(() => endSession());

  it.each([
    [{ kind: "account", login: " ALICE " }, false],
    [{ kind: "post", login: "Bob" }, false],
    [{ kind: "account", login: "" }, false],
    [{ kind: "account", login: "Bob" }, true],
  ] as const)("%j opens the dialog: %s", (options, opened) => {
    // " ALICE " is the user's own login once trimmed and lowercased, so it is refused, as are an
    // empty login and the kind "post".
    expect(createModeration().report(options)).toBe(opened);
    expect(document.querySelector<HTMLDialogElement>(".moderation-dialog")?.open ?? false).toBe(opened);
  });
});
