// The wallet book: whole points per account (balance, points reserved for calls not settled yet) and
// the ledger rows every change writes. The rows are the account's `ledger` records, so the generic
// list route reads them; nothing but this book writes them.
import { CloudError, type Cloud, type User } from './core.js';
import { records, type StoredRecord } from './records.js';
import { kept, type Durable } from './store.js';

export interface Wallet {
  balance: number;
  reserved: number;
  /** balance minus reserved: what can still be spent. */
  available: number;
}

/** Who made a change by hand; absent for the system's own settlements. */
export type Actor = Pick<User, 'id' | 'name'>;

export interface LedgerChange {
  kind: string;
  note: string;
  actor?: Actor;
  /** What the row refers to: the service, the statement row, the call or job, the price snapshot. */
  fields?: Record<string, unknown>;
}

export const UNSETTLED_CALLS = '该账户有未结算通话，暂不能重置余额';

interface Purse {
  balance: number;
  reserved: number;
}

export class WalletBook implements Durable {
  private purses = new Map<string, Purse>();

  constructor(private readonly cloud: Cloud) {}

  dump(): unknown {
    return { purses: this.purses };
  }

  load(saved: unknown): void {
    this.purses = kept(saved, 'purses', this.purses);
  }

  private purse(userId: string): Purse {
    let purse = this.purses.get(userId);
    if (!purse) this.purses.set(userId, (purse = { balance: 0, reserved: 0 }));
    return purse;
  }

  get(userId: string): Wallet {
    const { balance, reserved } = this.purse(userId);
    return { balance, reserved, available: balance - reserved };
  }

  /** The account's ledger rows, oldest first. */
  ledger(userId: string): StoredRecord[] {
    return records(this.cloud).all(userId, 'ledger');
  }

  private write(userId: string, delta: number, change: LedgerChange): StoredRecord {
    const purse = this.purse(userId);
    purse.balance += delta;
    return records(this.cloud).create(userId, 'ledger', {
      ...change.fields,
      kind: change.kind,
      delta,
      note: change.note,
      actor_id: change.actor?.id ?? null,
      actor_name: change.actor?.name ?? null,
      balance_after: purse.balance,
    });
  }

  /** Adds points (a negative number takes them) and writes the row. */
  credit(userId: string, points: number, change: LedgerChange): { wallet: Wallet; row: StoredRecord } {
    const row = this.write(userId, points, change);
    return { wallet: this.get(userId), row };
  }

  /** Sets the balance; the row keeps the difference. Refused while points are reserved. */
  reset(userId: string, points: number, change: LedgerChange): { wallet: Wallet; row: StoredRecord } {
    const purse = this.purse(userId);
    if (purse.reserved > 0) throw new CloudError(409, UNSETTLED_CALLS);
    const row = this.write(userId, points - purse.balance, change);
    return { wallet: this.get(userId), row };
  }

  /** Holds points for an authorised call until it is settled or released. */
  reserve(userId: string, points: number): Wallet {
    this.purse(userId).reserved += points;
    return this.get(userId);
  }

  release(userId: string, points: number): Wallet {
    const purse = this.purse(userId);
    purse.reserved = Math.max(0, purse.reserved - points);
    return this.get(userId);
  }
}

export const wallets = (cloud: Cloud): WalletBook => cloud.shared('wallets', () => new WalletBook(cloud));
