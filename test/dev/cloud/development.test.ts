// The development cloud as `npm start` runs it on a data folder: the seed accounts made once, their passwords
// printed then and kept in an owner-only file, later starts pointing at that file; the account policy from
// MERIDUN_DEFAULT_PASSWORD or made once; and the executor configuration pointed at each run's address.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { pointAtCloud, startDevelopmentCloud } from '../../../dev/cloud/development.js';
import { SEED_FILE } from '../../../dev/cloud/seeds.js';
import { clientFor } from '../../helpers/cloud.js';

/**
 * Each folder is noted as soon as it is made, so afterAll can remove it even when a test fails
 * halfway.
 */
const folders: string[] = [];
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'meridun-dev-'));
  folders.push(made);
  return made;
};

/**
 * Yields just the HTTP status. fetch resolves on a refusal too, so a wrong password would show up
 * as a number that differs from 200, not as a rejection.
 */
const signInStatus = (origin: string, email: string, password: string) =>
  fetch(`${origin}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) }).then((r) => r.status);

it('makes the seeds once, keeps their passwords in an owner-only file, and a second start on port 0 is reached where the configuration says', async () => {
  const dataDir = folder();
  const first = await startDevelopmentCloud({ port: 0, dataDir, env: {} });
  const customerLine = first.lines.find((line) => /^\s+customer\s/.test(line))!;
  // The first \S+ after the role is the email and the second the password; the leading comma drops
  // the whole match. The split relies on neither value containing white space.
  const [, email, password] = /customer\s+(\S+)\s+(\S+)/.exec(customerLine)!;
  const seedFile = join(dataDir, 'dev-cloud', SEED_FILE);
  expect(first.lines).toContain(`  (kept in ${seedFile})`);
  // The mask strips the file type bits from mode, leaving the permissions: 0o600 is read and write
  // for the owner and nothing for group or others.
  expect(statSync(seedFile).mode & 0o777).toBe(0o600);
  const kept = readFileSync(seedFile, 'utf8');
  expect(kept).toContain(`${email}  ${password}`);
  // Read from the kept file of the first start, to be compared at the end with the policy the
  // second start serves.
  const policy = /default password of opened and reset accounts: (\S+)/.exec(kept)![1]!;
  const config = join(dataDir, 'executor.json');
  // Both addresses name the first run. environment and port are there to show that pointAtCloud
  // leaves other fields as they were.
  writeFileSync(config, JSON.stringify({ environment: 'development', cloud: first.running.origin, cloudOrigin: first.running.origin, port: 4321 }));
  await first.running.close();

  const second = await startDevelopmentCloud({ port: 0, dataDir, env: {} });
  try {
    // nothing new is made, so nothing secret is printed
    expect(second.lines.slice(2)).toEqual([`  seed accounts: ${seedFile}`]);
    expect(second.lines.join('\n')).not.toContain(password!);
    expect(readFileSync(seedFile, 'utf8')).toBe(kept);
    // Port 0 lets the system pick a free port, so the second origin can differ from the first.
    // Without this call the configuration would still name the closed run.
    pointAtCloud(config, second.running.origin);
    const written = JSON.parse(readFileSync(config, 'utf8'));
    expect(written).toEqual({ environment: 'development', cloud: second.running.origin, cloudOrigin: second.running.origin, port: 4321 });
    // The address comes from the rewritten file and the password from the first start's output, so
    // a 200 shows both that the configuration leads to the running cloud and that the account
    // outlived the restart.
    expect(await signInStatus(written.cloud, email!, password!)).toBe(200);
    const admin = clientFor(written.cloud);
    const adminLine = first.lines.find((line) => /^\s+admin\s/.test(line))!;
    const [, adminEmail, adminPassword] = /admin\s+(\S+)\s+(\S+)/.exec(adminLine)!;
    await admin.api('/api/login', { email: adminEmail, password: adminPassword });
    expect((await admin.api('/api/admin/users')).account_policy).toEqual({ default_password: policy });
  } finally {
    await second.running.close();
  }
});

it('takes the default password from MERIDUN_DEFAULT_PASSWORD and writes it nowhere', async () => {
  const dataDir = folder();
  const env = { MERIDUN_DEFAULT_PASSWORD: 'Env-Default-9!', MERIDUN_ADMIN_PASSWORD: 'Env-Admin-Pass1' };
  const started = await startDevelopmentCloud({ port: 0, dataDir, env });
  try {
    expect(started.lines.join('\n')).not.toContain('Env-Default-9!');
    expect(readFileSync(join(dataDir, 'dev-cloud', SEED_FILE), 'utf8')).not.toContain('Env-Default-9!');
    const admin = clientFor(started.running.origin);
    await admin.api('/api/login', { email: 'admin@meridun.test', password: 'Env-Admin-Pass1' });
    // No password is sent with the new user, so the sign-in below can succeed only if the account
    // was opened with the default from env.
    await admin.business.post('admin/users', { name: '新客户', email: 'new@example.test' });
    expect(await signInStatus(started.running.origin, 'new@example.test', 'Env-Default-9!')).toBe(200);
  } finally {
    await started.running.close();
  }
});
