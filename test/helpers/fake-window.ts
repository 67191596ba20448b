// A shell window as the media window uses it: events, policies and loads recorded, its page's
// death and load failure played by the test.
import type { WindowEvents } from '../../desktop/shell/window.js';

export class FakeWindow {
  readonly policies: string[] = [];
  readonly loads: string[] = [];
  destroyed = false;
  private readonly listeners = new Map<string, Set<(...args: never[]) => void>>();
  private loadFailure: ((error: Error) => void) | null = null;

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (...args: never[]) => void);
    this.listeners.set(event, set);
    return this;
  }

  private emit(event: keyof WindowEvents, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...values: unknown[]) => void)(...args);
  }

  async denyNewWindows(): Promise<void> {
    this.policies.push('new-windows');
  }

  async lockNavigation(origin?: string): Promise<void> {
    this.policies.push(`navigation:${origin ?? 'none'}`);
  }

  async denyPermissions(): Promise<void> {
    this.policies.push('permissions');
  }

  load(url: string): Promise<void> {
    this.loads.push(url);
    return new Promise((_resolve, reject) => (this.loadFailure = reject));
  }

  failLoad(error: Error): void {
    this.loadFailure?.(error);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.listeners.clear();
  }

  /** The render process dies: told before the window is destroyed. */
  crash(): void {
    this.emit('process-gone', { reason: 'crashed' });
  }
}
