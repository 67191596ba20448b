// The desktop executor in real processes, its calls and itself kept alive through what a desktop
// meets: stop signals during a call and during the start-up, a killed media browser (twice in a
// row), a killed serial utility process or serial worker, and a killed main process started again.
// The cloud and the Gemini double run in this process and the simulated phone in its own, so they
// outlive whatever is killed and the phone can be asked whether a call is still up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MEDIA_GONE } from '../../desktop/executor/media-window.js';
import { ERROR_BOX_BUTTON, showStartupFailure, STARTUP_FAILED_TITLE } from '../../desktop/executor/main.js';
import { startBrowser } from '../../desktop/shell/browser.js';
import type { ShellWindow } from '../../desktop/shell/window.js';
import { eventually, executorParts, processTree, RIG_MANAGEMENT_LINE, startDesktopRig, type CloudCall, type DesktopRig, type RigDesktop } from '../../dev/desktop/rig.js';
import { alive } from '../helpers/desktop-process.js';
import { until } from '../helpers/until.js';

/**
 * One folder holds the data of every rig in these tests, and each rig gets a subfolder by name, so
 * two tests must not use the same name.
 */
const folder = mkdtempSync(join(tmpdir(), 'meridun-recovery-'));
const rigs: DesktopRig[] = [];
/**
 * Shared by all tests here and never reset, so no phone number comes up twice, not even across
 * rigs.
 */
let numbers = 0;

afterEach(async () => {
  // splice(0) empties the list before the first close, so the next test's clean-up cannot close
  // the same rig a second time. The hook also runs after a failed test.
  for (const rig of rigs.splice(0)) await rig.close();
});
// Runs after the last rig is closed. The retries cover errors such as EBUSY or ENOTEMPTY from
// files still being let go, waiting 200 ms longer before each new try.
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));

async function rig(name: string): Promise<DesktopRig> {
  const made = await startDesktopRig({ data: join(folder, name) });
  rigs.push(made);
  return made;
}

/**
 * The counter goes up before it is used, so the first number is +8613800000001. Five padded digits
 * keep the length constant up to 99999.
 */
const number = () => `+86138000${String((numbers += 1)).padStart(5, '0')}`;
/**
 * Looks at the event history, not the current state, so a call that connected and has already
 * ended still counts. A call that does not exist yet gives false, which lets callers poll for it.
 */
const connected = (call: CloudCall | undefined) => Boolean(call?.events.some((event) => event.type === 'connected'));

/** Starts a task on the device and waits until its call number `index` (from 0, over the rig's calls) is connected. */
async function callUp(rig: DesktopRig, desktop: RigDesktop, deviceId: string, contacts: number, index: number): Promise<CloudCall> {
  await rig.startTask(desktop, deviceId, Array.from({ length: contacts }, number));
  await eventually(async () => connected((await rig.calls(desktop))[index]), 60000, `call ${index} connected`);
  return (await rig.calls(desktop))[index]!;
}

async function callOf(rig: DesktopRig, desktop: RigDesktop, index: number): Promise<CloudCall> {
  return (await rig.calls(desktop))[index]!;
}

