// What a stand-in of the request client answers: the reply as the request's reader reads it (when the request
// names one), as the request client itself does, so code under test gets the types it expects.
import type { ReplyAction, ReplyReader } from "../../contract/replies";

export function readAsRequested(options: unknown, reply: unknown): unknown {
  const reader = (options as { reply?: ReplyReader<ReplyAction> } | undefined)?.reply;
  return reader ? reader.read((reply ?? {}) as Parameters<typeof reader.read>[0]) : reply;
}
