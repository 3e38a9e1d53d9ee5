// Sending the post editor and the post report. The dialogs themselves (fields, filling, the request
// identifier renewed on every input) are built with the feature's other dialogs.
import { postReportReply, postSaveReply } from "../contract/community-replies";
import { isAbortError } from "../shell/api";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { listenOwned } from "../shell/scope";
import { editorState, type PlaceDialogs, reportState } from "./dialogs";
import { mutate, renderCommunity } from "./page";
import { mergeCommunityPage } from "./records";
import { notify, request } from "./requests";
import { openingScope, state } from "./state";
import { busyForm, type PlaceDialog, photoSelectionError } from "./ui";

const SINGLE_FILE_KINDS = ["video", "clip", "file", "music", "podcast"];

/** A local date-and-time field's value as whole Unix seconds; 0 when empty or not a date. */
export function localSeconds(value: string): number {
  if (value === "") return 0;
  const when = new Date(value).getTime();
  return Number.isFinite(when) ? Math.floor(when / 1000) : 0;
}

/** The options field as the poll's options: one a line, trimmed, blank lines dropped. */
export function pollOptions(value: string): string[] {
  return value
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function value(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | null;
  return control?.value ?? "";
}

/** The editor's record as the server takes it; the file goes beside it, not in it. */
export function editorRecord(form: HTMLFormElement): Record<string, unknown> {
  const draft = form.elements.namedItem("draft") as HTMLInputElement;
  return {
    communityId: editorState().communityId,
    postId: editorState().post?.id ?? "",
    requestId: editorState().requestId,
    kind: value(form, "kind"),
    title: value(form, "title"),
    text: value(form, "text"),
    link: value(form, "link"),
    draft: draft.checked,
    publishAt: localSeconds(value(form, "publishAt")),
    closesAt: localSeconds(value(form, "closesAt")),
    options: pollOptions(value(form, "options")),
  };
}

function restoreKindLock(form: HTMLFormElement): void {
  const kind = form.elements.namedItem("kind") as HTMLSelectElement;
  kind.disabled = editorState().post !== null;
}

async function saveEditor(editor: PlaceDialog): Promise<void> {
  const place = state();
  const { form } = editor;
  const record = editorRecord(form);
  const kind = String(record.kind);
  const chosen = [...((form.elements.namedItem("media") as HTMLInputElement).files ?? [])];
  if (kind === "photo") {
    const problem = photoSelectionError(chosen, 0);
    if (problem) {
      editor.error.textContent = problem;
      return;
    }
  }
  const attachment =
    kind === "photo"
      ? chosen.length > 0
        ? chosen
        : null
      : SINGLE_FILE_KINDS.includes(kind)
        ? chosen[0]
        : null;
  const opening = openingScope();
  editor.error.textContent = "";
  busyForm(form, true);
  try {
    const reply = await request(postSaveReply, record, { scope: sessionScope(), attachment });
    if (!opening.isCurrent()) return;
    editor.dialog.close();
    place.data = mergeCommunityPage(place.data, reply);
    place.section = "posts";
    if (place.visible) renderCommunity();
  } catch (error) {
    if (!isAbortError(error) || (error as { uploadCancelled?: boolean }).uploadCancelled) {
      editor.error.textContent = errorText(error);
    }
  } finally {
    busyForm(form, false);
    restoreKindLock(form);
  }
}

async function sendReport(report: PlaceDialog): Promise<void> {
  const { form } = report;
  const reason = value(form, "reason");
  report.error.textContent = "";
  busyForm(form, true);
  try {
    await mutate(postReportReply, { postId: reportState().postId, reason });
    report.dialog.close();
    notify(t("Жалоба отправлена модераторам сообщества."));
  } catch (error) {
    if (!isAbortError(error)) report.error.textContent = errorText(error);
  } finally {
    busyForm(form, false);
  }
}

/** The editor and the report send their forms instead of only closing. */
export function bindEditor(dialogs: PlaceDialogs): void {
  listenOwned(dialogs.editor.form, "submit", (event) => {
    event.preventDefault();
    void saveEditor(dialogs.editor);
  });
  listenOwned(dialogs.report.form, "submit", (event) => {
    event.preventDefault();
    void sendReport(dialogs.report);
  });
}
