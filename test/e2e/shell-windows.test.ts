// The shell's windows on real Chromium: bridge scripts, channels with sender identity, relayed
// ports, page policies, title and crash events, closing, and the headed message box.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createChannels,
  createDialogs,
  createPortPair,
  createWindow,
  forkUtility,
  startBrowser,
  startPageServer,
  type PageServer,
  type PageSocketHost,
  type ShellBrowser,
  type ShellWindow,
  type UtilityProcess,
  type WindowOptions,
} from '../../desktop/shell/index.js';
import { startServer } from '../helpers/http.js';
import { until } from '../helpers/until.js';

declare global {
  // Types only, for the functions that run in the page: pageScriptRan is set by /page.js, and
  // testBridge is what the bridge script exposes.
  interface Window {
    pageScriptRan?: boolean;
    testBridge: { send(message: unknown): void; received(): unknown[]; nested: { flag: boolean } };
  }
}

/**
 * Written to disk and run by the shell with shell in scope. Its ports cover three patterns: echo
 * wraps each message with a tag, mirror returns it unchanged, and pump sends first and collects
 * answers. Pump numbers its frames in the first sample, so the list it reports at the end shows
 * loss or reordering. Each frame's buffer is transferred and cannot be used by the bridge
 * afterwards.
 */
const BRIDGE = `
const inbox = [];
shell.listen('to-page', (message) => { inbox.push(message); });
shell.onPort('echo', (message, port) => {
  port.onmessage = (event) => port.postMessage({ tag: message.tag, echo: event.data });
});
shell.onPort('pump', (message, port) => {
  const echoes = [];
  port.onmessage = (event) => {
    echoes.push(new Int16Array(event.data)[0]);
    if (echoes.length === message.count) shell.send('pumped', echoes);
  };
  for (let i = 0; i < message.count; i++) {
    const frame = new Int16Array(480);
    frame[0] = i;
    port.postMessage(frame.buffer, [frame.buffer]);
  }
});
shell.onPort('mirror', (message, port) => {
  port.onmessage = (event) => port.postMessage(event.data);
});
shell.expose('testBridge', {
  send(message) { shell.send('from-page', message); },
  received() { return inbox.slice(); },
  nested: { flag: true },
});
`;

/**
 * The title, the script and the link are each relied on by a test: the title events expect First,
 * pageScriptRan comes from /page.js, and the link with target _blank asks for a new window.
 */
const PAGE = `<!doctype html><title>First</title><script src="/page.js"></script><a id="pop" target="_blank" href="/popup">pop</a>`;
/**
 * Blocks inline scripts and outgoing connections. What the bridge does on such a page has to work
 * in spite of the page's own policy.
 */
const POLICY = "default-src 'none'; script-src 'self'";

let browser: ShellBrowser;
let folder: string;
let bridge: string;
let origin: string;
let otherOrigin: string;
let server: Awaited<ReturnType<typeof startServer>>;
let opened: ShellWindow[] = [];

beforeAll(async () => {
  // otherOrigin is read when a request arrives, so it may be set after the server has started. Any
  // path without a case of its own answers with the same page, which is why /second and /popup
  // need no entry.
  server = await startServer((req, res) => {
    // req.url is only a path, and the made-up base merely lets URL parse it.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/page.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('window.pageScriptRan = true;');
    else if (path === '/redirect') res.writeHead(302, { Location: `${otherOrigin}/page` }).end();
    else res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': POLICY }).end(PAGE);
  });
  origin = server.origin;
  // The same server under another host name. To the browser that is a different origin, while the
  // Host header lets the test see whether a request got through.
  otherOrigin = origin.replace('127.0.0.1', 'localhost');
  folder = mkdtempSync(join(tmpdir(), 'shell-windows-'));
  bridge = join(folder, 'bridge.js');
  writeFileSync(bridge, BRIDGE);
  browser = await startBrowser({ userData: folder, headless: true });
});

