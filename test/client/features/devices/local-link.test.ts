// The local link against a loopback WebSocket server standing in for the desktop program.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { LocalDeviceLink, type DesktopConfig, type SocketFactory } from '../../../../client/src/features/devices/local-link.js';
import { BrowserPhone } from '../../../../client/src/features/devices/serial.js';
import { SimulatedPhone } from '../../../../dev/phone/device.js';

/**
 * The cast lets a ws socket stand where the link expects the browser's WebSocket, so these tests
 * use real connections.
 */
const socket: SocketFactory = (url) => new WebSocket(url) as any;

let server: WebSocketServer;
let origin: string;
/**
 * Server behaviour of the current test. The listener reads it anew for each connection, so a test
 * has to set it before its link opens.
 */
let handle: (ws: WebSocket, url: URL) => void;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // origin is built after that wait.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  origin = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  server.on('connection', (ws, request) => handle(ws, new URL(request.url ?? '/', origin)));
});

afterEach(async () => {
  // Closing the server does not finish while clients are connected, so they are cut off first.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  // The configuration is global, and left in place it would reach the next test.
  delete (globalThis as any).MERIDUN_CONFIG;
});

/**
 * The token contains a space and an ampersand, which need escaping in a query string. Passing
 * undefined selects this default, so the test for a missing configuration builds its
 * LocalDeviceLink directly.
 */
function link(config: DesktopConfig | undefined = { device_url: `${origin}/device`, token: 'a b&c' }) {
  const data: Uint8Array[] = [];
  const ends: unknown[] = [];
  const made = new LocalDeviceLink({ onData: (b) => data.push(b), onEnd: (e) => ends.push(e), config }, socket);
  return { link: made, data, ends };
}

const json = (raw: RawData) => JSON.parse(String(raw));

describe('LocalDeviceLink', () => {
  it('opens with the escaped token, carries bytes both ways and closes cleanly', async () => {
    const received: Uint8Array[] = [];
    let seen!: URL;
    let closedWith: [number, string] | undefined;
    handle = (ws, url) => {
      seen = url;
      // Binary messages carry device bytes and text messages carry JSON, so the flag decides how a
      // message is read.
      ws.on('message', (raw, binary) => { if (binary) received.push(new Uint8Array(raw as Buffer)); });
      ws.on('close', (code, reason) => { closedWith = [code, String(reason)]; });
      ws.send(JSON.stringify({ event: 'ready' }));
      // Sent right behind "ready", before the page has called start. These bytes must still reach
      // onData.
      ws.send(Uint8Array.of(1, 2, 0));
    };
    const { link: made, data, ends } = link();
    await made.open();
    expect(made.opened).toBe(true);
    expect(seen.pathname).toBe('/device');
    // An unescaped ampersand would end the value early and leave only 'a b'.
    expect(seen.searchParams.get('token')).toBe('a b&c');
    await made.start();
    await made.write(Uint8Array.of(9, 8, 0));
    // A resolved write does not prove that the server has the bytes yet, so wait for them to
    // arrive.
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toEqual(Uint8Array.of(9, 8, 0));
    expect(data).toEqual([Uint8Array.of(1, 2, 0)]);
    expect(made.openSink()).toBeNull();
    await made.close();
    // null marks a close the page asked for; when the desktop goes away, onEnd gets an error
    // instead.
    expect(ends).toEqual([null]);
    await expect.poll(() => closedWith).toEqual([1000, 'closed']);
    await expect(made.write(Uint8Array.of(1))).rejects.toThrow('请先连接电话设备');
  });

  it('answers requests in any order, with progress, results and failures', async () => {
    handle = (ws) => {
      ws.send(JSON.stringify({ event: 'ready' }));
      ws.on('message', (raw, binary) => {
        if (binary) return;
        const request = json(raw);
        if (request.op === 'wechat_prepare') {
          ws.send(JSON.stringify({ id: request.id, event: 'progress', text: '打开微信' }));
          // The 20 ms delay lets the later wechat_call answer overtake this one, so answers have
          // to be matched by id and not by order.
          setTimeout(() => ws.send(JSON.stringify({ id: request.id, ok: true, contact: request.contact })), 20);
        } else if (request.op === 'wechat_call') {
          ws.send(JSON.stringify({ id: request.id, ok: true, answered: false }));
        } else {
          ws.send(JSON.stringify({ id: request.id, error: '未找到联系人' }));
        }
      });
    };
    const { link: made } = link();
    await made.open();
    const progress: string[] = [];
    // The parameters contain their own id and op. The link's values must win: with id 99 the
    // answer would match no request, and with op 'x' the server would answer with an error.
    const prepare = made.request('wechat_prepare', { contact: '张三', search: 'zhang', id: 99, op: 'x' }, (t) => progress.push(t));
    const call = made.request('wechat_call', { timeout: 45 });
    // Only the remaining fields form the result; id and ok are taken out.
    await expect(call).resolves.toEqual({ answered: false });
    await expect(prepare).resolves.toEqual({ contact: '张三' });
    expect(progress).toEqual(['打开微信']);
    // This op has no branch of its own in the server above, so it gets the error answer, whose
    // text becomes the message of the rejection.
    await expect(made.request('wechat_cancel')).rejects.toThrow('未找到联系人');
    await made.close();
  });

  it.each([
    ['a "failed" message without text', (ws: WebSocket) => ws.send(JSON.stringify({ event: 'failed' })), 'DesktopDeviceUnavailable', '电话设备不可用'],
    ['a "failed" message with text', (ws: WebSocket) => ws.send(JSON.stringify({ event: 'failed', error: '串口被占用' })), 'DesktopDeviceUnavailable', '串口被占用'],
    ['a socket closed before "ready"', (ws: WebSocket) => ws.close(), 'DesktopLinkUnavailable', '本机程序拒绝了连接'],
  ])('refuses the open on %s', async (_name, answer, name, message) => {
    handle = answer;
    await expect(link().link.open()).rejects.toMatchObject({ name, message });
  });

  it('names a desktop program that is not there', async () => {
    // The port has to be read while the server still listens. Once it is closed, the address
    // points to nothing.
    const address = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
    await new Promise((resolve) => server.close(resolve));
    // A new server without a port gives afterEach something to close, since the first one is
    // already shut.
    server = new WebSocketServer({ noServer: true });
    await expect(link({ device_url: address }).link.open()).rejects.toMatchObject({
      name: 'DesktopLinkUnavailable', message: '本机程序未响应，请重新打开 MERIDUN 桌面程序',
    });
  });

  it.each([
    ['no desktop section', undefined],
    ['a section without an address', { environment: 'production' }],
    ['an address that is no URL', { device_url: 'not a url' }],
  ])('fails at once, before any socket, with %s', async (_name, config) => {
    // Counts the calls to the factory, which shows that the configuration is checked before a
    // connection is tried.
    let sockets = 0;
    const made = new LocalDeviceLink({ onData() {}, onEnd() {}, config: config as DesktopConfig }, (url) => { sockets++; return socket(url); });
    await expect(made.open()).rejects.toMatchObject({ name: 'DesktopLinkUnavailable', message: '当前不是 MERIDUN 桌面程序' });
    expect(sockets).toBe(0);
  });

  it('fails pending requests and ends the link when the desktop goes away', async () => {
    handle = (ws) => {
      ws.send(JSON.stringify({ event: 'ready' }));
      // Cuts the connection on the first message, without an answer or a close handshake, so the
      // request is still pending when the link is lost.
      ws.on('message', () => ws.terminate());
    };
    const { link: made, ends } = link();
    await made.open();
    await expect(made.request('wechat_call', { timeout: 45 })).rejects.toMatchObject({ name: 'DesktopLinkClosed', message: '本机程序连接已断开' });
    // The loss rejects the request and also ends the link, but onEnd may run only once.
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({ name: 'DesktopLinkClosed', message: '本机程序连接已断开' });
    expect(made.opened).toBe(false);
  });
});

