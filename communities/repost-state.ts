// What the repost dialog holds while it is open: the operation (the post, the chosen mode and recipient,
// whether it is being sent or done) and its scopes. The dialog open is an opening in the signed-in user's
// scope; closing the dialog is its one release, and a reply that arrives after it is dropped.
import type { RepostRecipient } from "../contract/community-replies";
import { t } from "../shell/i18n";
import { sessionScope } from "../shell/lifecycle";
import { type Scope, ScopeSlot } from "../shell/scope";
import { session } from "../shell/session";
import type { RepostReference } from "./api";
import type { RepostParts } from "./repost-dialog";

/** The pause after the last keystroke before the people search runs. */
export const SEARCH_DELAY_MS = 220;

export type Mode = "wall" | "chat";

export interface Operation {
  reference: RepostReference;
  callback: (count: number) => void;
  trigger: HTMLElement | null;
  viewer: string;
  /** The dialog's opening for this operation. */
  scope: Scope;
  mode: Mode;
  people: RepostRecipient[];
  loading: boolean;
  selected: string;
  requestId: string;
  sending: boolean;
  complete: boolean;
}

export interface RepostDialog {
  readonly parts: RepostParts;
  operation: Operation | null;
  /** The open dialog, inside the signed-in user's scope. */
  readonly opening: ScopeSlot;
  /** The running people search (or its pause), inside the open dialog. */
  readonly search: ScopeSlot;
  /** Whether a step of `op` may still act: the dialog holds it open for the same signed-in login. */
  isCurrent(op: Operation): boolean;
}

export function createRepostDialog(parts: RepostParts): RepostDialog {
  const opening = new ScopeSlot(sessionScope);
  const dialog: RepostDialog = {
    parts,
    operation: null,
    opening,
    search: new ScopeSlot(() => opening.current),
    isCurrent: (op) =>
      op.scope.isCurrent() && dialog.operation === op && session.currentUserLogin === op.viewer,
  };
  return dialog;
}

/** Why a person cannot receive the repost in this mode; "" when they can. */
export function refusal(person: RepostRecipient, mode: Mode): string {
  if (mode === "wall" && !person.openWall) return t("Стена закрыта");
  if (!person.canRead) return t("Нет доступа к записи");
  return "";
}
