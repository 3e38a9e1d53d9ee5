// The attachment module of private conversations: at most one unsent attachment per conversation, shown
// above the composer and sent with the composer's text as its caption; the attachments of the messages
// inside their bubbles; and the full-screen viewer of photos and videos (./media-viewer.ts). Drafts live in
// memory only. The server checks every read of a media address; the page only builds addresses from ids.
import { mediaMaxBytes, SMALL_MEDIA_MAX_BYTES } from "../contract/media";
import { setHidden } from "../shell/dom";
import { editorInputs } from "../shell/handles";
import { f, t } from "../shell/i18n";
import { registerModule } from "../shell/lifecycle";
import { pageScope } from "../shell/scope";
import { session } from "../shell/session";
import { fileKind, fileSize } from "../shell/uploads";
import {
  type AttachmentDraft,
  type ChatMediaModule,
  chatMedia,
  chatMediaUI,
  chatScreen,
  type DraftKind,
  voice,
} from "./api";
import { unloadMedia } from "./chat-audio-cards";
import { isMediaMessage, mediaAddress, mediaKindOf, renderAttachment } from "./chat-media-bubbles";
import { newClientId, sendAttachment } from "./chat-media-send";
import {
  type ChatMediaState,
  conversationKey,
  createChatMediaState,
  keyOf,
  setStatus,
} from "./chat-media-state";
import { asText, type ChatMessage } from "./chat-types";
import { bindMediaViewer } from "./media-viewer";

/**
 * Looked up on each call, so the button update is simply skipped while no chat screen is provided.
 */
const updateSendButtonState = () => chatScreen.get()?.updateSendButton();

const VIEWER_KINDS: ReadonlySet<string> = new Set(["photo", "video", "video_note"]);

/**
 * An empty conversation key means no conversation is open, hence no draft.
 */
function current(state: ChatMediaState): AttachmentDraft | null {
  const key = conversationKey();
  return key === "" ? null : (state.drafts.get(key) ?? null);
}

/**
 * Disposing the draft's scope releases the local address of its file, so nothing may show
 * draft.url afterwards. The file input and the preview are left to the callers.
 */
function dropDraft(state: ChatMediaState, key: string): void {
  const draft = state.drafts.get(key);
  if (!draft) return;
  draft.scope.dispose();
  state.drafts.delete(key);
}

/**
 * Replaces any draft of the conversation. The address belongs to a child of the current run, so
 * reopening the run releases it too, and the fresh clientId ties a send to this very draft. The
 * preview is not redrawn here; that is refresh's work.
 */
