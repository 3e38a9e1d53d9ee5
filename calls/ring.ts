// Ring tones from a tone generator made once per page: a two-tone pulse for an incoming call, a single tone
// for an outgoing one. Browsers keep a generator silent until the user has touched the page, so it is made
// (or resumed) at the first pointer or key press and at every dial and answer; until then rings are silent.
// A ring repeats in the scope of its call, so the call's end stops it at the latest.
import type { Release, Scope } from "../shell/scope";

export const RING_INCOMING_EVERY_MS = 1800;
export const RING_OUTGOING_EVERY_MS = 3000;
export const INCOMING_TONES_HZ = [523.25, 659.25] as const;
export const OUTGOING_TONES_HZ = [440] as const;
export const RING_PEAK_GAIN = 0.035;
/** Seconds after a pulse starts: the gain peaks, falls back to nothing, and the tone stops. */
export const RING_RISE_S = 0.03;
export const RING_FALL_S = 0.6;
export const RING_STOP_S = 0.65;

export interface Ringer {
  /** Makes the tone generator if there is none and resumes it when the platform suspended it. */
  unlock(): void;
  /** Stops a ring already running, then pulses at once and at the kind's interval, within the call's scope. */
  ring(incoming: boolean, call: Scope): void;
  stop(): void;
}

export interface RingerOptions {
  /** The platform's tone generator; null where there is none. */
  createContext(): AudioContext | null;
  /** Pulses sound only while a call is live. */
  live(): boolean;
}

/** The tone generator of browsers that still name it by its older, prefixed name. */
function prefixedContext(): typeof AudioContext | undefined {
  const prefixed: unknown = Reflect.get(window, "webkitAudioContext");
  return typeof prefixed === "function" ? (prefixed as typeof AudioContext) : undefined;
}

export function defaultToneContext(): AudioContext | null {
  const Context = window.AudioContext ?? prefixedContext();
  return Context ? new Context() : null;
}

export function createRinger(options: RingerOptions): Ringer {
  let context: AudioContext | null = null;
  let repeat: Release | null = null;

  function pulse(tones: readonly number[]): void {
    const generator = context;
    if (generator?.state !== "running" || !options.live()) return;
    const start = generator.currentTime;
    for (const frequency of tones) {
      const oscillator = generator.createOscillator();
      const gain = generator.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(RING_PEAK_GAIN, start + RING_RISE_S);
      gain.gain.linearRampToValueAtTime(0, start + RING_FALL_S);
      oscillator.connect(gain);
      gain.connect(generator.destination);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
      oscillator.start(start);
      oscillator.stop(start + RING_STOP_S);
    }
  }

  function stop(): void {
    repeat?.();
    repeat = null;
  }

  return {
    unlock() {
      try {
        context ??= options.createContext();
        if (context?.state === "suspended") void context.resume().catch(() => undefined);
      } catch {
        // No sound then; the call goes on.
      }
    },
    ring(incoming, call) {
      stop();
      const tones = incoming ? INCOMING_TONES_HZ : OUTGOING_TONES_HZ;
      pulse(tones);
      repeat = call.interval(() => pulse(tones), incoming ? RING_INCOMING_EVERY_MS : RING_OUTGOING_EVERY_MS);
    },
    stop,
  };
}
