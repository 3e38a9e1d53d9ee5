// How every view shows a user: the profile path, the shown name, the display-name rule shared by
// registration and the profile editor, the signed-in user's own name and avatar preview, and the generated
// letter avatar for anyone without a photo.
import { DISPLAY_NAME_MAX_CODE_POINTS, LOGIN_PATTERN } from "../contract/limits";
import type { CosmeticSlot } from "../contract/store-art";
import { PAGE_PATH_SEGMENTS } from "../contract/views";
import { hook } from "./handles";
import { f, t } from "./i18n";
import { moduleState } from "./module-state";
import { pageScope } from "./scope";
import { session } from "./session";

/** Puts a user's verification mark after a shown name, or takes it away (moderation fills it). */
export const nameMark = hook<(name: Element, user: unknown) => void>("badge");
/** Dresses a user's row or card in the cosmetic the user wears in that slot (cosmetics fill it). */
export const userCosmetics = hook<(node: Element, user: unknown, slot: CosmeticSlot) => void>("apply");

export { DISPLAY_NAME_MAX_CODE_POINTS };

// First path segments of the router's views and the site's static folders: a user named after one of them
// is reached under "/profile/".
const RESERVED_PATH_SEGMENTS: ReadonlySet<string> = new Set([...PAGE_PATH_SEGMENTS, "assets", "downloads"]);
const DISPLAY_NAME_FIELDS = ["registration-name", "profile-name"] as const;
// Every Unicode space, the line and paragraph separators, the ASCII controls of white space and U+FEFF.
const WHITE_SPACE_RUN = /\s+/gu;
const DELETE_CHARACTER = 0x7f;
const LAST_C0_CONTROL = 0x1f;
const VISIBLE_CHARACTER = /[^\p{C}\p{Z}]/u;

export interface UserLike {
  login?: unknown;
  displayName?: unknown;
}

