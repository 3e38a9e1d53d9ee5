// Layout overrides: the layout the server publishes is loaded once per signed-in user and applied to the
// signed-in screen as one generated style sheet, in the variant the page width asks for. It only reads and
// applies; editing belongs to the developer panel.

import { layoutReply } from "../contract/account-replies";
import {
  acceptedLayoutSettings,
  isLayoutTarget,
  LAYOUT_FIELDS,
  LAYOUT_MOBILE_QUERY,
  LAYOUT_PIXEL_FIELDS,
  LAYOUT_PROPERTY_NAMES,
  LAYOUT_SELECTORS,
  type LayoutVariant,
  type PublishedLayout,
} from "../contract/layout";
import { apiRequest } from "./api";
import { registerModule, sessionScope } from "./lifecycle";
import { pageScope, ScopeSlot } from "./scope";
import { session } from "./session";

export const LAYOUT_STYLE_ID = "site-layout-overrides";

export interface LayoutRuntime {
  onSession(): void;
  reset(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function declarations(key: string, value: unknown): string[] {
  const settings = acceptedLayoutSettings(value);
  const written: string[] = [];
  for (const field of LAYOUT_FIELDS) {
    const item = settings[field];
    if (item === undefined || field === "x" || field === "y") continue;
    const unit = LAYOUT_PIXEL_FIELDS.has(field) ? "px" : "";
    written.push(`${LAYOUT_PROPERTY_NAMES[field]}:${item}${unit} !important`);
  }
  if (settings.width !== undefined) {
    written.push(
      "box-sizing:border-box !important",
      "min-width:0 !important",
      "max-width:100% !important",
      "flex-basis:auto !important",
      "flex-grow:0 !important",
    );
  }
  if (settings.height !== undefined) {
    written.push("box-sizing:border-box !important", "min-height:0 !important", "max-height:none !important");
  }
  if (key === "profile-cover" && settings.height !== undefined && settings.width === undefined) {
    written.push("width:100% !important");
  }
  if (settings.x !== undefined || settings.y !== undefined) {
    written.push(`translate:${settings.x ?? 0}px ${settings.y ?? 0}px !important`);
  }
  return written;
}

/** The style sheet of one variant: one rule per known key, in the variant's key order. */
export function layoutRules(layout: unknown, variant: LayoutVariant): string {
  const targets = isRecord(layout) ? layout[variant] : undefined;
  if (!isRecord(targets)) return "";
  const rules: string[] = [];
  for (const [key, value] of Object.entries(targets)) {
    if (!isLayoutTarget(key)) continue;
    rules.push(`#welcome-screen :is(${LAYOUT_SELECTORS[key]}){${declarations(key, value).join(";")}}`);
  }
  return rules.join("\n");
}

export function createLayoutRuntime(): LayoutRuntime {
  const style = document.createElement("style");
  style.id = LAYOUT_STYLE_ID;
  document.head.append(style);
  const narrow = window.matchMedia(LAYOUT_MOBILE_QUERY);
  let layout: PublishedLayout | null = null;
  let loadedFor = "";
  // The latest load: a reset or a newer load ends it, and its reply is then dropped.
  const loads = new ScopeSlot(sessionScope);

  const render = () => {
    const text = layout ? layoutRules(layout, narrow.matches ? "mobile" : "desktop") : "";
    if (style.textContent !== text) style.textContent = text;
  };

  const onSession = () => {
    const login = session.currentUserLogin;
    if (!login || loadedFor === login) return;
    loadedFor = login;
    const load = loads.open();
    // Not cancelled by a reset: its reply is only dropped.
    apiRequest(undefined, "site_layout_get", { reply: layoutReply }).then(
      (reply) => {
        if (!load.isCurrent() || session.currentUserLogin !== login) return;
        layout = reply.layout;
        render();
      },
      () => {
        // The page keeps what it shows; the next sign-in step tries again.
        if (load.isCurrent()) loadedFor = "";
      },
    );
  };

  const reset = () => {
    loads.close();
    loadedFor = "";
    layout = null;
    render();
  };

  pageScope().listen(narrow, "change", render);
  registerModule("layout-runtime", { signIn: onSession, signOut: reset });
  const runtime: LayoutRuntime = { onSession, reset };
  onSession();
  return runtime;
}
