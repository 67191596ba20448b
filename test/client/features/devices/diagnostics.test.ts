/*
 * Tests connection diagnostics on both ends: the client recorder, which times stages, keeps a
 * bounded list and uploads a copy as a report, and the development cloud endpoint, which checks
 * and stores such reports. The first group injects the clock, the log and the upload, so timing
 * and upload results are under the test's control. The second starts one cloud for the whole
 * group, posts to it over fetch and reads stored reports back by account id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsbDiagnostics, type UsbReport } from '../../../../client/src/features/devices/diagnostics.js';
import { deviceDiagnostics } from '../../../../dev/cloud/device-diagnostics.js';
import { accounts } from '../../../../dev/cloud/accounts.js';
import { clientFor, signIn, startTestCloud } from '../../../helpers/cloud.js';

/**
 * Both log levels append to one list, so tests see the order and content of the lines but not the
 * level used.
 */
function recorder() {
  const lines: unknown[][] = [];
  return { lines, log: { info: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) } };
}

describe('UsbDiagnostics', () => {
  it('keeps the last 40 records, timed from the start of the attempt, and logs each', () => {
    let now = 1000;
    const { lines, log } = recorder();
    const diagnostics = new UsbDiagnostics({ now: () => now, log, upload: null });
    for (let i = 1; i <= 41; i++) {
      now += 2.7;
      diagnostics.record('query_sent', { queries: i });
    }
    expect(diagnostics.events).toHaveLength(40);
    // The first of 41 records is dropped, so index 0 holds queries 2. Its time, 2 × 2.7 = 5.4 ms,
    // is given as 5, and the last, 41 × 2.7 = 110.7 ms, as 110: fractions are cut off, not
    // rounded.
    expect(diagnostics.events[0]).toEqual({ stage: 'query_sent', elapsed_ms: 5, queries: 2 });
    expect(diagnostics.events.at(-1)).toEqual({ stage: 'query_sent', elapsed_ms: 110, queries: 41 });
    // The limit of 40 applies to the kept events only; the log gets every record.
    expect(lines).toHaveLength(41);
    const logged = String(lines[0][0]);
    expect(logged.startsWith('[USB] ')).toBe(true);
    expect(JSON.parse(logged.slice(6))).toMatchObject({ attempt_id: diagnostics.id, stage: 'query_sent', queries: 1 });
  });

  it('does not let metrics overwrite the stage or its time', () => {
    const diagnostics = new UsbDiagnostics({ now: () => 0, log: recorder().log, upload: null });
    diagnostics.record('opened', { stage: 'x', elapsed_ms: 99 });
    expect(diagnostics.events[0]).toEqual({ stage: 'opened', elapsed_ms: 0 });
  });

  it('reports a copy without waiting for the upload, and only logs a failed upload', async () => {
    const { lines, log } = recorder();
    const sent: UsbReport[] = [];
    // Holds the resolver of the upload promise, so the upload stays pending until the test answers
    // it and report must return before that.
    let answer!: (value: { ok: boolean }) => void;
    const diagnostics = new UsbDiagnostics({
      now: () => 0, log, upload: (report) => { sent.push(report); return new Promise((resolve) => { answer = resolve; }); },
    });
    diagnostics.record('open_failed', { error_name: 'NetworkError' });
    const report = diagnostics.report('failed');
    expect(report).toEqual({ attempt_id: diagnostics.id, outcome: 'failed', events: [{ stage: 'open_failed', elapsed_ms: 0, error_name: 'NetworkError' }] });
    // Changing the live event must not reach the report already sent, so report has to copy the
    // event objects and not just the array.
    diagnostics.events[0].stage = 'changed';
    expect(sent[0].events[0].stage).toBe('open_failed');
    expect(lines.at(-1)?.[0]).toBe('[USB] connection failed');
    answer({ ok: false });
    // Gives the promise callbacks behind the upload two turns to run before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(lines.at(-1)).toEqual(['[USB] diagnostics upload failed', diagnostics.id]);

    // A rejected upload must end in the same log line as an answer with ok false.
    const rejecting = new UsbDiagnostics({ log, upload: () => Promise.reject(new TypeError('fetch failed')) });
    rejecting.report('ready');
    // A timer callback runs after the pending promise callbacks, so the rejection has been handled
    // by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines.at(-1)).toEqual(['[USB] diagnostics upload failed', rejecting.id]);
  });
});

describe('/api/device-diagnostics', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  beforeAll(async () => { cloud = await startTestCloud(); });
  // The optional call keeps teardown from throwing a second error when the cloud failed to start.
  afterAll(async () => { await cloud?.close(); });

  const post = (client: ReturnType<typeof clientFor>, body: unknown) => client.fetch(`${cloud.origin}/api/device-diagnostics`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), keepalive: true,
  });

  it('keeps a signed-in page\'s report under its account', async () => {
    const client = await signIn(cloud.origin, cloud.customer);
    const diagnostics = new UsbDiagnostics({
      now: () => 0, log: recorder().log,
      upload: (report) => post(client, report),
    });
    diagnostics.record('opening', { received_bytes: 0 });
    diagnostics.report('ready');
    const user = accounts(cloud.cloud).findByEmail(cloud.customer.email)!;
    // report does not wait for its upload, so poll until the cloud has stored it. Expecting
    // exactly one relies on no earlier test having stored a report for this customer in the shared
    // cloud.
    await expect.poll(() => deviceDiagnostics(cloud.cloud).reports(user.id)).toHaveLength(1);
    expect(deviceDiagnostics(cloud.cloud).reports(user.id)[0]).toMatchObject({
      attempt_id: diagnostics.id, outcome: 'ready', events: [{ stage: 'opening', elapsed_ms: 0, received_bytes: 0 }],
    });
  });

  // Only the first row lacks a session. The others are signed in, so their 400 comes from the
  // body.
  it.each([
    ['no session', false, { attempt_id: 'a', outcome: 'ready', events: [] }, 401],
    ['no attempt id', true, { outcome: 'ready', events: [] }, 400],
    ['nested values', true, { attempt_id: 'a', outcome: 'ready', events: [{ stage: 'x', more: { a: 1 } }] }, 400],
    ['an event without a stage', true, { attempt_id: 'a', outcome: 'ready', events: [{ elapsed_ms: 1 }] }, 400],
    ['more than 40 events', true, { attempt_id: 'a', outcome: 'ready', events: Array(41).fill({ stage: 'x' }) }, 400],
  ])('refuses %s', async (_name, signedIn, body, status) => {
    const client = signedIn ? await signIn(cloud.origin, cloud.customer) : clientFor(cloud.origin);
    expect((await post(client, body)).status).toBe(status);
  });
});
