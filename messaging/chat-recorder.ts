// The composer's microphone: hold to record a voice note, release to send, slide up to lock, slide left to
// cancel; Space holds and Enter locks from the keyboard. A finished recording becomes the conversation's
// attachment draft and, when the user released to send, the composer form is submitted as its send button
// would. The recorder itself never talks to the server. Its parts: the state (./chat-recorder-state.ts),
// the attempt (./chat-recorder-recording.ts), the bar and the input that drives it.
import { registerModule } from "../shell/lifecycle";
import { type RecorderModule, recorder } from "./api";
import { bindRecorderInput } from "./chat-recorder-input";
import { cancel, refresh } from "./chat-recorder-recording";
import { createRecorderState } from "./chat-recorder-state";

export function createChatRecorder(): RecorderModule {
  const state = createRecorderState();
  bindRecorderInput(state);
  const end = () => cancel(state);
  registerModule("recorder", {
    signIn: end,
    signOut: end,
    leave: (change) => {
      if (change.view !== "chats") end();
    },
  });
  const module = recorder.provide({
    cancel: end,
    refresh: () => refresh(state),
    get busy() {
      return state.active !== null;
    },
  });
  refresh(state);
  return module;
}
