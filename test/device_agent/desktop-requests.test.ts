/*
 * Checks desktop requests at three levels. checkDesktopRequest is called directly and either
 * throws or returns a request with only known fields. A worker then takes requests as messages,
 * hands them to a scripted dialer and answers by id, so replies may come in another order than the
 * requests. The tests let it settle after sending and before they read its lines. Last, the
 * self-test runs in this process and again as the built program, and both must report the same.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDesktopRequest } from '../../device_agent/desktop-requests.js';
import { main } from '../../device_agent/serial_worker.js';
import { root } from '../helpers/phone-pty.js';
import { scriptedDialer } from '../helpers/scripted-dialer.js';
import { startWorker } from '../helpers/worker-harness.js';

describe('desktop request checks', () => {
  // The rows sit on both kinds of limit, size and content: 65 characters for a contact, 41 for a
  // search text and 601 for a timeout are too many, a newline or tab is refused, and so is a
  // search text in Chinese characters. A timeout must be a number, so '45' fails.
  it.each([
    [{ op: 'dial' }, '不支持的桌面设备操作'],
    [{ op: 'wechat_prepare', contact: '', search: 'abc' }, '微信联系人无效'],
    [{ op: 'wechat_prepare', contact: '张三\n', search: 'abc' }, '微信联系人无效'],
    [{ op: 'wechat_prepare', contact: 'x'.repeat(65), search: 'abc' }, '微信联系人无效'],
    [{ op: 'wechat_prepare', contact: '张三', search: '' }, '微信搜索文字无效'],
    [{ op: 'wechat_prepare', contact: '张三', search: 'a'.repeat(41) }, '微信搜索文字无效'],
    [{ op: 'wechat_prepare', contact: '张三', search: '张三' }, '微信搜索文字无效'],
    [{ op: 'wechat_prepare', contact: '张三', search: 'zs\t' }, '微信搜索文字无效'],
    [{ op: 'wechat_call', timeout: 0 }, '微信呼叫等待时间无效'],
    [{ op: 'wechat_call', timeout: '45' }, '微信呼叫等待时间无效'],
    [{ op: 'wechat_call', timeout: 601 }, '微信呼叫等待时间无效'],
    [{ op: 'log', text: 7 }, '日志内容无效'],
  ])('refuses %o', (line, text) => {
    expect(() => checkDesktopRequest(line)).toThrow(text);
  });

  it('passes on only the checked fields', () => {
    // id and extra are dropped, and a space inside the search text is allowed.
    expect(checkDesktopRequest({ op: 'wechat_prepare', contact: '张三', search: 'zhang san', id: 4, extra: 'x' })).toEqual({
      op: 'wechat_prepare', contact: '张三', search: 'zhang san',
    });
    // A missing timeout becomes 45, while the 0 in the table above is refused: the default does
    // not stand in for a bad value.
    expect(checkDesktopRequest({ op: 'wechat_call' })).toEqual({ op: 'wechat_call', timeout: 45 });
  });
});

describe('desktop requests in the worker', () => {
  it('runs requests concurrently with progress, queues a call behind a running prepare, cancels at end of input', async () => {
    // The first argument gives the progress texts of each operation. The second names those that
    // stay running until the test finishes them.
    const { dialer, factory } = scriptedDialer({ wechat_prepare: ['搜索联系人', '打开聊天'], wechat_call: ['拨打'] }, ['wechat_prepare', 'wechat_hangup']);
    const worker = await startWorker({
      worker: { dialer: factory, env: { MERIDUN_IPHONE_UDID: '00008110-TEST', MERIDUN_PMD3: '' } },
    });
    await worker.advance(1500);
    // All four go out before the worker settles, so they are pending together.
    worker.send({ id: 1, command: 'desktop', op: 'wechat_prepare', contact: '张三', search: 'zhangsan' });
    worker.send({ id: 2, command: 'desktop', op: 'wechat_call', timeout: 45 });
    worker.send({ id: 3, command: 'desktop', op: 'log', text: 'hello' });
    worker.send({ id: 4, command: 'desktop', op: 'dial' });
    await worker.settle();
    expect(dialer.iphoneId).toBe('00008110-TEST');
    expect(dialer.program).toBe('pymobiledevice3');
    // The call's own progress text is missing, which shows that the call has not begun.
    expect(worker.lines.filter((l) => l.event === 'desktop-progress')).toEqual([
      { event: 'desktop-progress', id: 1, text: '搜索联系人' },
      { event: 'desktop-progress', id: 1, text: '打开聊天' },
    ]);
    expect(worker.reply(3)).toEqual({ id: 3, ok: true });
    expect(worker.reply(4)).toEqual({ id: 4, error: '不支持的桌面设备操作' });
    expect(worker.reply(2)).toBeUndefined(); // waits for the preparation
    // The log overtook the waiting call, and the refused dial never reached the dialer.
    expect(dialer.requests.map((r) => r.op)).toEqual(['wechat_prepare', 'log']);

    // Finishing the preparation also releases the queued call, so one settle brings both replies.
    // The result's fields are merged into the reply beside ok.
    dialer.finish('wechat_prepare', { contact: '张三', search: 'zhangsan' });
    await worker.settle();
    expect(worker.reply(1)).toEqual({ id: 1, ok: true, contact: '张三', search: 'zhangsan' });
    expect(worker.reply(2)).toEqual({ id: 2, ok: true, answered: true });

    worker.send({ id: 5, command: 'desktop', op: 'wechat_hangup' }); // still running at the end of input
    worker.send({ id: 6, command: 'desktop', op: 'wechat_cancel' });
    await worker.settle();
    expect(dialer.cancelled).toBe(1);
    expect(await worker.end()).toBe(0);
    // One cancel came from request 6 and the second from the end of input, which also closes the
    // dialer and leaves request 5 unanswered.
    expect(dialer.cancelled).toBe(2);
    expect(dialer.closed).toBe(true);
    expect(worker.reply(5)).toBeUndefined();
  });

  it('answers WeChat operations with a plain failure when the build has no dialer', async () => {
    // No dialer is passed, so the configured phone id decides which message a WeChat operation
    // gets. Log needs no dialer and still succeeds.
    for (const [udid, text] of [['', '未配置 iPhone，无法使用微信拨号'], ['00008110-TEST', '此版本未包含微信拨号组件']]) {
      const worker = await startWorker({ worker: { env: { MERIDUN_IPHONE_UDID: udid } } });
      await worker.advance(1500);
      worker.send({ id: 1, command: 'desktop', op: 'wechat_prepare', contact: '张三', search: 'zs' });
      worker.send({ id: 2, command: 'desktop', op: 'log', text: 'x' });
      await worker.settle();
      expect(worker.reply(1)).toEqual({ id: 1, error: text });
      expect(worker.reply(2)).toEqual({ id: 2, ok: true });
      await worker.end();
    }
  });
});

describe('self-test', () => {
  it('checks its libraries and reports what this build does not carry as skipped', async () => {
    const out: string[] = [];
    expect(await main(['--self-test'], { output: (t) => void out.push(t) })).toBe(0);
    // The output may come in several pieces, so they are joined before parsing.
    const record = JSON.parse(out.join(''));
    expect(record).toEqual({
      worker: 'ready', wechat: true, image: false, codecs: [], resampling: true, calibration_math: false,
      skipped: ['screen_text', 'image', 'calibration_math'],
    });
    // Parsing the whole of stdout also proves that the built program prints nothing besides the
    // record.
    const run = spawnSync(process.execPath, [join(root, 'build/device_agent/serial_worker.js'), '--self-test'], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(record);
  });
});
