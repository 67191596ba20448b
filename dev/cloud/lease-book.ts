// The device control lease of the development cloud: terminals, device connections, control
// tokens and their deadlines, all on the cloud's own clock. Kept apart from HTTP so the feature
// module that serves it stays a thin mapping of paths.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Durable } from './store.js';

/**
 * Fallback when the options give no controlTtlMs. A lease granted at clock 100000 then holds
 * through 114999 and counts as lapsed at 115000, because the deadline checks use >=.
 */
export const DEFAULT_CONTROL_TTL_MS = 15000;

/**
 * Carries an HTTP status beside the message, so the book can refuse a request without importing
 * the HTTP layer; guard in lease.ts turns it into a CloudError.
 */
export class LeaseFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const LEASE_MESSAGES = {
  noTerminal: '终端凭证无效',
  wrongTerminal: '终端与凭证不一致',
  noDevice: '设备不存在',
  noConnection: '设备连接不存在',
  controlLost: '设备控制权已失效，请在当前页面重新连接 USB',
  controlExpired: 'USB 已连接，后台通信中断，正在自动恢复',
  heldElsewhere: '设备正由另一台电脑控制',
  notIdle: '接管前需要确认硬件空闲',
  closed: '设备连接已断开',
} as const;

export interface TerminalRow {
  id: string;
  account: string;
  name: string;
  created_at: number;
  last_seen_at: number;
}

/**
 * Rows stay in the book after they close, so a device can have many rows over time. The three _at
 * fields are in seconds, while control_ttl_ms is in milliseconds.
 */
export interface ConnectionRow {
  id: string;
  device_id: string;
  terminal_id: string;
  account: string;
  created_at: number;
  last_seen_at: number;
  /**
   * Null means open. openConnection, claim and controlled all decide by this field, and only close
   * sets it.
   */
  disconnected_at: number | null;
  activity: 'idle' | 'busy' | 'unknown';
  phone_connected: boolean;
  /**
   * The call still pending on this connection, or null. settle moves the id from here to
   * settled_call_id.
   */
  unfinished_call_id: string | null;
  settled_call_id: string | null;
  control_ttl_ms: number;
  connection_observation: Record<string, unknown> | null;
  instance_id?: string;
  hardware_state?: unknown;
}

/**
 * Kept apart from ConnectionRow so that neither the token hash nor the deadline travels with the
 * rows handed out. The deadline is in clock milliseconds, unlike the rows' times.
 */
interface Lease {
  tokenHash: Buffer | null;
  deadline: number;
}

export interface LeaseBookOptions {
  /** Wall-clock milliseconds of the cloud. */
  now?: () => number;
  controlTtlMs?: number;
}

/**
 * Only digests are stored, so a plain token leaves the book once, in the answer that issued it,
 * and cannot be read back later.
 */
