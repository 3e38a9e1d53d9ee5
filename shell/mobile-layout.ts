// Chooses between the desktop arrangement (a top bar with the bell and the settings button) and the mobile
// one (no top bar; the navigation is a bottom bar that also holds those two controls). The controls are
// moved, never rebuilt, so their handlers, unread dot and expanded state go with them.
import { t } from "./i18n";
import { pageScope } from "./scope";
import { mobileLayoutChanged } from "./window-events";

const MOBILE_WIDTH_QUERY = "(max-width: 700px)";
const ANDROID_CLASS = "orvik-dalmere-android";
const MOBILE_CLASS = "orvik-dalmere-mobile";
const MOBILE_ACTION_CLASS = "mobile-nav-action";
const LABEL_CLASS = "mobile-nav-label";
const HOME_MARK = "mobile-control-home";

interface MovedControl {
  element: Element;
  button: Element;
  home: Comment;
  /** The button's own accessible name, and the one it carries while its short label shows. */
  fullName: string | null;
  mobileName: string | null;
}

function bottomBar(): Element | null {
  const shell = document.getElementById("welcome-screen");
  if (!shell) return null;
  return Array.from(shell.children).find((child) => child.classList.contains("profile-nav")) ?? null;
}

function prepareControl(element: Element | null, button: Element | null, label: string): MovedControl | null {
  if (!element || !button) return null;
  const home = document.createComment(HOME_MARK);
  element.before(home);
  const short = document.createElement("span");
  short.className = LABEL_CLASS;
  short.setAttribute("aria-hidden", "true");
  short.textContent = label;
  button.append(short);
  const fullName = button.getAttribute("aria-label");
  return { element, button, home, fullName, mobileName: fullName && nameWithVisibleLabel(fullName, label) };
}

/**
 * A name that contains the short label the bar shows, so that what a person sees is what speech input and a
 * screen reader know the button by: the full name when it already holds the label's words, else both.
 */
export function nameWithVisibleLabel(fullName: string, label: string): string {
  const words = (text: string) => ` ${text.toLocaleLowerCase().split(/\s+/).filter(Boolean).join(" ")} `;
  return words(fullName).includes(words(label)) ? fullName : `${label} — ${fullName}`;
}

export function createMobileLayout(): void {
  const root = document.documentElement;
  const width = window.matchMedia(MOBILE_WIDTH_QUERY);
  const bar = bottomBar();
  const topbar = document.querySelector("#welcome-screen .profile-topbar");
  const bell = topbar?.querySelector("[data-notification-toggle]") ?? null;
  const settings = document.getElementById("profile-settings-wrap");
  const controls = [
    prepareControl(bell, bell, t("Уведомл.")),
    prepareControl(settings, document.getElementById("profile-settings-toggle"), t("Каталог")),
  ].filter((control): control is MovedControl => control !== null);
  let applied: boolean | null = null;

  function sync(): void {
    const mobile = width.matches || root.classList.contains(ANDROID_CLASS);
    // Also ends the observer's echo of our own class change, and ignores unrelated class changes.
    if (mobile === applied) return;
    applied = mobile;
    root.classList.toggle(MOBILE_CLASS, mobile);
    for (const control of controls) {
      control.button.classList.toggle(MOBILE_ACTION_CLASS, mobile);
      const name = mobile ? control.mobileName : control.fullName;
      if (name !== null) control.button.setAttribute("aria-label", name);
      if (!mobile) {
        if (control.home.nextSibling !== control.element) control.home.after(control.element);
      } else if (bar) bar.insertBefore(control.element, developerLink(bar));
    }
    mobileLayoutChanged.raise();
  }

  pageScope().listen(width, "change", sync);
  new MutationObserver(sync).observe(root, { attributes: true, attributeFilter: ["class"] });
  sync();
}

/** The developer link is the bar's last item; the moved controls go right before it. */
function developerLink(bar: Element): Element | null {
  const link = document.getElementById("settings-nav");
  return link?.parentElement === bar ? link : null;
}
