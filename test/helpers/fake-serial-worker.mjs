// A scripted stand-in for the serial worker process, for tests of the agent phone.
//   node fake-serial-worker.mjs <mode> <port>
// modes: normal | silent (opened, then answers nothing) | exit (refuses the port) | exit-late (the same,
//        its error output arriving after the exit) | never (never opens)
//        | stubborn (like normal, but ignores the end of its input)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const [mode, port] = process.argv.slice(2);
const out = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const frame = (direction, text) => out({ event: 'frame', direction, data: Buffer.from(text).toString('base64') });
const state = 'state:conn=3 call=0 setup=0 audio=0 rate=8000 ring_id=4 firmware=1';

if (mode === 'exit-late') {
  // exits at once while its error output is still being written (by a process holding the same pipe)
  spawn(process.execPath, ['-e', `setTimeout(() => process.stderr.write('请选择当前连接的电话设备串口 ${port}\\n'), 200)`], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.exit(1);
}
if (mode === 'exit') {
  process.stderr.write(`请选择当前连接的电话设备串口 ${port}\n`);
  process.exit(1);
}
if (mode === 'never' || mode === 'stubborn') setInterval(() => {}, 1000);

if (mode !== 'never') {
  frame(2, 'evt:slc_connected'); // a frame before "opened" is handled like any other
  out({ event: 'opened' });
}

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (mode === 'silent') return;
  const request = JSON.parse(line);
  const { id } = request;
  if (request.command === 'desktop') {
    if (request.op === 'wechat_prepare') {
      setTimeout(() => out({ event: 'desktop-progress', id, text: `prepare ${id} step 1` }), 5);
      setTimeout(() => out({ event: 'desktop-progress', id, text: `prepare ${id} step 2` }), 30);
      setTimeout(() => out({ id, ok: true, contact: request.contact, search: request.search }), 40);
    } else if (request.op === 'wechat_call') {
      out({ event: 'desktop-progress', id, text: `call ${id}` });
      setTimeout(() => out({ id, ok: true, answered: true }), 10);
    } else out({ id, error: '不支持的桌面设备操作' });
    return;
  }
  if (request.command === 'playback') {
    if (request.op === 'close') out({ event: 'playback', session: request.session, queued: 0, ended: true, sent_bytes: 320, late_frames: 0, max_write_ms: 0.5 });
    else out({ event: 'playback', session: request.session, queued: 0, item: 'a', data: Buffer.alloc(320).toString('base64'), rate: 16000, at: 0.01, sent_ms: 10 });
    out({ id, ok: true });
    return;
  }
  const text = Buffer.from(request.data, 'base64').toString();
  out({ id, ok: true });
  if (text === 'query_call') frame(2, state);
  else if (text.startsWith('dial:')) frame(2, `resp:dial ${text.slice(5)} queued`);
  else if (text === 'lose') frame(2, 'evt:transport_lost');
  else if (text === 'garbage') process.stdout.write('not json\n');
  else if (text === 'playback_error') out({ event: 'playback_error', session: 's', error: '音频写入失败' });
  else if (text === 'audio') out({ event: 'frame', direction: 0, data: Buffer.alloc(160, 1).toString('base64') });
});
input.on('close', () => {
  if (mode !== 'stubborn') process.exit(0);
});