it('lets the page phone reach a device the desktop program relays', async () => {
  const device = new SimulatedPhone();
  handle = (ws) => {
    // Joins the simulated phone to the socket: its bytes go out as binary messages, and binary
    // messages from the page are written to it. Text messages are requests, answered below without
    // the phone.
    const host = device.connect({ data: (bytes) => ws.send(bytes), end: () => ws.close() }, { baudRate: 921600 });
    ws.on('message', (raw, binary) => {
      if (binary) host.write(new Uint8Array(raw as Buffer));
      else {
        const request = json(raw);
        ws.send(JSON.stringify({ id: request.id, event: 'progress', text: '搜索联系人' }));
        ws.send(JSON.stringify({ id: request.id, ok: true, contact: request.contact }));
      }
    });
    ws.on('close', () => host.close());
    // Goes out after the device is connected and the listeners are set, since the page may start
    // writing as soon as it arrives.
    ws.send(JSON.stringify({ event: 'ready' }));
  };
  // The phone's options below name no address, so this global is where the device address and
  // token come from.
  (globalThis as any).MERIDUN_CONFIG = { api_url: 'http://127.0.0.1:1', desktop: { device_url: `${origin}/device`, token: 't' } };
  const phone = new BrowserPhone({ log: { info() {}, error() {} }, uploadDiagnostics: null, createLocalLink: (c) => new LocalDeviceLink(c, socket) });
  await phone.connect();
  // With a desktop link, port is a plain marker object and not a serial port. It returns to null
  // after disconnect.
  expect(phone.port).toEqual({ desktop: true });
  expect(phone.transport).toBe('worker');
  expect(phone.state.conn).toBe(3);
  expect(device.emptyFrames).toBe(0);
  const progress: string[] = [];
  await expect(phone.desktop('wechat_prepare', { contact: '李四', search: 'li' }, (t) => progress.push(t))).resolves.toEqual({ contact: '李四' });
  expect(progress).toEqual(['搜索联系人']);
  await phone.reconnect();
  expect(phone.connected).toBe(true);
  await phone.disconnect();
  expect(phone.port).toBeNull();
});

it('closes the socket of a local link the desktop program could not open', async () => {
  let closed = false;
  handle = (ws) => {
    ws.on('close', () => { closed = true; });
    ws.send(JSON.stringify({ event: 'failed' }));
  };
  (globalThis as any).MERIDUN_CONFIG = { desktop: { device_url: `${origin}/device`, token: 't' } };
  const phone = new BrowserPhone({ log: { info() {}, error() {} }, uploadDiagnostics: null, createLocalLink: (c) => new LocalDeviceLink(c, socket) });
  await expect(phone.connect()).rejects.toMatchObject({ name: 'DesktopDeviceUnavailable', message: '电话设备不可用' });
  // The server only reports the failure and never closes the socket itself, so the close seen here
  // must come from the page's side.
  await expect.poll(() => closed).toBe(true);
  expect(phone.port).toBeNull();
});
