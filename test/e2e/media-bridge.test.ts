// One model session across the real pieces: a MediaTransport in this process, the shell's channels
// and relayed ports, and the page host's built module in headless Chromium driving a scripted model.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'esbuild';
import {
  createChannels, createPortPair, createWindow, startBrowser, startPageServer,
  type PageServer, type ShellBrowser, type ShellWindow,
} from '../../desktop/shell/index.js';
import { MediaBridge } from '../../desktop/executor/media-bridge.js';
import { MEDIA_CHANNEL, MEDIA_PORT_CHANNEL } from '../../desktop/executor/media-protocol.js';
import type { TransportEvent } from '../../client/src/features/channels/transport.js';
import { until } from '../helpers/until.js';

declare global {
  // Filled by the page script: answers holds what the engine replied to input events, closed the
  // transport name of each closed model.
  interface Window {
    seen: { answers: unknown[]; closed: string[] };
  }
}

const RENDERER = join(import.meta.dirname, '../../build/desktop/executor/media-renderer.js');

// What the media window's bridge gives its page: the message channel, and each port re-posted to the page.
const BRIDGE = `
shell.onPort(${JSON.stringify(MEDIA_PORT_CHANNEL)}, (message, port) => {
  window.postMessage({ ...message, type: 'meridun-media-port' }, location.origin, [port]);
});
shell.expose('meridunMedia', {
  send(message) { shell.send(${JSON.stringify(MEDIA_CHANNEL)}, message); },
  listen(callback) { shell.listen(${JSON.stringify(MEDIA_CHANNEL)}, callback); },
});
`;

// A scripted live model: open waits for the engine's answer to its connect event, the sink hears its
// rate and one frame, each input frame becomes an event, and audio sent in reports a failure.
const PAGE_SCRIPT = `
import { createMediaHost } from './media-renderer.js';
const seen = (window.seen = { answers: [], closed: [] });
const host = createMediaHost({
  send: (message) => meridunMedia.send(message),
  createModel(auth, callbacks) {
    return {
      async open() {
        const answer = await callbacks.onEvent({ type: 'live.connect', sdp: 'offer', signal: new AbortController().signal });
        return { input_rate: 24000, output_rate: 48000, answer };
      },
      greet(text) {
        if (!text) throw new Error('开场白为空');
        return 'greeted ' + text;
      },
      sendAudio() { callbacks.onError(new Error('数据通道失败')); },
      attachSink(port, rate, options) {
        port.postMessage({ rate, transfer: options.transfer });
        const frame = new Int16Array(480);
        frame[0] = 7;
        port.postMessage(frame.buffer);
      },
      attachInput(port) {
        port.onmessage = async (event) => {
          seen.answers.push(await callbacks.onEvent({ type: 'input.heard', first: event.data[0], length: event.data.length }));
        };
      },
      close() { seen.closed.push(auth.transport); },
    };
  },
});
meridunMedia.listen((message) => { void host.handle(message); });
window.addEventListener('message', (event) => {
  if (event.source === window && event.data && event.data.type === 'meridun-media-port') void host.handlePort(event.data, event.ports[0]);
});
meridunMedia.send({ kind: 'ready' });
`;

