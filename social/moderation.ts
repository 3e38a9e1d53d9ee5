// Moderation: the verification mark after a user's name with its tooltip, and the report dialog. The mark depends only on the user record's `profileBadge` and `verified`; the tooltip is one
// element for the whole page, created on first use and placed next to the mark it belongs to.
import { t } from "../shell/i18n";
import { nameMark } from "../shell/identity";
import { registerModule } from "../shell/lifecycle";
import { listenOwned, pageScope } from "../shell/scope";
import { moderation as handle, type ModerationModule, profilePage } from "./api";
import { reportDialog } from "./report-dialog";

export type BadgeKind = "official" | "developer" | "developer_alt";

/** The picture of each kind lives in the style sheet; the label is its accessible name and tooltip. */
const BADGE_LABELS: Readonly<Record<BadgeKind, string>> = {
  official: "Официальный профиль",
  developer: "Разработчик",
  developer_alt: "Разработчик",
};
/** The only name whose mark is a tab stop. */
const PROFILE_NAME_ID = "public-profile-name";
/** Distance kept between the tooltip and the viewport's sides. */
export const TOOLTIP_EDGE_PX = 8;
/** Gap between the mark and the tooltip. */
export const TOOLTIP_GAP_PX = 9;
/** Room above the mark the tooltip needs beyond its height before it goes below instead. */
const TOOLTIP_ROOM_PX = 16;
/** The arrow stays this far from the tooltip's ends. */
export const TOOLTIP_ARROW_INSET_PX = 10;

/** The mark a user record earns: `profileBadge` when present, else "official" for `verified` exactly true. */
export function badgeKind(user: unknown): BadgeKind | null {
  if (typeof user !== "object" || user === null) return null;
  const { profileBadge, verified } = user as { profileBadge?: unknown; verified?: unknown };
  const kind =
    profileBadge === undefined || profileBadge === null
      ? verified === true
        ? "official"
        : ""
      : profileBadge;
  return typeof kind === "string" && Object.hasOwn(BADGE_LABELS, kind) ? (kind as BadgeKind) : null;
}

export interface TooltipPlace {
  left: number;
  top: number;
  below: boolean;
  arrow: number;
}

/** Where the tooltip of a mark goes: centred over it, inside the viewport, below it when there is no room above. */
export function tooltipPlace(
  mark: { left: number; top: number; bottom: number; width: number },
  tip: { width: number; height: number },
  viewportWidth: number,
): TooltipPlace {
  const centre = mark.left + mark.width / 2;
  const left = Math.max(
    TOOLTIP_EDGE_PX,
    Math.min(viewportWidth - tip.width - TOOLTIP_EDGE_PX, centre - tip.width / 2),
  );
  const below = mark.top < tip.height + TOOLTIP_ROOM_PX;
  const top = below ? mark.bottom + TOOLTIP_GAP_PX : mark.top - tip.height - TOOLTIP_GAP_PX;
  const arrow = Math.max(TOOLTIP_ARROW_INSET_PX, Math.min(tip.width - TOOLTIP_ARROW_INSET_PX, centre - left));
  return { left, top, below, arrow };
}

export function createModeration(): ModerationModule {
  // The interface language is fixed for the page's life: the labels are translated once.
  const labels = Object.fromEntries(
    Object.entries(BADGE_LABELS).map(([kind, label]) => [kind, t(label)]),
  ) as Record<BadgeKind, string>;
  let tooltip: HTMLElement | null = null;
  let anchor: HTMLElement | null = null;

  function tooltipElement(): HTMLElement {
    if (tooltip) return tooltip;
    tooltip = document.createElement("div");
    tooltip.className = "profile-badge-tooltip";
    tooltip.setAttribute("aria-hidden", "true");
    tooltip.hidden = true;
    document.body.append(tooltip);
    return tooltip;
  }

  function show(mark: HTMLElement): void {
    const kind = mark.getAttribute("data-badge-kind") as BadgeKind;
    const label = labels[kind];
    if (!label) return;
    const tip = tooltipElement();
    anchor = mark;
    if (tip.textContent !== label) tip.textContent = label;
    tip.hidden = false;
    const box = mark.getBoundingClientRect();
    const place = tooltipPlace(
      { left: box.left, top: box.top, bottom: box.bottom, width: box.width },
      { width: tip.offsetWidth, height: tip.offsetHeight },
      document.documentElement.clientWidth || window.innerWidth,
    );
    tip.style.left = `${place.left}px`;
    tip.style.top = `${place.top}px`;
    tip.style.setProperty("--badge-tip-arrow", `${place.arrow}px`);
    tip.toggleAttribute("data-below", place.below);
  }

  function hide(mark?: HTMLElement): void {
    if (mark && anchor !== mark) return;
    anchor = null;
    if (tooltip) tooltip.hidden = true;
  }

  function createMark(): HTMLElement {
    const mark = document.createElement("span");
    mark.className = "orvik-verified-badge";
    mark.setAttribute("data-orvik-verified", "true");
    mark.setAttribute("role", "img");
    listenOwned(mark, "pointerenter", (event) => {
      if ((event as PointerEvent).pointerType !== "touch") show(mark);
    });
    listenOwned(mark, "pointerleave", () => {
      if (document.activeElement !== mark) hide(mark);
    });
    listenOwned(mark, "focus", () => show(mark));
    listenOwned(mark, "blur", () => hide(mark));
    listenOwned(mark, "keydown", (event) => {
      if (event.key === "Escape") hide(mark);
    });
    return mark;
  }

  function badge(container: Element | null | undefined, user: unknown): HTMLElement | null {
    if (!container) return null;
    const kind = badgeKind(user);
    // A name without a mark, which is most of them, has nothing to look through.
    if (!kind && container.firstElementChild === null) return null;
    const marks = Array.from(container.children).filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.getAttribute("data-orvik-verified") === "true",
    );
    if (!kind) {
      for (const mark of marks) {
        hide(mark);
        mark.remove();
      }
      return null;
    }
    const [kept, ...extra] = marks;
    for (const mark of extra) {
      hide(mark);
      mark.remove();
    }
    const mark = kept ?? createMark();
    if (!kept) container.append(mark);
    const label = labels[kind];
    if (mark.getAttribute("data-badge-kind") !== kind) mark.setAttribute("data-badge-kind", kind);
    if (mark.getAttribute("aria-label") !== label) mark.setAttribute("aria-label", label);
    const tabIndex = container.id === PROFILE_NAME_ID ? "0" : "-1";
    if (mark.getAttribute("tabindex") !== tabIndex) mark.setAttribute("tabindex", tabIndex);
    if (anchor === mark && tooltip && !tooltip.hidden && tooltip.textContent !== label) show(mark);
    return mark;
  }

  const reports = reportDialog();
  const reset = () => {
    hide();
    reports.close(false);
  };
  // Leaving the page's place in history or hiding the page ends a report without giving focus back.
  const dropReport = () => reports.close(false);
  const scope = pageScope();
  scope.listen(window, "popstate", dropReport);
  scope.listen(window, "hashchange", dropReport);
  scope.listen(document, "visibilitychange", () => {
    if (document.hidden) dropReport();
  });
  // Any scroll, inner areas included (scroll events do not bubble, so they are caught on the way down).
  scope.listen(document, "scroll", () => hide(), { capture: true, passive: true });
  scope.listen(window, "resize", () => hide());
  registerModule("moderation", { signOut: reset, view: reset });
  const moderation = handle.provide({ badge, report: reports.report, reset });
  nameMark.provide(badge);
  // A profile drawn before this module existed gets its marks now.
  profilePage.get()?.refreshBadges();
  return moderation;
}