afterEach(async () => {
  // destroy rather than close, so a listener that prevents closing cannot keep a window alive into
  // the next test.
  await Promise.all(opened.map((window) => window.destroy()));
  opened = [];
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The window is noted before it loads, so a load that fails still leaves it to afterEach.
 */
async function open(options: WindowOptions = {}, path = '/page'): Promise<ShellWindow> {
  const window = await createWindow(browser, options);
  opened.push(window);
  await window.load(origin + path);
  return window;
}

describe('bridge scripts', () => {
  it('give the page exactly one frozen, non-writable object and nothing else', async () => {
    const bridged = await open({ bridge });
    // The window without a bridge is the measure: comparing both lists of globals in both
    // directions shows that the bridge adds one name and hides none.
    const plain = await open();
    const globals = () => Object.getOwnPropertyNames(window).sort();
    const [withBridge, without] = await Promise.all([bridged.evaluate(globals), plain.evaluate(globals)]);
    expect(withBridge.filter((name) => !without.includes(name))).toEqual(['testBridge']);
    expect(without.filter((name) => !withBridge.includes(name))).toEqual([]);
    // Everything is tried from the page's side: overwriting the object, then looking for it in a
    // frame added later. Freezing has to reach the nested object and the function too, since
    // freezing is shallow by nature.
    const seen = await bridged.evaluate(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, 'testBridge')!;
      const original = window.testBridge;
      try {
        (window as { testBridge: unknown }).testBridge = {};
      } catch {
        // strict-mode assignment to a read-only global throws; either way it must not stick
      }
      const frame = document.body.appendChild(document.createElement('iframe'));
      return {
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        frozen: [Object.isFrozen(original), Object.isFrozen(original.nested), Object.isFrozen(original.send)],
        kept: window.testBridge === original,
        inFrame: 'testBridge' in (frame.contentWindow as object),
        pageScriptRan: (window as { pageScriptRan?: boolean }).pageScriptRan === true,
      };
    });
    expect(seen).toEqual({ writable: false, configurable: false, frozen: [true, true, true], kept: true, inFrame: false, pageScriptRan: true });
  });

  it('a broken bridge script fails the window instead of loading a page without it', async () => {
    const broken = join(folder, 'broken.js');
    // This text does not parse on its own, but pasted between the braces of a wrapping function it
    // could balance and run. Expecting a SyntaxError shows that it has to be valid by itself.
    writeFileSync(broken, 'shell.expose("x", {}); }); (function () {');
    await expect(createWindow(browser, { bridge: broken })).rejects.toThrow(SyntaxError);
  });
});

