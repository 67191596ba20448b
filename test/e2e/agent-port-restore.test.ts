// A device opened by the agent on the simulated phone (pty, serial worker process, AgentPhone) is
// opened again from the agent's folder by the next agent, with no page and no port given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DeviceAgent } from '../../device_agent/service.js';
import { signIn, startTestCloud } from '../helpers/cloud.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';

let phone: PtyPhone | undefined;
const agents: DeviceAgent[] = [];
/**
 * Run in the order they were added: the cloud closes first, then the folder is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];

// Agents go first because they still hold the port, the folder and the cloud's address. splice(0)
// empties the arrays while handing over their contents, so nothing is closed again after a later
// test.
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.close();
  await phone?.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

it('restores a device opened on the simulated phone after the agent restarts', async () => {
  phone = await startPtyPhone({ statsIntervalMs: 0 });
  const cloud = await startTestCloud();
  // The function is handed over without its object, so close has to work without a this.
  cleanups.push(cloud.close);
  const directory = mkdtempSync(join(tmpdir(), 'meridun-restore-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  // Both agents get the same folder, cloud and worker arguments, and the folder is what carries
  // the opened device from the first to the second. Registering the agent at once means a failure
  // further down still closes it.
  const makeAgent = () => {
    const agent = new DeviceAgent({
      directory,
      cloud: cloud.origin,
      origin: cloud.origin,
      workerProgram: process.execPath,
      workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${phone!.port}`],
    });
    agents.push(agent);
    return agent;
  };

  const customer = await signIn(cloud.origin, cloud.customer);
  // Builds a Cookie header from the client's stored cookies, pairs joined as "a=1; b=2", so that
  // the agent can act in the customer's session.
  const cookie = [...customer.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const made = await customer.business.post<{ item?: { id: string }; id?: string }>('devices', { name: '前台', status: 'bound' });
  // Accepts the new id either inside item or at the top level of the answer.
  const deviceId = (made.item?.id ?? made.id)!;

  const first = makeAgent();
  const user = await first.identity(cookie);
  await first.attach(user, cookie);
  const account = await first.account(user.id);
  // The test passes null as the last argument and still expects the device on the phone's port.
  const opened = await first.open(account, deviceId, null);
  expect(opened.controllers).toMatchObject([{ deviceId, port: phone.port, phone: { connected: true, state: { conn: 3 } } }]);
  // the simulated phone's name is in lower-case hexadecimal: only the worker's serial number identifies the port
  expect(await account.local.list('devices')).toEqual([
    { id: deviceId, port: phone.port, identity: { kind: 'serial', value: 'SIM0' }, bluetooth_name: 'MERIDUN phone a1b2c3' },
  ]);
  // The first agent has to be closed before the second starts, since both want the same port. The
  // check after it confirms that the old controller really dropped its connection.
  await first.close();
  expect(account.runtime.controller(deviceId)?.phone.connected).toBe(false);

  const second = makeAgent();
  // No cookie and no identity call come before this, so what the second agent knows about the
  // device comes from the folder.
  await second.restore();
  const restored = await second.account(user.id);
  const snapshot = second.snapshot(restored);
  // Looked at before the controllers, so that a device error is printed in the failure and not
  // merely seen as a missing controller.
  expect(snapshot.device_errors).toEqual({});
  expect(snapshot.controllers).toMatchObject([{ deviceId, port: phone.port, phone: { connected: true, state: { conn: 3, firmware: 1 } } }]);
  // Restoring also has to claim the port for this user and device, not just connect the phone.
  expect(second.portOwners.get(phone.port)).toEqual({ userId: user.id, deviceId });
  await second.close();
  expect(restored.runtime.controller(deviceId)?.phone.connected).toBe(false);
}, 60000);
