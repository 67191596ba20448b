// A stand-in for the local device agent's command API, served by a test cloud under /local-agent/ for the
// signed-in caller: scripted serial ports (names, refusals, delays), one state per account, snapshots
// that leave out the fields without a value, the gateway's refusals, and a log of every request.
import { CloudError, type Cloud, type Context } from '../../dev/cloud/core.js';
import { records } from '../../dev/cloud/records.js';

export interface FakePort {
  port: string;
  name?: string;
  serial?: string;
  /** What the firmware reports; null for a firmware too old to report a name. */
  bluetoothName?: string | null;
  /** Identifying or opening the port fails with this text (409). */
  refusal?: string;
  /** Milliseconds before the port answers an identification. */
  delayMs?: number;
  /** Held by some other account. */
  inUse?: boolean;
}

export interface FakeAgentRequest {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

interface Held {
  port: string;
  connectionId: string;
}

/**
 * terminalId is given once, at attach. devices is keyed by device id and previews holds port
 * names; a port counts as held through devices only, while a preview just makes it look busy in
 * the port list.
 */
interface Account {
  terminalId: string;
  devices: Map<string, Held>;
  previews: Set<string>;
}

/**
 * The live object the routes read on each request, so a test can change ports, recordings or
 * lastError between calls and see it in the next answer.
 */
export interface FakeAgent {
  ports: FakePort[];
  requests: FakeAgentRequest[];
  /** WAV files by recording id, for every caller. */
  recordings: Map<string, Buffer>;
  /** The text the next snapshots carry as the account's last error. */
  lastError: string;
}

const PHONE_STATE = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 };