describe('channels', () => {
  it('tell each message by the window whose page sent it', async () => {
    const channels = createChannels();
    const got: { sender: ShellWindow; message: unknown }[] = [];
    const off = channels.on('from-page', (event, message) => got.push({ sender: event.sender, message }));
    // Two windows with the same bridge and channel name, so the sender is the only thing that can
    // tell their messages apart. It is compared by identity.
    const [first, second] = await Promise.all([open({ bridge }), open({ bridge })]);
    await first.evaluate(() => window.testBridge.send('from first'));
    await second.evaluate(() => window.testBridge.send('from second'));
    await until(() => got.length === 2);
    expect(got.find((entry) => entry.message === 'from first')?.sender).toBe(first);
    expect(got.find((entry) => entry.message === 'from second')?.sender).toBe(second);
    off();
    // Nothing can be awaited for a message that should not be heard. A second message from the
    // same page is sent after it, and once that one has arrived the old list is checked for not
    // having grown.
    await first.evaluate(() => window.testBridge.send('unheard'));
    const late = createChannels();
    const lastOnes: unknown[] = [];
    late.on('from-page', (_event, message) => lastOnes.push(message));
    await first.evaluate(() => window.testBridge.send('heard'));
    await until(() => lastOnes.length === 1);
    expect(got).toHaveLength(2);
  });

  it('carry objects and binary data both ways intact', async () => {
    const channels = createChannels();
    const back: unknown[] = [];
    channels.on('from-page', (_event, message) => back.push(message));
    const window = await open({ bridge });
    // Many of these do not survive JSON: undefined, negative zero, NaN, infinities, bigint, dates
    // and typed arrays. The large array adds a message that is far beyond the size of the others.
    const sample = {
      text: 'ünïcode 中文 "quoted"',
      numbers: [1.5, -0, NaN, -Infinity, 2 ** 53],
      none: undefined,
      nil: null,
      big: 12345678901234567890n,
      when: new Date(1_700_000_000_000),
      list: [1, 'two', [3, { four: 4 }]],
      bytes: new Uint8Array([0, 1, 254, 255]),
      pcm: new Int16Array([-32768, -1, 0, 32767]),
      floats: new Float32Array([0.5, -0.25]),
      buffer: new Uint8Array([9, 8, 7]).buffer,
      large: Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 255),
    };
    channels.send(window, 'to-page', sample);
    await expect.poll(() => window.evaluate(() => self.testBridge.received().length)).toBe(1);
    // The types are checked inside the page, because instanceof compares with the constructors of
    // the realm it runs in. Object.is is needed for negative zero, which === treats as equal to 0.
    const kinds = await window.evaluate(() => {
      const m = self.testBridge.received()[0] as Record<string, unknown>;
      return [
        m.pcm instanceof Int16Array,
        m.bytes instanceof Uint8Array,
        m.buffer instanceof ArrayBuffer,
        m.floats instanceof Float32Array,
        m.when instanceof Date,
        typeof m.big,
        Object.is((m.numbers as number[])[1], -0),
        'none' in m,
      ];
    });
    expect(kinds).toEqual([true, true, true, true, true, 'bigint', true, true]);
    await window.evaluate(() => self.testBridge.send(self.testBridge.received()[0]));
    await until(() => back.length === 1);
    // toStrictEqual also tells a key holding undefined from a missing key, and one typed array
    // from another, which toEqual would be looser about.
    expect(back[0]).toStrictEqual(sample);
    // A function has no encoded form. The error comes straight from send, so the caller learns of
    // it and nothing is sent in part.
    expect(() => channels.send(window, 'to-page', { run: () => 1 })).toThrow(TypeError);
  });

  it('relay a port to the page, both ways in order, and close it when nobody takes it or the document goes', async () => {
    const channels = createChannels();
    const window = await open({ bridge });
    const { port1, port2 } = createPortPair();
    const echoes: { tag: string; echo: Int16Array }[] = [];
    port2.on('message', (message) => echoes.push(message));
    channels.sendPort(window, 'echo', { tag: 't' }, port1);
    // Posting starts at once, without waiting for the page to take the port, so early frames have
    // to be held and still arrive first. The pair i and -i lets a single frame be checked for
    // content, as with 7 and -7 below.
    for (let i = 0; i < 200; i++) port2.postMessage(new Int16Array([i, -i]));
    await until(() => echoes.length === 200);
    expect(echoes.map((entry) => entry.echo[0])).toEqual([...Array(200).keys()]);
    expect(echoes[7]).toStrictEqual({ tag: 't', echo: new Int16Array([7, -7]) });

    const untaken = createPortPair();
    // The close listener is attached before the port is sent. In the other order a quick refusal
    // could pass unseen and the test would wait for ever.
    const refused = new Promise((resolve) => untaken.port2.once('close', resolve));
    channels.sendPort(window, 'nobody-listens', null, untaken.port1);
    await refused;

    // Port and bridge belong to one document, so a reload has to tell the main process that the
    // old port is dead.
    const left = new Promise((resolve) => port2.once('close', resolve));
    await window.reload({ ignoreCache: true });
    await left;
    // the new document has a bridge of its own, and it hears the main process
    channels.send(window, 'to-page', 'after reload');
    await expect.poll(() => window.evaluate(() => self.testBridge.received())).toEqual(['after reload']);
  });

  describe('to a utility process', () => {
    let child: UtilityProcess | undefined;
    // A forked process is not among the opened windows, so it needs a cleanup of its own even when
    // the test fails half way.
    afterEach(() => child?.kill('SIGKILL'));

    it('a port relayed page → main → utility carries 1000 frames in order', async () => {
      child = forkUtility(join(import.meta.dirname, '../desktop/shell/utility-child.mjs'), []);
      const channels = createChannels();
      let pumped: number[] | undefined;
      channels.on('pumped', (_event, message) => (pumped = message as number[]));
      const window = await open({ bridge });
      const { port1, port2 } = createPortPair();
      // The child gets its end first and the page second, since the page starts sending as soon as
      // it takes its port. This process keeps neither end and only passes frames along.
      child.postMessage({ op: 'echo-port', name: 'pump' }, [port2]);
      channels.sendPort(window, 'pump', { count: 1000 }, port1);
      await until(() => pumped !== undefined, 15000, 'the echoed frames');
      // The frames carry 0 to 999, and pumped holds them in the order of their echoes, so one
      // comparison covers both legs of the way.
      expect(pumped).toEqual([...Array(1000).keys()]);
    });
  });
});

