// Terminals and the device control lease: enrolment, the terminal credential as a kind of caller,
// device connections with their control tokens, heartbeats, suspension after the deadline and resume.
import { CloudError, type Caller, type Cloud, type Context } from './core.js';
import { accounts } from './accounts.js';
import { records } from './records.js';
import { LeaseBook, LeaseFailure, type ConnectionRow, type TerminalRow } from './lease-book.js';

export { LeaseBook, LeaseFailure, LEASE_MESSAGES, DEFAULT_CONTROL_TTL_MS } from './lease-book.js';
export type { ConnectionRow, TerminalRow } from './lease-book.js';

/**
 * Written in lower case because Node lowercases incoming header names and header looks them up by
 * exact key.
 */
export const CONTROL_HEADER = 'x-device-control';

/** The cloud's lease book; `controlTtlMs` among the cloud's options sets the lifetime of a lease. */
export function leaseOf(cloud: Cloud): LeaseBook {
  return cloud.shared('lease', () => {
    // An absent or non-numeric option becomes NaN, which is not greater than 0, so it falls back
    // to the book's default just as zero and negative values do.
    const ttl = Number(cloud.options.controlTtlMs);
    return new LeaseBook({ now: () => cloud.now(), controlTtlMs: ttl > 0 ? ttl : undefined });
  });
}

function header(ctx: Context, name: string): string | undefined {
  const value = ctx.req.headers[name];
  // Node can give an array for some repeated headers; that counts as absent, as does an empty
  // value.
  return typeof value === 'string' && value ? value : undefined;
}

function terminalToken(ctx: Context): string | undefined {
  const authorization = header(ctx, 'authorization');
  const bearer = authorization?.startsWith('Terminal ') ? authorization.slice('Terminal '.length) : undefined;
  // The dedicated header wins when both are sent. The Authorization form needs the exact,
  // case-sensitive prefix "Terminal ".
  return header(ctx, 'x-terminal-token') ?? bearer;
}

/**
 * Translates only what is thrown synchronously: a rejected promise from work would pass through
 * untouched, so keep awaits out of it.
 */
function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (failure) {
    if (failure instanceof LeaseFailure) throw new CloudError(failure.status, failure.message);
    throw failure;
  }
}

/**
 * Removes only the account. The control_token on an answer from connect or claim survives, which
 * is how the terminal receives it.
 */
function publicRow(row: ConnectionRow): Record<string, unknown> {
  const { account: _account, ...rest } = row;
  return rest;
}

/**
 * The terminal a request speaks for: from its credential headers, with the id taken from the path or
 * body where the headers leave it out. It must belong to the caller's account.
 */
export function requireTerminal(ctx: Context, caller: Caller, idHint?: string): TerminalRow {
  const book = leaseOf(ctx.cloud);
  const terminal = guard(() => book.authenticate(header(ctx, 'x-terminal-id') ?? idHint, terminalToken(ctx)));
  // The credential can be genuine and still belong to another account than the caller's, so this
  // check is separate from authenticate.
  if (terminal.account !== caller.user.id) throw new CloudError(403, '终端与凭证不一致');
  return terminal;
}

/** The device connection a post belongs to, checked against its control token (423 / 428). */
export function requireControl(
  ctx: Context,
  caller: Caller,
  connectionId: string,
  options: { lapsedAllowed?: boolean } = {},
): ConnectionRow {
  const book = leaseOf(ctx.cloud);
  const row = book.connections.get(connectionId);
  // The row's owner serves as the id when the header is missing. For an unknown connection there
  // is no such hint, so a request without the id header fails with 401 before controlled could
  // answer 404.
  const terminal = requireTerminal(ctx, caller, row?.terminal_id);
  return guard(() => book.controlled(terminal, connectionId, header(ctx, CONTROL_HEADER), options));
}

/** Keeps the generic store's copy in step, so lists and items of device connections read the lease's rows. */
export function mirrorConnection(cloud: Cloud, row: ConnectionRow): void {
  const store = records(cloud);
  const fields = publicRow(row);
  // The store item uses the connection's own id, so repeated mirroring updates one item instead of
  // adding more.
  if (store.get(row.account, 'device-connections', row.id)) store.update(row.account, 'device-connections', row.id, fields);
  else store.create(row.account, 'device-connections', fields, row.id);
}

