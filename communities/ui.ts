// The small pieces every screen of the feature draws: dialogs, the verified mark, avatars, dates, member
// counts, profile and community links, and the photo-selection check.

import { element } from "../shell/dom";
import { locale, plural, t } from "../shell/i18n";
import { profilePath, userDisplayName } from "../shell/identity";
import { moduleState } from "../shell/module-state";
import { bindNavigation } from "../shell/navigation";
import { listenOwned } from "../shell/scope";

export const PHOTO_LIMIT = 10;
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const PHOTO_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp"];

export { element };

export function button(
  label: string,
  className = "",
  onClick?: (event: MouseEvent) => void,
): HTMLButtonElement {
  const node = element("button", className, label);
  node.type = "button";
  if (onClick) listenOwned(node, "click", onClick);
  return node;
}

export interface PlaceDialog {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  error: HTMLElement;
  /** Closes the dialog (its error line empties) and puts the form back to its first values. */
  reset(): void;
}

/**
 * One modal dialog of the feature: a heading, the given fields, an error line (an alert) and the buttons
 * "Отмена" and "Сохранить". The caller translates its title and fields. Added to the page body once.
 */
export function dialog(title: string, fields: Node[], id: string): PlaceDialog {
  const node = element("dialog", "place-dialog");
  node.id = id;
  const heading = element("h2", "place-dialog-title", title);
  heading.id = `${id}-title`;
  node.setAttribute("aria-labelledby", heading.id);
  const form = element("form", "place-form");
  // Until its owner handles the submit, "Сохранить" only closes the dialog.
  form.method = "dialog";
  const error = element("p", "place-form-error");
  error.setAttribute("role", "alert");
  const actions = element("div", "place-form-actions dialog-actions");
  const cancel = button(t("Отмена"), "place-secondary", () => node.close());
  const save = element("button", "place-primary", t("Сохранить"));
  save.type = "submit";
  actions.append(cancel, save);
  form.append(...fields, error, actions);
  node.append(heading, form);
  listenOwned(node, "close", () => {
    error.textContent = "";
  });
  document.body.append(node);
  return {
    dialog: node,
    form,
    error,
    reset() {
      if (node.open) node.close();
      error.textContent = "";
      form.reset();
    },
  };
}

/** A labelled field for a dialog. */
export function labelled(label: string, control: HTMLElement, id: string): HTMLElement {
  const row = element("div", "place-form-row");
  const caption = element("label", "place-form-label", label);
  caption.htmlFor = id;
  control.id = id;
  row.append(caption, control);
  return row;
}

export function busyForm(form: HTMLFormElement, busy: boolean): void {
  for (const control of form.querySelectorAll<HTMLInputElement>("input, textarea, select, button")) {
    control.disabled = busy;
  }
}

/** The verified-community mark after a name: a filled circle with a white check. */
export function badge(name: Element): void {
  const mark = element("span", "place-verified");
  mark.setAttribute("role", "img");
  mark.setAttribute("aria-label", t("Подтверждённое сообщество"));
  mark.title = t("Подтверждённое сообщество");
  name.append(mark);
}

/** The community's avatar: its picture, or the first character of its name ("O" without a name). */
export function communityAvatar(record: { name?: string; avatarUrl?: string }, className = ""): HTMLElement {
  const holder = element("span", `place-avatar ${className}`.trim());
  const address = record.avatarUrl ?? "";
  if (address !== "") {
    const image = element("img");
    image.src = new URL(address, document.baseURI).href;
    image.alt = t("Аватар сообщества");
    image.decoding = "async";
    holder.append(image);
  } else {
    const first = (record.name ?? "").codePointAt(0);
    holder.textContent = first === undefined ? "O" : String.fromCodePoint(first);
    holder.setAttribute("aria-hidden", "true");
  }
  return holder;
}

const memo = moduleState(() => ({
  /** One formatter per locale: building one per date would cost more than drawing the card it sits in. */
  dateFormats: new Map<string, Intl.DateTimeFormat>(),
  /** The last address made: every card of a community's list links to the same one. */
  communityUrl: { id: "", origin: "", href: "" },
}));

/** Day of month, short month, hours and minutes in the page locale; numbers are Unix seconds. */
export function date(value: unknown): string {
  const when = typeof value === "number" ? new Date(value * 1000) : new Date(String(value ?? ""));
  if (Number.isNaN(when.getTime())) return "";
  const shown = locale();
  const { dateFormats } = memo();
  let format = dateFormats.get(shown);
  if (!format) {
    format = new Intl.DateTimeFormat(shown, {
      day: "numeric",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
    });
    dateFormats.set(shown, format);
  }
  return format.format(when);
}

export function memberCount(count: number): string {
  return `${count} ${plural(count, "подписчик", "подписчика", "подписчиков", "subscriber", "subscribers")}`;
}

/** A link to a person's profile; a plain click opens it inside the page (the router's page-wide rule). */
export function profile(user: { login: string; displayName?: string }): HTMLAnchorElement {
  const link = element("a", "place-profile-link", userDisplayName(user));
  link.href = profilePath(user.login);
  link.dataset.profileLogin = user.login;
  return link;
}

export function communityUrl(id: string): string {
  const origin = window.location.origin;
  const last = memo().communityUrl;
  if (last.id !== id || last.origin !== origin) {
    last.id = id;
    last.origin = origin;
    last.href = new URL(`/communities/${encodeURIComponent(id)}`, origin).href;
  }
  return last.href;
}

/** A link to a community, styled as a button; a plain click runs `enter` unless that community is shown. */
export function communityLink(
  id: string,
  label: string,
  className: string,
  enter: (id: string) => void,
  isShown: (id: string) => boolean,
): HTMLAnchorElement {
  const link = element("a", className, label);
  link.href = communityUrl(id);
  bindNavigation(link, () => {
    if (!isShown(id)) enter(id);
  });
  return link;
}

/** Why the chosen photos cannot be added, or "": at most 10 in all, each at most 10 MiB. */
export function photoSelectionError(files: readonly { size: number }[], already = 0): string {
  if (files.length + already > PHOTO_LIMIT) return t("В запись можно добавить до 10 фотографий.");
  if (files.some((file) => file.size > PHOTO_MAX_BYTES)) return t("Фото до 10 МБ.");
  return "";
}

/** A CSS url() of an address: quotes, backslashes and line breaks escaped, so it stays one value. */
export function cssUrl(address: string): string {
  const escaped = address.replace(
    /["\\\n\r\f]/g,
    (character) => `\\${character.charCodeAt(0).toString(16)} `,
  );
  return `url("${escaped}")`;
}
