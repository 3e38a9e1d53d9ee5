// The open conversation's scope, which its tools (the emoji picker, the recorder, the typing signal, the
// message actions, the chat background's editor) hold what they start in. Opening a conversation starts it
// and so ends the one before; closing the conversation, a sign-in and a sign-out end it: every release a
// tool registered runs then, in the order they were registered, and no list of tools is kept anywhere.
import { sessionScope } from "../shell/lifecycle";
import { moduleState } from "../shell/module-state";
import { type Release, type Scope, ScopeSlot } from "../shell/scope";

const conversationScopes = moduleState(
  () => ({
    slot: new ScopeSlot(sessionScope),
    /** The scope each tool last registered in, so a tool registers its release once per opening. */
    heldIn: new WeakMap<object, Scope>(),
  }),
  (state) => state.slot.close(),
);

/** Opening a conversation: the previous conversation's tools are released, and a fresh scope starts. */
export function openConversationScope(): Scope {
  return conversationScopes().slot.open();
}

/** Closing the conversation (or a sign-in or sign-out): every tool's release runs. */
export function closeConversationScope(): void {
  conversationScopes().slot.close();
}

/**
 * A tool's release, to run when the open conversation closes: registered once per conversation however
 * often the tool asks, by the tool that owns it (the release itself, unless another object stands for the
 * tool). Nothing is registered while no conversation is open, since the tool then holds nothing of one.
 */
export function releaseWithConversation(release: Release, owner: object = release): void {
  const state = conversationScopes();
  const scope = state.slot.current;
  if (!scope.isCurrent() || state.heldIn.get(owner) === scope) return;
  state.heldIn.set(owner, scope);
  scope.add(release);
}
