// In Chromium: the model worker module loads with its imports under the media page's policy and
// holds a whole call against a fake provider, reached by host mapping and a trusted test key.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveWithPolicy } from '../helpers/csp-site.js';
import { testCertificate } from '../helpers/test-certificate.js';
import { startProviderServer, type ProviderServer } from '../../dev/providers/server.js';
import { geminiScript, isAudio, isGreeting, isSetup } from '../../dev/providers/gemini.js';

/**
 * The call runs entirely inside the page: a served module script drives the session, answers its
 * function call, streams silence and then leaves one plain object on `window`. The test waits for
 * that object and checks it, then checks the same call from the other side through what the
 * provider recorded. The host name ties the parts together, as the certificate, the browser's host
 * mapping, the policy and the page's runtime configuration must all name it.
 */
const GEMINI_HOST = 'gemini.example.test';
// The media page's policy: nothing by default, scripts and workers from its own origin, sockets to the providers.
const POLICY = `default-src 'none'; script-src 'self'; worker-src 'self'; media-src blob:; connect-src 'self' wss://${GEMINI_HOST}`;

/**
 * Served as a file of its own because the policy refuses inline scripts. `finished` settles on the
 * call's last event or on an error, and the catch also fills window.result, so a failure reaches
 * the test as a message instead of a timeout. Each chunk is 640 zero bytes, 20 ms at 16000 Hz,
 * sent every 20 ms. The diagnostic is read before the session closes. The forbidden socket comes
 * last, with 100 ms for its violation event to arrive.
 */
const PAGE_SCRIPT = `
import { BrowserModelSession } from '/src/features/calls/browser-model-session.js';
const violations = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
const events = [];
let finish;
const finished = new Promise((resolve) => (finish = resolve));
const session = new BrowserModelSession({
  onEvent(event) {
    events.push(event.type);
    if (event.type === 'knowledge.function_calls') session.toolResult(event.items[0].call_id, '{"status":"ok","results":[]}');
    if (event.type === 'response.function_call_arguments.done') finish();
  },
  onError(error) { window.failure = error.message; finish(); },
  onClose() {},
});
try {
  const auth = { transport: 'gemini-wss', token: 'token-1', input_rate: 16000, output_rate: 24000, configuration: { setup: { model: 'm' } } };
  await session.open(auth, { opening: '您好', deferGreeting: true });
  await session.greet('您好');
  const chunk = btoa(String.fromCharCode(...new Uint8Array(640)));
  const timer = setInterval(() => session.sendAudio(chunk), 20);
  await finished;
  clearInterval(timer);
  const diagnostic = session.diagnostic();
  session.close();
  new WebSocket('wss://blocked.example.test/');
  await new Promise((resolve) => setTimeout(resolve, 100));
  window.result = { events, diagnostic, violations, failure: window.failure ?? null };
} catch (error) {
  window.result = { error: String(error && error.message || error) };
}
`;

let browser: Browser;
let provider: ProviderServer;
let site: Awaited<ReturnType<typeof serveWithPolicy>>;

beforeAll(async () => {
  const certificate = testCertificate(GEMINI_HOST);
  // Started first, since the browser's host mapping needs its port at launch.
  provider = await startProviderServer({ script: geminiScript, tls: { key: certificate.key, cert: certificate.cert } });
  browser = await launchBrowser([
    `--host-resolver-rules=MAP ${GEMINI_HOST} 127.0.0.1:${provider.port}`,
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ]);
  // Serves the built client, so the build has to exist, plus three paths made up here. The
  // configuration is a classic script and the check is a module, which is deferred, so
  // MERIDUN_CONFIG is set before the session code loads.
  site = await serveWithPolicy('build/client', POLICY, {
    '/runtime-config.js': {
      type: 'text/javascript',
      body: `window.MERIDUN_CONFIG = { api_url: '', model_providers: { gemini_host: '${GEMINI_HOST}' } };`,
    },
    '/media.html': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><script src="/runtime-config.js"></script><script type="module" src="/media-check.js"></script>',
    },
    '/media-check.js': { type: 'text/javascript', body: PAGE_SCRIPT },
  });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await provider?.close();
});

it('holds a whole Gemini call in a module worker under the page policy', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that an error thrown while the modules load is caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${site.origin}/media.html`);
  // functions, not strings: the policy forbids evaluating text
  await page.waitForFunction(() => (window as any).result !== undefined, undefined, { timeout: 15000 });
  const result = (await page.evaluate(() => (window as any).result)) as any;
  expect(errors).toEqual([]);
  // Checked before the rest: when the script threw, the result holds nothing but this message, and
  // the later checks would hide the cause.
  expect(result.error).toBeUndefined();
  expect(result.failure).toBeNull();
  // Asks only that these events occurred; their order, repeats and other events don't matter.
  expect(result.events).toEqual(
    expect.arrayContaining([
      'response.output_audio.delta',
      'response.output_audio_transcript.done',
      'response.output_audio.done',
      'conversation.item.input_audio_transcription.completed',
      'knowledge.function_calls',
      'response.function_call_arguments.done',
    ]),
  );
  expect(result.diagnostic.sent_audio_bytes).toBeGreaterThan(0);
  // the policy is in force: a socket to a host it does not name is refused
  expect(result.violations).toContain('connect-src');

  // This file has a provider of its own and makes one call, so the first connection is that call.
  const connection = provider.connections[0]!;
  expect(connection.host).toBe(GEMINI_HOST);
  expect(connection.query.get('access_token')).toBe('token-1');
  expect(connection.received.find(isSetup)).toEqual({ setup: { model: 'm' } });
  expect(connection.received.some(isGreeting)).toBe(true);
  expect(connection.received.some(isAudio)).toBe(true);
  await page.close();
});
