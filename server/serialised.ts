// Replies an action keeps and hands out again, serialised once: a frozen reply may be registered with its
// JSON text, and the HTTP layer then writes that text instead of serialising the reply on every request.
const texts = new WeakMap<object, string>();

/** Registers the JSON text of a frozen reply; it must be exactly what JSON.stringify gives for it. */
export function serialisedOnce<T extends object>(reply: T, json: string): T {
  if (Object.isFrozen(reply)) texts.set(reply, json);
  return reply;
}

/** The JSON text registered for a reply, if any. */
export function serialisedText(reply: object): string | undefined {
  return texts.get(reply);
}
