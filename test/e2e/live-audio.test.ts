// The live call's audio worklet and input worker, loaded by Chromium from the compiled web root with
// their imports: the processor registers and renders in a 48000 Hz context, the worker converts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from '../helpers/static.js';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  browser = await launchBrowser();
  // The worklet and the worker are loaded from the build output, so the client has to be built
  // before this test runs.
  site = await serveFolder('build/client');
});
afterAll(async () => {
  // If the launch fails, browser and site are still unset here, and the optional calls keep the
  // clean-up from hiding the first error.
  await browser?.close();
  await site?.close();
});

it('registers phone-live-audio in a 48000 Hz context and runs the live input worker', async () => {
  const page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  // Rendering offline runs faster than real time and the port's messages arrive later as tasks, so
  // the script waits 100 ms before it reads the frames. Both worker promises are set up before any
  // input is posted, so neither answer can be missed.
  const result = (await page.evaluate(`(async () => {
    const context = new OfflineAudioContext(1, 4800, 48000);
    await context.audioWorklet.addModule('/src/features/channels/live-audio-worklet.js');
    const voice = new ConstantSourceNode(context, { offset: 0.25 });
    const capture = new AudioWorkletNode(context, 'phone-live-audio', {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], processorOptions: { capture: true },
    });
    const frames = [];
    capture.port.onmessage = (e) => frames.push({ offset: e.data.sampleOffset, length: e.data.samples.length, last: e.data.samples[479], deviceSink: e.data.deviceSink });
    voice.connect(capture).connect(context.destination);
    voice.start();
    const rendered = await context.startRendering();
    await new Promise((r) => setTimeout(r, 100));

    const worker = new Worker('/src/features/channels/live-input-worker.js', { type: 'module' });
    const input = new MessageChannel();
    const output = new MessageChannel();
    worker.postMessage({ input: input.port2, output: output.port1, rate: 48000 }, [input.port2, output.port1]);
    const converted = new Promise((resolve) => { output.port2.onmessage = (e) => resolve(e.data.samples.length); });
    const refused = new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); });
    input.port1.postMessage({ pcm: new ArrayBuffer(320), rate: 16000 });
    input.port1.postMessage({ pcm: new ArrayBuffer(3), rate: 16000 });
    const out = { frames, silent: rendered.getChannelData(0).every((v) => v === 0), converted: await converted, refused: await refused };
    worker.terminate();
    return out;
  })()`)) as any;
  // The source plays a constant 0.25, yet the context's output stays zero: the capturing node
  // takes samples in and passes none on.
  expect(result.silent).toBe(true);
  // 4800 rendered samples in frames of 480 make 10 messages, whose offsets run from 0 to 4320.
  expect(result.frames.length).toBe(10);
  expect(result.frames.map((f: any) => f.offset)).toEqual([0, 480, 960, 1440, 1920, 2400, 2880, 3360, 3840, 4320]);
  expect(result.frames.every((f: any) => f.length === 480 && f.last === 0.25 && f.deviceSink === false)).toBe(true);
  // 320 bytes are 160 samples of 16 bits; from 16000 Hz to 48000 Hz each becomes three, which
  // gives 480.
  expect(result.converted).toBe(480);
  // Three bytes cannot hold whole 16-bit samples. The refusal comes through the worker's own
  // message channel, while converted audio goes to the output port.
  expect(result.refused).toEqual({ error: '电话输入音频格式无效' });
});
