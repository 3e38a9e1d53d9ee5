// The attachment module of private conversations: at most one unsent attachment per conversation, shown
// above the composer and sent with the composer's text as its caption; the attachments of the messages
// inside their bubbles; and the full-screen viewer of photos and videos (./media-viewer.ts). Drafts live in
// memory only. The server checks every read of a media address; the page only builds addresses from ids.
import { MEDIA_MESSAGE_ID_PATTERN, mediaMaxBytes, SMALL_MEDIA_MAX_BYTES } from "../contract/media";
import { ApiError, isAbortError } from "../shell/api";
import { byId, setHidden } from "../shell/dom";
import { editorInputs, offlineCache, uploads } from "../shell/handles";
import { f, message, t } from "../shell/i18n";
import { lineIcon } from "../shell/identity";
import { registerModule } from "../shell/lifecycle";
import { API_ENDPOINT, session } from "../shell/session";
import { type FileKind, fileKind, fileSize, UPLOAD_TIMEOUT_MS } from "../shell/uploads";
import { chatMedia, chatMediaUI, chatScreen, voice } from "./api";
import { type PlayerMap, unloadMedia } from "./chat-media-ui";
import { asText, type ChatMessage, lower } from "./chat-types";
import { bindMediaViewer } from "./media-viewer";

const updateSendButtonState = () => chatScreen.get()?.updateSendButton();

/** One send, from its start (the poster step included) to the reply. */
export const SEND_LIMIT_MS = UPLOAD_TIMEOUT_MS;
const MEDIA_WIDTH_MAX_PX = 420;
const VIEWER_KINDS: ReadonlySet<string> = new Set(["photo", "video", "video_note"]);
const MEDIA_KINDS: ReadonlySet<string> = new Set(["photo", "video", "voice", "video_note", "file", "audio"]);
const DOCUMENT_ICON = ["M7 3h7l5 5v13H7z", "M14 3v5h5", "M10 13h6M10 17h6"];

export type DraftKind = FileKind | "voice";

/** The unsent attachment of one conversation. */
export interface AttachmentDraft {
  file: File;
  kind: DraftKind;
  /** The preview's local address, released whenever the draft goes. */
  url: string;
  /** Kept while the user retries unchanged input, so the server makes no second message. */
  clientId: string;
  /** The caption of the last attempt; null before the first. */
  text: string | null;
}

export interface SendDetails {
  user: string;
  partner: string;
  text: string;
}

export interface ChatMediaModule {
  current(): AttachmentDraft | null;
  refresh(): void;
  send(draft: AttachmentDraft, details: SendDetails): Promise<void>;
  sent(draft: AttachmentDraft, user: string, partner: string): void;
  reset(): void;
  render(bubble: HTMLElement, item: ChatMessage): void;
  sync(items: readonly ChatMessage[]): void;
  addRecording(file: File, kind: string, user: string, partner: string): boolean;
}

interface ComposerElements {
  form: HTMLFormElement | null;
  attach: HTMLButtonElement | null;
  input: HTMLInputElement | null;
  preview: HTMLElement | null;
  thumbnail: HTMLElement | null;
  name: HTMLElement | null;
  remove: HTMLButtonElement | null;
}

function composerElements(): ComposerElements {
  return {
    form: byId<HTMLFormElement>("chat-form"),
    attach: byId<HTMLButtonElement>("chat-attach"),
    input: byId<HTMLInputElement>("chat-media-file"),
    preview: byId("chat-attachment-preview"),
    thumbnail: byId("chat-attachment-thumbnail"),
    name: byId("chat-attachment-name"),
    remove: byId<HTMLButtonElement>("chat-attachment-remove"),
  };
}

function setStatus(text: string): void {
  const line = byId("send-status");
  if (line) line.textContent = text;
}

function mediaRecord(item: ChatMessage): Record<string, unknown> | null {
  return typeof item.media === "object" && item.media !== null
    ? (item.media as Record<string, unknown>)
    : null;
}

/** A message this module draws: a known media kind and a 64-hex id. */
export function isMediaMessage(item: ChatMessage): boolean {
  const media = mediaRecord(item);
  return (
    media !== null && MEDIA_KINDS.has(asText(media.kind)) && MEDIA_MESSAGE_ID_PATTERN.test(asText(item.id))
  );
}

function mediaKindOf(item: ChatMessage): string {
  return asText(mediaRecord(item)?.kind);
}

export function mediaAddress(id: string): string {
  return `${API_ENDPOINT}?action=message_media&id=${encodeURIComponent(id)}`;
}