function hash(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/**
 * timingSafeEqual throws when the lengths differ, so the length is compared first. A null hash
 * matches no token.
 */
function same(a: Buffer | null, b: Buffer): boolean {
  return a !== null && a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Keeps the fraction: 1500 ms becomes 1.5.
 */
function seconds(ms: number): number {
  return ms / 1000;
}

export class LeaseBook implements Durable {
  readonly terminals = new Map<string, TerminalRow>();
  readonly connections = new Map<string, ConnectionRow>();
  private readonly terminalSecrets = new Map<string, Buffer>();
  private readonly leases = new Map<string, Lease>();
  readonly now: () => number;
  controlTtlMs: number;

  constructor(options: LeaseBookOptions = {}) {
    this.now = options.now ?? Date.now;
    this.controlTtlMs = options.controlTtlMs ?? DEFAULT_CONTROL_TTL_MS;
  }

  /**
   * Returns the live maps, not copies. The key names must stay equal to those in load, or a saved
   * map is silently skipped on the way back.
   */
  dump(): unknown {
    return { terminals: this.terminals, connections: this.connections, terminalSecrets: this.terminalSecrets, leases: this.leases };
  }

  /**
   * Fills the existing maps instead of replacing them, as the fields are readonly. A missing or
   * non-Map field is ignored, so loading undefined changes nothing; a saved entry overwrites one
   * with the same key.
   */
  load(saved: unknown): void {
    const fields = (saved ?? {}) as Record<string, unknown>;
    const maps = [['terminals', this.terminals], ['connections', this.connections], ['terminalSecrets', this.terminalSecrets], ['leases', this.leases]] as const;
    for (const [name, map] of maps) {
      const kept = fields[name];
      if (kept instanceof Map) for (const [key, value] of kept) (map as Map<unknown, unknown>).set(key, value);
    }
  }

  // ---- terminals --------------------------------------------------------------------------

  enrol(account: string, name: string): TerminalRow & { terminal_token: string } {
    const token = randomBytes(32).toString('hex');
    const row: TerminalRow = {
      id: randomUUID(),
      account,
      name: name || '终端',
      created_at: seconds(this.now()),
      last_seen_at: seconds(this.now()),
    };
    this.terminals.set(row.id, row);
    this.terminalSecrets.set(row.id, hash(token));
    return { ...row, terminal_token: token };
  }

  /** The terminal whose id and token are given, or a 401. */
  authenticate(id: string | undefined, token: string | undefined): TerminalRow {
    const row = id ? this.terminals.get(id) : undefined;
    // An unknown id and a wrong token give the same 401, so the answer does not tell which of the
    // two was wrong.
    if (!row || !token || !same(this.terminalSecrets.get(row.id) ?? null, hash(token))) {
      throw new LeaseFailure(401, LEASE_MESSAGES.noTerminal);
    }
    // This is the live row, not a copy; terminalHeartbeat relies on that when it writes
    // last_seen_at.
    return row;
  }

  terminalHeartbeat(terminal: TerminalRow, id: string): TerminalRow {
    if (terminal.id !== id) throw new LeaseFailure(403, LEASE_MESSAGES.wrongTerminal);
    terminal.last_seen_at = seconds(this.now());
    return { ...terminal };
  }

  // ---- connections ------------------------------------------------------------------------

  openConnection(deviceId: string): ConnectionRow | undefined {
    // The first open row in insertion order wins. connect keeps this unambiguous by closing the
    // earlier row before it adds another for the same device.
    for (const row of this.connections.values()) {
      if (row.device_id === deviceId && row.disconnected_at === null) return row;
    }
    return undefined;
  }

  /**
   * A missing lease counts as lapsed too. After takeover has deleted the lease, another terminal's
   * connect can therefore replace the row until the new owner claims it.
   */
  private lapsed(row: ConnectionRow): boolean {
    const lease = this.leases.get(row.id);
    return !lease?.tokenHash || this.now() >= lease.deadline;
  }

  private grant(row: ConnectionRow): string {
    const token = randomBytes(32).toString('hex');
    // Overwriting the entry invalidates the previous token at once. At clock 1000 with a TTL of
    // 15000 the deadline becomes 16000.
    this.leases.set(row.id, { tokenHash: hash(token), deadline: this.now() + this.controlTtlMs });
    row.control_ttl_ms = this.controlTtlMs;
    return token;
  }

  /**
   * A field that is absent or of the wrong type leaves the row's earlier value in place, so a
   * partial body erases nothing.
   */
  private observe(row: ConnectionRow, body: Record<string, any>): void {
    row.last_seen_at = seconds(this.now());
    if (typeof body.instance_id === 'string') row.instance_id = body.instance_id;
    if (typeof body.phone_connected === 'boolean') row.phone_connected = body.phone_connected;
    if (body.hardware_state && typeof body.hardware_state === 'object') row.hardware_state = body.hardware_state;
  }

  /** `devices/<id>/connect`: a new connection for this terminal, unless another one still holds the device. */
  connect(terminal: TerminalRow, deviceId: string, body: Record<string, any>): ConnectionRow & { control_token: string } {
    if (body.terminal_id !== undefined && body.terminal_id !== terminal.id) {
      throw new LeaseFailure(403, LEASE_MESSAGES.wrongTerminal);
    }
    const open = this.openConnection(deviceId);
    // A terminal that reconnects keeps its row, connection id and unfinished call, and only gets a
    // new token, whether or not its old lease has lapsed.
    if (open && open.terminal_id === terminal.id) return this.claim(terminal, open.id, body);
    if (open) {
      // the earlier owner's lease decides, in one step with this claim
      if (!this.lapsed(open)) throw new LeaseFailure(409, LEASE_MESSAGES.heldElsewhere);
      // No await lies between the lapse check and this close, so no heartbeat can renew the old
      // lease in between.
      this.close(open);
    }
    const now = this.now();
    // An unfinished call moves over from the replaced row. close leaves that field alone, so it
    // can still be read here.
    const row: ConnectionRow = {
      id: randomUUID(),
      device_id: deviceId,
      terminal_id: terminal.id,
      account: terminal.account,
      created_at: seconds(now),
      last_seen_at: seconds(now),
      disconnected_at: null,
      activity: 'unknown',
      phone_connected: false,
      unfinished_call_id: open?.unfinished_call_id ?? null,
      settled_call_id: null,
      control_ttl_ms: this.controlTtlMs,
      connection_observation: null,
    };
    this.observe(row, body);
    this.connections.set(row.id, row);
    // Runs once the new row is in the map, so the hook can look it up by id, but before its lease
    // exists.
    if (open) this.onReplace(open, row);
    const token = this.grant(row);
    return { ...row, control_token: token };
  }

  /** `device-connections/<id>/claim`: a fresh token for this terminal's own open connection. */
  claim(terminal: TerminalRow, connectionId: string, body: Record<string, any>): ConnectionRow & { control_token: string } {
    const row = this.connections.get(connectionId);
    // A connection of another account is answered like an unknown id, which keeps its existence
    // hidden.
    if (!row || row.account !== terminal.account) throw new LeaseFailure(404, LEASE_MESSAGES.noConnection);
    if (row.disconnected_at !== null) throw new LeaseFailure(409, LEASE_MESSAGES.closed);
    // A terminal that lost the connection to a takeover ends up here, because the row now names
    // the new owner.
    if (row.terminal_id !== terminal.id) throw new LeaseFailure(423, LEASE_MESSAGES.heldElsewhere);
    this.observe(row, body);
    const token = this.grant(row);
    return { ...row, control_token: token };
  }

  /** The connection whose control token is given; 423 for a missing or foreign token, 428 after its deadline. */
  controlled(
    terminal: TerminalRow,
    connectionId: string,
    token: string | undefined,
    options: { lapsedAllowed?: boolean } = {},
  ): ConnectionRow {
    const row = this.connections.get(connectionId);
    if (!row || row.account !== terminal.account) throw new LeaseFailure(404, LEASE_MESSAGES.noConnection);
    const lease = this.leases.get(row.id);
    if (
      row.disconnected_at !== null ||
      row.terminal_id !== terminal.id ||
      !token ||
      !lease ||
      !same(lease.tokenHash, hash(token))
    ) {
      throw new LeaseFailure(423, LEASE_MESSAGES.controlLost);
    }
    // Checked after the token, so 428 reaches only the rightful holder, who can still call resume
    // with that same token. A wrong token gets 423 even when the lease has lapsed.
    if (!options.lapsedAllowed && this.now() >= lease.deadline) {
      throw new LeaseFailure(428, LEASE_MESSAGES.controlExpired);
    }
    return row;
  }

  heartbeat(terminal: TerminalRow, connectionId: string, token: string | undefined, body: Record<string, any>): ConnectionRow {
    const row = this.controlled(terminal, connectionId, token);
    // The entry must exist because controlled has just matched its hash. The deadline counts from
    // now, not from the old deadline, and a late heartbeat has already failed with 428, so it
    // cannot revive a lease.
    this.leases.get(row.id)!.deadline = this.now() + this.controlTtlMs;
    row.control_ttl_ms = this.controlTtlMs;
    this.observe(row, body);
    const diagnostic = body.execution_diagnostic;
    // Replaced whole on every heartbeat. observed_at comes after the spread so that a field of
    // that name in the diagnostic cannot override the cloud's clock.
    row.connection_observation = {
      ...(diagnostic && typeof diagnostic === 'object' ? diagnostic : {}),
      observed_at: seconds(this.now()),
    };
    const current = typeof body.current_call_id === 'string' ? body.current_call_id : '';
    // A reported call outranks an idle claim. Idle needs both flags in this very body: without
    // phone_connected the result is unknown, even if the row still says true from earlier.
    if (current) row.activity = 'busy';
    else if (body.execution_idle === true && body.phone_connected === true) row.activity = 'idle';
    else row.activity = 'unknown';
    const orphan = typeof body.orphan_call_id === 'string' ? body.orphan_call_id : '';
    // Settles only the call this row is waiting for, and not while it is still running. With
    // unfinished c1, orphan c1 settles if the current call is c2, but not if it is c1.
    if (orphan && orphan === row.unfinished_call_id && orphan !== current) this.settle(row, orphan);
    return { ...row };
  }

  resume(terminal: TerminalRow, connectionId: string, token: string | undefined, body: Record<string, any>): ConnectionRow {
    // A lapsed lease is accepted since reviving it is the point; the token stays the same. After a
    // close or takeover the lease is gone and this fails with 423.
    const row = this.controlled(terminal, connectionId, token, { lapsedAllowed: true });
    if (body.usb_connected !== true) throw new LeaseFailure(409, LEASE_MESSAGES.notIdle);
    this.leases.get(row.id)!.deadline = this.now() + this.controlTtlMs;
    row.control_ttl_ms = this.controlTtlMs;
    this.observe(row, body);
    return { ...row };
  }

  disconnect(terminal: TerminalRow, connectionId: string, token: string | undefined): ConnectionRow {
    // closing needs a valid token but not a live deadline: letting go is always allowed
    const row = this.controlled(terminal, connectionId, token, { lapsedAllowed: true });
    // An unfinished call is left unsettled here, unlike in retire.
    this.close(row);
    return { ...row };
  }

  recover(terminal: TerminalRow, connectionId: string, token: string | undefined, body: Record<string, any>): ConnectionRow {
    // Needs a live lease, so a terminal past its deadline has to resume first.
    const row = this.controlled(terminal, connectionId, token);
    if (body.confirmed_idle !== true) throw new LeaseFailure(400, LEASE_MESSAGES.notIdle);
    if (row.unfinished_call_id) this.settle(row, row.unfinished_call_id);
    row.activity = 'idle';
    return { ...row };
  }

  /** `devices/<id>/takeover`: hands the device's open connection to this terminal, revoking the old token. */
  takeover(terminal: TerminalRow, deviceId: string, body: Record<string, any>): ConnectionRow {
    if (body.confirmed_idle !== true) throw new LeaseFailure(400, LEASE_MESSAGES.notIdle);
    if (body.terminal_id !== undefined && body.terminal_id !== terminal.id) {
      throw new LeaseFailure(403, LEASE_MESSAGES.wrongTerminal);
    }
    const open = this.openConnection(deviceId);
    if (!open) throw new LeaseFailure(404, LEASE_MESSAGES.noConnection);
    open.terminal_id = terminal.id;
    // Activity and phone state were reported by the previous terminal, so they are reset until the
    // new one reports its own.
    open.activity = 'unknown';
    open.phone_connected = false;
    if (open.unfinished_call_id) this.settle(open, open.unfinished_call_id);
    // The connection keeps its id but has no valid token now, and none is returned; the new
    // terminal must call claim to get one.
    this.leases.delete(open.id);
    return { ...open };
  }

  /** Closes a lapsed connection for good once the user confirmed the phone idle; a call left on it is settled. */
  retire(connectionId: string): ConnectionRow {
    const row = this.connections.get(connectionId);
    if (!row) throw new LeaseFailure(404, LEASE_MESSAGES.noConnection);
    // Settled before closing, so onSettle sees the row while it is still open.
    if (row.unfinished_call_id) this.settle(row, row.unfinished_call_id);
    this.close(row);
    return { ...row };
  }

  /**
   * Without the lease the old token fails with 423. The row stays in the map, and
   * unfinished_call_id is kept because connect copies it to a successor.
   */
  private close(row: ConnectionRow): void {
    row.disconnected_at = seconds(this.now());
    row.activity = 'unknown';
    this.leases.delete(row.id);
  }

  /** Hooks for the call side: which connection a call runs on, and the settling of orphaned calls. */
  onSettle: (callId: string, row: ConnectionRow) => void = () => {};
  /** A new connection took the device over from a lapsed one: what ran on the old one goes on on the new one. */
  onReplace: (old: ConnectionRow, row: ConnectionRow) => void = () => {};

  /**
   * Passing null clears the mark; an unknown connection id is ignored.
   */
  markUnfinished(connectionId: string, callId: string | null): void {
    const row = this.connections.get(connectionId);
    if (row) row.unfinished_call_id = callId;
  }

  /**
   * The row is updated before the hook runs, so onSettle already sees the call as settled.
   */
  private settle(row: ConnectionRow, callId: string): void {
    row.unfinished_call_id = null;
    row.settled_call_id = callId;
    this.onSettle(callId, row);
  }

  /** The connection rows as the business API lists them. */
  rows(account: string): ConnectionRow[] {
    // Closed connections are included. The copies keep callers from changing the book's own rows
    // through the top-level fields.
    return [...this.connections.values()].filter((row) => row.account === account).map((row) => ({ ...row }));
  }
}
