// Users, passwords and cookie sessions: /api/session, /api/login, /api/logout, /api/change-password.
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { CloudError, type Caller, type Cloud, type Context, type User } from './core.js';
import type { Durable } from './store.js';

export const SESSION_COOKIE = 'meridun_session';
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60 * 1000;
const FORM_LIMIT = 4096;
export const EMAIL_TAKEN = '该邮箱已注册';

export const MESSAGES = {
  signInFirst: '请先登录',
  wrongCredentials: '邮箱或密码错误',
  lockedNow: '连续5次登录失败，已锁定15分钟',
  stillLocked: '登录已锁定，请在15分钟锁定期结束后重试',
  missingFields: '请输入邮箱和密码',
  wrongCurrent: '原密码不正确',
  tooLong: '密码最多为 20 个字符',
  rules: '请满足全部密码要求。',
  mismatch: '两次输入的新密码不一致',
  changeFirst: '请先修改一次性密码：打开账户菜单，选择“修改密码”。',
} as const;

/** What a session whose password must be changed first may still reach. */
export const BEFORE_CHANGE_PATHS = new Set(['/api/session', '/api/login', '/api/logout', '/api/change-password']);

export interface SeedAccount {
  email: string;
  password: string;
  role: string;
  name?: string;
  id?: string;
  /** The password was handed out by someone else: the account must change it before anything else. */
  mustChange?: boolean;
}

interface Account extends User {
  salt: Buffer;
  hash: Buffer;
  mustChange: boolean;
}

interface Session {
  userId: string;
  createdAt: number;
}