function storeDraft(state: ChatMediaState, key: string, file: File, kind: DraftKind): void {
  dropDraft(state, key);
  const scope = state.run.current.child();
  const url = scope.objectUrl(file);
  state.drafts.set(key, { file, kind, url, scope, clientId: newClientId(), text: null });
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

function refresh(state: ChatMediaState): void {
  const { el } = state;
  // The open conversation is no longer the one the last sync recorded, so the viewer would be
  // showing another conversation's media.
  if (conversationKey() !== state.mediaContext) state.viewer.close();
  const draft = current(state);
  const pending = session.pendingMessageSend !== null;
  if (el.attach) {
    el.attach.disabled =
      session.selectedChatLogin === "" || pending || chatScreen.get()?.recording() === true;
  }
  if (el.remove) el.remove.disabled = pending;
  if (el.preview) setHidden(el.preview, draft === null);
  // Compared by identity: refresh may run often, and rebuilding an unchanged preview would
  // interrupt a recording being played in it. A replaced draft is a new object and passes on.
  if (draft === state.displayed) return;
  state.displayed = draft;
  if (!el.thumbnail || !el.name || !el.preview) return;
  // Players are unloaded before they leave the page, because a detached media element can go on
  // playing.
  for (const player of el.thumbnail.querySelectorAll<HTMLMediaElement>("audio, video")) unloadMedia(player);
  el.thumbnail.replaceChildren();
  el.name.textContent = "";
  el.preview.classList.toggle("has-recording", draft?.kind === "voice");
  if (!draft) return;
  el.thumbnail.append(previewOf(draft));
  el.name.textContent = `${draft.file.name} · ${fileSize(draft.file.size)}`;
}

// ---- choosing, pasting, removing ----

function onChosen(state: ChatMediaState): void {
  const input = state.el.input;
  const file = input?.files?.[0];
  const key = conversationKey();
  // The picker can stay open while the user moves elsewhere. A file counts only if the
  // conversation for which the picker was opened is still the current one and no message is being
  // sent.
  if (!input || !file || state.pickerContext !== key || key === "" || session.pendingMessageSend !== null) {
    return;
  }
  const kind = fileKind(file);
  // An empty file gets the same message as one over its kind's limit. Clearing the input lets the
  // same file be chosen again.
  if (file.size === 0 || file.size > mediaMaxBytes(kind)) {
    setStatus(f("Выберите {0} МБ.", kind === "photo" ? t("фото до 20") : t("файл до 500")));
    input.value = "";
    return;
  }
  storeDraft(state, key, file, kind);
}

function bindComposer(state: ChatMediaState): void {
  const { el } = state;
  const page = pageScope();
  page.listen(el.attach, "click", () => {
    if (!el.input || el.attach?.disabled) return;
    // Remembered before the picker opens, for onChosen to compare. The value is emptied because
    // choosing the same file twice would otherwise fire no change event.
    state.pickerContext = conversationKey();
    el.input.value = "";
    el.input.click();
  });
  page.listen(el.input, "change", () => onChosen(state));
  page.listen(el.remove, "click", () => {
    // While a send is pending its draft has to stay, since the message being sent is built from
    // it.
    if (session.pendingMessageSend !== null) return;
    dropDraft(state, conversationKey());
    if (el.input) el.input.value = "";
    updateSendButtonState();
  });
  const panel = el.form?.closest(".conversation-panel");
  if (panel && el.input) {
    editorInputs.get()?.bindPhotoPaste(panel, el.input, {
      canPaste: () => Boolean(el.form && !el.form.hidden && el.attach && !el.attach.disabled),
      // A pasted photo skips the attach button's click, so the conversation is recorded here
      // instead; otherwise onChosen would refuse the file as chosen for another one.
      beforeChange: () => {
        state.pickerContext = conversationKey();
      },
    });
  }
}

/**
 * Takes a finished recording only for the user and conversation it was made in. Unlike a chosen
 * file, it never replaces an existing draft: the answer is false, and the recorder then tells the
 * user that the recording was not saved.
 */
function addRecording(
  state: ChatMediaState,
  file: File,
  kind: string,
  user: string,
  partner: string,
): boolean {
  if (user !== session.currentUserLogin || partner !== session.selectedChatLogin || kind !== "voice") {
    return false;
  }
  const key = conversationKey();
  if (key === "" || session.pendingMessageSend !== null || state.drafts.has(key)) return false;
  if (file.size === 0 || file.size > SMALL_MEDIA_MAX_BYTES) return false;
  storeDraft(state, key, file, "voice");
  return true;
}

/**
 * The key comes from the message's own user and partner, as the user may have switched
 * conversations during the send. The identity check spares a newer draft stored under the same key
 * in the meantime.
 */
function sent(state: ChatMediaState, draft: AttachmentDraft, user: string, partner: string): void {
  const key = keyOf(user, partner);
  if (state.drafts.get(key) !== draft) return;
  dropDraft(state, key);
  if (key === conversationKey() && state.el.input) state.el.input.value = "";
  refresh(state);
}

/**
 * Brings players, posters and the viewer in line with the messages now shown. The comparison with
 * mediaContext must come before that field is overwritten below, or a switch of conversation would
 * go unnoticed.
 */
function sync(state: ChatMediaState, items: readonly ChatMessage[]): void {
  const context = conversationKey();
  const media = items.filter(isMediaMessage);
  const available = new Set(media.map((item) => asText(item.id)));
  const changed = context !== state.mediaContext;
  voice.get()?.sync(available, context);
  chatMediaUI.get()?.syncVideo(context);
  // After a switch no audio is carried over, so the set is empty even if the new conversation has
  // media; within the same conversation, players of messages still listed are kept.
  chatMediaUI.get()?.syncAudio(changed ? new Set() : available);
  // Deleting the entry being visited is allowed while iterating a Map.
  for (const [id, player] of state.voicePlayers) {
    if (!changed && available.has(id)) continue;
    unloadMedia(player);
    state.voicePlayers.delete(id);
  }
  const { viewer } = state;
  if (changed) viewer.close();
  state.mediaContext = context;
  state.mediaItems = media.filter((item) => VIEWER_KINDS.has(mediaKindOf(item)));
  const shown = viewer.shownId();
  if (shown === "") return;
  // If the item on screen is gone from the list, for example because its message was removed, the
  // viewer closes; otherwise its labels are renewed for the changed list.
  if (!state.mediaItems.some((item) => asText(item.id) === shown)) viewer.close();
  else viewer.updateLabels();
}

/**
 * Returns the module to its initial state at sign-in and sign-out, so one user's drafts and
 * players do not reach the next. Refresh comes last, when no draft is left, and so empties the
 * preview.
 */
function reset(state: ChatMediaState): void {
  chatMediaUI.get()?.reset();
  voice.get()?.reset();
  for (const player of state.voicePlayers.values()) unloadMedia(player);
  state.voicePlayers.clear();
  state.viewer.close();
  state.mediaItems = [];
  state.mediaContext = "";
  // Ends every send in flight and releases the drafts' local addresses; the drafts are forgotten just after.
  state.run.open();
  for (const key of [...state.drafts.keys()]) dropDraft(state, key);
  if (state.el.input) state.el.input.value = "";
  state.pickerContext = "";
  refresh(state);
}

export function createChatMedia(): ChatMediaModule {
  // The viewer is itself part of the state, so it is built from a callback that receives the
  // state. Its getters read the fields at the time of each call, which matters because sync
  // replaces mediaItems rather than changing it.
  const state = createChatMediaState((held) =>
    bindMediaViewer({
      items: () => held.mediaItems,
      isCurrent: () => held.mediaContext !== "" && held.mediaContext === conversationKey(),
      address: mediaAddress,
      players: () => held.voicePlayers.values(),
    }),
  );
  bindComposer(state);
  const resetAll = () => reset(state);
  registerModule("chat-media", { signIn: resetAll, signOut: resetAll });
  const module = chatMedia.provide({
    current: () => current(state),
    refresh: () => refresh(state),
    send: (draft, details) => sendAttachment(state, draft, details),
    sent: (draft, user, partner) => sent(state, draft, user, partner),
    reset: resetAll,
    render: (bubble, item) => renderAttachment(state, bubble, item),
    sync: (items) => sync(state, items),
    addRecording: (file, kind, user, partner) => addRecording(state, file, kind, user, partner),
  });
  chatScreen.get()?.registerBubblePart("attachment", { render: module.render });
  updateSendButtonState();
  return module;
}
