// A 2D drawing context that records what is drawn on it: each method call and each property set, in order.

export type Recorded = readonly [name: string, args: readonly unknown[]];

export interface RecordingContext {
  readonly context: CanvasRenderingContext2D;
  readonly log: Recorded[];
  /** The calls of one method (or sets of one property, as "set:name"). */
  named(name: string): (readonly unknown[])[];
}

export function recordingContext(): RecordingContext {
  const log: Recorded[] = [];
  const context = new Proxy({} as CanvasRenderingContext2D, {
    get(_target, name) {
      const key = String(name);
      return (...args: unknown[]) => {
        log.push([key, args]);
        return key === "createRadialGradient" ? { addColorStop: () => undefined } : undefined;
      };
    },
    set(_target, name, value) {
      log.push([`set:${String(name)}`, [value]]);
      return true;
    },
  });
  return {
    context,
    log,
    named: (name) => log.filter(([key]) => key === name).map(([, args]) => args),
  };
}
