// English texts of the store: the catalogue, equipping, the top-up calculator, the order dialog, the gift
// picker, the starter catalogue's product names and the server's store and order replies.
// What the first phase shows (the page's marked texts, the signed-out screens, the shell's own texts): the
// page head publishes these with the first part of the dictionary.
export const firstPhaseEntries: Record<string, string> = {
  Пополнить: "Top up",
  "Категории магазина": "Store categories",
  "Рамка аватара": "Avatar frame",
  Бейджи: "Badges",
  Обложки: "Covers",
  "Оплата и возврат": "Payment and refunds",
  Подарить: "Give",
  "Пополнение баланса OrvCoin": "Top up your OrvCoin balance",
  "Количество OrvCoin": "Amount of OrvCoin",
  "От 20 до 100 000 OrvCoin": "From 20 to 100,000 OrvCoin",
  "Введите целое число в этом диапазоне.": "Enter a whole number in this range.",
  Стоимость: "Price",
  "Сделать подарок": "Give a gift",
  "Подарить другу": "Give to a friend",
  "Кому подарить": "Give to",
  Сияние: "Aurora",
};

export const entries: Record<string, string> = {
  // the store view
  "Рамки для аватара в профиле и чатах.": "Avatar frames for your profile and chats.",
  "Ваше оформление в списках чатов у других пользователей.": "Your look in other users' chat lists.",
  "Фон вашей карточки в списках друзей у других пользователей.":
    "The background of your card in other users' friend lists.",
  Приобрести: "Buy",
  Снять: "Take off",
  Применить: "Apply",
  "{0}: предпросмотр анимации": "{0}: animation preview",
  "В этой категории пока нет товаров.": "There are no products in this category yet.",
  "Цены пока не назначены.": "Prices have not been set yet.",
  "Загрузка каталога…": "Loading the catalogue…",
  "Не удалось загрузить каталог.": "Could not load the catalogue.",
  "Сохраняю…": "Saving…",
  "Оформление снято.": "The item has been taken off.",
  "Оформление применено.": "The item has been applied.",
  "Украшение добавлено в «Украшения».": "The decoration has been added to “Decorations”.",
  "Подарок отправлен в переписку и добавлен в профиль получателя.":
    "The gift has been sent to the chat and added to the recipient's profile.",
  // the order dialog and the gift picker
  "Выбери друга": "Choose a friend",
  "Кому: {0}": "To: {0}",
  "Украшение появится в разделе «Украшения».": "The decoration will appear in “Decorations”.",
  "Загрузка друзей…": "Loading friends…",
  "В списке пока нет друзей.": "There are no friends in the list yet.",
  "Сохраняю покупку…": "Saving the purchase…",
  "Отправляю подарок…": "Sending the gift…",
  "Не удалось отправить подарок.": "Could not send the gift.",
  "Загрузка подарков…": "Loading gifts…",
  "Сейчас нет доступных подарков.": "There are no gifts available right now.",
  // the starter catalogue
  Луна: "Moon",
  Огоньки: "Lights",
  Затмение: "Eclipse",
  Сердце: "Heart",
  Звезда: "Star",
  Туманность: "Nebula",
  // the server's replies
  "Цена изменилась. Обновите каталог.": "The price has changed. Refresh the catalogue.",
  "Это оформление уже есть у вас.": "You already have this item.",
  "Этот товар пока нельзя купить.": "This product cannot be bought yet.",
  "Это оформление нельзя подарить.": "This item cannot be given as a gift.",
  "Этот запрос уже выполнен с другими данными.": "This request has already been carried out with other data.",
  "Этого оформления нет среди ваших покупок.": "This item is not among your purchases.",
  "Нельзя сделать подарок самому себе.": "You cannot give a gift to yourself.",
  "Нельзя сделать подарок: аккаунт заморожен.": "You cannot give a gift: the account is frozen.",
  "Недостаточно OrvCoin на балансе.": "Not enough OrvCoin on the balance.",
  // the information page's payments section
  "OrvCoin нельзя купить, вывести или вернуть: оплаты здесь нет. Калькулятор пополнения только показывает цену.":
    "OrvCoin cannot be bought, paid out or refunded: there is no payment here. The top-up calculator only shows a price.",
  "Баланс меняется только покупками и подарками в Store и начислением оператора.":
    "A balance changes only through purchases and gifts in the Store and an operator's grant.",
};