/** The parts of an own-profile record that the identity reads. */
export interface ProfileIdentity {
  displayName?: unknown;
  profileBadge?: unknown;
  verified?: unknown;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function profilePath(login: unknown): string {
  const value = asText(login);
  if (!LOGIN_PATTERN.test(value)) return "/profile";
  return RESERVED_PATH_SEGMENTS.has(value.toLowerCase()) ? `/profile/${value}` : `/${value}`;
}

export function userDisplayName(user: UserLike | null | undefined): string {
  const displayName = asText(user?.displayName);
  if (displayName !== "") return displayName;
  const login = asText(user?.login);
  return login !== "" ? login : t("Пользователь");
}

export function normalizedDisplayName(value: unknown): string {
  return asText(value).replace(WHITE_SPACE_RUN, " ").trim();
}

// U+0000 to U+001F and U+007F: a tab or line break is refused although normalising would make it a space.
function hasControlCharacter(value: string): boolean {
  for (const character of value) {
    const code = character.codePointAt(0) ?? 0;
    if (code <= LAST_C0_CONTROL || code === DELETE_CHARACTER) return true;
  }
  return false;
}

export function displayNameError(value: unknown): string {
  const typed = asText(value);
  const name = normalizedDisplayName(typed);
  const tooLong = [...name].length > DISPLAY_NAME_MAX_CODE_POINTS;
  if (name === "" || tooLong || hasControlCharacter(typed) || !VISIBLE_CHARACTER.test(name)) {
    return t("Укажите имя: от 1 до 12 символов.");
  }
  return "";
}

/** Cuts a display-name field to 12 code points, never splitting a surrogate pair, keeping the selection. */
export function limitDisplayNameInput(event: Event): void {
  if ((event as InputEvent).isComposing) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  const points = [...field.value];
  if (points.length <= DISPLAY_NAME_MAX_CODE_POINTS) return;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const cut = points.slice(0, DISPLAY_NAME_MAX_CODE_POINTS).join("");
  field.value = cut;
  if (start !== null && end !== null) {
    field.setSelectionRange(Math.min(start, cut.length), Math.min(end, cut.length));
  }
}

export function bindDisplayNameLimits(): void {
  const page = pageScope();
  for (const id of DISPLAY_NAME_FIELDS) {
    const field = document.getElementById(id);
    page.listen(field, "input", limitDisplayNameInput);
    page.listen(field, "compositionend", limitDisplayNameInput);
  }
}

/**
 * The signed-in user's avatar address (the profile editor sets it when the own profile loads or changes),
 * and the document the avatars' sky was last painted into.
 */
const identity = moduleState(() => ({ ownAvatar: "", skyDocument: null as Document | null }));

export function currentProfileAvatar(): string {
  return identity().ownAvatar;
}

export function setCurrentProfileAvatar(address: unknown): void {
  identity().ownAvatar = asText(address);
}

/** Takes over the signed-in user's name from a profile record (or a bare display name). */
export function updateProfileIdentity(profile: ProfileIdentity | string | null | undefined): void {
  const record: ProfileIdentity = typeof profile === "string" ? { displayName: profile } : (profile ?? {});
  const field = document.getElementById("profile-name") as HTMLInputElement | null;
  const fieldUnchanged =
    field !== null &&
    normalizedDisplayName(field.value) === normalizedDisplayName(session.currentDisplayName);
  session.currentDisplayName = userDisplayName({
    displayName: record.displayName,
    login: session.currentUserLogin,
  });
  const caption = document.getElementById("profile-display-name");
  if (caption) {
    caption.textContent = session.currentDisplayName;
    nameMark.get()?.(caption, record);
  }
  if (field && fieldUnchanged) field.value = session.currentDisplayName;
  const image = document.getElementById("profile-avatar") as HTMLImageElement | null;
  image?.setAttribute("alt", f("Аватар {0}", session.currentDisplayName));
  setAvatarPreview(identity().ownAvatar);
}

/** The profile editor's avatar: the photo when there is one, else the generated letter avatar. */
export function setAvatarPreview(avatar: unknown): void {
  const address = asText(avatar);
  const image = document.getElementById("profile-avatar") as HTMLImageElement | null;
  const placeholder = document.getElementById("profile-avatar-placeholder");
  if (address !== "") {
    if (image) {
      image.src = address;
      image.hidden = false;
    }
    if (placeholder) placeholder.hidden = true;
    return;
  }
  if (image) {
    image.removeAttribute("src");
    image.hidden = true;
  }
  if (placeholder) {
    placeholder.hidden = false;
    renderOrvikAvatar(placeholder, session.currentDisplayName || session.currentUserLogin);
  }
}

// ---- the generated avatar ----

/** Seven rows of five cells, top row first; "1" is a filled cell. */
export const ORVIK_LETTERS: Readonly<Record<string, string>> = (() => {
  const base: Record<string, string> = {
    A: "01110/10001/10001/11111/10001/10001/10001",
    B: "11110/10001/10001/11110/10001/10001/11110",
    C: "01111/10000/10000/10000/10000/10000/01111",
    D: "11110/10001/10001/10001/10001/10001/11110",
    E: "11111/10000/10000/11110/10000/10000/11111",
    F: "11111/10000/10000/11110/10000/10000/10000",
    G: "01111/10000/10000/10111/10001/10001/01111",
    H: "10001/10001/10001/11111/10001/10001/10001",
    I: "11111/00100/00100/00100/00100/00100/11111",
    J: "00111/00010/00010/00010/10010/10010/01100",
    K: "10001/10010/10100/11000/10100/10010/10001",
    L: "10000/10000/10000/10000/10000/10000/11111",
    M: "10001/11011/10101/10101/10001/10001/10001",
    N: "10001/11001/10101/10011/10001/10001/10001",
    O: "01110/10001/10001/10001/10001/10001/01110",
    P: "11110/10001/10001/11110/10000/10000/10000",
    Q: "01110/10001/10001/10001/10101/10010/01101",
    R: "11110/10001/10001/11110/10100/10010/10001",
    S: "01111/10000/10000/01110/00001/00001/11110",
    T: "11111/00100/00100/00100/00100/00100/00100",
    U: "10001/10001/10001/10001/10001/10001/01110",
    V: "10001/10001/10001/10001/10001/01010/00100",
    W: "10001/10001/10001/10101/10101/10101/01010",
    X: "10001/10001/01010/00100/01010/10001/10001",
    Y: "10001/10001/01010/00100/00100/00100/00100",
    Z: "11111/00001/00010/00100/01000/10000/11111",
    "0": "01110/10001/10011/10101/11001/10001/01110",
    "1": "00100/01100/00100/00100/00100/00100/01110",
    "2": "01110/10001/00001/00010/00100/01000/11111",
    "3": "11110/00001/00001/01110/00001/00001/11110",
    "4": "00010/00110/01010/10010/11111/00010/00010",
    "5": "11111/10000/10000/11110/00001/00001/11110",
    "6": "01110/10000/10000/11110/10001/10001/01110",
    "7": "11111/00001/00010/00100/01000/01000/01000",
    "8": "01110/10001/10001/01110/10001/10001/01110",
    "9": "01110/10001/10001/01111/00001/00001/01110",
    "?": "01110/10001/00001/00010/00100/00000/00100",
  };
  const cyrillic: Record<string, string> = {
    Б: "11111/10000/10000/11110/10001/10001/11110",
    Г: "11111/10000/10000/10000/10000/10000/10000",
    Д: "00110/01010/01010/01010/01010/11111/10001",
    Ё: "01010/00000/11111/10000/11110/10000/11111",
    Ж: "10101/10101/10101/01110/10101/10101/10101",
    И: "10001/10011/10011/10101/11001/11001/10001",
    Й: "01010/00100/10001/10011/10101/11001/10001",
    К: "10001/10010/10100/11000/10100/10010/10001",
    Л: "00111/01001/01001/01001/01001/01001/10001",
    П: "11111/10001/10001/10001/10001/10001/10001",
    У: "10001/10001/10001/01111/00001/00001/01110",
    Ф: "00100/01110/10101/10101/10101/01110/00100",
    Ц: "10010/10010/10010/10010/10010/11111/00001",
    Ч: "10001/10001/10001/01111/00001/00001/00001",
    Ш: "10101/10101/10101/10101/10101/10101/11111",
    Щ: "10101/10101/10101/10101/11111/00001/00001",
    Ъ: "11000/01000/01000/01110/01001/01001/01110",
    Ы: "10001/10001/10001/11101/10101/10101/11101",
    Ь: "10000/10000/10000/11110/10001/10001/11110",
    Э: "01110/10001/00001/00111/00001/10001/01110",
    Ю: "10110/11001/11001/11001/11001/11001/10110",
    Я: "01111/10001/10001/01111/00101/01001/10001",
  };
  // Cyrillic letters drawn like a Latin letter or a digit share that glyph.
  const borrowed: Record<string, string> = {
    А: "A",
    В: "B",
    Е: "E",
    З: "3",
    М: "M",
    Н: "H",
    О: "O",
    Р: "P",
    С: "C",
    Т: "T",
    Х: "X",
  };
  const table: Record<string, string> = { ...base, ...cyrillic };
  for (const [letter, source] of Object.entries(borrowed)) table[letter] = base[source] ?? base["?"] ?? "";
  return Object.freeze(table);
})();

const AVATAR_LETTER_X = 22;
const AVATAR_LETTER_Y = 18;
const AVATAR_CELL = 4;
const SVG_NS = "http://www.w3.org/2000/svg";

// One built picture per glyph string, kept for the life of the page: letters that share a glyph share it,
// and every avatar drawn after the first is a clone.
const orvikAvatarTemplates = new Map<string, Element>();

function letterPath(glyph: string): string {
  const squares: string[] = [];
  glyph.split("/").forEach((row, rowIndex) => {
    [...row].forEach((cell, column) => {
      if (cell !== "1") return;
      const x = AVATAR_LETTER_X + AVATAR_CELL * column;
      const y = AVATAR_LETTER_Y + AVATAR_CELL * rowIndex;
      squares.push(`M${x} ${y}h4v4h-4z`);
    });
  });
  return squares.join("");
}

function star(x: number, y: number): string {
  return `M${x} ${y}h2v2h-2z`;
}

// The starry sky behind every letter, the same for all of them.
function sceneMarkup(): string {
  const cyanStars = [star(45, 10), star(52, 17), star(26, 9), star(4, 31)].join("");
  const violetStars = [star(35, 5), star(56, 29), star(19, 29), star(49, 33)].join("");
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64" shape-rendering="crispEdges">',
    '<rect width="64" height="64" fill="#060d22"/>',
    '<rect y="17" width="64" height="47" fill="#130844"/>',
    '<rect y="28" width="64" height="36" fill="#27086c"/>',
    '<rect y="37" width="64" height="27" fill="#510b9d"/>',
    '<rect y="46" width="64" height="18" fill="#9415ce"/>',
    '<rect y="51" width="64" height="5" fill="#e43cff"/>',
    `<path fill="#36d9ff" d="M11 7h7v2h-5v2h-2v7h2v2h5v2h-7v-2H9v-2H7v-7h2V9h2z${cyanStars}"/>`,
    `<path fill="#b090ff" d="${violetStars}"/>`,
    '<path fill="#1c094e" d="M0 29h5v4h6v4h5v5h5v4h6v5h-8v-3h-5v-4H8v-4H0zM64 27h-6v5h-5v5h-5v4h-5v5h-6v5h8v-4h6v-4h7v-5h6z"/>',
    '<path fill="#080e27" d="M0 49h4v-6h3v5h3v6h4v-4h3v-5h3v8h4v4h4v-4h3v-4h3v6h5v3h4v-8h3v-5h3v7h5v-7h3v-5h3v9h4v15H0z"/>',
    "</svg>",
  ].join("");
}