interface Failures {
  /** Settled failures since the last success. */
  count: number;
  /** Attempts whose password is still being checked; each may yet be a failure. */
  pending: number;
  /** Attempts reserved so far, to tell whether another one overlapped a success. */
  reserved: number;
  lockedUntil: number;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
const normalEmail = (email: string) => email.trim().toLowerCase();
const codePoints = (text: string) => Array.from(text).length;

/** The rules a new password must meet, counted in code points as the client counts them. */
export function passwordProblem(password: string): string | undefined {
  const length = codePoints(password);
  if (length > 20) return MESSAGES.tooLong;
  const met =
    length >= 9 && /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && /[\p{P}\p{S}]/u.test(password);
  return met ? undefined : MESSAGES.rules;
}

/** A random password of 16 characters that meets the password rules. */
export function generatePassword(): string {
  const groups = ['ABCDEFGHJKLMNPQRSTUVWXYZ', 'abcdefghijkmnopqrstuvwxyz', '23456789', '!@#%+=?'];
  const all = groups.join('');
  const chars = groups.map((g) => g[randomInt(g.length)]!);
  while (chars.length < 16) chars.push(all[randomInt(all.length)]!);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

export const publicUser = (account: User): User => ({
  id: account.id,
  role: account.role,
  name: account.name,
  email: account.email,
});

/** The account book of one cloud; modules reach it through `accounts(cloud)`. */
export class Accounts implements Durable {
  private byId = new Map<string, Account>();
  private sessions = new Map<string, Session>();
  private failures = new Map<string, Failures>();
  // Unknown e-mail addresses still cost one derivation, so timing does not tell which exist.
  private decoy = { salt: randomBytes(16), hash: Buffer.alloc(32) };

  constructor(private readonly cloud: Cloud) {}

  dump(): unknown {
    const failures = new Map([...this.failures].map(([key, f]) => [key, { count: f.count, lockedUntil: f.lockedUntil }]));
    return { byId: this.byId, sessions: this.sessions, failures };
  }

  load(saved: unknown): void {
    const { byId, sessions, failures } = (saved ?? {}) as {
      byId?: Map<string, Account>;
      sessions?: Map<string, Session>;
      failures?: Map<string, Pick<Failures, 'count' | 'lockedUntil'>>;
    };
    if (byId instanceof Map) this.byId = byId;
    if (sessions instanceof Map) this.sessions = sessions;
    // attempts still being checked died with the last run
    if (failures instanceof Map) {
      this.failures = new Map([...failures].map(([key, f]) => [key, { count: f.count, lockedUntil: f.lockedUntil, pending: 0, reserved: 0 }]));
    }
  }

  async create(seed: SeedAccount): Promise<User> {
    if (this.findByEmail(seed.email)) throw new CloudError(409, EMAIL_TAKEN);
    const salt = randomBytes(16);
    const hash = await derive(seed.password, salt);
    // Another opening of the address may have finished while the hash was derived.
    if (this.findByEmail(seed.email)) throw new CloudError(409, EMAIL_TAKEN);
    const account: Account = {
      id: seed.id ?? randomUUID(),
      role: seed.role,
      name: seed.name ?? seed.email.split('@')[0] ?? seed.email,
      email: seed.email.trim(),
      salt,
      hash,
      mustChange: seed.mustChange === true,
    };
    this.byId.set(account.id, account);
    return publicUser(account);
  }

  get(id: string): User | undefined {
    const account = this.byId.get(id);
    return account && publicUser(account);
  }

  all(): User[] {
    return [...this.byId.values()].map(publicUser);
  }

  findByEmail(email: string): User | undefined {
    const wanted = normalEmail(email);
    for (const account of this.byId.values()) if (normalEmail(account.email) === wanted) return publicUser(account);
    return undefined;
  }

  async verify(id: string, password: string): Promise<boolean> {
    const account = this.byId.get(id);
    const key = await derive(password, account?.salt ?? this.decoy.salt);
    return !!account && timingSafeEqual(key, account.hash);
  }

  /** Sets a new password and ends every session of the account; `mustChange` marks it as handed out. */
  async setPassword(id: string, password: string, { mustChange = false }: { mustChange?: boolean } = {}): Promise<void> {
    const account = this.byId.get(id);
    if (!account) throw new CloudError(404, '账号不存在');
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    account.salt = salt;
    account.hash = hash;
    account.mustChange = mustChange;
    this.endSessionsOf(id);
  }

  mustChangePassword(id: string): boolean {
    return this.byId.get(id)?.mustChange === true;
  }

  /** Lifts a sign-in lock of an e-mail address. */
  unlock(email: string): void {
    this.failures.delete(normalEmail(email));
  }

  /** Starts a session; gives the token for the cookie (only its digest is kept). */
  startSession(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(digest(token), { userId, createdAt: this.cloud.now() });
    return token;
  }

  sessionUser(token: string | undefined): User | undefined {
    if (!token) return undefined;
    const session = this.sessions.get(digest(token));
    return session && this.get(session.userId);
  }

  endSession(token: string | undefined): void {
    if (token) this.sessions.delete(digest(token));
  }

  endSessionsOf(userId: string): void {
    for (const [key, session] of this.sessions) if (session.userId === userId) this.sessions.delete(key);
  }

  sessionCount(userId: string): number {
    return [...this.sessions.values()].filter((s) => s.userId === userId).length;
  }

  /**
   * Checks a sign-in; throws the refusal the page shows. An attempt is reserved before its hash is
   * derived, so parallel guesses cannot all be checked before the first failure counts: once the
   * settled failures and the ones still being checked reach the limit, further guesses are refused.
   */
  async signIn(email: string, password: string): Promise<User> {
    const key = normalEmail(email);
    const now = this.cloud.now();
    const record = this.failures.get(key) ?? { count: 0, pending: 0, reserved: 0, lockedUntil: 0 };
    if (record.lockedUntil > now) throw new CloudError(429, MESSAGES.stillLocked);
    if (record.lockedUntil) {
      record.count = 0;
      record.lockedUntil = 0;
    }
    if (record.count + record.pending >= MAX_FAILURES) throw new CloudError(429, MESSAGES.stillLocked);
    const alone = record.pending === 0;
    const mine = ++record.reserved;
    record.pending += 1;
    this.failures.set(key, record);
    const user = this.findByEmail(email);
    let ok = false;
    try {
      ok = await this.verify(user?.id ?? '', password);
    } finally {
      record.pending -= 1;
    }
    if (ok && user) {
      // A success ends the run of failures only when no other guess overlapped it.
      const overlapped = !alone || record.reserved !== mine;
      if ((!overlapped || (record.count === 0 && record.pending === 0)) && this.failures.get(key) === record) {
        this.failures.delete(key);
      }
      return user;
    }
    record.count += 1;
    if (record.count >= MAX_FAILURES) {
      record.lockedUntil = this.cloud.now() + LOCK_MS;
      throw new CloudError(429, MESSAGES.lockedNow);
    }
    throw new CloudError(401, MESSAGES.wrongCredentials);
  }
}

export const accounts = (cloud: Cloud): Accounts => cloud.shared('accounts', () => new Accounts(cloud));

function sessionCookie(ctx: Context, token: string, maxAge?: number): string {
  const secure = ctx.cloud.options.secureCookies ? '; Secure' : '';
  const age = maxAge === undefined ? '' : `; Max-Age=${maxAge}`;
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax${age}${secure}`;
}

export function registerAccounts(cloud: Cloud): void {
  const book = accounts(cloud);

  cloud.authenticators.unshift((ctx): Caller | undefined => {
    const user = book.sessionUser(ctx.cookies[SESSION_COOKIE]);
    if (user && book.mustChangePassword(user.id) && !BEFORE_CHANGE_PATHS.has(ctx.path)) {
      throw new CloudError(403, MESSAGES.changeFirst);
    }
    return user && { user, via: 'session', key: `user:${user.id}` };
  });

  cloud.route('GET', '/api/session', async (ctx) => {
    const caller = await ctx.caller();
    if (!caller || caller.via !== 'session') throw new CloudError(401, MESSAGES.signInFirst);
    return { user: caller.user };
  });

  cloud.route(
    'POST',
    '/api/login',
    async (ctx) => {
      const { email, password } = ctx.body;
      if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
        throw new CloudError(400, MESSAGES.missingFields);
      }
      const user = await book.signIn(email, password);
      // A new sign-in replaces the session this browser held.
      book.endSession(ctx.cookies[SESSION_COOKIE]);
      const token = book.startSession(user.id);
      return { status: 200, body: { user }, headers: { 'Set-Cookie': sessionCookie(ctx, token) } };
    },
    { bodyLimit: FORM_LIMIT },
  );

  cloud.route('POST', '/api/logout', (ctx) => {
    book.endSession(ctx.cookies[SESSION_COOKIE]);
    return { status: 200, body: { ok: true }, headers: { 'Set-Cookie': sessionCookie(ctx, '', 0) } };
  });

  cloud.route(
    'POST',
    '/api/change-password',
    async (ctx) => {
      const caller = await ctx.caller();
      if (!caller || caller.via !== 'session') throw new CloudError(401, MESSAGES.signInFirst);
      const { current_password: current, new_password: next, confirm_password: confirm } = ctx.body;
      if (typeof current !== 'string' || typeof next !== 'string' || typeof confirm !== 'string') {
        throw new CloudError(400, MESSAGES.rules);
      }
      const problem = passwordProblem(next);
      if (problem) throw new CloudError(400, problem);
      if (next !== confirm) throw new CloudError(400, MESSAGES.mismatch);
      if (!(await book.verify(caller.user.id, current))) throw new CloudError(400, MESSAGES.wrongCurrent);
      await book.setPassword(caller.user.id, next);
      return { status: 200, body: { ok: true }, headers: { 'Set-Cookie': sessionCookie(ctx, '', 0) } };
    },
    { bodyLimit: FORM_LIMIT },
  );
}
