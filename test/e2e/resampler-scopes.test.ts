// The resampler is loaded by the audio worklet and by workers as well as by the page: in Chromium
// it must import and run inside both scopes, which have no DOM.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from '../helpers/static.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

// 160 samples at 16000 Hz become 240 at 24000 Hz, in whatever scope runs it.
const probe = `
  import { Resampler, SincResampler, inputPCMCapacity } from '/src/shared/audio/resampler.js';
  const probe = () => ({
    samples: new SincResampler(16000, 24000).process(new Float32Array(160)).length,
    bytes: new Resampler(8000, 16000).convert(new Uint8Array(320)).length,
    capacity: inputPCMCapacity(8000),
  });`;

beforeAll(async () => {
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  // Both extra files carry the same probe text and differ only in how they report: the processor
  // posts from its constructor through its port, the worker with a plain postMessage. Being served
  // from the site's own origin, they can import the resampler by its root path.
  site = await serveFolder('build/client', {
    '/probe-worklet.js': {
      type: 'text/javascript',
      body: `${probe}
        registerProcessor('probe', class extends AudioWorkletProcessor {
          constructor() { super(); this.port.postMessage(probe()); }
          process() { return false; }
        });`,
    },
    '/probe-worker.js': { type: 'text/javascript', body: `${probe}\n postMessage(probe());` },
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('runs inside an audio worklet and a module worker', async () => {
  const page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  // The context never starts rendering, because creating the node is enough to construct the
  // processor. Its message waits in the port until onmessage is set, so it cannot be missed. A
  // worker that fails to load rejects here rather than leaving the test to time out.
  const result = await page.evaluate(`(async () => {
    const context = new OfflineAudioContext(1, 128, 48000);
    await context.audioWorklet.addModule('/probe-worklet.js');
    const node = new AudioWorkletNode(context, 'probe');
    const fromWorklet = await new Promise((resolve) => { node.port.onmessage = (e) => resolve(e.data); });
    const worker = new Worker('/probe-worker.js', { type: 'module' });
    const fromWorker = await new Promise((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
    });
    worker.terminate();
    return { fromWorklet, fromWorker };
  })()`);
  // 160 × 24000 / 16000 gives 240 samples. The 320 bytes are 160 samples of 16 bits, doubled by
  // going from 8000 to 16000 Hz, so 640 bytes. One expected object serves both scopes, which
  // therefore have to agree.
  const expected = { samples: 240, bytes: 640, capacity: 48000 };
  expect(result).toEqual({ fromWorklet: expected, fromWorker: expected });
});