async function ended(rig: DesktopRig, desktop: RigDesktop, index: number): Promise<CloudCall> {
  // A missing call reads as an empty state and keeps the wait going. Both outcomes end it, so a
  // test that needs a completed call has to check the state itself.
  await eventually(async () => ['completed', 'failed'].includes((await rig.calls(desktop))[index]?.state ?? ''), 60000, `call ${index} ended`);
  return callOf(rig, desktop, index);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a stop signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s during a call keeps it to its own end; the second within 30 s ends the next one and quits with 0, nothing left', async (signal) => {
    const made = await rig(`signal-${signal}`);
    const desktop = await made.launch();
    const deviceId = await made.bind(desktop);
    await callUp(made, desktop, deviceId, 1, 0);
    desktop.process.child.kill(signal);
    // Leaves the process time to react to the signal, so that the checks below would notice a call
    // cut short.
    await wait(1500);
    expect(desktop.process.child.exitCode).toBeNull();
    expect(await made.phoneBusy()).toBe(true);
    made.release();
    const first = await ended(made, desktop, 0);
    expect(first).toMatchObject({ state: 'completed' });
    expect(first.events.map((event) => event.type)).toEqual(['dialing', 'connected', 'ended']);
    // exitCode is also null for a child that a signal killed outright; the next call connecting is
    // what shows the executor still at work.
    expect(desktop.process.child.exitCode).toBeNull();

    await callUp(made, desktop, deviceId, 1, 1);
    // Taken before the signal, because once the parent has exited its children can no longer be
    // found through it.
    const started = desktop.process.descendants();
    desktop.process.child.kill(signal);
    expect(await desktop.process.exited).toBe(0);
    await until(() => started.every((pid) => !alive(pid)), 10000, 'every child process gone');
    // Nothing released this second call, so an idle phone means that quitting ended it.
    expect(await made.phoneBusy()).toBe(false);
    expect(desktop.process.stderr()).not.toContain(STARTUP_FAILED_TITLE);
  }, 180000);

  it('right after the management line ends the start-up with the normal shutdown and exit 0', async () => {
    const made = await rig('startup');
    const child = made.spawn();
    // One chunk can carry several lines, so each is tested by itself.
    child.child.stdout!.on('data', (chunk: string) => {
      if (String(chunk).split('\n').some((line) => RIG_MANAGEMENT_LINE.test(line))) child.child.kill('SIGTERM');
    });
    const started = new Set<number>();
    // Children appear one after another during the start-up and cannot be listed after the exit,
    // so they are sampled every 50 ms. The set drops the repeats.
    const watching = setInterval(() => child.descendants().forEach((pid) => started.add(pid)), 50);
    expect(await child.exited).toBe(0);
    clearInterval(watching);
    expect(child.stderr()).not.toContain(STARTUP_FAILED_TITLE);
    await until(() => [...started].every((pid) => !alive(pid)), 10000, 'every child process gone');
  }, 90000);
});

describe('a start-up failure with a display', () => {
  it.each([
    ['in the browser the start-up made', true],
    ['in one started for it', false],
  ])('shows the error box as a window, %s, and closes that browser once answered', async (_name, made) => {
    const real = await startBrowser({ userData: join(folder, `box-${made}`), headless: true });
    // Set by the close of the wrapper passed to showStartupFailure. The real browser stays open
    // until the finally block, so the flag shows that close was called.
    let closed = false;
    // the windows are headless here; the box takes the browser for one on a display
    const browser = { headed: true, partition: real.partition, close: async () => void (closed = true) };
    // Not awaited here: the promise is awaited only after the click, since the box waits for its
    // answer. With null as the first argument the browser comes from the last one, the function
    // that starts it.
    const shown = showStartupFailure(made ? browser : null, '管理端口必须是 1024–65535 的整数', async () => browser);
    let box: ShellWindow | undefined;
    try {
      // The assignment is also the condition: it stays undefined until the first window exists.
      await until(() => (box = real.windows()[0]), 15000, 'the error box');
      await box!.page.getByRole('button', { name: ERROR_BOX_BUTTON }).waitFor();
      expect(await box!.page.title()).toBe(STARTUP_FAILED_TITLE);
      expect(await box!.page.locator('p').textContent()).toBe('管理端口必须是 1024–65535 的整数');
      await box!.page.getByRole('button', { name: ERROR_BOX_BUTTON }).click();
      await shown;
      expect(closed).toBe(true);
    } finally {
      await real.close();
    }
  }, 60000);
});

