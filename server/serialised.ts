// Replies an action keeps and hands out again, serialised once: a frozen reply may be registered with its
// JSON as UTF-8 bytes, and the HTTP layer then writes those bytes instead of serialising the reply on every
// request.
const serialised = new WeakMap<object, Buffer>();

/** Registers the JSON of a frozen reply; `bytes` must be exactly the UTF-8 of what JSON.stringify gives. */
export function serialisedOnce<T extends object>(reply: T, bytes: Buffer): T {
  if (Object.isFrozen(reply)) serialised.set(reply, bytes);
  return reply;
}

/** The JSON bytes registered for a reply, if any. */
export function serialisedBytes(reply: object): Buffer | undefined {
  return serialised.get(reply);
}
