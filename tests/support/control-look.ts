// Finds the visible controls of a page that still wear the browser's own look. Each `input`, `select`,
// `textarea` and `button` drawn on the page is compared with a control of the same kind in an unstyled
// page of the same colour scheme: a control whose box (appearance, background, border and corners) is the
// browser's, or whose text keeps the browser's font, is reported with what else it keeps (its colour).
// Also finds the dialogs whose close button (×) is not in their top-right corner.
import type { BrowserContext, Page } from "@playwright/test";

/** What a control is drawn with, as computed. */
interface ControlStyle {
  appearance: string;
  background: string;
  border: string;
  radius: string;
  color: string;
  font: string;
}

/** A visible control of the page: where it is, its kind and its computed look. */
interface DrawnControl {
  where: string;
  tag: string;
  type: string;
  scheme: string;
  disabled: boolean;
  style: ControlStyle;
}

interface Sample {
  tag: string;
  type: string;
  scheme: string;
  disabled: boolean;
}

type Reading = { sample: Sample } | { sample: null };

/** The largest gap, in px, between a close button and its dialog's top and right edges. */
const CLOSE_CORNER_GAP = 40;

const BOX_TRAITS = ["appearance", "background", "border", "radius"] as const;

/**
 * Runs in a page. With a sample, reads the look of one new control of that kind, state and colour scheme;
 * without, reads every visible control of the page. A file field is read by its chooser button, the only
 * part of it the browser draws.
 */
function readControls(reading: Reading): DrawnControl[] {
  function side(style: CSSStyleDeclaration, name: string): string {
    const width = style.getPropertyValue(`border-${name}-width`);
    const line = style.getPropertyValue(`border-${name}-style`);
    if (line === "none" || line === "hidden" || width === "0px") return "none";
    return `${width} ${line} ${style.getPropertyValue(`border-${name}-color`)}`;
  }
  function lookOf(element: Element): ControlStyle {
    const own =
      element instanceof HTMLInputElement && element.type === "file" ? "::file-selector-button" : null;
    const style = getComputedStyle(element, own);
    return {
      appearance: style.appearance,
      background: `${style.backgroundColor} ${style.backgroundImage}`,
      border: ["top", "right", "bottom", "left"].map((name) => side(style, name)).join(", "),
      radius: style.borderRadius,
      color: style.color,
      font: `${style.fontFamily} ${style.fontSize}`,
    };
  }
  function describe(element: Element): string {
    const classes = [...element.classList].map((name) => `.${name}`).join("");
    const own = element.id ? `#${element.id}` : "";
    const holder = own ? "" : element.parentElement?.closest("[id]");
    const label =
      element.getAttribute("aria-label") ??
      (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    return `${holder ? `#${holder.id} ` : ""}${element.tagName.toLowerCase()}${own}${classes} "${label}"`;
  }
  function isDrawn(element: Element): boolean {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 2 && box.height > 2;
  }
  function typeOf(element: Element): string {
    return element instanceof HTMLInputElement ? element.type : "";
  }

  if (reading.sample) {
    const { tag, type, scheme, disabled } = reading.sample;
    document.documentElement.style.colorScheme = scheme;
    const element = document.createElement(tag);
    if (type) element.setAttribute("type", type);
    element.toggleAttribute("disabled", disabled);
    if (tag === "button") element.textContent = "×";
    document.body.append(element);
    const style = lookOf(element);
    element.remove();
    return [{ where: "", tag, type, scheme, disabled, style }];
  }
  return [...document.querySelectorAll("input, select, textarea, button")]
    .filter((element) => typeOf(element) !== "hidden" && isDrawn(element))
    .map((element) => ({
      where: describe(element),
      tag: element.tagName.toLowerCase(),
      type: typeOf(element),
      scheme: getComputedStyle(element).colorScheme,
      disabled: element.matches(":disabled"),
      style: lookOf(element),
    }));
}

/** The browser's own look of each kind of control in each colour scheme, read from an unstyled page. */
export class UnstyledControls {
  private readonly known = new Map<string, ControlStyle>();
  private page: Page | null = null;

  constructor(private readonly context: BrowserContext) {}

  async lookOf(sample: Sample): Promise<ControlStyle> {
    const key = JSON.stringify(sample);
    const known = this.known.get(key);
    if (known) return known;
    this.page ??= await this.context.newPage();
    const [read] = await this.page.evaluate(readControls, { sample });
    if (!read) throw new Error(`no ${sample.tag} could be read`);
    this.known.set(key, read.style);
    return read.style;
  }

  async close(): Promise<void> {
    await this.page?.close();
    this.page = null;
  }
}

/** One line per visible control of the page that keeps the browser's look, saying what it keeps. */
export async function defaultLookControls(page: Page, unstyled: UnstyledControls): Promise<string[]> {
  const found: string[] = [];
  for (const control of await page.evaluate(readControls, { sample: null })) {
    const { tag, type, scheme, disabled } = control;
    const plain = await unstyled.lookOf({ tag, type, scheme, disabled });
    const box = BOX_TRAITS.every((trait) => control.style[trait] === plain[trait]);
    const font = control.style.font === plain.font;
    if (!box && !font) continue;
    const kept = [box ? "box" : "", font ? "font" : "", control.style.color === plain.color ? "colour" : ""];
    const kind = control.type ? `${control.tag}[type=${control.type}]` : control.tag;
    found.push(`${control.where} (${kind}) keeps the browser's ${kept.filter(Boolean).join(", ")}`);
  }
  return found;
}

/** One line per open dialog whose close button (×) is not in the dialog's top-right corner. */
export function misplacedCloseButtons(page: Page): Promise<string[]> {
  return page.evaluate((gap) => {
    const found: string[] = [];
    for (const dialog of document.querySelectorAll("dialog[open], [role='dialog']")) {
      if (!dialog.checkVisibility()) continue;
      const frame = dialog.getBoundingClientRect();
      for (const button of dialog.querySelectorAll("button")) {
        if ((button.textContent ?? "").trim() !== "×" || !button.checkVisibility()) continue;
        if (button.closest("dialog, [role='dialog']") !== dialog) continue;
        const box = button.getBoundingClientRect();
        const right = Math.round(frame.right - box.right);
        const top = Math.round(box.top - frame.top);
        if (right >= 0 && right <= gap && top >= 0 && top <= gap) continue;
        const name = dialog.id ? `#${dialog.id}` : `.${dialog.className}`;
        found.push(`${name}: its close button stands ${right} px from the right and ${top} px from the top`);
      }
    }
    return found;
  }, CLOSE_CORNER_GAP);
}
