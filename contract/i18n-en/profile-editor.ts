// English texts of the own profile editor, the avatar crop dialog, the owned decorations panel and the
// server's replies to them.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  "Редактирование профиля": "Edit profile",
  "Изменить аватар": "Change avatar",
  "PNG, JPG, WEBP или GIF — до 50 МБ": "PNG, JPG, WEBP or GIF — up to 50 MB",
  Имя: "Name",
  "Как тебя зовут?": "What is your name?",
  Пол: "Gender",
  "Не указан": "Not specified",
  Мужской: "Male",
  Женский: "Female",
  "Дата рождения": "Date of birth",
  "Можно оставить пустой. Дата доступна только в твоём профиле.":
    "You may leave it empty. The date is shown only in your own profile.",
  "О себе": "About",
  "Напиши пару слов о себе...": "Write a few words about yourself...",
  "Сохранить профиль": "Save profile",
  "Выбор миниатюры": "Choose a thumbnail",
  "Перетащи рамку и потяни за угол, чтобы изменить масштаб. В аватарку попадёт область внутри круга.":
    "Drag the frame and pull a corner to change the zoom. The area inside the circle becomes your avatar.",
  "Область кадрирования. Стрелки перемещают рамку, плюс и минус изменяют масштаб.":
    "Crop area. Arrow keys move the frame, plus and minus change the zoom.",
  "Уменьшить масштаб": "Zoom out",
  "Увеличить масштаб": "Zoom in",
  "Масштаб аватарки": "Avatar zoom",
  "По центру": "Centre",
  Отмена: "Cancel",
  Сохранить: "Save",
  Украшения: "Decorations",
  "Категории украшений": "Decoration categories",
  "Рамка аватара": "Avatar frame",
  Бейджи: "Badges",
  Обложки: "Covers",
  "В этой категории пока ничего нет.": "Nothing in this category yet.",
  Повторить: "Retry",
};

/**
 * Each key is the whole Russian text, and an object lookup matches it character by character, so a
 * change to the Russian wording needs the same change here. Punctuation counts: "Загрузка
 * профиля..." ends in three full stops, while "Сохраняю…" ends in a single ellipsis character. The
 * 50 MB limit in the size message is also in the picker hint in firstPhaseEntries, so the two must
 * change together. In the framing message {0} stands before a new sentence, so its value has to be
 * a complete sentence: with "Upload cancelled." it reads "Upload cancelled. Your framing is kept
 * in this window — you can try again."
 */
export const entries: Record<string, string> = {
  // the profile editor
  "Загрузка профиля...": "Loading profile...",
  "Сохраняю профиль...": "Saving profile...",
  "Профиль сохранён на сервере.": "Profile saved on the server.",
  "Укажите корректную дату рождения не в будущем или оставьте поле пустым.":
    "Enter a valid date of birth that is not in the future, or leave the field empty.",
  // the avatar crop dialog
  "Сохраняю…": "Saving…",
  "Это пустой файл. Выбери другое изображение.": "This file is empty. Choose another image.",
  "Изображение слишком большое. Максимальный размер — 50 МБ.":
    "The image is too large. The maximum size is 50 MB.",
  "Выбери изображение PNG, JPG, WEBP или GIF.": "Choose a PNG, JPG, WEBP or GIF image.",
  "Открываю изображение…": "Opening the image…",
  "Не удалось открыть изображение. Файл повреждён или его формат не поддерживается браузером.":
    "Could not open the image. The file is damaged or the browser does not support its format.",
  "В этом файле нет изображения.": "This file holds no image.",
  "Не хватает памяти для изображения. Попробуй уменьшить его разрешение.":
    "Not enough memory for the image. Try reducing its resolution.",
  "На телефоне можно менять масштаб двумя пальцами. Миниатюра сохранится без анимации.":
    "On a phone you can zoom with two fingers. The thumbnail is saved without animation.",
  "Сохраняю миниатюру на сервере…": "Saving the thumbnail on the server…",
  "Не удалось подготовить миниатюру. Попробуй другое изображение.":
    "Could not prepare the thumbnail. Try another image.",
  "Аватар сохранён на сервере. Другие изменения профиля сохраняются отдельно.":
    "Avatar saved on the server. Other profile changes are saved separately.",
  "{0} Кадрирование сохранено в этом окне — можно повторить попытку.":
    "{0} Your framing is kept in this window — you can try again.",
  "Не удалось сохранить аватар: неверный формат изображения.":
    "Could not save the avatar: invalid image format.",
  // the owned decorations panel
  "Загрузка украшений…": "Loading decorations…",
  Применить: "Apply",
  Снять: "Take off",
  "Украшение применено.": "Decoration applied.",
  "Украшение снято.": "Decoration removed.",
};
