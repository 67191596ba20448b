// The record of one connection attempt to the USB device: its last 40 stages, logged as they come
// and uploaded with the outcome. Reporting never waits and never changes the connection.
import { apiURL } from '../../shared/api/api.js';
import { randomUUID } from '../../shared/api/business.js';

export const USB_TAG = '[USB]';
export const DIAGNOSTICS_PATH = '/api/device-diagnostics';
/**
 * Older events fall out first: recording the 41st drops the 1st, so a long attempt keeps its end
 * rather than its beginning.
 */
export const MAX_DIAGNOSTIC_EVENTS = 40;

/**
 * The closing `string & {}` admits any other stage name while editors still suggest the listed
 * ones; a plain `string` would absorb them.
 */
export type UsbStage =
  | 'opening' | 'open_failed' | 'opened' | 'signals_ready' | 'query_sent' | 'query_written' | 'query_failed'
  | 'state_received' | 'state_timeout' | 'ready' | 'handshake_failed' | 'read_failed' | 'read_closed'
  | 'read_ended' | 'disconnect_requested' | 'closed' | (string & {});

/** Numbers and names only: these records are logged and uploaded. */
export type UsbMetrics = Record<string, number | string | boolean | null | undefined>;

export interface UsbDiagnosticEvent extends UsbMetrics {
  stage: UsbStage;
  elapsed_ms: number;
}

export interface UsbReport {
  attempt_id: string;
  outcome: string;
  events: UsbDiagnosticEvent[];
}

export interface DiagnosticsLog {
  info(line: string, ...details: string[]): void;
  error(line: string, ...details: string[]): void;
}

export interface UsbDiagnosticsOptions {
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  log?: DiagnosticsLog;
  /** Sends one report; by default a keep-alive POST from a page window, nothing elsewhere. */
  upload?: ((report: UsbReport) => Promise<{ ok: boolean; status?: number }>) | null;
}

/**
 * Only differences between two readings are used, so the differing origins of the two clocks don't
 * matter as long as one attempt stays on one of them.
 */
const monotonic = () => globalThis.performance?.now() ?? Date.now();

function pageUpload(): UsbDiagnosticsOptions['upload'] {
  const page = globalThis as { window?: unknown; document?: unknown };
  if (typeof page.window === 'undefined' || typeof page.document === 'undefined' || typeof fetch !== 'function') return null;
  return (report) => fetch(apiURL(DIAGNOSTICS_PATH), {
    method: 'POST',
    credentials: 'include',
    keepalive: true,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
  });
}

export class UsbDiagnostics {
  readonly id = randomUUID();
  readonly started: number;
  events: UsbDiagnosticEvent[] = [];
  private readonly now: () => number;
  private readonly log: DiagnosticsLog;
  private readonly upload: UsbDiagnosticsOptions['upload'];

  constructor(options: UsbDiagnosticsOptions = {}) {
    this.now = options.now ?? monotonic;
    this.log = options.log ?? console;
    // Null and undefined differ here: null turns uploading off, while leaving the option out
    // selects the page default. Using `??` would merge the two.
    this.upload = options.upload === undefined ? pageUpload() : options.upload;
    this.started = this.now();
  }

  record(stage: UsbStage, metrics: UsbMetrics = {}): UsbDiagnosticEvent {
    // The spread may carry its own `stage` or `elapsed_ms`, so both are assigned again below and
    // the caller's metrics can't replace them. Setting them first keeps them at the front of the
    // logged JSON.
    const event: UsbDiagnosticEvent = { stage, elapsed_ms: 0, ...metrics };
    event.stage = stage;
    // Whole milliseconds, rounded down: a start at 1000.4 and a reading of 1250.9 give 250.
    event.elapsed_ms = Math.floor(this.now() - this.started);
    this.events.push(event);
    if (this.events.length > MAX_DIAGNOSTIC_EVENTS) this.events.splice(0, this.events.length - MAX_DIAGNOSTIC_EVENTS);
    this.log.info(`${USB_TAG} ${JSON.stringify({ time: new Date().toISOString(), attempt_id: this.id, ...event })}`);
    return event;
  }

  report(outcome: string): UsbReport {
    // Each event is copied because `record` hands out the stored object; a later change to it
    // leaves this report as it was. A shallow copy is enough, since metric values are primitives.
    const report: UsbReport = { attempt_id: this.id, outcome, events: this.events.map((event) => ({ ...event })) };
    if (outcome === 'failed') this.log.error(`${USB_TAG} connection failed`, JSON.stringify(report));
    const upload = this.upload;
    if (upload) {
      const failed = () => this.log.error(`${USB_TAG} diagnostics upload failed`, this.id);
      try {
        // Not awaited, so the caller gets its report at once. `fetch` resolves even on an HTTP
        // error status, hence the `ok` test beside the rejection handler; the surrounding `try`
        // covers an upload that throws before returning a promise.
        upload(report).then((answer) => { if (!answer.ok) failed(); }, failed);
      } catch {
        failed();
      }
    }
    return report;
  }
}
