// The call panel (static markup of the page, hidden until a call opens) and the minimised call bar: the
// other party, the state line, the quality and error lines, the buttons to answer, decline and end, the
// control row, the button that starts sound the browser held back, the audio settings, and the video stage
// with its layout classes. It only draws and reports presses; what they do is the engine's.
import { byId, setAttr, setClassToken, setHidden, setText } from "../shell/dom";
import { t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { listenOwned, pageScope, ScopeSlot } from "../shell/scope";

export interface CallPeer {
  login: string;
  displayName?: string;
  avatar?: string;
}

export interface PanelActions {
  answer(): void;
  answerWithoutCamera(): void;
  hangup(): void;
  unmute(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  chooseInput(deviceId: string): void;
  chooseOutput(deviceId: string): void;
  setVolume(volume: number): void;
  /** "Назад": minimise to the bar. */
  minimize(): void;
  /** The bar: open the panel again. */
  reopen(): void;
  /** The surface over the video: hide or show the controls. */
  surface(): void;
  /** The camera button: off when on, else the camera choice. */
  camera(): void;
  /** The camera switch: the other side (phones) or another device (desktops). */
  cameraSwitch(): void;
  /** The swap button: the other video becomes the large one. */
  swap(): void;
}

/** What the video layout is painted from. */
export interface VideoLayout {
  phone: boolean;
  ownShown: boolean;
  remoteShown: boolean;
  /** The own video is the chosen large one. */
  ownLarge: boolean;
  /** The call is a video call or video was on at some moment of it. */
  video: boolean;
  /** The phone's back camera is in use (the switch then offers the front one). */
  backInUse: boolean;
  /** The own preview is mirrored (a camera that does not face the environment). */
  mirrored: boolean;
}

export interface CallPanel {
  readonly root: HTMLElement;
  readonly audio: HTMLAudioElement;
  readonly remoteVideo: HTMLVideoElement;
  readonly localVideo: HTMLVideoElement;
  readonly inputList: HTMLSelectElement;
  readonly outputList: HTMLSelectElement;
  readonly outputRow: HTMLElement;
  readonly volume: HTMLInputElement;
  /** Shows the panel with its controls over the video and hides the bar. */
  open(): void;
  /** The incoming buttons ("Без камеры" only for a video call); controls and audio settings hidden. */
  incoming(video: boolean): void;
  /** A dial: the controls shown, the incoming buttons and the audio settings hidden. */
  dialling(): void;
  /** The answer is on its way: incoming buttons hidden, controls shown. */
  answered(): void;
  /** Connected: incoming buttons hidden, controls and audio settings shown. */
  connected(): void;
  setAnswerEnabled(enabled: boolean): void;
  setState(text: string): void;
  readonly state: string;
  showError(text?: string): void;
  showQuality(text?: string): void;
  peerFace(peer: CallPeer): void;
  setMuted(muted: boolean): void;
  setSpeaker(on: boolean, available: boolean): void;
  setSoundBlocked(blocked: boolean): void;
  /** Shows or hides the controls over the video; hiding also closes the audio settings. */
  showControls(visible: boolean): void;
  readonly controlsHidden: boolean;
  paintVideo(layout: VideoLayout): void;
  /** Leaves the enlarged panel. */
  shrink(): void;
  /** The ending: buttons hidden, quality cleared, the text in the state line and the detail in the error line. */
  ended(text: string, detail: string): void;
  /** "Назад": the panel hides; during a live call the bar shows with the state. */
  minimize(live: boolean): void;
  /** Panel and bar hidden. */
  hide(): void;
}

/** The clock: whole minutes, a colon and two digits. It is not read out every second. */
const CLOCK_TEXT = /^\d+:\d\d$/;
const BACKDROP_SIZE = 80;
const BACKDROP_QUALITY = 0.7;
/** Avatars drawn as pictures: inline base64 images of these kinds only (an address or SVG gives the letter). */
const PICTURE_AVATAR = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=\s]+$/i;

// Line icons of the controls (24 × 24 view box).
const ICONS: Record<string, readonly string[]> = {
  back: ["M15 5l-7 7 7 7"],
  expand: ["M4 9V4h5", "M20 9V4h-5", "M4 15v5h5", "M20 15v5h-5"],
  swap: ["M7 7h11l-3-3", "M17 17H6l3 3"],
  cameraSwitch: ["M4 8h3l2-2h6l2 2h3v11H4z", "M9 13a3 3 0 0 1 5-2", "M15 13a3 3 0 0 1-5 2"],
  camera: ["M3 7h12v10H3z", "M15 10.5l5-3v9l-5-3z"],
  microphone: ["M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z", "M6 11a6 6 0 0 0 12 0", "M12 17v4"],
  speaker: ["M4 10h4l5-4v12l-5-4H4z", "M16.5 9a4 4 0 0 1 0 6", "M19 6.5a7.5 7.5 0 0 1 0 11"],
  hangup: ["M3 14c5-4.5 13-4.5 18 0l-2.5 2.5-3-1.5v-2.5a11 11 0 0 0-7 0V15l-3 1.5z"],
  settings: ["M4 7h10", "M18 7h2", "M16 5v4", "M4 17h4", "M12 17h8", "M10 15v4"],
};

function need<T extends HTMLElement>(id: string): T {
  const element = byId<T>(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  return element;
}

function withIcon(button: HTMLElement, icon: keyof typeof ICONS): void {
  button.prepend(lineIcon(ICONS[icon] ?? []));
}

/** The first character of the name or login, upper-cased; "O" without either. */
export function peerInitial(peer: CallPeer): string {
  const source = (peer.displayName || peer.login || "").trim();
  const first = [...source][0];
  return first ? first.toUpperCase() : "O";
}

export function isPictureAvatar(avatar: string | undefined): avatar is string {
  return typeof avatar === "string" && PICTURE_AVATAR.test(avatar);
}

/** The panel's elements, from the page's markup. */
function panelElements() {
  const mute = need<HTMLButtonElement>("call-mute");
  const cameraSwitch = need<HTMLButtonElement>("call-camera-switch");
  return {
    root: need("call-panel"),
    backdrop: need<HTMLImageElement>("call-backdrop"),
    back: need<HTMLButtonElement>("call-back"),
    title: need("call-title"),
    expand: need<HTMLButtonElement>("call-expand"),
    stage: need("call-stage"),
    remoteVideo: need<HTMLVideoElement>("call-remote-video"),
    localVideo: need<HTMLVideoElement>("call-local-video"),
    surface: need<HTMLButtonElement>("call-surface"),
    swap: need<HTMLButtonElement>("call-swap"),
    state: need("call-state"),
    avatar: need("call-avatar"),
    name: need("call-name"),
    tag: need("call-tag"),
    quality: need("call-quality"),
    error: need("call-error"),
    incomingRow: need("call-incoming"),
    answer: need<HTMLButtonElement>("call-answer"),
    answerAudio: need<HTMLButtonElement>("call-answer-audio"),
    decline: need<HTMLButtonElement>("call-decline"),
    controls: need("call-controls"),
    cameraSwitch,
    camera: need<HTMLButtonElement>("call-camera"),
    mute,
    speaker: need<HTMLButtonElement>("call-speaker"),
    hangup: need<HTMLButtonElement>("call-hangup"),
    unmute: need<HTMLButtonElement>("call-unmute"),
    settings: need<HTMLDetailsElement>("call-settings"),
    inputList: need<HTMLSelectElement>("call-input"),
    outputList: need<HTMLSelectElement>("call-output"),
    outputRow: need("call-output-row"),
    volume: need<HTMLInputElement>("call-volume"),
    bar: need<HTMLButtonElement>("call-bar"),
    muteLabel: mute.querySelector(".call-control-label") ?? mute,
    switchLabel: cameraSwitch.querySelector(".call-control-label") ?? cameraSwitch,
  };
}

type PanelElements = ReturnType<typeof panelElements>;

function addIcons(el: PanelElements): void {
  withIcon(el.back, "back");
  withIcon(el.expand, "expand");
  withIcon(el.swap, "swap");
  withIcon(el.cameraSwitch, "cameraSwitch");
  withIcon(el.camera, "camera");
  withIcon(el.mute, "microphone");
  withIcon(el.speaker, "speaker");
  withIcon(el.hangup, "hangup");
  const settingsSummary = el.settings.querySelector("summary");
  if (settingsSummary) withIcon(settingsSummary, "settings");
}

/** The call's sound: one audio element of the page, made here, playing inline. */
function callAudio(): HTMLAudioElement {
  const audio = document.createElement("audio");
  audio.id = "call-audio";
  audio.autoplay = true;
  audio.setAttribute("playsinline", "");
  audio.hidden = true;
  document.body.append(audio);
  return audio;
}

/** The presses the panel reports, bound once for the page's life. */
function bindActions(el: PanelElements, actions: PanelActions, panel: CallPanel): void {
  const page = pageScope();
  page.listen(el.answer, "click", actions.answer);
  page.listen(el.answerAudio, "click", actions.answerWithoutCamera);
  page.listen(el.decline, "click", actions.hangup);
  page.listen(el.hangup, "click", actions.hangup);
  page.listen(el.unmute, "click", actions.unmute);
  page.listen(el.mute, "click", actions.toggleMute);
  page.listen(el.speaker, "click", actions.toggleSpeaker);
  page.listen(el.back, "click", actions.minimize);
  page.listen(el.bar, "click", actions.reopen);
  page.listen(el.surface, "click", actions.surface);
  page.listen(el.inputList, "change", () => actions.chooseInput(el.inputList.value));
  page.listen(el.outputList, "change", () => actions.chooseOutput(el.outputList.value));
  page.listen(el.volume, "input", () => actions.setVolume(Number(el.volume.value)));
  page.listen(el.expand, "click", () => setExpanded(el, !el.root.classList.contains("call-expanded")));
  page.listen(el.swap, "click", actions.swap);
  page.listen(el.camera, "click", actions.camera);
  page.listen(el.cameraSwitch, "click", actions.cameraSwitch);
  page.listen(el.root, "keydown", (event) => {
    if (event.key === "Escape") panel.showControls(true);
  });
}

function setExpanded(el: PanelElements, on: boolean): void {
  setClassToken(el.root, "call-expanded", on);
  const label = on ? t("Уменьшить окно звонка") : t("Развернуть звонок");
  setAttr(el.expand, "aria-label", label);
  setAttr(el.expand, "title", label);
  setAttr(el.expand, "aria-pressed", String(on));
}

/**
 * The backdrop: the avatar drawn small and encoded again, shown once it has loaded if it is still the one
 * asked for (a later face ends the opening of this one).
 */
function showBackdrop(backdrop: HTMLImageElement, backdrops: ScopeSlot, source: string): void {
  const opening = backdrops.open();
  const picture = new Image();
  listenOwned(picture, "load", () => {
    if (!opening.isCurrent()) return;
    try {
      const canvas = document.createElement("canvas");
      canvas.width = BACKDROP_SIZE;
      canvas.height = BACKDROP_SIZE;
      const drawing = canvas.getContext("2d");
      if (!drawing) return;
      drawing.drawImage(picture, 0, 0, BACKDROP_SIZE, BACKDROP_SIZE);
      backdrop.src = canvas.toDataURL("image/jpeg", BACKDROP_QUALITY);
      setHidden(backdrop, false);
    } catch {
      // The backdrop stays hidden.
    }
  });
  picture.src = source;
}

/** The layout classes, the stage and the video controls' names, from what is shown. */
function paintLayout(el: PanelElements, layout: VideoLayout): boolean {
  const { root, swap, camera, cameraSwitch, localVideo } = el;
  setClassToken(root, "call-mobile", layout.phone);
  const anyVideo = layout.ownShown || layout.remoteShown;
  setClassToken(root, "has-video", anyVideo);
  const ownLarge = layout.ownShown && (layout.ownLarge || !layout.remoteShown);
  setClassToken(root, "local-main", ownLarge);
  setHidden(swap, !(layout.ownShown && layout.remoteShown));
  const swapLabel =
    layout.ownShown && layout.ownLarge ? t("Развернуть видео собеседника") : t("Развернуть своё видео");
  setAttr(swap, "aria-label", swapLabel);
  setAttr(swap, "title", swapLabel);
  setText(el.title, layout.video || anyVideo ? t("Видеозвонок") : t("Голосовой звонок"));
  setHidden(el.stage, !anyVideo);
  setHidden(localVideo, !layout.ownShown);
  setHidden(el.remoteVideo, !layout.remoteShown);
  setAttr(camera, "aria-pressed", String(layout.ownShown));
  const cameraLabel = layout.ownShown ? t("Выключить камеру") : t("Включить камеру");
  setAttr(camera, "aria-label", cameraLabel);
  setAttr(camera, "title", cameraLabel);
  setHidden(cameraSwitch, !layout.ownShown);
  setText(el.switchLabel, layout.phone ? t("Повернуть") : t("Камера"));
  setClassToken(localVideo, "mirrored", layout.ownShown && layout.mirrored);
  const phoneSwitch = layout.backInUse ? t("Включить переднюю камеру") : t("Включить заднюю камеру");
  const switchName = layout.phone ? phoneSwitch : t("Выбрать другую камеру");
  setAttr(cameraSwitch, "aria-label", switchName);
  setAttr(cameraSwitch, "title", switchName);
  return anyVideo;
}

export function createPanel(actions: PanelActions): CallPanel {
  const el = panelElements();
  const { root, bar, state, incomingRow, controls, settings, answer, answerAudio } = el;
  addIcons(el);
  const audio = callAudio();
  /** The bar names the other party by its display name only; "Звонок" stands for a peer without one. */
  let barName = "";
  const backdrops = new ScopeSlot(pageScope);

  const barText = () => `${barName || t("Звонок")} · ${state.textContent ?? ""}`;

  const panel: CallPanel = {
    root,
    audio,
    remoteVideo: el.remoteVideo,
    localVideo: el.localVideo,
    inputList: el.inputList,
    outputList: el.outputList,
    outputRow: el.outputRow,
    volume: el.volume,
    open() {
      panel.showControls(true);
      setHidden(root, false);
      setHidden(bar, true);
    },
    incoming(video) {
      panel.showError();
      panel.showQuality();
      answer.disabled = false;
      setHidden(answerAudio, !video);
      setHidden(incomingRow, false);
      setHidden(controls, true);
      setHidden(settings, true);
    },
    dialling() {
      panel.showError();
      panel.showQuality();
      setHidden(incomingRow, true);
      setHidden(settings, true);
      setHidden(controls, false);
    },
    answered() {
      setHidden(incomingRow, true);
      setHidden(controls, false);
    },
    connected() {
      setHidden(incomingRow, true);
      setHidden(controls, false);
      setHidden(settings, false);
    },
    setAnswerEnabled(enabled) {
      answer.disabled = !enabled;
      answerAudio.disabled = !enabled;
    },
    setState(text) {
      // The clock ticks every second: it is not read out.
      setAttr(state, "aria-live", CLOCK_TEXT.test(text) ? "off" : "polite");
      setText(state, text);
      if (!bar.hidden) setText(bar, barText());
    },
    get state() {
      return state.textContent ?? "";
    },
    showError(text = "") {
      setText(el.error, text);
      setHidden(el.error, text === "");
      if (text) panel.showControls(true);
    },
    showQuality(text = "") {
      setText(el.quality, text);
      setHidden(el.quality, text === "");
    },
    peerFace(peer) {
      barName = peer.displayName ?? "";
      setText(el.name, peer.displayName || peer.login);
      setText(el.tag, `@${peer.login}`);
      el.avatar.replaceChildren();
      backdrops.close();
      setHidden(el.backdrop, true);
      el.backdrop.removeAttribute("src");
      if (isPictureAvatar(peer.avatar)) {
        const picture = document.createElement("img");
        picture.alt = "";
        picture.src = peer.avatar;
        el.avatar.append(picture);
        showBackdrop(el.backdrop, backdrops, peer.avatar);
      } else {
        el.avatar.textContent = peerInitial(peer);
      }
    },
    setMuted(muted) {
      setText(el.muteLabel, muted ? t("Без звука") : t("Микрофон"));
      setAttr(el.mute, "aria-pressed", String(muted));
    },
    setSpeaker(on, available) {
      setHidden(el.speaker, !available);
      setAttr(el.speaker, "aria-pressed", String(on));
    },
    setSoundBlocked(blocked) {
      setHidden(el.unmute, !blocked);
    },
    showControls(visible) {
      setClassToken(root, "controls-hidden", !visible);
      const label = visible ? t("Скрыть кнопки звонка") : t("Показать кнопки звонка");
      setAttr(el.surface, "aria-label", label);
      setAttr(el.surface, "aria-pressed", String(!visible));
      if (!visible) settings.open = false;
    },
    get controlsHidden() {
      return root.classList.contains("controls-hidden");
    },
    paintVideo(layout) {
      if (!paintLayout(el, layout)) panel.showControls(true);
    },
    shrink() {
      setExpanded(el, false);
    },
    ended(text, detail) {
      setHidden(incomingRow, true);
      setHidden(controls, true);
      setHidden(settings, true);
      panel.showQuality();
      panel.setState(text);
      panel.showError(detail);
    },
    minimize(live) {
      setHidden(root, true);
      if (!live) return;
      setHidden(bar, false);
      setText(bar, barText());
    },
    hide() {
      setHidden(root, true);
      setHidden(bar, true);
    },
  };
  bindActions(el, actions, panel);
  return panel;
}