/**
 * The page's policy allows scripts from its own origin only, so the script is a separate file and
 * not inline.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>media</title><script type="module" src="/media-page.js"></script>`;

let folder: string;
let browser: ShellBrowser;
let server: PageServer;
let window: ShellWindow;
let bridge: MediaBridge;
let ready: Promise<void>;

beforeAll(async () => {
  // The renderer is taken from the build output, and stopping here gives a clear message in place
  // of a bundler error.
  if (!existsSync(RENDERER)) throw new Error('build the tree first (node scripts/build.mjs)');
  folder = mkdtempSync(join(tmpdir(), 'media-bridge-'));
  const site = join(folder, 'site');
  mkdirSync(site);
  // The bridge script lies beside the site folder, not in it: the window loads it by path and the
  // page server does not serve it.
  writeFileSync(join(folder, 'bridge.js'), BRIDGE);
  writeFileSync(join(site, 'media.html'), PAGE);
  writeFileSync(join(site, 'media-page.js'), PAGE_SCRIPT);
  // the page loads the renderer as the media page's bundle carries it: with what it imports
  await build({ entryPoints: [RENDERER], bundle: true, format: 'esm', outfile: join(site, 'media-renderer.js'), logLevel: 'error' });
  const script = { type: 'text/javascript; charset=utf-8' };
  server = await startPageServer(site, {
    '/media.html': { type: 'text/html; charset=utf-8', csp: "default-src 'none'; script-src 'self'" },
    '/media-page.js': script,
    '/media-renderer.js': script,
  });
  browser = await startBrowser({ userData: folder, headless: true });
  window = await createWindow(browser, { show: false, background: true, partition: 'meridun-media', bridge: join(folder, 'bridge.js') });

  const channels = createChannels();
  // Messages and ports travel on separate channels, so the bridge is given one function for each.
  bridge = new MediaBridge(
    (message) => channels.send(window, MEDIA_CHANNEL, message),
    (message, port) => channels.sendPort(window, MEDIA_PORT_CHANNEL, message, port),
  );
  // This listener has to be in place before the page is loaded below, because the page announces
  // itself once, at the end of its script. The ready message is consumed here, and everything else
  // from this window goes to the bridge.
  ready = new Promise((resolve) => {
    channels.on(MEDIA_CHANNEL, (event, message) => {
      if (event.sender !== window) return;
      if ((message as { kind?: unknown }).kind === 'ready') resolve();
      else bridge.receive(message).catch((error) => console.error('[media] message dropped:', error));
    });
  });
  await window.load(`${server.origin}/media.html`);
});

afterAll(async () => {
  await window?.destroy();
  await browser?.close();
  await server?.close();
  // The folder is unset when the build check failed, and rmSync would throw on undefined.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('a transport here drives a model in the media page: requests, events both ways, a sink and an input port', async () => {
  await ready;
  const events: (TransportEvent & { signal?: AbortSignal })[] = [];
  const errors: string[] = [];
  const Transport = bridge.transport();
  const transport = new Transport({
    // What this returns travels back to the page as the result of the model's own onEvent call, so
    // connecting and heard input each get a distinct answer to check.
    onEvent: (event) => {
      events.push(event);
      return event.type === 'live.connect' ? { session_id: 's1', sdp: 'answer' } : `heard ${String(event.first)}`;
    },
    onError: (error) => errors.push(error.message),
    onClose: () => {},
  });

  const opened = await transport.open({ transport: 'openai-live-webrtc', token: 'live-token' }, { task: 'sell', deferGreeting: true });
  // The answer nested here has made the full trip: the model asked during open, onEvent replied in
  // this process, and the page returned it with the rates.
  expect(opened).toEqual({ input_rate: 24000, output_rate: 48000, answer: { session_id: 's1', sdp: 'answer' } });
  expect(events[0]).toMatchObject({ type: 'live.connect', sdp: 'offer' });
  // An AbortSignal cannot be cloned into a message, so the event must carry one made on this side.
  expect(events[0]!.signal).toBeInstanceOf(AbortSignal);
  await expect(transport.greet('你好')).resolves.toBe('greeted 你好');
  // The model throws inside the page, and its message has to survive the way back as a rejection
  // here.
  await expect(transport.greet('')).rejects.toThrow('开场白为空');
  // The scripted model has no truncate method, and the request must still resolve and not fail or
  // hang.
  await expect(transport.truncate('item-1', 120)).resolves.toBeUndefined();
  // Nothing is returned for sent audio, so the model's failure can only come back through onError,
  // and the test waits for it.
  transport.sendAudio(Buffer.alloc(480).toString('base64'));
  await until(() => errors.length === 1, 5000, 'the model failure');
  expect(errors).toEqual(['数据通道失败']);

  const sink = createPortPair();
  const heard: unknown[] = [];
  sink.port1.on('message', (message) => heard.push(message));
  // One end of the pair is given away and the other kept for listening. No options are passed, yet
  // the model still receives them, with transfer false.
  transport.attachSink(sink.port2, 16000);
  await until(() => heard.length === 2, 5000, 'the sink frames');
  expect(heard[0]).toEqual({ rate: 16000, transfer: false });
  // The frame arrives as a bare buffer, so it is viewed as 16-bit samples again: 480 of them, with
  // the 7 the page wrote in front.
  expect(new Int16Array(heard[1] as ArrayBuffer)).toHaveLength(480);
  expect(new Int16Array(heard[1] as ArrayBuffer)[0]).toBe(7);

  const input = createPortPair();
  transport.attachInput(input.port2);
  input.port1.postMessage(new Int16Array([5, 6, 7]));
  // The samples 5, 6, 7 reach the page, which reports the first one and the length; the reply
  // "heard 5" then returns to the page and is stored there.
  await expect.poll(() => window.evaluate(() => self.seen.answers)).toEqual(['heard 5']);
  expect(events[1]).toMatchObject({ type: 'input.heard', first: 5, length: 3 });
  expect(transport.diagnostic()).toEqual({ executor: 'desktop', worker_pending_bytes: 0 });

  transport.close();
  // The recorded name comes from the auth object given to open, so this also shows that it reached
  // the model.
  await expect.poll(() => window.evaluate(() => self.seen.closed)).toEqual(['openai-live-webrtc']);
  // These are the ends the test kept for itself, so it closes them itself.
  sink.port1.close();
  input.port1.close();
});
