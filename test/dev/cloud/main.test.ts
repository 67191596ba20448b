// The cloud as a process: prints its address and seed accounts, serves the page, stops on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';

/**
 * Held outside the tests so that afterEach can stop the process even when an assertion throws
 * halfway through.
 */
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGTERM');
  child = undefined;
});

/** Starts build/dev/cloud/main.js and gives its output once both account lines are printed. */
function start(env: Record<string, string>): Promise<string> {
  // Variables of the developer's shell that start with MERIDUN_ are dropped, so the child sees
  // just those a test passes; an inherited password would otherwise break the run that expects
  // generated ones.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MERIDUN_')));
  // Port 0 lets the system pick a free port, which the tests then read from the printed address.
  // The built file is run, so the build has to exist first.
  child = spawn(process.execPath, ['build/dev/cloud/main.js', '--port', '0'], { env: { ...clean, ...env } });
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // A chunk may end anywhere, so the whole text so far is tested, and the newline shows that
      // the customer line is complete.
      if (/customer .*\n/.test(out)) resolve(out);
    });
    // Rejects when the process ends before its account lines. The exit caused later by SIGTERM
    // changes nothing, because the promise is already settled.
    child!.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

const login = (origin: string, email: string, password: string) =>
  fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then((r) => r.status);

it('generates passwords when none are given, prints them once and serves the page', async () => {
  const out = await start({});
  const origin = /development cloud: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1]!;
  // Group 1 is the email and group 2 the password.
  const admin = /admin\s+(\S+)\s+(\S+)/.exec(out)!;
  const customer = /customer\s+(\S+)\s+(\S+)/.exec(out)!;
  expect(admin[2]).not.toBe(customer[2]);
  expect(await login(origin, admin[1]!, admin[2]!)).toBe(200);
  expect(await login(origin, customer[1]!, customer[2]!)).toBe(200);
  const page = await fetch(`${origin}/login`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('/runtime-config.js');
});

it('takes accounts from the environment and does not echo their passwords', async () => {
  const out = await start({
    MERIDUN_ADMIN_EMAIL: 'boss@example.test',
    MERIDUN_ADMIN_PASSWORD: 'Env-Admin-Pass1',
    MERIDUN_CUSTOMER_EMAIL: 'shop@example.test',
    MERIDUN_CUSTOMER_PASSWORD: 'Env-Shop-Pass1',
  });
  expect(out).toContain('boss@example.test');
  expect(out).not.toContain('Env-Admin-Pass1');
  expect(out).not.toContain('Env-Shop-Pass1');
  const origin = /development cloud: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1]!;
  expect(await login(origin, 'shop@example.test', 'Env-Shop-Pass1')).toBe(200);
});