/** The answer without its empty fields, as the agent sends it. */
function compact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(compact);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    // Fields are compacted before they are tested, so an object emptied by that goes too: engine
    // with a null current becomes an empty object and then disappears. 0, false and empty arrays
    // stay, and null elements of an array are not removed.
    const kept = compact(field);
    if (kept === undefined || kept === null || kept === '') continue;
    if (typeof kept === 'object' && !Array.isArray(kept) && Object.keys(kept).length === 0) continue;
    out[key] = kept;
  }
  return out;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function addFakeAgent(cloud: Cloud, ports: FakePort[] = []): FakeAgent {
  const agent: FakeAgent = { ports, requests: [], recordings: new Map(), lastError: '' };
  const accounts = new Map<string, Account>();
  // Shared by terminal and connection ids: after terminal-1 the first connection is connection-2.
  let counter = 0;

  // Looks through the accounts of all users, which is what makes a port exclusive across the whole
  // cloud.
  const holder = (port: string): { user: string; deviceId: string } | undefined => {
    for (const [user, account] of accounts) {
      for (const [deviceId, held] of account.devices) if (held.port === port) return { user, deviceId };
    }
    return undefined;
  };
  const previewed = (port: string) => [...accounts.values()].some((account) => account.previews.has(port));
  const findPort = (name: unknown): FakePort => {
    const found = agent.ports.find((port) => port.port === name);
    if (!found) throw new CloudError(404, '串口不存在');
    return found;
  };
  // A port held by the same user passes, so commands that mind that must ask holder themselves, as
  // prepare and connect do. Being taken is reported before the scripted refusal.
  const refuseTaken = (port: FakePort, user: string) => {
    const held = holder(port.port);
    if (port.inUse || (held && held.user !== user)) throw new CloudError(409, '该 USB 正由其他账户使用');
    if (port.refusal) throw new CloudError(409, port.refusal);
  };

  const snapshot = (account: Account) =>
    compact({
      service: 'local-device-agent',
      terminal_id: account.terminalId,
      lastError: agent.lastError,
      controllers: [...account.devices].map(([deviceId, held]) => ({
        deviceId,
        port: held.port,
        phone: { connected: true, state: { ...PHONE_STATE, bluetooth_name: agent.ports.find((p) => p.port === held.port)?.bluetoothName } },
        lost: false,
        controlSuspended: false,
        cloudUnavailable: false,
        connection: { id: held.connectionId, activity: 'idle', phone_connected: true },
        engine: { current: null },
      })),
    });

  // Every command goes through here first. The request is logged before any check, so refused ones
  // show up in requests too. A GET may come without an Origin, a POST must have the cloud's own;
  // the caller's sign-in is checked last.
  const gate = async (ctx: Context) => {
    agent.requests.push({ method: ctx.method, path: ctx.path, ...(ctx.method === 'POST' ? { body: ctx.body } : {}) });
    const origin = ctx.req.headers.origin;
    if (origin !== undefined && origin !== cloud.origin) throw new CloudError(403, '不允许其他页面访问本机执行端');
    if (ctx.method === 'POST' && origin === undefined) throw new CloudError(403, '请从桌面管理页操作');
    return (await ctx.requireCaller()).user.id;
  };
  const attached = (user: string): Account => {
    const account = accounts.get(user);
    if (!account) throw new CloudError(409, '请先连接本机设备服务');
    return account;
  };
  // run gets the user id from gate, so a command cannot act for an account named in its body.
  const route = (method: 'GET' | 'POST', name: string, run: (user: string, body: Record<string, any>) => unknown) =>
    cloud.route(method, `/local-agent/${name}`, async (ctx) => run(await gate(ctx), ctx.body ?? {}));

  route('POST', 'attach', (user) => {
    let account = accounts.get(user);
    // Attaching again keeps the account, with its terminal id, devices and previews.
    if (!account) accounts.set(user, (account = { terminalId: `terminal-${++counter}`, devices: new Map(), previews: new Set() }));
    return snapshot(account);
  });
  route('GET', 'state', (user) => snapshot(attached(user)));
  route('GET', 'ports', (user) => {
    attached(user);
    return {
      items: agent.ports.map((port) => {
        const held = holder(port.port);
        // in_use is true for the caller's own port as well; device_id tells it apart, and for a
        // port held by another user it is undefined and compact drops it.
        return compact({
          port: port.port,
          name: port.name,
          serial: port.serial,
          in_use: Boolean(port.inUse || held || previewed(port.port)),
          device_id: held?.user === user ? held.deviceId : undefined,
        });
      }),
    };
  });
  route('POST', 'identify-port', async (user, body) => {
    attached(user);
    const port = findPort(body.port);
    // The delay comes before the check, so a port that another account takes during the wait is
    // refused.
    if (port.delayMs) await cloud.sleep(port.delayMs);
    refuseTaken(port, user);
    // Not compacted, so a missing name reaches the client as an explicit null.
    return { port: port.port, bluetooth_name: port.bluetoothName ?? null };
  });
  route('POST', 'prepare', (user, body) => {
    const account = attached(user);
    const port = findPort(body.port);
    refuseTaken(port, user);
    // refuseTaken let the caller's own hold through; a preview may not open a port that a device
    // already has.
    if (holder(port.port)) throw new CloudError(409, '该串口已由本机服务持有');
    account.previews.add(port.port);
    return { port: port.port, state: compact({ ...PHONE_STATE, bluetooth_name: port.bluetoothName }), connected: true };
  });
  route('POST', 'release-preview', (user, body) => {
    // Releasing a port that was never prepared also answers ok.
    attached(user).previews.delete(text(body.port));
    return { ok: true };
  });
  route('POST', 'connect', (user, body) => {
    const account = attached(user);
    const deviceId = text(body.device_id);
    if (!text(body.port)) throw new CloudError(400, '请选择要连接的串口');
    const port = findPort(body.port);
    if (records(cloud).get(user, 'devices', deviceId)?.status !== 'bound') throw new CloudError(404, '设备未绑定到当前账户');
    refuseTaken(port, user);
    const held = holder(port.port);
    // After refuseTaken a holder can only be the caller, so this stops a second device on one port
    // while the same device may connect again.
    if (held && held.deviceId !== deviceId) throw new CloudError(409, '该串口已由本机服务中的另一设备持有');
    account.previews.delete(port.port);
    // A device that moves to another port keeps its connection id. Replacing its entry also frees
    // the old port, since holder reads only these entries.
    const connectionId = account.devices.get(deviceId)?.connectionId ?? `connection-${++counter}`;
    account.devices.set(deviceId, { port: port.port, connectionId });
    return snapshot(account);
  });
  route('POST', 'check', (user, body) => {
    const account = attached(user);
    if (!account.devices.has(text(body.device_id))) throw new CloudError(409, '本机服务未连接该设备');
    return snapshot(account);
  });
  route('POST', 'disconnect', (user, body) => {
    const account = attached(user);
    account.devices.delete(text(body.device_id));
    return snapshot(account);
  });
  // Both answer with an unchanged snapshot; nothing here simulates a call.
  for (const name of ['start', 'stop-call']) route('POST', name, (user) => snapshot(attached(user)));
  route('POST', 'takeover', (user, body) => {
    const account = attached(user);
    // Only the boolean true counts; the string true is refused.
    if (body.confirmed_idle !== true) throw new CloudError(400, '接管前需要确认硬件空闲');
    return snapshot(account);
  });
  route('POST', 'recover', (user, body) => {
    const account = attached(user);
    if (![...account.devices.values()].some((held) => held.connectionId === body.connection_id)) throw new CloudError(409, '请先连接该设备');
    return snapshot(account);
  });
  route('POST', 'disconnect-all', (user) => {
    const account = attached(user);
    account.devices.clear();
    account.previews.clear();
    return snapshot(account);
  });
  cloud.route('GET', '/local-agent/recordings/:id', async (ctx) => {
    // Recordings are shared between accounts, but the caller still has to be attached.
    attached(await gate(ctx));
    const file = agent.recordings.get(ctx.params.id!);
    if (!file) throw new CloudError(404, '本机未找到录音');
    return { status: 200, raw: file, headers: { 'Content-Type': 'audio/wav' } };
  });

  // what no command answers, after every other route of the cloud had its turn
  cloud.route(
    'GET',
    '/local-agent/*',
    async (ctx) => {
      // gate runs for its refusals and its log entry; no attached account is needed to get the
      // 405.
      await gate(ctx);
      throw new CloudError(405, '请求方法无效');
    },
    { fallback: true },
  );
  cloud.route(
    'POST',
    '/local-agent/*',
    async (ctx) => {
      // An account that has not attached gets 409 here before the 404.
      attached(await gate(ctx));
      throw new CloudError(404, '本机服务接口不存在');
    },
    { fallback: true },
  );
  return agent;
}
