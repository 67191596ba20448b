// The development cloud for tests: in-process on a free loopback port, with one admin and one customer
// whose passwords are made afresh for every start, and a cookie-keeping fetch for Node-side clients.
import { generatePassword, type SeedAccount } from '../../dev/cloud/accounts.js';
import { startCloud, type StartOptions } from '../../dev/cloud/server.js';
import { createAPI, type ApiFunction } from '../../client/src/shared/api/api.js';
import { businessClient, type BusinessClient } from '../../client/src/shared/api/business.js';

export interface TestAccount {
  email: string;
  password: string;
}

export async function startTestCloud(options: StartOptions = {}) {
  const admin: SeedAccount = { role: 'admin', name: '管理员', email: 'admin@example.test', password: generatePassword() };
  const customer: SeedAccount = { role: 'customer', name: '客户', email: 'customer@example.test', password: generatePassword() };
  const running = await startCloud({ ...options, accounts: [admin, customer, ...(options.accounts ?? [])] });
  return { ...running, admin: admin as TestAccount, customer: customer as TestAccount };
}

/** A fetch that keeps the cookies its answers set, as a browser would for one origin. */
export function cookieFetch(): typeof fetch & { cookies: Map<string, string> } {
  const cookies = new Map<string, string>();
  const jarFetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) headers.set('Cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      if (expired || pair.slice(at + 1) === '') cookies.delete(name);
      else cookies.set(name, pair.slice(at + 1).trim());
    }
    return response;
  }) as typeof fetch & { cookies: Map<string, string> };
  jarFetch.cookies = cookies;
  return jarFetch;
}

/** The client's own API function and business client against a cloud, keeping the session cookie. */
export function clientFor(origin: string): { api: ApiFunction; business: BusinessClient; fetch: ReturnType<typeof cookieFetch> } {
  const jar = cookieFetch();
  const api = createAPI({ fetch: ((input: string, init?: RequestInit) => jar(origin + input, init)) as typeof fetch });
  return { api, business: businessClient(api), fetch: jar };
}

/** Signs in through /api/login and gives the signed-in client. */
export async function signIn(origin: string, account: TestAccount) {
  const client = clientFor(origin);
  await client.api('/api/login', { email: account.email, password: account.password });
  return client;
}
