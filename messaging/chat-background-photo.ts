// Preparing a chosen photo for a chat background: a photo that already fits (its type, at most 1920 px on
// the longer side, at most 700 KiB) goes unchanged; any other is drawn anew, smaller step by step, until one
// encoding fits.
import { CHAT_BACKGROUND_PHOTO_TYPES, CHAT_BACKGROUND_UPLOAD_LIMIT } from "../contract/chat-background";
import { t } from "../shell/i18n";
import type { Scope } from "../shell/scope";

/** Transparent parts of a photo become this colour. */
const BACKDROP = "#101421";
const UNCHANGED_MAX_SIDE = 1920;

export interface EncodingStep {
  side: number;
  type: string;
  quality: number;
}

export const ENCODING_STEPS: readonly EncodingStep[] = [
  { side: 1920, type: "image/webp", quality: 0.88 },
  { side: 1600, type: "image/jpeg", quality: 0.84 },
  { side: 960, type: "image/jpeg", quality: 0.78 },
];

export class PhotoError extends Error {
  constructor(text: string) {
    super(text);
    this.name = "PhotoError";
  }
}

export function isPhotoType(type: string): boolean {
  return (CHAT_BACKGROUND_PHOTO_TYPES as readonly string[]).includes(type);
}

/** The size one step draws at: never enlarged, each side rounded and at least 1 px. */
export function scaledSize(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  await image.decode();
  return image;
}

function encode(canvas: HTMLCanvasElement, step: EncodingStep): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, step.type, step.quality));
}

async function redraw(image: HTMLImageElement): Promise<Blob | null> {
  for (const step of ENCODING_STEPS) {
    const size = scaledSize(image.naturalWidth, image.naturalHeight, step.side);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.fillStyle = BACKDROP;
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await encode(canvas, step);
    // A result in another format than asked for counts by the format it has.
    if (blob && isPhotoType(blob.type) && blob.size <= CHAT_BACKGROUND_UPLOAD_LIMIT) return blob;
  }
  return null;
}

/**
 * The photo to upload for `file`, or a PhotoError whose text the editor shows. The file's local address lives
 * in a child of `scope` (the editor's choice) until the photo is prepared.
 */
export async function preparePhoto(file: File, scope: Scope): Promise<Blob> {
  const reading = scope.child();
  const url = reading.objectUrl(file);
  let image: HTMLImageElement | null = null;
  try {
    try {
      image = await decode(url);
    } catch {
      throw new PhotoError(t("Не удалось открыть фото. Выберите другой файл."));
    }
    const longer = Math.max(image.naturalWidth, image.naturalHeight);
    if (longer === 0) throw new PhotoError(t("Не удалось открыть фото. Выберите другой файл."));
    if (longer <= UNCHANGED_MAX_SIDE && file.size <= CHAT_BACKGROUND_UPLOAD_LIMIT && isPhotoType(file.type)) {
      return file;
    }
    const prepared = await redraw(image);
    if (!prepared) {
      throw new PhotoError(t("Не удалось подготовить фото. Выберите изображение меньшего размера."));
    }
    return prepared;
  } finally {
    if (image) image.src = "";
    reading.dispose();
  }
}
