// The microphone of a call and the texts for its failures.
import { t } from "../shell/i18n";

/** Captures the microphone for a call; a chosen device is required exactly. */
export function microphone(deviceId = ""): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: { ideal: 1 },
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
    video: false,
  });
}

/** The text for a failed dial or answer: the microphone's failures by name, else the failure's own text. */
export function micError(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return t("Разреши доступ к микрофону в браузере или настройках приложения.");
    case "NotFoundError":
    case "DevicesNotFoundError":
      return t("Микрофон не найден. Подключи его и попробуй ещё раз.");
    case "NotReadableError":
    case "TrackStartError":
      return t("Микрофон занят другой программой. Освободи его и повтори звонок.");
    default: {
      const text = error instanceof Error ? error.message.trim() : "";
      return text || t("Не удалось включить микрофон.");
    }
  }
}
