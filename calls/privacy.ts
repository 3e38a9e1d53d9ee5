// The row "Кто может мне звонить" of the privacy settings. The module's start sets it from the call
// configuration; a change is sent at once, and a refusal puts the previous value back and says why in the
// settings' status line, where the section's other settings report too.
import { DEFAULT_ALLOW_CALLS } from "../contract/calls";
import { allowCallsFrom, callSettingsReply } from "../contract/calls-replies";
import { byId, setHidden, setText } from "../shell/dom";
import { errorText } from "../shell/errors";
import { t } from "../shell/i18n";
import { pageScope, type Scope } from "../shell/scope";
import type { CallTransport } from "./transport";

export interface CallPrivacyHost {
  /** The held configuration's value, or none while no configuration is held. */
  allowCalls(): string | null;
  /** The reply's value becomes the held configuration's. */
  setAllowCalls(value: string): void;
  /** The module's run: a reply after a reset changes nothing. */
  readonly run: Scope;
}

export interface CallPrivacy {
  /** The list shows the value (from "call_config" at start). */
  show(value: string): void;
}

function settingsMessage(text: string): void {
  const line = byId("preferences-message");
  if (!line) return;
  setText(line, text);
  setHidden(line, text === "");
}

export function bindCallPrivacy(transport: CallTransport, host: CallPrivacyHost): CallPrivacy {
  const select = byId<HTMLSelectElement>("call-allow");
  const show = (value: string) => {
    if (select) select.value = allowCallsFrom(value);
  };
  pageScope().listen(select, "change", async () => {
    if (!select) return;
    const previous = host.allowCalls() ?? DEFAULT_ALLOW_CALLS;
    const chosen = select.value;
    const run = host.run;
    select.disabled = true;
    try {
      const reply = await transport.request(callSettingsReply, { allowCalls: chosen }, { scope: run });
      const value = reply.allowCalls ?? allowCallsFrom(chosen);
      host.setAllowCalls(value);
      show(value);
    } catch (error) {
      if (!run.isCurrent()) return;
      show(previous);
      settingsMessage(errorText(error, t("Сервер звонков недоступен.")));
    } finally {
      select.disabled = false;
    }
  });
  return { show };
}