// The sky is the avatar's background, one image for every avatar of the page (a style property of the root
// that the avatar rule reads), rather than an image element inside each avatar that each would load and
// decode on its own; the page's policy allows data addresses for images.
const SKY_PROPERTY = "--orvik-avatar-sky";

function showSky(): void {
  const state = identity();
  if (state.skyDocument === document) return;
  state.skyDocument = document;
  const source = `data:image/svg+xml,${encodeURIComponent(sceneMarkup())}`;
  document.documentElement.style.setProperty(SKY_PROPERTY, `url("${source}")`);
}

// Only numbers from the fixed table and fixed colours go into this markup; no user text ever does.
function svgElement(name: string, attributes: Record<string, string>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [attribute, value] of Object.entries(attributes)) element.setAttribute(attribute, value);
  return element;
}

/**
 * The letter drawn twice, a shadow under its face; built once per glyph and cloned after that. The two
 * shapes' colours, outlines and the shadow's offset come from the style sheet (".orvik-avatar > svg > path"):
 * a path carrying them as attributes takes three times as long to clone, and a long inbox clones hundreds.
 */
function avatarTemplate(glyph: string): Element {
  let template = orvikAvatarTemplates.get(glyph);
  if (template === undefined) {
    const letter = letterPath(glyph);
    template = svgElement("svg", { viewBox: "0 0 64 64", "aria-hidden": "true", focusable: "false" });
    template.append(svgElement("path", { d: letter }), svgElement("path", { d: letter }));
    orvikAvatarTemplates.set(glyph, template);
  }
  return template;
}

/** The first code point of the upper-cased, trimmed name; "?" when nothing is left. */
export function avatarInitial(loginValue: unknown): string {
  const first = asText(loginValue).trim().toUpperCase().codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first);
}

export function renderOrvikAvatar(element: Element, loginValue: unknown): void {
  const initial = avatarInitial(loginValue);
  const glyph = ORVIK_LETTERS[initial] ?? ORVIK_LETTERS["?"] ?? "";
  showSky();
  element.classList.add("orvik-avatar");
  element.setAttribute("data-initial", initial);
  element.replaceChildren(avatarTemplate(glyph).cloneNode(true));
}

/** How many distinct avatars have been built (one per glyph). */
export function orvikAvatarCacheSize(): number {
  return orvikAvatarTemplates.size;
}

const LINE_ICON_VIEW_BOX = "0 0 24 24";

/** A small stroked line icon; callers label their own wrapper and size the picture by style rules. */
export function lineIcon(paths: readonly string[], viewBox = LINE_ICON_VIEW_BOX): SVGSVGElement {
  const icon = svgElement("svg", {
    viewBox,
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.8",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  }) as SVGSVGElement;
  icon.classList.add("line-icon");
  for (const data of paths) icon.append(svgElement("path", { d: data }));
  return icon;
}
