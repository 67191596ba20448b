// The lines that ring the simulated phone of `npm start`, from its standard input or from `npm run ring`.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { controlPath, parsePhoneLine, runPhoneLine, sendPhoneLine, servePhoneControl, USAGE, type PhoneRequests } from '../../../dev/desktop/phone-control.js';

const folder = mkdtempSync(join(tmpdir(), 'meridun-ring-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each request is recorded before the optional failure is thrown, so asked also lists requests
 * that the phone refused.
 */
function fakePhone(fail?: string): PhoneRequests & { asked: Array<[string, Record<string, unknown> | undefined]> } {
  const asked: Array<[string, Record<string, unknown> | undefined]> = [];
  return {
    asked,
    async request(op, fields) {
      asked.push([op, fields]);
      if (fail) throw new Error(fail);
      return {};
    },
  };
}

describe('parsePhoneLine', () => {
  // Spaces around the line are dropped, but the command is case-sensitive and takes nothing extra.
  // A number is digits with an optional leading plus: inner spaces, dashes, a trailing shell
  // command and the two-digit 12 all give null.
  it.each([
    ['ring +8613800000002', { op: 'ring', number: '+8613800000002' }],
    ['  ring 0312345678  ', { op: 'ring', number: '0312345678' }],
    ['hangup', { op: 'hangup' }],
    ['ring', null],
    ['ring +86 138', null],
    ['ring 12', null],
    ['ring +86-138', null],
    ['ring 1; reboot', null],
    ['hangup now', null],
    ['RING 123456', null],
    ['', null],
  ])('%j → %j', (line, action) => {
    expect(parsePhoneLine(line)).toEqual(action);
  });
});

describe('runPhoneLine', () => {
  it('rings with the caller identity and hangs up the far end, never echoing the number', async () => {
    const phone = fakePhone();
    const rung = await runPhoneLine(phone, 'ring +8613800000002');
    const hung = await runPhoneLine(phone, 'hangup');
    // The word hangup becomes remote_hangup: the line plays the far end ending the call, not the
    // local user.
    expect(phone.asked).toEqual([
      ['ring', { number: '+8613800000002' }],
      ['remote_hangup', undefined],
    ]);
    expect([rung.ok, hung.ok]).toEqual([true, true]);
    // The digits are searched for without their plus, so the number is caught in either form.
    expect(rung.text).not.toContain('8613800000002');
  });

  it('answers anything else with the accepted lines, asking nothing of the phone', async () => {
    const phone = fakePhone();
    expect(await runPhoneLine(phone, 'bell')).toEqual({ ok: false, text: USAGE.join('\n') });
    expect(phone.asked).toEqual([]);
  });

  it("passes on the phone's refusal", async () => {
    expect(await runPhoneLine(fakePhone('no call to hang up'), 'hangup')).toEqual({ ok: false, text: 'the simulated phone refused: no call to hang up' });
  });
});

describe('the control socket', () => {
  it('carries a line from another terminal, owner-only, and takes over a socket left by an ended run', async () => {
    const path = controlPath(folder);
    // what an ended run leaves behind: a socket file nobody listens on
    const stale = createServer();
    await new Promise<void>((resolve) => stale.listen(path, resolve));
    // Node removes the file on close; leave one the way a killed process would
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    // With an ordinary file on the path, a plain listen would fail with EADDRINUSE.
    // servePhoneControl therefore has to tell a leftover from a live listener and clear it first.
    writeFileSync(path, '');
    const phone = fakePhone();
    const server = await servePhoneControl(phone, path);
    try {
      // The mask removes the file type bits, leaving the permissions: read and write for the
      // owner, nothing for group or others.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(await sendPhoneLine(path, 'ring 0312345678')).toEqual({ ok: true, text: 'the simulated phone is ringing' });
      expect(phone.asked).toEqual([['ring', { number: '0312345678' }]]);
      // a second run on the same folder leaves the running one its socket
      await expect(servePhoneControl(fakePhone(), path)).rejects.toThrow(/EADDRINUSE/);
      // An answer after the refused second start shows that the attempt did not remove the first
      // server's socket file.
      expect((await sendPhoneLine(path, 'hangup')).ok).toBe(true);
    } finally {
      // Closing in finally keeps a failed expectation from leaving the server listening on the
      // path.
      server.close();
    }
  });
});
