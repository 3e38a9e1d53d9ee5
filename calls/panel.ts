// The call panel the module adds to the page: the other party, the state line, the quality and error
// lines, the buttons to answer, decline and end, and the button that starts sound the browser held back.
// It only draws; what the buttons do is the engine's.
import { setHidden, setText } from "../shell/dom";
import { t } from "../shell/i18n";

export interface CallPeer {
  login: string;
  displayName?: string;
  avatar?: string;
}

export interface PanelActions {
  answer(): void;
  hangup(): void;
  unmute(): void;
}

export interface CallPanel {
  readonly root: HTMLElement;
  readonly audio: HTMLAudioElement;
  /** Opens the panel for a dial: controls shown, incoming buttons hidden. */
  openDial(peer: CallPeer): void;
  /** Opens the panel for an incoming call: the incoming buttons, "Ответить" enabled, controls hidden. */
  openIncoming(peer: CallPeer): void;
  /** Incoming buttons hidden, controls shown. */
  showControls(): void;
  setAnswerEnabled(enabled: boolean): void;
  setState(text: string, announce?: boolean): void;
  readonly state: string;
  showError(text?: string): void;
  showQuality(text?: string): void;
  peerFace(peer: CallPeer): void;
  setTitle(video: boolean): void;
  setSoundBlocked(blocked: boolean): void;
  /** The ending: buttons hidden, quality cleared, the text in the state line and the detail in the error line. */
  ended(text: string, detail: string): void;
  hide(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  id = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (id) node.id = id;
  return node;
}

function button(className: string, id: string, label: string, onClick: () => void): HTMLButtonElement {
  const node = element("button", className, id);
  node.type = "button";
  node.textContent = label;
  node.addEventListener("click", onClick);
  return node;
}

/** The first character of the name or login, upper-cased; "O" without either. */
export function peerInitial(peer: CallPeer): string {
  const source = (peer.displayName || peer.login || "").trim();
  const first = [...source][0];
  return first ? first.toUpperCase() : "O";
}

export function createPanel(actions: PanelActions): CallPanel {
  const root = element("section", "call-panel", "call-panel");
  root.hidden = true;
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-labelledby", "call-name");

  const title = element("h2", "call-title", "call-title");
  const header = element("header", "call-header");
  header.append(title);

  const state = element("p", "call-state", "call-state");
  state.setAttribute("aria-live", "polite");
  const avatar = element("div", "call-avatar");
  avatar.setAttribute("aria-hidden", "true");
  const name = element("h3", "call-name", "call-name");
  const tag = element("p", "call-tag", "call-tag");
  const card = element("div", "call-peer");
  card.append(state, avatar, name, tag);

  const quality = element("p", "call-quality", "call-quality");
  quality.hidden = true;
  const error = element("p", "call-error", "call-error");
  error.setAttribute("role", "alert");
  error.hidden = true;

  const decline = button("call-decline", "call-decline", t("Отклонить"), actions.hangup);
  const answer = button("call-answer", "call-answer", t("Ответить"), actions.answer);
  const incoming = element("div", "call-incoming", "call-incoming");
  incoming.append(decline, answer);
  incoming.hidden = true;

  const hangup = button("call-hangup", "call-hangup", t("Завершить"), actions.hangup);
  const controls = element("div", "call-controls", "call-controls");
  controls.append(hangup);
  controls.hidden = true;

  const unmute = button("call-unmute", "call-unmute", t("Включить звук"), actions.unmute);
  unmute.hidden = true;

  root.append(header, card, quality, error, incoming, controls, unmute);

  const audio = element("audio", "call-audio", "call-audio");
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  audio.hidden = true;

  document.body.append(root, audio);

  const panel: CallPanel = {
    root,
    audio,
    openDial(peer) {
      panel.showError();
      panel.showQuality();
      setHidden(incoming, true);
      setHidden(controls, false);
      setHidden(root, false);
      panel.setTitle(false);
      panel.peerFace(peer);
    },
    openIncoming(peer) {
      panel.showError();
      panel.showQuality();
      answer.disabled = false;
      setHidden(incoming, false);
      setHidden(controls, true);
      setHidden(root, false);
      panel.setTitle(false);
      panel.peerFace(peer);
    },
    showControls() {
      setHidden(incoming, true);
      setHidden(controls, false);
    },
    setAnswerEnabled(enabled) {
      answer.disabled = !enabled;
    },
    setState(text, announce = true) {
      // The clock ticks every second: it is not read out.
      const live = announce ? "polite" : "off";
      if (state.getAttribute("aria-live") !== live) state.setAttribute("aria-live", live);
      setText(state, text);
    },
    get state() {
      return state.textContent ?? "";
    },
    showError(text = "") {
      setText(error, text);
      setHidden(error, text === "");
    },
    showQuality(text = "") {
      setText(quality, text);
      setHidden(quality, text === "");
    },
    peerFace(peer) {
      setText(name, peer.displayName || peer.login);
      setText(tag, `@${peer.login}`);
      setText(avatar, peerInitial(peer));
    },
    setTitle(video) {
      setText(title, video ? t("Видеозвонок") : t("Голосовой звонок"));
    },
    setSoundBlocked(blocked) {
      setHidden(unmute, !blocked);
    },
    ended(text, detail) {
      setHidden(incoming, true);
      setHidden(controls, true);
      panel.showQuality();
      panel.setState(text);
      panel.showError(detail);
    },
    hide() {
      setHidden(root, true);
    },
  };
  return panel;
}
