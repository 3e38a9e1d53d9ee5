// The report dialog's form: its title, target line, reason field with help and counter, status line and
// buttons, built once and bound to what the dialog does with them (report-dialog.ts).
import { t } from "../shell/i18n";
import { listenOwned } from "../shell/scope";

export interface ReportParts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  target: HTMLElement;
  reason: HTMLTextAreaElement;
  counter: HTMLElement;
  status: HTMLElement;
  cancel: HTMLButtonElement;
  submit: HTMLButtonElement;
}

/** What the form's controls ask of the dialog. */
export interface ReportFormActions {
  /** The close button, "Отмена" or Escape. */
  dismiss(): void;
  /** The dialog closed while it was meant to be open. */
  closed(): void;
  typed(): void;
  submitted(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = ""): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  return made;
}

/** Builds the dialog's form, appends the dialog to the page and binds its controls to `asks`. */
export function buildReportForm(asks: ReportFormActions): ReportParts {
  const dialog = element("dialog", "app-dialog moderation-dialog");
  dialog.id = "moderation-dialog";
  dialog.setAttribute("aria-labelledby", "moderation-title");
  dialog.setAttribute("aria-describedby", "moderation-target");
  const form = element("form");
  form.noValidate = true;
  const head = element("header", "moderation-head dialog-head");
  const title = element("h2");
  title.id = "moderation-title";
  title.textContent = t("Пожаловаться");
  const close = element("button", "moderation-close dialog-close");
  close.type = "button";
  close.textContent = "×";
  close.setAttribute("aria-label", t("Закрыть форму жалобы"));
  head.append(title, close);
  const target = element("p", "moderation-target");
  target.id = "moderation-target";
  const label = element("label");
  label.htmlFor = "moderation-reason";
  label.textContent = t("Причина жалобы");
  const reason = element("textarea");
  reason.id = "moderation-reason";
  reason.rows = 5;
  reason.required = true;
  reason.placeholder = t("Опишите, что произошло и какое нарушение вы заметили.");
  reason.setAttribute("aria-describedby", "moderation-help moderation-counter moderation-status");
  const help = element("p", "moderation-help");
  help.id = "moderation-help";
  help.textContent = t("От 5 до 2000 символов. Жалобу рассмотрит модерация.");
  const counter = element("p", "moderation-counter");
  counter.id = "moderation-counter";
  const status = element("p", "moderation-status");
  status.id = "moderation-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.setAttribute("aria-atomic", "true");
  const actions = element("div", "moderation-actions dialog-actions");
  const cancel = element("button", "moderation-cancel secondary-button");
  cancel.type = "button";
  const submit = element("button", "moderation-submit primary-button");
  submit.type = "submit";
  actions.append(cancel, submit);
  form.append(head, target, label, reason, help, counter, status, actions);
  dialog.append(form);
  document.body.append(dialog);
  listenOwned(close, "click", asks.dismiss);
  listenOwned(cancel, "click", asks.dismiss);
  listenOwned(dialog, "cancel", (event) => {
    event.preventDefault();
    asks.dismiss();
  });
  listenOwned(dialog, "close", () => {
    // A late close from an earlier opening does nothing once the dialog is open again.
    if (!dialog.open) asks.closed();
  });
  listenOwned(reason, "input", asks.typed);
  listenOwned(form, "submit", (event) => {
    event.preventDefault();
    asks.submitted();
  });
  return { dialog, form, title, target, reason, counter, status, cancel, submit };
}
