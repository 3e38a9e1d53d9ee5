// The report dialog of the moderation module: a user reports an account, or a post on a profile wall, with a
// reason. The dialog is built on first use and reused. Each opening is a scope of the session's, which its
// closing ends, so a send that settles after its report was closed only releases its wait; a send still
// pending under the same key keeps a reopened form waiting until it settles.
import { codePointLength, REPORT_REASON_MAX, REPORT_REASON_MIN } from "../contract/social";
import { reportReply } from "../contract/social-replies";
import { apiRequest, isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { f, t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import { buildReportForm, type ReportParts } from "./report-form";

/** A report's send gives up after this long. */
export const REPORT_SEND_TIMEOUT_MS = 20000;

/**
 * Fields are unknown because report() checks them at run time: a text field that isn't a string
 * counts as empty, and an empty login or a post without an id is refused.
 */
export interface ReportOptions {
  kind?: unknown;
  login?: unknown;
  postId?: unknown;
}

/**
 * One object per opening, compared by reference: two openings may share a key and still be told
 * apart.
 */
interface OpenReport {
  user: string;
  /** The opening's scope: its closing ends the send in flight. */
  scope: Scope;
  key: string;
  kind: "account" | "post";
  login: string;
  postId: string;
  done: boolean;
  /**
   * Set when a send fails and cleared when the next begins; it only changes the submit button's
   * label.
   */
  failed: boolean;
  opener: HTMLElement | null;
}

const TIMEOUT_TEXT = "Сервер не ответил вовремя. Отправка не подтверждена. Можно повторить попытку.";
const REASON_TEXT = "Опишите причину: от 5 до 2000 символов.";

/** The failure of a wait ended by its scope's end (a closing). */
class AbortedWait extends Error {}

/** The identity of a report: the same user, kind, account and post is the same report. */
export function reportKey(user: string, kind: string, login: string, postId: string): string {
  // A JSON array keeps the parts separate, so "ab" + "c" can't collide with "a" + "bc". Logins are
  // lowercased ("Ann" and "ann" give one key), but the post id keeps its case.
  return JSON.stringify([user.toLowerCase(), kind, login.toLowerCase(), postId]);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export interface ReportDialog {
  /**
   * True when the dialog shows this report, newly opened or already there; false when the options
   * are refused.
   */
  report(options: ReportOptions): boolean;
  close(restoreFocus: boolean): void;
}

export function reportDialog(): ReportDialog {
  let parts: ReportParts | null = null;
  let open: OpenReport | null = null;
  const openings = new ScopeSlot(sessionScope);
  // Sends in flight by report key. closeReport leaves the entries alone; send() removes its own
  // once its wait ends.
  const pending = new Map<string, OpenReport>();

  /** The open report, read afresh (a closing may have replaced it during a wait). */
  function openReport(): OpenReport | null {
    return open;
  }

  function isCurrent(report: OpenReport | null): boolean {
    return (
      report !== null &&
      report === open &&
      report.scope.isCurrent() &&
      session.currentUserLogin === report.user
    );
  }

  function build(): ReportParts {
    parts ??= buildReportForm({
      dismiss: () => closeReport(true),
      closed: () => {
        if (open) closeReport(false);
      },
      typed: () => {
        // The signed-in user may have changed since the opening, so typing into a stale report
        // closes it instead of editing it.
        if (open && !isCurrent(open)) {
          closeReport(false);
          return;
        }
        parts?.reason.removeAttribute("aria-invalid");
        refresh();
      },
      submitted: () => void send(),
    });
    return parts;
  }

  function setStatus(text: string, state: "" | "success" | "error" = ""): void {
    if (!parts) return;
    parts.status.textContent = text;
    parts.status.className = state ? `moderation-status moderation-${state}` : "moderation-status";
  }

  // Derives every control from open, pending and the typed text, so it must run after any of them
  // changes.
  function refresh(): void {
    if (!parts) return;
    // Counts the trimmed text, as send() does: four letters padded with spaces count as 4, not
    // more.
    const count = codePointLength(parts.reason.value.trim());
    parts.counter.textContent = `${count} / ${REPORT_REASON_MAX}`;
    // Looked up by key rather than by opening, so a reopened report also waits for the earlier
    // send.
    const waiting = open !== null && pending.has(open.key);
    const done = open?.done === true;
    parts.reason.disabled = open === null || waiting || done;
    parts.submit.disabled =
      open === null || waiting || done || count < REPORT_REASON_MIN || count > REPORT_REASON_MAX;
    parts.submit.hidden = done;
    parts.submit.textContent = waiting
      ? t("Отправляем…")
      : open?.failed
        ? t("Повторить отправку")
        : t("Отправить жалобу");
    parts.form.setAttribute("aria-busy", String(waiting));
    parts.cancel.textContent = done ? t("Готово") : t("Отмена");
  }

  function closeReport(restoreFocus: boolean): void {
    const closed = open;
    // Cleared before refresh() below, which then draws the idle form with the reason and submit
    // disabled.
    open = null;
    openings.close();
    if (parts) {
      if (parts.dialog.open) parts.dialog.close();
      parts.reason.value = "";
      parts.reason.removeAttribute("aria-invalid");
      setStatus("");
      parts.target.textContent = "";
      refresh();
    }
    const opener = closed?.opener;
    // Focus returns only for the same user, and only if the opener is still in the document.
    if (restoreFocus && closed && session.currentUserLogin === closed.user && opener?.isConnected) {
      opener.focus({ preventScroll: true });
    }
  }

  function report(options: ReportOptions): boolean {
    // Runs before the options are checked, so even a refused call clears a stale report.
    if (open && !isCurrent(open)) closeReport(false);
    const kind = options.kind;
    const login = trimmedText(options.login);
    // An account report drops any post id passed with it, so the id can't split one account's
    // reports into several keys.
    const postId = kind === "post" ? trimmedText(options.postId) : "";
    const user = session.currentUserLogin;
    if (
      user === "" ||
      (kind !== "account" && kind !== "post") ||
      login === "" ||
      login.toLowerCase() === user.toLowerCase() ||
      (kind === "post" && postId === "")
    ) {
      return false;
    }
    const key = reportKey(user, kind, login, postId);
    // Asking for the report already on screen keeps its typed text and only moves the focus.
    if (open && open.key === key && isCurrent(open)) {
      const target = open.done ? parts?.cancel : parts?.reason;
      target?.focus({ preventScroll: true });
      return true;
    }
    if (open) closeReport(false);
    const built = build();
    // Read before showModal(), which moves the focus into the dialog.
    const active = document.activeElement;
    open = {
      user,
      scope: openings.open(),
      key,
      kind,
      login,
      postId,
      done: false,
      failed: false,
      opener: active instanceof HTMLElement ? active : null,
    };
    built.title.textContent = kind === "account" ? t("Жалоба на аккаунт") : t("Жалоба на запись");
    built.target.textContent =
      kind === "account" ? f("Аккаунт @{0}", login) : f("Запись пользователя @{0}", login);
    if (pending.has(key)) setStatus(t("Предыдущая отправка завершается…"));
    refresh();
    if (!built.dialog.open) built.dialog.showModal();
    // A disabled field can't take focus, so a form still waiting for an earlier send focuses
    // cancel.
    (built.reason.disabled ? built.cancel : built.reason).focus();
    return true;
  }

  /** Waits for the request or the end of its scope, whichever comes first. */
  function untilEnded<T>(request: Promise<T>, scope: Scope): Promise<T> {
    // The first outcome settles the promise and later ones are ignored; a late failure of the
    // request is still handled here.
    return new Promise<T>((resolve, reject) => {
      scope.add(() => reject(new AbortedWait()));
      request.then(resolve, reject);
    });
  }

  // Marks the report pending, waits, then touches the form only if that report is still current.
  // The finally block runs on the early returns too, so the pending entry is released either way.
  async function send(): Promise<void> {
    const report = open;
    if (!report || !isCurrent(report)) {
      closeReport(false);
      return;
    }
    if (report.done || pending.has(report.key) || !parts) return;
    const reason = parts.reason.value.trim();
    const count = codePointLength(reason);
    if (count < REPORT_REASON_MIN || count > REPORT_REASON_MAX) {
      setStatus(t(REASON_TEXT));
      parts.reason.setAttribute("aria-invalid", "true");
      parts.reason.focus();
      refresh();
      return;
    }
    const sending = report.scope.child();
    // Set before refresh(), which reads it to lock the form and show the sending label.
    pending.set(report.key, report);
    report.failed = false;
    setStatus(t("Отправляем жалобу…"));
    refresh();
    try {
      await untilEnded(
        apiRequest(
          { action: "report_create", kind: report.kind, login: report.login, postId: report.postId, reason },
          "",
          { scope: sending, timeoutMs: REPORT_SEND_TIMEOUT_MS, reply: reportReply },
        ),
        sending,
      );
      if (!isCurrent(report)) return;
      report.done = true;
      parts.reason.value = "";
      setStatus(t("Жалоба отправлена. Спасибо, что помогаете заботиться о сообществе."), "success");
      refresh();
      // Comes after refresh(), which has just disabled the reason and hidden submit, leaving
      // cancel as the place for focus.
      parts.cancel.focus();
    } catch (error) {
      if (!isCurrent(report)) return;
      report.failed = true;
      const text =
        error instanceof AbortedWait || isAbortError(error)
          ? t(TIMEOUT_TEXT)
          : errorText(error, t("Не удалось отправить жалобу. Проверьте соединение и повторите попытку."));
      setStatus(text, "error");
    } finally {
      sending.dispose();
      // The entry goes before any refresh() below, or the form would still be drawn as waiting.
      if (pending.get(report.key) === report) pending.delete(report.key);
      const newer = openReport();
      // Three cases: a stale open report is closed, this report is redrawn, or a reopening with
      // the same key is unlocked. For example, closing a report mid-send and reopening it for the
      // same account takes the last branch if the old wait is still ending.
      if (newer && !isCurrent(newer)) closeReport(false);
      else if (isCurrent(report)) refresh();
      else if (newer && newer.key === report.key) {
        setStatus("");
        refresh();
      }
    }
  }

  return { report, close: closeReport };
}