describe('a killed media browser', () => {
  it('ends the call with its message, is back within 5 s, and the next call works; also when the replacement is killed at once', async () => {
    const made = await rig('media');
    const desktop = await made.launch();
    const pid = desktop.process.child.pid!;
    const deviceId = await made.bind(desktop);
    // Index of the next call over the whole test. Each round uses two, one lost and one completed:
    // 0 and 1, then 2 and 3.
    let calls = 0;
    for (const twice of [false, true]) {
      await callUp(made, desktop, deviceId, 1, calls);
      const media = executorParts(pid).media!;
      // Splitting gives one piece more than there are matches: with no such line yet this is 1,
      // and the first return makes it 2. It has to be read before the kill, or a quick return
      // would already be counted.
      const told = desktop.process.stderr().split('media window ready again').length;
      process.kill(media, 'SIGKILL');
      // While no media browser is running, the lookup falls back to the old pid, so the wait ends
      // only when a different one appears.
      if (twice) {
        // the replacement is killed as soon as it is there
        await until(() => (executorParts(pid).media ?? media) !== media, 10000, 'a replacement browser');
        process.kill(executorParts(pid).media!, 'SIGKILL');
      }
      const lost = await ended(made, desktop, calls);
      // Without an end reason the whole call is searched instead, so a failure prints the record.
      expect(lost.end_reason ?? JSON.stringify(lost)).toContain(MEDIA_GONE);
      await until(() => desktop.process.stderr().split('media window ready again').length > told, twice ? 15000 : 5000, 'the media window back');
      calls += 1;

      await callUp(made, desktop, deviceId, 1, calls);
      made.release();
      expect(await ended(made, desktop, calls)).toMatchObject({ state: 'completed' });
      calls += 1;
    }
    expect(await made.phoneBusy()).toBe(false);
  }, 240000);
});

describe('no callee is left on a dead line', () => {
  it.each(['utility', 'worker'] as const)('after a kill -9 of the serial %s in a call the phone hangs up within 10 s and the next contact is dialled', async (part) => {
    const made = await rig(`line-${part}`);
    const desktop = await made.launch();
    const deviceId = await made.bind(desktop);
    // Two contacts in one task: call 1 has to follow from the running task, as no second task is
    // started.
    await callUp(made, desktop, deviceId, 2, 0);
    process.kill(executorParts(desktop.process.child.pid!)[part]!, 'SIGKILL');
    const killedAt = Date.now();
    await eventually(async () => !(await made.phoneBusy()), 10000, 'the phone idle');
    expect(Date.now() - killedAt).toBeLessThan(10000);
    await eventually(async () => connected((await made.calls(desktop))[1]), 60000, 'the next contact connected');
    made.release();
    expect(await ended(made, desktop, 1)).toMatchObject({ state: 'completed' });
    // The phone being idle says nothing about the cloud's record, so the lost call's state is
    // checked as well.
    expect((await callOf(made, desktop, 0)).state).not.toBe('talking');
  }, 180000);

  it('after a kill -9 of the main process in a call, the restarted executor hangs the call up within 10 s of its restore', async () => {
    const made = await rig('line-main');
    const first = await made.launch();
    const deviceId = await made.bind(first);
    await callUp(made, first, deviceId, 1, 0);
    // SIGKILL cannot be caught, so the process gets no chance to hang up or tidy.
    first.process.child.kill('SIGKILL');
    await first.process.exited;
    // Shows that the call outlived the executor; without this the wait for an idle phone could
    // pass with nothing to hang up.
    expect(await made.phoneBusy()).toBe(true);
    const second = await made.launch();
    // The clock starts when the launch has returned, not at the kill.
    const restoredAt = Date.now();
    await eventually(async () => !(await made.phoneBusy()), 10000, 'the phone idle');
    expect(Date.now() - restoredAt).toBeLessThan(10000);
    // An idle phone does not tell who ended the call; this log line ties it to the second process,
    // whichever stream it was written to.
    expect(second.process.stderr() + second.process.stdout.join('\n')).toContain('[stray call hangup]');
  }, 180000);
});
