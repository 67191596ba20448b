// Hand-built view records of an outbound batch and a stub console app for the results view tests.
import { vi } from 'vitest';
import type { ResultsViewApp } from '../../../../client/src/features/console/outbound/results-view.js';
import { createConsoleState } from '../../../../client/src/features/console/console-state.js';
import { createConsoleStore, type ConsoleStore } from '../../../../client/src/features/console/store.js';
import {
  type AttemptView,
  type ContactRow,
  type OutboundTaskView,
} from '../../../../client/src/features/console/model.js';
import { escapeHTML } from '../../../../client/src/shared/ui/escape.js';

/**
 * Spreads `fields` last, so a caller can replace any default, `id` and `state` included.
 * `connectedAt` is worked out from the `state` argument alone: 'connected' gives 1_000_500, which
 * is 500 after `at`, and other states give null. A `state` passed through `fields` does not
 * recompute it, so pass `connectedAt` along with it.
 */
export function attempt(id: string, state: string, fields: Partial<AttemptView> = {}): AttemptView {
  return {
    id,
    state,
    at: 1_000_000,
    dialedAt: null,
    time: '',
    duration: 0,
    connectedAt: state === 'connected' ? 1_000_500 : null,
    summary: '',
    billingJobs: {},
    transcript: [],
    bill: { id, points: 0 },
    ...fields,
  };
}

/**
 * Pads the id to four characters, so id '7' gets the phone 13800000007 and distinct short numeric
 * ids get distinct numbers. The default `attempts` array is created anew on each call, so contacts
 * don't share one.
 */
export function contact(id: string, attempts: AttemptView[] = [], fields: Partial<ContactRow> = {}): ContactRow {
  return { id, name: `联系人${id}`, phone: `1380000${id.padStart(4, '0')}`, state: '', attempts, nextAttemptAt: null, ...fields };
}

/**
 * The merge is shallow: a `config` given in `fields` replaces the whole default config, so a test
 * that changes one setting must supply the rest as well.
 */
export function batch(rows: ContactRow[], fields: Partial<OutboundTaskView> = {}): OutboundTaskView {
  return {
    id: 'task-1',
    title: '回访满意度',
    status: 'ready',
    reviewNumber: 2,
    versionId: 'tv-1',
    needsReview: false,
    config: {
      purpose: '回访满意度',
      fields: ['满意度'],
      line: '前台一号',
      billingOptions: { summary: true, data: true },
      retry: { maxAttempts: 2, intervalMinutes: 10 },
      setup: { purpose: { purpose: '回访满意度', goal: '了解满意度', opening: '您好', knowledge: ['产品手册 · v2'] }, persona: { persona: '温和客服' } } as OutboundTaskView['config']['setup'],
      contacts: [],
    },
    rows,
    organized: false,
    nextAt: 2_000_000,
    waitingReception: false,
    ...fields,
  };
}

export type StubApp = ResultsViewApp & { calls: string[]; store: ConsoleStore };

export function stubApp(task: OutboundTaskView | null): StubApp {
  const store = createConsoleStore({ ...createConsoleState(0), view: 'results', task });
  const calls: string[] = [];
  // Logs a call as one string joined by colons, so `go('a', 'b')` becomes 'go:a:b'. The push
  // happens during the call itself; only the returned promise settles later.
  const record = (name: string) => vi.fn(async (...args: unknown[]) => void calls.push([name, ...args].join(':')));
  const app: StubApp = {
    calls,
    store,
    state: store.state,
    dispatch: store.dispatch,
    escape: escapeHTML,
    // Puts the icon name into the markup, so a test can find an icon by its `data-icon` attribute.
    icon: (name: string) => `<svg data-icon="${name}"></svg>`,
    error: vi.fn((failure: unknown) => void calls.push(`error:${failure instanceof Error ? failure.message : String(failure)}`)),
    syncURL: vi.fn(),
    go: record('go'),
    stopTask: record('stopTask'),
    retryProcessing: record('retryProcessing'),
    openQueue: vi.fn((id: string) => void calls.push(`openQueue:${id}`)),
    newBatch: vi.fn(() => void calls.push('newBatch')),
    showBill: vi.fn((id: string) => void calls.push(`showBill:${id}`)),
  };
  return app;
}
