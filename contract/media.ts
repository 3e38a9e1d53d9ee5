// What the page and the server agree on about message attachments: the kinds, the size limits of one file,
// the poster a page may send with a video, and the labels a media message shows by (Russian source texts,
// translated by each side).

export const MEDIA_KINDS = ["photo", "video", "voice", "video_note", "file", "audio"] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** The kinds the page sends; a video note only ever comes from elsewhere (the test controls, forwards). */
export const SENDABLE_MEDIA_KINDS = ["photo", "video", "voice", "file", "audio"] as const;

const MIB = 1024 * 1024;
/** A photo or a voice recording: 1 byte to 20 MiB. */
export const SMALL_MEDIA_MAX_BYTES = 20 * MIB;
/** Any other file: 1 byte to 500 MiB. */
export const LARGE_MEDIA_MAX_BYTES = 500 * MIB;

/** The most bytes one attachment of this kind may have. */
export function mediaMaxBytes(kind: string): number {
  return kind === "photo" || kind === "voice" ? SMALL_MEDIA_MAX_BYTES : LARGE_MEDIA_MAX_BYTES;
}

/** A poster (a JPEG data URL) is kept only when it is shorter than this. */
export const POSTER_DATA_MAX_LENGTH = 350_000;
/** The longer side of a poster captured in the page. */
export const POSTER_MAX_SIDE = 640;

/** A media message's id: 64 lower-case hexadecimal characters. */
export const MEDIA_MESSAGE_ID_PATTERN = /^[0-9a-f]{64}$/;

/** The attachment a message carries. */
export interface MessageMedia {
  kind: MediaKind;
  name: string;
  size: number;
  poster: boolean;
  posterWidth?: number;
  posterHeight?: number;
}

/** What the inbox shows for a media message without a caption. */
// i18n-keys
export const MEDIA_KIND_LABELS: Readonly<Record<MediaKind, string>> = {
  photo: "Фото",
  video: "Видео",
  voice: "Голосовое сообщение",
  video_note: "Видеосообщение",
  file: "Файл",
  audio: "Аудио",
};
