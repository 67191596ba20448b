// A screen as a part: mounted into a host over the store it reads, told after each change what changed,
// and disposed once. Everything the part starts (listeners, timers, object URLs) ends with its dispose.

/** What a part reads its state from; a store offers more (writing, subscribing) to its owner. */
export interface PartStore<S> {
  get(): S;
}

export interface Part<S> {
  /** Brings the part into line with `state`; `changed` names the fields that changed since the last call. */
  update(state: S, changed: ReadonlySet<keyof S>): void;
  /** Ends the part; a second call does nothing. */
  dispose(): void;
}

export type PartMount<S> = (host: HTMLElement, store: PartStore<S>) => Part<S>;

/** Whether any of `fields` is among the changed ones. */
export function touches<S>(changed: ReadonlySet<keyof S>, fields: Iterable<keyof S>): boolean {
  for (const field of fields) if (changed.has(field)) return true;
  return false;
}

/** A part from its update and its clean-up, whose dispose runs the clean-up once. */
export function part<S>(update: Part<S>['update'], cleanUp: () => unknown): Part<S> {
  let disposed = false;
  return {
    update(state, changed) {
      if (!disposed) update(state, changed);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cleanUp();
    },
  };
}
