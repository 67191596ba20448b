// A screen part: mounted on a host over a store, brought up to date with what changed, and gone with
// everything it tied to its lifetime (listeners, timers, object URLs) in one dispose.

/**
 * What a part reads its state from and hears changes through. `changed` names the state's keys that
 * changed; a part reads only the keys it draws, so a store of a larger state fits it as well.
 */
export interface PartStore<S> {
  get(): S;
  subscribe(listener: (state: S, changed: ReadonlySet<PropertyKey>) => void): () => void;
}

export interface Part<S> {
  /** Brings the part into line with `state`; `changed` names the fields that changed since the last call. */
  update(state: S, changed: ReadonlySet<PropertyKey>): void;
  /** Ends the part; a second call does nothing. */
  dispose(): void;
}

export type PartMount<S> = (host: HTMLElement, store: PartStore<S>) => Part<S>;

/** Whether any of `fields` is among the changed ones. */
export function touches<S>(changed: ReadonlySet<PropertyKey>, fields: Iterable<keyof S>): boolean {
  for (const field of fields) if (changed.has(field)) return true;
  return false;
}

/** A part from its update and its clean-up, for a part that its owner updates; dispose runs the clean-up once. */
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

/** Everything a part holds for as long as it is mounted; `dispose` lets all of it go at once. */
export interface Lifetime {
  readonly signal: AbortSignal;
  timeout(run: () => void, ms: number): void;
  interval(run: () => void, ms: number): void;
  /** An object URL freed when the part goes, unless the caller frees it first. */
  objectURL(file: Blob): string;
  /** Runs first when the part goes, while its listeners are still wired (a player stopped, say). */
  onDispose(run: () => void): void;
  dispose(): void;
}

export function lifetime(): Lifetime {
  const abort = new AbortController();
  const { signal } = abort;
  const urls = new Set<string>();
  const last: (() => void)[] = [];
  const whenGone = (clear: () => void) => signal.addEventListener('abort', clear, { once: true });
  return {
    signal,
    timeout(run, ms) {
      if (signal.aborted) return;
      const timer = setTimeout(run, ms);
      whenGone(() => clearTimeout(timer));
    },
    interval(run, ms) {
      if (signal.aborted) return;
      const timer = setInterval(run, ms);
      whenGone(() => clearInterval(timer));
    },
    objectURL(file) {
      const url = URL.createObjectURL(file);
      urls.add(url);
      return url;
    },
    onDispose(run) {
      if (!signal.aborted) last.push(run);
    },
    dispose() {
      if (signal.aborted) return;
      for (const run of last.splice(0)) run();
      abort.abort();
      for (const url of urls) URL.revokeObjectURL(url);
      urls.clear();
    },
  };
}

/**
 * Mounts a part: `build` draws and wires it under its lifetime and answers its update, which runs on
 * every change the store reports (and whenever its owner calls it) until dispose.
 */
export function mountPart<S extends object>(
  store: PartStore<S>,
  build: (life: Lifetime) => (state: S, changed: ReadonlySet<PropertyKey>) => void,
): Part<S> {
  const life = lifetime();
  const update = build(life);
  const remove = store.subscribe((next, changed) => {
    if (!life.signal.aborted) update(next, changed);
  });
  return {
    update: (next, changed) => {
      if (!life.signal.aborted) update(next, changed);
    },
    dispose() {
      remove();
      life.dispose();
    },
  };
}

/**
 * The store of a state object that its owner changes itself and then redraws the part through the
 * part's own update: reads only, hears nothing.
 */
export function readStore<S>(read: () => S): PartStore<S> {
  return { get: read, subscribe: () => () => {} };
}

/** What a screen's app offers a part: its current state, and the changes to it where it passes them on. */
export interface PartSource<S> {
  readonly state: S;
  subscribe?: PartStore<S>['subscribe'];
}

/**
 * The store a part hears through its app: the app's own where it has one; otherwise (an app whose
 * owner redraws the part itself) one that reads the app's state and hears nothing.
 */
export function storeOf<S>(app: PartSource<S>): PartStore<S> {
  const { subscribe } = app;
  return subscribe ? { get: () => app.state, subscribe } : readStore(() => app.state);
}

/**
 * A part's own change drawn once: by its update when the store reported the change, otherwise (the
 * change changed nothing, or the store hears nothing) by the part itself right after it.
 */
export interface OwnChanges {
  /** Notes a draw made by the part's update. */
  drawn(): void;
  /** Runs `change`; unless an update drew meanwhile, runs `draw`. */
  run(change: () => void, draw: () => void): void;
}

export function ownChanges(): OwnChanges {
  let draws = 0;
  return {
    drawn() {
      draws += 1;
    },
    run(change, draw) {
      const before = draws;
      change();
      if (draws === before) draw();
    },
  };
}
