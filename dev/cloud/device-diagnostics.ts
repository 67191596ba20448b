// `/api/device-diagnostics`: the page's record of one USB connection attempt. Kept per account so
// tests can read what a page reported; only stage names, times and counters are accepted.
import { CloudError, type Cloud } from './core.js';
import { DurableMap, type Durable } from './store.js';

/**
 * The first three fields are the page's own, kept once the route has checked them; `received_at`
 * is the cloud's clock at arrival.
 */
export interface DeviceDiagnosticReport {
  attempt_id: string;
  outcome: string;
  events: Record<string, string | number | boolean | null>[];
  received_at: number;
}

const MAX_EVENTS = 40;
const MAX_KEPT = 100;
const MAX_TEXT = 200;

class DeviceDiagnosticsState implements Durable {
  readonly reports = new DurableMap<string, DeviceDiagnosticReport[]>();

  dump(): unknown {
    return this.reports.dump();
  }

  load(saved: unknown): void {
    this.reports.load(saved);
  }
}

/** The reports an account's pages sent, oldest first. */
export function deviceDiagnostics(cloud: Cloud): { reports(userId: string): DeviceDiagnosticReport[] } {
  const state = cloud.shared('device-diagnostics', () => new DeviceDiagnosticsState());
  // The spread hands out a new array, so sorting or trimming it leaves the kept list alone; an
  // account without reports gets an empty one.
  return { reports: (userId) => [...(state.reports.get(userId) ?? [])] };
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;
}

/**
 * Unlike `text`, this admits an empty string. NaN, infinities, nested objects and arrays fail,
 * which keeps each event flat.
 */
function scalar(value: unknown): boolean {
  return value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
    || (typeof value === 'string' && value.length <= MAX_TEXT);
}

export function registerDeviceDiagnostics(cloud: Cloud): void {
  const state = cloud.shared('device-diagnostics', () => new DeviceDiagnosticsState());
  cloud.route('POST', '/api/device-diagnostics', async (ctx) => {
    const caller = await ctx.requireCaller();
    const { attempt_id: attemptId, outcome, events } = ctx.body;
    // The length limit is tested before the events are walked. An empty list passes, but an event
    // without a non-empty `stage` refuses the whole report.
    const valid = text(attemptId) && text(outcome) && Array.isArray(events) && events.length <= MAX_EVENTS
      && events.every((event) => event !== null && typeof event === 'object' && !Array.isArray(event)
        && text((event as Record<string, unknown>).stage) && Object.values(event).every(scalar));
    if (!valid) throw new CloudError(400, '诊断记录格式错误');
    const list = state.reports.get(caller.user.id) ?? [];
    list.push({ attempt_id: attemptId, outcome, events, received_at: cloud.seconds() });
    // The newest reports sit at the end, so the cut is made at the front: 101 entries lose the
    // first and 100 stay.
    if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
    // An account's first report goes into a list created just above, which the map does not hold
    // until this call.
    state.reports.set(caller.user.id, list);
    return { ok: true };
  }, { bodyLimit: 64 * 1024 });
}
