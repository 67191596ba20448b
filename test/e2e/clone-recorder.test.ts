// The clone recorder in Chromium on its fake microphone: a real media recorder, a real decode at 16 kHz
// and our WAV encoder, checked from the file's own header.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from '../helpers/static.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;
let page: Page;

// The first flag accepts the microphone prompt by itself and the second supplies a generated
// signal, so no hardware or click is needed. The page stays on the served origin, from which the
// tests import the built module.
beforeAll(async () => {
  browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  site = await serveFolder('build/client');
  page = await browser.newPage();
  await page.goto(`${site.origin}/index.html`);
});
// Optional chaining keeps the clean-up working when the start-up failed before both were there.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

// Passed as text: the page imports the built module itself.
const take = (ms: number, minimumSeconds: number) =>
  page.evaluate(`(async () => {
    const { createCloneRecorder } = await import('/src/features/channels/clone-recorder.js');
    return new Promise((resolve) => {
      const phases = [];
      const recorder = createCloneRecorder({
        minimumSeconds: ${minimumSeconds},
        onState: (phase) => {
          if (phases.at(-1) !== phase) phases.push(phase);
        },
        onError: (error) => resolve({ error: error.message, phases }),
        onComplete: async (file, duration) => {
          const view = new DataView(await file.arrayBuffer());
          resolve({ name: file.name, type: file.type, duration, channels: view.getUint16(22, true), rate: view.getUint32(24, true),
            bits: view.getUint16(34, true), dataBytes: view.getUint32(40, true), size: file.size, phases });
        },
      });
      void recorder.start();
      setTimeout(() => recorder.stop(), ${ms});
    });
  })()`) as Promise<Record<string, unknown>>;

it('makes a 6 s take into a mono 16 kHz recording.wav of about 6 s', async () => {
  // A minimum of 0 keeps the length check out of this take.
  const result = await take(6000, 0);
  expect(result).toMatchObject({ name: 'recording.wav', type: 'audio/wav', channels: 1, rate: 16000, bits: 16 });
  // The recorder starts and stops on timers in a real browser, so half a second of play is allowed
  // either way.
  expect(result.duration as number).toBeGreaterThan(5.5);
  expect(result.duration as number).toBeLessThan(6.5);
  // A plain WAV header takes 44 bytes, so the data length it declares must account for all the
  // rest. At 16000 samples of 2 bytes, 6 seconds come to about 192000 bytes.
  expect(result.size).toBe(44 + (result.dataBytes as number));
  // Repeated reports of one phase are folded together when collected, so this checks the order of
  // changes and not how often onState ran.
  expect(result.phases).toEqual(['requesting', 'recording', 'processing', 'idle']);
}, 30000);

it('refuses a 3 s take when 5 s are asked for', async () => {
  // The take ends 2 seconds short. Whichever callback comes first settles the promise, so a
  // completed file would leave error undefined and fail the next line.
  const result = await take(3000, 5);
  expect(result.error).toBe('声音样本至少录制 5 秒，建议录制 10–60 秒完整讲话');
}, 30000);
