// Listeners by event name, the way the system's phones take them: each registration gives its remover.
// The test phones extend it.
type Listener = (detail: any) => void;

export class NamedListeners {
  private readonly byName = new Map<string, Set<Listener>>();

  on(name: string, listener: Listener): () => void {
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(name: string, detail: unknown): void {
    for (const listener of [...(this.byName.get(name) ?? [])]) listener(detail);
  }

  /** Listeners registered now, over every event name. */
  listenerCount(): number {
    let count = 0;
    for (const set of this.byName.values()) count += set.size;
    return count;
  }
}
