// The microphone of a call, the texts for its failures, and the lists of audio devices.
import { f, t } from "../shell/i18n";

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

/** The lists the devices go into: the panel's audio settings. */
export interface DeviceLists {
  readonly inputList: HTMLSelectElement;
  readonly outputList: HTMLSelectElement;
  readonly outputRow: HTMLElement;
}

/** One option per device of the kind, in the platform's order; "Устройство N" for a device without a label. */
export function fillDeviceList(
  list: HTMLSelectElement,
  devices: MediaDeviceInfo[],
  kind: MediaDeviceKind,
): void {
  const previous = list.value;
  const options = devices
    .filter((device) => device.kind === kind)
    .map((device, index) => {
      const option = document.createElement("option");
      option.value = device.deviceId;
      option.textContent = device.label || f("Устройство {0}", index + 1);
      return option;
    });
  list.replaceChildren(...options);
  if (options.some((option) => option.value === previous)) list.value = previous;
}

/** The output of an audio element can be chosen (not on Android, whose app routes the sound itself). */
export function canChooseOutput(android: boolean): boolean {
  return !android && typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === "function";
}

/** Fills the microphone and output lists; the output row hides where the output cannot be chosen. */
export async function fillDevices(lists: DeviceLists, android: boolean): Promise<void> {
  lists.outputRow.hidden = !canChooseOutput(android);
  if (typeof navigator.mediaDevices?.enumerateDevices !== "function") return;
  const devices = await navigator.mediaDevices.enumerateDevices();
  fillDeviceList(lists.inputList, devices, "audioinput");
  fillDeviceList(lists.outputList, devices, "audiooutput");
}