export function registerLease(cloud: Cloud): void {
  const book = leaseOf(cloud);
  const mirror = (row: ConnectionRow | undefined) => {
    // Reads the row again from the book, because answers of connect and claim also carry
    // control_token, which must not end up in the generic store.
    if (row) mirrorConnection(cloud, book.connections.get(row.id) ?? row);
  };

  // Missing or wrong credentials yield undefined instead of an error, so this step never rejects a
  // request by itself. The same holds when the terminal's account no longer exists.
  cloud.authenticators.push((ctx) => {
    const id = header(ctx, 'x-terminal-id');
    const token = terminalToken(ctx);
    if (!id || !token) return undefined;
    try {
      const terminal = book.authenticate(id, token);
      const user = accounts(cloud).get(terminal.account);
      return user ? { user, via: 'terminal', key: `terminal:${terminal.id}`, terminal } : undefined;
    } catch {
      return undefined;
    }
  });

  cloud.route('POST', '/api/v1/terminals', async (ctx) => {
    const caller = await ctx.requireCaller();
    // A caller identified by a terminal credential has via set to 'terminal', so a terminal cannot
    // enrol further terminals.
    if (caller.via !== 'session') throw new CloudError(403, '请在控制台登录后连接本机设备服务');
    const enrolled = book.enrol(caller.user.id, String(ctx.body.name ?? ''));
    // The token is stripped before the row goes into the records.
    const { terminal_token: _token, account: _account, ...row } = enrolled;
    records(cloud).create(caller.user.id, 'terminals', row, enrolled.id);
    // Here the token stays in: this answer is the only time the terminal sees it, as the book
    // keeps just the hash.
    const { account: _owner, ...answer } = enrolled;
    return answer;
  });

  cloud.route('POST', '/api/v1/terminals/:id/heartbeat', async (ctx) => {
    const caller = await ctx.requireCaller();
    const terminal = requireTerminal(ctx, caller, ctx.params.id);
    // The id header outranks the path in requireTerminal, so the two can differ; terminalHeartbeat
    // then refuses with 403.
    const { account: _account, ...row } = guard(() => book.terminalHeartbeat(terminal, ctx.params.id!));
    return row;
  });

  const requireDevice = (caller: Caller, id: string) => {
    // The lookup is scoped to the caller's account, so a device of another account gives 404 as
    // well.
    if (!records(cloud).get(caller.user.id, 'devices', id)) throw new CloudError(404, '设备不存在');
  };

  cloud.route('POST', '/api/v1/devices/:id/connect', async (ctx) => {
    const caller = await ctx.requireCaller();
    requireDevice(caller, ctx.params.id!);
    const terminal = requireTerminal(ctx, caller, ctx.body.terminal_id);
    // Must be read before connect, since afterwards openConnection finds the new row. Mirroring it
    // then brings the closed state of a replaced connection into the store.
    const previous = book.openConnection(ctx.params.id!);
    const answer = guard(() => book.connect(terminal, ctx.params.id!, ctx.body));
    mirror(previous);
    mirror(answer);
    return publicRow(answer);
  });

  cloud.route('POST', '/api/v1/devices/:id/takeover', async (ctx) => {
    const caller = await ctx.requireCaller();
    requireDevice(caller, ctx.params.id!);
    const terminal = requireTerminal(ctx, caller, ctx.body.terminal_id);
    // The answer holds no control token; the terminal follows up with the claim route.
    const row = guard(() => book.takeover(terminal, ctx.params.id!, ctx.body));
    mirror(row);
    return publicRow(row);
  });

  cloud.route('POST', '/api/v1/device-connections/:id/claim', async (ctx) => {
    const caller = await ctx.requireCaller();
    const row = book.connections.get(ctx.params.id!);
    const terminal = requireTerminal(ctx, caller, row?.terminal_id);
    const answer = guard(() => book.claim(terminal, ctx.params.id!, ctx.body));
    mirror(answer);
    return publicRow(answer);
  });

  // Shared frame for the actions that present a control token. The mirror runs only after work
  // succeeded, because guard throws first, so a refused action writes nothing to the store.
  const controlled = (
    action: string,
    work: (terminal: TerminalRow, id: string, token: string | undefined, body: Record<string, any>) => ConnectionRow,
  ) => {
    cloud.route('POST', `/api/v1/device-connections/:id/${action}`, async (ctx) => {
      const caller = await ctx.requireCaller();
      const row = book.connections.get(ctx.params.id!);
      const terminal = requireTerminal(ctx, caller, row?.terminal_id);
      const answer = guard(() => work(terminal, ctx.params.id!, header(ctx, CONTROL_HEADER), ctx.body));
      mirror(answer);
      return publicRow(answer);
    });
  };
  controlled('heartbeat', (t, id, token, body) => book.heartbeat(t, id, token, body));
  controlled('resume', (t, id, token, body) => book.resume(t, id, token, body));
  controlled('disconnect', (t, id, token) => book.disconnect(t, id, token));
  controlled('recover', (t, id, token, body) => book.recover(t, id, token, body));
}