describe('page policies', () => {
  it('refuse the microphone, new windows and other origins, and keep the page where it is', async () => {
    // Not made through open(), which would load the page at once: the three policies have to be in
    // place before the first document.
    const window = await createWindow(browser);
    opened.push(window);
    await window.denyNewWindows();
    await window.lockNavigation(origin);
    await window.denyPermissions();
    await window.load(`${origin}/page`);

    expect(await window.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state))).toBe('denied');
    expect(await window.evaluate(() => self.open('/popup') === null)).toBe(true);
    // Waiting begins before the click so that a page that lives only briefly is still caught.
    // Unlike self.open, the link does create a page for a moment, and it has to be closed again.
    const popup = window.page.context().waitForEvent('page');
    await window.page.click('#pop');
    const opener = await popup;
    await expect.poll(() => opener.isClosed()).toBe(true);

    // The first target names the other origin directly. The second starts on the page's own origin
    // and is redirected there, so a check of the first address alone would let it through.
    for (const target of [`${otherOrigin}/page`, `${origin}/redirect`]) {
      const failed = window.page.waitForEvent('requestfailed');
      await window.evaluate((url) => {
        // The mark lives in the document, not in the address. Finding it afterwards shows that the
        // page was neither replaced nor loaded again.
        document.body.dataset.mark = 'here';
        location.href = url;
      }, target);
      await failed;
      expect(window.page.url()).toBe(`${origin}/page`);
      expect(await window.evaluate(() => document.body.dataset.mark)).toBe('here');
    }
    // The redirect itself was answered by the allowed host. What must never reach the server is a
    // request under the name localhost.
    expect(server.requests.some((request) => request.headers.host?.startsWith('localhost'))).toBe(false);

    // The lock is on the origin and not on the address, so moving within the site still works
    // after the refusals.
    await window.evaluate(() => {
      location.href = '/second';
    });
    await window.page.waitForURL(`${origin}/second`);
  });
});

