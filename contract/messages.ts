// What the page and the server agree on about messages beyond their text: the gift fallback title and the
// limits of deleting and forwarding (the call records' labels are in ./calls.ts). The title is a Russian
// source text; each side translates it (the page with t(), the server in the request's language).

/** Ids one `messages_delete` or `messages_read` takes at most. */
export const MESSAGE_IDS_MAX = 10_000;
/** Messages one forward copies at most. */
export const FORWARD_MAX_MESSAGES = 100;

export const GIFT_LABEL = "Подарок";
