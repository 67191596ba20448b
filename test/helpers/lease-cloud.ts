// The development cloud set up for device-control tests: a signed-in customer with one device, an
// enrolled terminal, and a terminal-credentialed business client whose traffic is recorded.
import { IDBFactory } from 'fake-indexeddb';
import { createAPI } from '../../client/src/shared/api/api.js';
import { businessClient, type BusinessClient } from '../../client/src/shared/api/business.js';
import { localStore, type LocalStore } from '../../client/src/shared/storage/local-store.js';
import { leaseOf, type LeaseBook } from '../../dev/cloud/lease.js';
import type { Cloud } from '../../dev/cloud/core.js';
import { records } from '../../dev/cloud/records.js';
import { signIn, startTestCloud } from './cloud.js';

export interface TerminalCredential {
  id: string;
  terminal_token: string;
}

export interface SentRequest {
  method: string;
  path: string;
  body: any;
  headers: Record<string, string>;
  /** The answer's status once it came; absent while pending or when the connection failed. */
  status?: number;
}

/** Rewrites the JSON answer of a path (relative to /api/v1/, without query) before the client sees it. */
export type AnswerHook = (path: string, answer: any) => any;

/** True for a request that must fail as if the cloud could not be reached (nothing is sent). */
export type OfflineHook = (path: string, body: any) => boolean;

export interface LeaseCloud {
  cloud: Cloud;
  origin: string;
  /** The customer's user id: owner of the cloud records and namespace of the record store. */
  owner: string;
  lease: LeaseBook;
  terminal: TerminalCredential;
  deviceId: string;
  customer: Awaited<ReturnType<typeof signIn>>;
  requests: SentRequest[];
  paths(): string[];
  enrol(name?: string): Promise<TerminalCredential>;
  /** The business client an agent account would use: terminal headers on every request. */
  business(terminal: TerminalCredential, hook?: AnswerHook, offline?: OfflineHook): BusinessClient;
  /** The account's record store; a new, empty database unless one is given (a restart reopens one). */
  store(databases?: IDBFactory): LocalStore;
  close(): Promise<void>;
}

export async function startLeaseCloud(
  options: { now?: () => number; controlTtlMs?: number; authorizationSeconds?: number } = {},
): Promise<LeaseCloud> {
  const running = await startTestCloud({ ...options });
  const customer = await signIn(running.origin, running.customer);
  const device = await customer.business.post<{ item?: { id: string }; id?: string }>('devices', { name: 'MERIDUN phone 0a1b2c' });
  const deviceId = (device.item?.id ?? device.id)!;
  const requests: SentRequest[] = [];
  const userId = (await customer.api<{ user?: { id: string }; id?: string }>('/api/session')) as any;
  const namespace: string = userId?.user?.id ?? userId?.id ?? 'customer';
  let closed = false;

  const enrol = async (name = '本机设备服务') =>
    customer.business.post<TerminalCredential>('terminals', { name });

  const business = (terminal: TerminalCredential, hook?: AnswerHook, offline?: OfflineHook) =>
    terminalBusiness(running.origin, terminal, requests, hook, offline);

  return {
    cloud: running.cloud,
    origin: running.origin,
    owner: namespace,
    lease: leaseOf(running.cloud),
    terminal: await enrol(),
    deviceId,
    customer,
    requests,
    paths: () => requests.map((r) => `${r.method} ${r.path}`),
    enrol,
    business,
    store: (databases = new IDBFactory()) => localStore(namespace, { indexedDB: databases }),
    close: async () => {
      if (closed) return;
      closed = true;
      await running.close();
    },
  };
}

/** A ready task whose current version runs on the cloud's device over the Gemini channel; gives its id. */
export function readyTask(cloud: LeaseCloud, type: string, goal: string, taskFields: Record<string, unknown> = {}): string {
  const store = records(cloud.cloud);
  const task = store.create(cloud.owner, 'tasks', { type, status: 'ready', ...taskFields });
  const version = store.create(cloud.owner, 'task-versions', {
    task_id: task.id,
    devices: [{ device_id: cloud.deviceId }],
    channel_public_id: 'gemini',
    business_config: { goal, opening: '您好，这里是客服', max_seconds: 120 },
  });
  store.update(cloud.owner, 'tasks', task.id, { current_version_id: version.id });
  return task.id;
}

/** The business client an agent account would use against a cloud: terminal headers on every request, each one recorded. */
export function terminalBusiness(
  origin: string,
  terminal: TerminalCredential,
  requests: SentRequest[] = [],
  hook?: AnswerHook,
  offline?: OfflineHook,
): BusinessClient {
  const recordingFetch = (async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Terminal ${terminal.terminal_token}`);
    headers.set('X-Terminal-Id', terminal.id);
    headers.set('X-Terminal-Token', terminal.terminal_token);
    const path = input.replace(/^\/api\/v1\//, '').split('?')[0]!;
    const seen: Record<string, string> = {};
    headers.forEach((value, name) => (seen[name] = value));
    const sent: SentRequest = {
      method: init.method ?? 'GET',
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: seen,
    };
    requests.push(sent);
    // as the network layer fails: a TypeError, and no answer
    if (offline?.(path, sent.body)) throw new TypeError('fetch failed');
    const response = await fetch(origin + input, { ...init, headers });
    sent.status = response.status;
    if (!hook || !response.ok) return response;
    const answer = hook(path, await response.json());
    return new Response(JSON.stringify(answer), { status: response.status, headers: response.headers });
  }) as typeof fetch;
  return businessClient(createAPI({ fetch: recordingFetch }), () => terminal.terminal_token);
}