/** The bubble's width for media of this natural size: at most 420 px wide and tall, never wider than itself. */
export function mediaWidth(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(MEDIA_WIDTH_MAX_PX, width, (MEDIA_WIDTH_MAX_PX * width) / height);
}

function fitBubble(bubble: HTMLElement, width: number, height: number): void {
  const size = mediaWidth(width, height);
  if (size !== null) bubble.style.setProperty("--chat-media-width", `${size}px`);
}

function inSelection(bubble: HTMLElement): boolean {
  return bubble.classList.contains("is-selectable");
}

function newClientId(): string {
  return crypto.randomUUID();
}

/** The failure `send` rejects with, its text ready to show. */
function sendFailure(text: string): ApiError {
  return new ApiError(text);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** What the composer shows for a reply the server gave. */
export function replyFailure(status: number, body: string): string | null {
  const json = parseJson(body);
  if (typeof json !== "object" || json === null) {
    return status === 413
      ? t("Сервер отклонил большой файл. Фото — до 20 МБ, видео — до 500 МБ; проверьте лимит хостинга.")
      : t("Сервер не принял файл. Попробуйте ещё раз или выберите файл поменьше.");
  }
  const reply = json as { ok?: unknown; message?: unknown };
  if (status >= 200 && status < 300 && reply.ok === true) return null;
  const text = asText(reply.message);
  return text !== "" ? message(text) : t("Не удалось отправить вложение.");
}

export function createChatMedia(): ChatMediaModule {
  const el = composerElements();
  const drafts = new Map<string, AttachmentDraft>();
  const controllers = new Set<AbortController>();
  const voicePlayers: PlayerMap = new Map();
  let displayed: AttachmentDraft | null = null;
  let pickerContext = "";
  let mediaItems: ChatMessage[] = [];
  let mediaContext = "";

  const conversationKey = (): string =>
    session.currentUserLogin !== "" && session.selectedChatLogin !== ""
      ? `${lower(session.currentUserLogin)}/${lower(session.selectedChatLogin)}`
      : "";
  const keyOf = (user: string, partner: string) => `${lower(user)}/${lower(partner)}`;

  const viewer = bindMediaViewer({
    items: () => mediaItems,
    isCurrent: () => mediaContext !== "" && mediaContext === conversationKey(),
    address: mediaAddress,
    players: () => voicePlayers.values(),
  });

  function current(): AttachmentDraft | null {
    const key = conversationKey();
    return key === "" ? null : (drafts.get(key) ?? null);
  }

  function dropDraft(key: string): void {
    const draft = drafts.get(key);
    if (!draft) return;
    URL.revokeObjectURL(draft.url);
    drafts.delete(key);
  }

  function storeDraft(key: string, file: File, kind: DraftKind): void {
    dropDraft(key);
    drafts.set(key, { file, kind, url: URL.createObjectURL(file), clientId: newClientId(), text: null });
    setStatus("");
    updateSendButtonState();
  }

  // ---- the preview above the composer ----

  function previewOf(draft: AttachmentDraft): Node {
    if (draft.kind === "file") return document.createTextNode("📎");
    if (draft.kind === "photo") {
      const image = document.createElement("img");
      image.src = draft.url;
      image.alt = t("Предпросмотр фото");
      return image;
    }
    const video = draft.kind === "video";
    const player = document.createElement(video ? "video" : "audio");
    player.preload = "metadata";
    player.src = draft.url;
    if (player instanceof HTMLVideoElement) {
      player.muted = true;
      player.playsInline = true;
    } else {
      player.controls = true;
    }
    return player;
  }

  function refresh(): void {
    if (conversationKey() !== mediaContext) viewer.close();
    const draft = current();
    const pending = session.pendingMessageSend !== null;
    if (el.attach) {
      el.attach.disabled =
        session.selectedChatLogin === "" || pending || chatScreen.get()?.recording() === true;
    }
    if (el.remove) el.remove.disabled = pending;
    if (el.preview) setHidden(el.preview, draft === null);
    if (draft === displayed) return;
    displayed = draft;
    if (!el.thumbnail || !el.name || !el.preview) return;
    for (const player of el.thumbnail.querySelectorAll<HTMLMediaElement>("audio, video")) unloadMedia(player);
    el.thumbnail.replaceChildren();
    el.name.textContent = "";
    el.preview.classList.toggle("has-recording", draft?.kind === "voice");
    if (!draft) return;
    el.thumbnail.append(previewOf(draft));
    el.name.textContent = `${draft.file.name} · ${fileSize(draft.file.size)}`;
  }

  // ---- choosing, pasting, removing ----

  function onChosen(): void {
    const input = el.input;
    const file = input?.files?.[0];
    const key = conversationKey();
    if (!input || !file || pickerContext !== key || key === "" || session.pendingMessageSend !== null) return;
    const kind = fileKind(file);
    if (file.size === 0 || file.size > mediaMaxBytes(kind)) {
      setStatus(f("Выберите {0} МБ.", kind === "photo" ? t("фото до 20") : t("файл до 500")));
      input.value = "";
      return;
    }
    storeDraft(key, file, kind);
  }

  el.attach?.addEventListener("click", () => {
    if (!el.input || el.attach?.disabled) return;
    pickerContext = conversationKey();
    el.input.value = "";
    el.input.click();
  });
  el.input?.addEventListener("change", onChosen);
  el.remove?.addEventListener("click", () => {
    if (session.pendingMessageSend !== null) return;
    dropDraft(conversationKey());
    if (el.input) el.input.value = "";
    updateSendButtonState();
  });
  const panel = el.form?.closest(".conversation-panel");
  if (panel && el.input) {
    editorInputs.get()?.bindPhotoPaste(panel, el.input, {
      canPaste: () => Boolean(el.form && !el.form.hidden && el.attach && !el.attach.disabled),
      beforeChange: () => {
        pickerContext = conversationKey();
      },
    });
  }

  function addRecording(file: File, kind: string, user: string, partner: string): boolean {
    if (user !== session.currentUserLogin || partner !== session.selectedChatLogin || kind !== "voice")
      return false;
    const key = conversationKey();
    if (key === "" || session.pendingMessageSend !== null || drafts.has(key)) return false;
    if (file.size === 0 || file.size > SMALL_MEDIA_MAX_BYTES) return false;
    storeDraft(key, file, "voice");
    return true;
  }

  // ---- sending ----

  async function send(draft: AttachmentDraft, { user, partner, text }: SendDetails): Promise<void> {
    if (draft.text !== null && draft.text !== text) draft.clientId = newClientId();
    draft.text = text;
    const controller = new AbortController();
    controllers.add(controller);
    const timer = window.setTimeout(() => controller.abort(), SEND_LIMIT_MS);
    const interrupted = () =>
      sendFailure(t("Загрузка прервана или сервер не ответил. Можно повторить — дубликат не создастся."));
    try {
      const form = new FormData();
      form.append("action", "message_media_send");
      form.append("toLogin", partner);
      form.append("kind", draft.kind);
      form.append("text", text);
      form.append("clientId", draft.clientId);
      form.append("media", draft.file, draft.file.name);
      if (draft.kind === "video") {
        setStatus(t("Подготавливаем превью видео…"));
        const poster = (await chatMediaUI.get()?.videoPoster(draft.file, controller.signal)) ?? null;
        if (poster) form.append("posterData", poster.data);
        setStatus("");
      }
      if (session.currentUserLogin !== user || controller.signal.aborted) throw interrupted();
      const transport = uploads.get();
      if (!transport) throw sendFailure(t("Не удалось отправить вложение."));
      offlineCache.get()?.invalidate();
      let response: Response;
      try {
        response = await transport.send(`${API_ENDPOINT}?action=message_media_send`, {
          body: form,
          label: draft.file.name,
          signal: controller.signal,
        });
      } catch (error) {
        if (isAbortError(error)) {
          throw (error as ApiError).uploadCancelled
            ? sendFailure(t("Загрузка отменена. Вложение сохранено, его можно отправить заново."))
            : interrupted();
        }
        throw error;
      }
      const failure = replyFailure(response.status, await response.text());
      if (failure !== null) throw sendFailure(failure);
      offlineCache.get()?.invalidate();
    } finally {
      window.clearTimeout(timer);
      controllers.delete(controller);
    }
  }

  function sent(draft: AttachmentDraft, user: string, partner: string): void {
    const key = keyOf(user, partner);
    if (drafts.get(key) !== draft) return;
    dropDraft(key);
    if (key === conversationKey() && el.input) el.input.value = "";
    refresh();
  }

  // ---- the bubbles ----

  function renderFile(bubble: HTMLElement, item: ChatMessage, url: string): void {
    const media = mediaRecord(item) ?? {};
    const name = asText(media.name) || t("Файл");
    const holder = document.createElement("div");
    holder.className = "chat-document";
    const link = document.createElement("a");
    link.className = "chat-file-card";
    link.href = `${url}&download=1`;
    link.download = name;
    const label = document.createElement("span");
    label.textContent = `${name} · ${fileSize(media.size)}`;
    link.append(lineIcon(DOCUMENT_ICON), label);
    link.addEventListener("click", (event) => {
      if (inSelection(bubble)) event.preventDefault();
    });
    holder.append(link);
    bubble.classList.add("has-file");
    const text = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
    const meta = bubble.querySelector(":scope > .chat-bubble-meta");
    bubble.append(holder);
    if (text) {
      text.hidden = asText(item.text) === "";
      bubble.append(text);
    }
    if (meta) bubble.append(meta);
  }

  function renderVisual(bubble: HTMLElement, item: ChatMessage, url: string, kind: string): void {
    const id = asText(item.id);
    const holder = document.createElement("div");
    holder.className = "chat-media";
    const open = document.createElement("button");
    open.type = "button";
    open.className = "chat-media-open";
    open.setAttribute("aria-haspopup", "dialog");
    open.setAttribute("aria-label", kind === "photo" ? t("Открыть фото") : t("Смотреть видео"));
    open.addEventListener("click", () => {
      if (!inSelection(bubble)) viewer.open(id);
    });
    const note = kind === "video_note";
    const sizeTo = ({ width, height }: { width: number; height: number }) => {
      if (!note) fitBubble(bubble, width, height);
    };
    if (kind === "photo") {
      const image = document.createElement("img");
      image.loading = "lazy";
      image.decoding = "async";
      image.alt = asText(item.text) || t("Фото");
      image.addEventListener("load", () =>
        sizeTo({ width: image.naturalWidth, height: image.naturalHeight }),
      );
      image.src = url;
      open.append(image);
    } else {
      chatMediaUI.get()?.renderVideo(open, item, url, conversationKey(), sizeTo);
      const mark = document.createElement("span");
      mark.className = "chat-media-play";
      mark.setAttribute("aria-hidden", "true");
      mark.textContent = "▶";
      open.append(mark);
    }
    holder.append(open);
    bubble.classList.add("has-media");
    if (note) bubble.classList.add("has-video-note");
    const meta = bubble.querySelector(":scope > .chat-bubble-meta");
    if (meta) holder.append(meta);
    const text = bubble.querySelector<HTMLElement>(":scope > .chat-bubble-text");
    bubble.append(holder);
    if (text) {
      text.hidden = asText(item.text) === "";
      bubble.append(text);
    }
  }

  function render(bubble: HTMLElement, item: ChatMessage): void {
    if (!isMediaMessage(item)) return;
    const kind = mediaKindOf(item);
    const url = mediaAddress(asText(item.id));
    const voiceNotes = voice.get();
    if (kind === "voice" && voiceNotes) voiceNotes.render(bubble, item, url, voicePlayers);
    // Without the voice-note player, a voice note plays in an audio card.
    else if (kind === "audio" || kind === "voice")
      chatMediaUI.get()?.renderAudio(bubble, item, url, voicePlayers);
    else if (kind === "file") renderFile(bubble, item, url);
    else renderVisual(bubble, item, url, kind);
  }

  function sync(items: readonly ChatMessage[]): void {
    const context = conversationKey();
    const media = items.filter(isMediaMessage);
    const available = new Set(media.map((item) => asText(item.id)));
    const changed = context !== mediaContext;
    voice.get()?.sync(available, context);
    chatMediaUI.get()?.syncVideo(context);
    chatMediaUI.get()?.syncAudio(changed ? new Set() : available);
    for (const [id, player] of voicePlayers) {
      if (!changed && available.has(id)) continue;
      unloadMedia(player);
      voicePlayers.delete(id);
    }
    if (changed) viewer.close();
    mediaContext = context;
    mediaItems = media.filter((item) => VIEWER_KINDS.has(mediaKindOf(item)));
    const shown = viewer.shownId();
    if (shown === "") return;
    if (!mediaItems.some((item) => asText(item.id) === shown)) viewer.close();
    else viewer.updateLabels();
  }

  function reset(): void {
    chatMediaUI.get()?.reset();
    voice.get()?.reset();
    for (const player of voicePlayers.values()) unloadMedia(player);
    voicePlayers.clear();
    viewer.close();
    mediaItems = [];
    mediaContext = "";
    for (const controller of controllers) controller.abort();
    controllers.clear();
    for (const key of [...drafts.keys()]) dropDraft(key);
    if (el.input) el.input.value = "";
    pickerContext = "";
    refresh();
  }

  registerModule("chat-media", { signIn: reset, signOut: reset });
  const module = chatMedia.provide({ current, refresh, send, sent, reset, render, sync, addRecording });
  chatScreen.get()?.registerBubblePart("attachment", { render });
  updateSendButtonState();
  return module;
}