describe('window events', () => {
  it('a hidden window tells ready-to-show once its page loaded, and keeps its geometry', async () => {
    // Created with show off and without a frame. The frameless window explains why innerWidth and
    // innerHeight below equal the full 356 × 276.
    const window = await createWindow(browser, { show: false, width: 356, height: 276, x: 8, y: 8, frame: false, alwaysOnTop: true });
    opened.push(window);
    let ready = 0;
    window.on('ready-to-show', () => ready++);
    expect(window.isVisible()).toBe(false);
    await window.load(`${origin}/page`);
    await window.reload();
    // Two loads but one event: it belongs to the first load, so a handler that shows the window
    // does not run again on each reload.
    expect(ready).toBe(1);
    window.showInactive();
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toEqual({ x: 8, y: 8, width: 356, height: 276 });
    expect(await window.evaluate(() => [innerWidth, innerHeight])).toEqual([356, 276]);
    expect(window.settings).toMatchObject({ frame: false, alwaysOnTop: true, resizable: true });
    // Bytes 1 to 3 of the PNG signature are the letters PNG.
    expect((await window.capturePng()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('tell page titles, and a listener keeps its own title before them', async () => {
    const window = await createWindow(browser, { title: 'Fixed' });
    opened.push(window);
    const titles: string[] = [];
    // The listener sets a title of its own in answer to the page's. The titles recorded stay the
    // plain ones from the page, so setTitle does not feed back into this event.
    window.on('page-title-updated', (title) => {
      titles.push(title);
      window.setTitle(title ? `Fixed · ${title}` : 'Fixed');
    });
    expect(window.getTitle()).toBe('Fixed');
    await window.load(`${origin}/page`);
    await until(() => titles.length === 1);
    await window.evaluate(() => (document.title = '切换后的标题'));
    await until(() => titles.length === 2);
    expect(window.getTitle()).toBe('Fixed · 切换后的标题');
    // An emptied title is reported as an empty string rather than skipped, which is what lets the
    // listener return to its fixed title.
    await window.evaluate(() => (document.title = ''));
    await until(() => titles.length === 3);
    expect(titles).toEqual(['First', '切换后的标题', '']);
    expect(window.getTitle()).toBe('Fixed');
  });

  it('a crashed renderer raises process-gone', async () => {
    const window = await open();
    const gone = new Promise((resolve) => window.on('process-gone', resolve));
    const session = await window.page.context().newCDPSession(window.page);
    // Not awaited, because the crash may leave the command without an answer. The catch keeps its
    // rejection from surfacing as an unhandled one.
    session.send('Page.crash').catch(() => {});
    expect(await gone).toEqual({ reason: 'crashed' });
  });

  it('a close that a listener prevents keeps the window; the next one closes it', async () => {
    const window = await open();
    const events: string[] = [];
    // Kept in a variable so that the very same function can be taken off again before the second
    // close.
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', () => events.push('close'));
    window.on('close', keep);
    window.on('closed', () => events.push('closed'));
    await window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(browser.windows()).toContain(window);
    expect(await window.evaluate(() => document.title)).toBe('First');
    window.off('close', keep);
    await window.close();
    // The prevented attempt raised close but not closed, and the second raised both. A listener
    // therefore cannot take close as proof that the window will go.
    expect(events).toEqual(['close', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isClosed()).toBe(true);
    expect(browser.windows()).not.toContain(window);
  });
});

/**
 * Lets through only the error that the window's own closing can cause, recognised by the word
 * closed in its message. Any other failure is thrown again, so a key press that went wrong is not
 * hidden.
 */
function closedOnly(error: Error): void {
  if (!/closed/.test(error.message)) throw error;
}

describe('headed message box', () => {
  it.each([
    ['a click answers its button', async (window: ShellWindow) => window.page.getByRole('button', { name: '退出' }).click(), 1],
    // keydown alone: the answer closes the window, so a key-up after it would find no page; the
    // closing may even beat the key's own round trip, which then reports the page as closed
    ['Escape answers the cancel button', async (window: ShellWindow) => window.page.keyboard.down('Escape').catch(closedOnly), 0],
  ])('%s', async (_name, act, response) => {
    // The test browser is headless. Passing headed as true along with its real partition makes the
    // dialogs open a window that the test can operate.
    const dialogs = createDialogs({ browser: { headed: true, partition: browser.partition } });
    const before = new Set(browser.windows());
    // Not awaited yet: the answer comes only after the box has been found and acted on.
    const answer = dialogs.showMessageBox(null, {
      message: '正在通话，<b>退出</b>会结束通话并停止自动接听。',
      buttons: ['继续运行', '退出'],
      defaultId: 0,
      cancelId: 0,
    });
    let box: ShellWindow | undefined;
    // The assignment inside the condition is intended. It keeps the window that was found and ends
    // the wait as soon as there is one.
    await until(() => (box = browser.windows().find((window) => !before.has(window))), 15000, 'the message box');
    await box!.page.getByRole('button', { name: '退出' }).waitFor();
    // The message contains markup on purpose. No b element may appear, so the text is shown as
    // written and not read as HTML.
    expect(await box!.page.locator('b').count()).toBe(0);
    await act(box!);
    expect(await answer).toEqual({ response });
    expect(box!.isDestroyed()).toBe(true);
  });
});

describe("a page's own dialogs", () => {
  // as a display would have it: the partitions of this headless browser say a person sees them
  const seen = { partition: async (name: string, options?: { background?: boolean }) => ({ ...(await browser.partition(name, options)), headed: true }) };

  it('are asked through the message box, which gives the page the answer', async () => {
    const window = await createWindow(seen);
    opened.push(window);
    await window.load(origin + '/page');
    // Two rounds in the same window show that a dialog leaves the page usable for the next one,
    // with both answers covered.
    for (const [button, expected] of [['确定', true], ['取消', false]] as const) {
      const before = new Set(browser.windows());
      // confirm blocks the page's script until it is answered, so this promise stays pending while
      // the box is found and clicked. Awaiting it here would hang the test.
      const asked = window.evaluate(() => confirm('从当前版本删除该文件及全部切片？'));
      let box: ShellWindow | undefined;
      await until(() => (box = browser.windows().find((other) => !before.has(other))), 15000, 'the message box');
      await box!.page.getByText('从当前版本删除该文件及全部切片？').waitFor();
      // the box is titled by the window it asks for, which follows its page
      expect(box!.getTitle()).toBe('First');
      await box!.page.getByRole('button', { name: button }).click();
      expect(await asked).toBe(expected);
      expect(box!.isDestroyed()).toBe(true);
    }
  });

  it('are dismissed in a window nobody sees, with one line of their text', async () => {
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Lines are recorded and still passed on to the real stderr. The finally block puts the
    // original write back, since leaving it replaced would affect every later test in this
    // process.
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      lines.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stderr.write;
    try {
      const window = await open();
      const before = browser.windows().length;
      expect(await window.evaluate(() => confirm('确认撤销凭证？'))).toBe(false);
      // No box may be left behind: in a headless window nobody could answer it, so confirm has to
      // return false on its own.
      expect(browser.windows().length).toBe(before);
      expect(lines.filter((line) => line.includes('确认撤销凭证？'))).toEqual(['[shell] page confirm dismissed: 确认撤销凭证？\n']);
    } finally {
      process.stderr.write = write;
    }
  });
});

describe('channels over a socket of the page server', () => {
  let pages: PageServer;
  let accepted = 0;
  // the page server's own host, counting the sockets it hands over
  let sockets: PageSocketHost;

  beforeAll(async () => {
    // Both pages have default-src 'none'. /page opens connections to its own origin again, while
    // /closed does not and also forbids workers, so the bridge there has to manage without a
    // socket.
    pages = await startPageServer(folder, {
      '/page': { type: 'text/html', csp: `${POLICY}; connect-src 'self'`, body: PAGE },
      '/closed': { type: 'text/html', csp: `${POLICY}; worker-src 'none'`, body: PAGE },
      '/page.js': { type: 'text/javascript', body: 'window.pageScriptRan = true;' },
    });
    // Wraps the real host and changes nothing but the count, which goes up when a socket is handed
    // over and not when it is offered.
    sockets = { offer: (token, accept) => pages.sockets.offer(token, (socket) => (accepted++, accept(socket))) };
  });
  afterAll(() => pages?.close());

  // Like open(), but served by the page server and given the socket host, the two things a socket
  // link needs.
  async function openAt(path: string): Promise<ShellWindow> {
    const window = await createWindow(browser, { bridge, sockets });
    opened.push(window);
    await window.load(pages.origin + path);
    return window;
  }

  // frames of every kind the link writes: {pcm}, {pcm, rate}, and messages of any other shape between them
  const frame = (i: number): unknown => {
    // Each frame's bytes start at i × 31 and count upward, wrapped to one byte: frame 1 begins
    // with 31, frame 2 with 62. A frame that is cut or mixed with its neighbour no longer matches.
    const pcm = Uint8Array.from({ length: 160 }, (_, at) => (i * 31 + at) & 255).buffer;
    // Comes before the odd and even rule: 7, 57, 107 and so on get an extra field, which makes 8
    // of the 400 frames. Other odd frames carry a rate and even ones only pcm.
    if (i % 50 === 7) return { pcm, rate: 8000, extra: i };
    return i % 2 ? { pcm, rate: 16000 } : { pcm };
  };

  it.each([
    ['/page', 1],
    // a page whose policy allows no worker of its own origin keeps the inspector
    ['/closed', 0],
  ])('%s: messages and port frames arrive whole and in order both ways (%i socket)', async (path, sockets) => {
    // Reset because the counter is shared by the tests of this block. The parameter sockets is the
    // expected number and hides the outer host only here, as openAt still uses the outer one.
    accepted = 0;
    const channels = createChannels();
    const back: unknown[] = [];
    channels.on('from-page', (_event, message) => back.push(message));
    const win = await openAt(path);
    const { port1, port2 } = createPortPair();
    const echoes: unknown[] = [];
    port2.on('message', (message) => echoes.push(message));
    channels.sendPort(win, 'mirror', null, port1);
    const sent = Array.from({ length: 400 }, (_, i) => frame(i));
    // All 400 are queued before the page can have answered, so the mirrored list also tests what
    // is held back while the link comes up.
    for (const message of sent) port2.postMessage(message);
    // binary values beside the text on a socket, as base64 inside it through the inspector
    const message = { text: '中文', bytes: new Uint8Array([0, 255]), pcm: new Int16Array([-32768, 32767]), buffer: new Uint8Array([9]).buffer, nested: [{ floats: new Float32Array([0.5]) }] };
    channels.send(win, 'to-page', message);
    await until(() => echoes.length === sent.length, 15000, 'the mirrored frames');
    expect(echoes).toStrictEqual(sent);
    await win.evaluate(() => window.testBridge.send(window.testBridge.received()[0]));
    await until(() => back.length === 1);
    expect(back[0]).toStrictEqual(message);
    // Checked last, after traffic in both directions, so a socket opened late would be counted
    // too.
    expect(accepted).toBe(sockets);
  });

  it.each(['/page', '/closed'])('%s: a port message that cannot be encoded is dropped alone; the frames around it arrive', async (path) => {
    const channels = createChannels();
    const win = await openAt(path);
    const { port1, port2 } = createPortPair();
    const echoes: unknown[] = [];
    port2.on('message', (message) => echoes.push(message));
    channels.sendPort(win, 'mirror', null, port1);
    let deep: unknown = {};
    // A hundred levels of nesting go past what the encoder accepts. Unlike channels.send with a
    // function, posting it on a port does not throw here; the message just never arrives.
    for (let level = 0; level < 100; level += 1) deep = { deep };
    const sent = [frame(0), deep, frame(1)];
    for (const message of sent) port2.postMessage(message);
    // Order makes a count of two sufficient: had the deep message come through, it would stand
    // second and the strict comparison would fail.
    await until(() => echoes.length === 2, 15000, 'the mirrored frames');
    expect(echoes).toStrictEqual([sent[0], sent[2]]);
  });

  it('a new document gets a socket of its own, and the old document\'s ports close with it', async () => {
    accepted = 0;
    const channels = createChannels();
    const win = await openAt('/page');
    const { port1, port2 } = createPortPair();
    channels.sendPort(win, 'mirror', null, port1);
    const left = new Promise((resolve) => port2.once('close', resolve));
    // Waits for the first document's socket before reloading, so the final count of two means one
    // socket for each document.
    await until(() => accepted === 1);
    await win.reload({ ignoreCache: true });
    // The old port has to report its end before anything is sent to the new document, so what
    // arrives next cannot belong to the old one.
    await left;
    channels.send(win, 'to-page', 'after reload');
    await expect.poll(() => win.evaluate(() => window.testBridge.received())).toEqual(['after reload']);
    expect(accepted).toBe(2);
  });
});
