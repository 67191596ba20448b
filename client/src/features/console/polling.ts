// The console's two loops on the repeating timer: the local agent's state, and the refresh of the
// visible view. A read-only page never asks the agent; it reads the devices' status from the cloud.
import { repeat as pageRepeat, type Repeat } from '../../shared/runtime/repeat.js';
import type { AgentRuntime } from '../devices/agent-runtime.js';

export const AGENT_POLL_MS = 2000;
export const VIEW_POLL_MS = 5000;
export const READ_ONLY_VIEW_POLL_MS = 30000;

export interface ConsolePollingOptions {
  runtime: Pick<AgentRuntime, 'readOnly' | 'tick' | 'refreshDeviceStatus'>;
  refreshView: () => Promise<void>;
  /** Receives every failure of either loop while the polling runs. */
  onError: (failure: unknown) => void;
  /** A view poll round that went through without a failure. */
  onRecovered?: () => void;
  repeat?: Repeat;
}

export interface ConsolePolling {
  /** Asks the agent for its state now; never fails. */
  refreshLocal(): Promise<void>;
  dispose(): void;
}

export function startConsolePolling({ runtime, refreshView, onError, onRecovered, repeat = pageRepeat }: ConsolePollingOptions): ConsolePolling {
  let disposed = false;
  let polling = false;
  const report = (failure: unknown) => {
    if (!disposed) onError(failure);
  };

  async function refreshLocal(): Promise<void> {
    if (disposed || runtime.readOnly) return;
    try {
      // single-flight in the adapter, so the timer and the focus events share one request
      await runtime.tick();
    } catch (failure) {
      report(failure);
    }
  }

  async function poll(): Promise<void> {
    if (disposed || polling) return;
    polling = true;
    let failed = false;
    try {
      if (runtime.readOnly) {
        try {
          await runtime.refreshDeviceStatus();
        } catch (failure) {
          failed = true;
          report(failure);
        }
      }
      if (!disposed) await refreshView();
      if (!failed && !disposed) onRecovered?.();
    } catch (failure) {
      report(failure);
    } finally {
      polling = false;
    }
  }

  const stops = [repeat(poll, runtime.readOnly ? READ_ONLY_VIEW_POLL_MS : VIEW_POLL_MS)];
  if (!runtime.readOnly) stops.push(repeat(refreshLocal, AGENT_POLL_MS));
  void refreshLocal();
  void poll();

  return {
    refreshLocal,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of stops) stop();
    },
  };
}
