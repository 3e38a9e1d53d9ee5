// English texts of voice notes: the composer's microphone and recording bar, the voice-note player, and the
// statuses of the transcription worker.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Голосовое сообщение: удерживайте для записи": "Voice message: hold to record",
  "Удерживайте для записи; свайп вверх — запись без удержания":
    "Hold to record; swipe up to record hands-free",
  "Удержание записывает голосовое сообщение, отпускание отправляет. Свайп вверх закрепляет запись, влево отменяет. С клавиатуры: пробел — удержание, Enter — запись без удержания, стрелка вверх — закрепить, Escape — отменить.":
    "Holding records a voice message, releasing sends it. Swipe up to lock the recording, left to cancel. From the keyboard: Space to hold, Enter to record hands-free, Up arrow to lock, Escape to cancel.",
  "Запись голосового сообщения": "Recording a voice message",
  "Закрепить запись без удержания": "Lock the recording hands-free",
  "Свайп вверх — запись без удержания": "Swipe up to record hands-free",
  "Приостановить запись": "Pause the recording",
  "Отправить запись": "Send the recording",
};

/**
 * Spacing around inserted values is part of these texts. "Голосовое сообщение.{0}" has no space
 * before the slot, so a value must bring its own: " 0:05" gives "Voice message. 0:05", and an
 * empty value leaves "Voice message." The two playback speed keys differ only in the closing colon
 * and space, which make them separate entries; trimming the key would break its lookup, and
 * trimming the English would join the label to whatever follows it. The model progress text
 * already has the percent sign, so {0} takes the bare number: 40 gives "Loading the model: 40%."
 */
export const entries: Record<string, string> = {
  // the microphone and the recording bar
  "Продолжить запись": "Resume the recording",
  "Подготавливаем запись…": "Preparing the recording…",
  "Разрешите доступ к микрофону. Если отпустили кнопку — удержите её снова.":
    "Allow access to the microphone. If you released the button, hold it again.",
  "Запись закреплена": "Recording locked",
  "↑ Закрепить · ← Отменить · Отпустите для отправки": "↑ Lock · ← Cancel · Release to send",
  "Удерживайте микрофон для записи. Свайп вверх — запись без удержания.":
    "Hold the microphone to record. Swipe up to record hands-free.",
  "Для записи откройте сайт по HTTPS.": "To record, open the site over HTTPS.",
  "Этот браузер не поддерживает запись. Обновите его или откройте сайт в другом браузере.":
    "This browser cannot record. Update it or open the site in another browser.",
  "Доступ запрещён. Разрешите микрофон в настройках сайта в браузере.":
    "Access denied. Allow the microphone in the browser's site settings.",
  "Микрофон не найден. Подключите устройство и попробуйте ещё раз.":
    "No microphone found. Connect a device and try again.",
  "Микрофон занят другим приложением. Закройте его и повторите запись.":
    "The microphone is in use by another application. Close it and record again.",
  "Микрофон не поддерживает параметры записи. Попробуйте другое устройство.":
    "The microphone does not support the recording settings. Try another device.",
  "Не удалось начать запись. Попробуйте другой браузер или устройство.":
    "Could not start recording. Try another browser or device.",
  "Запись слишком большая. Запишите более короткое сообщение.":
    "The recording is too large. Record a shorter message.",
  "Запись прервалась. Проверьте микрофон и попробуйте ещё раз.":
    "The recording was interrupted. Check the microphone and try again.",
  "Не удалось поставить запись на паузу. Попробуйте ещё раз.": "Could not pause the recording. Try again.",
  "Не удалось завершить запись. Попробуйте ещё раз.": "Could not finish the recording. Try again.",
  "Браузер выбрал неподдерживаемый формат записи. Попробуйте обновить браузер.":
    "The browser chose an unsupported recording format. Try updating the browser.",
  "Запись слишком короткая. Удерживайте кнопку дольше.":
    "The recording is too short. Hold the button longer.",
  "Не удалось сохранить запись. Уберите другое вложение и попробуйте ещё раз.":
    "Could not keep the recording. Remove the other attachment and try again.",
  "Достигнут лимит времени. Запись сохранена — её можно отправить.":
    "Time limit reached. The recording is kept — you can send it.",
  "Голосовое сообщение.{0}": "Voice message.{0}",
  // the voice-note player
  "Воспроизвести голосовое": "Play the voice message",
  "Перемотка голосового": "Seek in the voice message",
  "Скорость воспроизведения": "Playback speed",
  "Скорость воспроизведения: ": "Playback speed: ",
  "Расшифровать сообщение": "Transcribe the message",
  "Скрыть расшифровку": "Hide the transcript",
  "Отменить расшифровку": "Cancel the transcription",
  "Устройство не поддерживает обработку записи. Попробуйте современный браузер.":
    "This device cannot process the recording. Try a modern browser.",
  "Запись недоступна. Обновите переписку.": "The recording is unavailable. Refresh the conversation.",
  "Запись не загрузилась вовремя. Проверьте соединение и повторите.":
    "The recording did not load in time. Check the connection and try again.",
  "Эта запись слишком большая для обработки на устройстве.":
    "This recording is too large to process on the device.",
  "Не удалось загрузить модуль распознавания. Проверьте соединение и повторите.":
    "Could not load the recognition module. Check the connection and try again.",
  "Речь не распознана. Попробуйте запись с более чётким звуком.":
    "No speech recognised. Try a recording with clearer sound.",
  "Расшифровка отменена. Нажмите значок, чтобы повторить.":
    "Transcription cancelled. Press the icon to retry.",
  "Расшифровка отменена.": "Transcription cancelled.",
  "Сначала дождитесь окончания другой расшифровки или отмените её.":
    "First wait for the other transcription to end, or cancel it.",
  "Этот браузер не поддерживает локальную расшифровку. Обновите браузер.":
    "This browser cannot transcribe on the device. Update the browser.",
  "В записи не удалось обнаружить речь.": "No speech was found in the recording.",
  "Обработка заняла слишком много времени. Повторите на более мощном устройстве.":
    "Processing took too long. Try again on a more powerful device.",
  "Не удалось воспроизвести запись. Проверьте подключение.":
    "Could not play the recording. Check the connection.",
  // the transcription worker
  "Загружаем модель распознавания. Это нужно только при первом использовании…":
    "Loading the recognition model. This is needed only the first time…",
  "Загрузка модели: {0}%. Аудио обрабатывается на этом устройстве.":
    "Loading the model: {0}%. The audio is processed on this device.",
  "Расшифровываем на этом устройстве…": "Transcribing on this device…",
  "Не удалось запустить распознавание. Проверьте доступ к загрузке модели и свободную память. Можно повторить.":
    "Could not start recognition. Check access to the model download and free memory. You can retry.",
};
