// The platform administrators' account routes: the user list with wallets, account opening, credits,
// balance resets and password resets. `requireAdmin` guards every admin route of the cloud.
import { accounts, generatePassword, publicUser } from './accounts.js';
import { CloudError, type Caller, type Cloud, type Context } from './core.js';
import { wallets } from './wallets.js';

export const ADMIN_REQUIRED = '需要管理员权限';
export const POINTS_MAX = 10_000_000;
export const NAME_MAX = 60;
export const EMAIL_MAX = 254;
export const NOTE_MAX = 200;

export const ADMIN_MESSAGES = {
  name: `客户姓名需为 1–${NAME_MAX} 个字符`,
  email: '请输入有效的登录邮箱',
  user: '账号不存在',
  customerOnly: '只能为客户账号重置密码',
  credit: `积分数值需为 1–${POINTS_MAX} 的整数`,
  reset: `余额需为 0–${POINTS_MAX} 的整数`,
  note: `入账说明需为 1–${NOTE_MAX} 个字符`,
  requestId: '缺少请求编号 request_id',
} as const;

const codePoints = (text: string) => Array.from(text).length;
const BODY_LIMIT = 16 * 1024;

/** The caller when it is an administrator's session: 401 without one, 403 for any other caller. */
export async function requireAdmin(ctx: Context): Promise<Caller> {
  const caller = await ctx.requireCaller();
  if (caller.via !== 'session' || caller.user.role !== 'admin') throw new CloudError(403, ADMIN_REQUIRED);
  return caller;
}

function text(value: unknown, max: number, message: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || codePoints(trimmed) > max) throw new CloudError(400, message);
  return trimmed;
}

export interface AccountPolicy {
  /** The password every newly opened or reset customer account gets. */
  default_password: string;
  /** It came from the start option (MERIDUN_DEFAULT_PASSWORD), not made for this database. */
  fromSetting: boolean;
}

/**
 * The account policy: the start option `defaultPassword` (MERIDUN_DEFAULT_PASSWORD), else a random password
 * made once per database and kept in it. No default is built in.
 */
export function accountPolicy(cloud: Cloud): AccountPolicy {
  const given = cloud.options.defaultPassword;
  if (typeof given === 'string' && given !== '') return { default_password: given, fromSetting: true };
  return { default_password: cloud.store.setting('default-password', generatePassword), fromSetting: false };
}

function points(value: unknown, min: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > POINTS_MAX) throw new CloudError(400, message);
  return value;
}

export function registerAdminAccounts(cloud: Cloud): void {
  const book = accounts(cloud);
  const purses = wallets(cloud);

  cloud.route('GET', '/api/admin/users', async (ctx) => {
    await requireAdmin(ctx);
    return {
      users: book.all().map((user) => {
        const { balance, reserved } = purses.get(user.id);
        return { ...user, balance, reserved };
      }),
      account_policy: { default_password: accountPolicy(cloud).default_password },
    };
  });

  cloud.route('POST', '/api/v1/admin/users', async (ctx) => {
    await requireAdmin(ctx);
    const name = text(ctx.body.name, NAME_MAX, ADMIN_MESSAGES.name);
    const email = typeof ctx.body.email === 'string' ? ctx.body.email.trim() : '';
    if (email.length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new CloudError(400, ADMIN_MESSAGES.email);
    // the shared default is changed at the first sign-in
    const user = await book.create({ name, email, password: accountPolicy(cloud).default_password, role: 'customer', mustChange: true });
    return { item: { ...user, ...purses.get(user.id) } };
  }, { bodyLimit: BODY_LIMIT });

  cloud.route('POST', '/api/v1/admin/users/:id/reset-password', async (ctx) => {
    await requireAdmin(ctx);
    const user = book.get(ctx.params.id!);
    if (!user) throw new CloudError(404, ADMIN_MESSAGES.user);
    if (user.role !== 'customer') throw new CloudError(403, ADMIN_MESSAGES.customerOnly);
    await book.setPassword(user.id, accountPolicy(cloud).default_password, { mustChange: true });
    book.unlock(user.email);
    return { item: publicUser(user) };
  }, { bodyLimit: BODY_LIMIT });

  // Money moves once per request: both routes replay their first answer to a repeated request_id.
  const adjustment = (mode: 'credit' | 'reset') => async (ctx: Context) => {
    const caller = await requireAdmin(ctx);
    if (typeof ctx.body.request_id !== 'string' || ctx.body.request_id === '') throw new CloudError(400, ADMIN_MESSAGES.requestId);
    const user = typeof ctx.body.user_id === 'string' ? book.get(ctx.body.user_id) : undefined;
    if (!user) throw new CloudError(404, ADMIN_MESSAGES.user);
    const amount = mode === 'credit' ? points(ctx.body.points, 1, ADMIN_MESSAGES.credit) : points(ctx.body.points, 0, ADMIN_MESSAGES.reset);
    const note = ctx.body.note;
    if (typeof note !== 'string' || note.trim() === '' || codePoints(note) > NOTE_MAX) throw new CloudError(400, ADMIN_MESSAGES.note);
    const actor = { id: caller.user.id, name: caller.user.name };
    const change = mode === 'credit'
      ? purses.credit(user.id, amount, { kind: 'admin_credit', note, actor })
      : purses.reset(user.id, amount, { kind: 'admin_reset', note, actor });
    return { wallet: change.wallet, item: change.row };
  };
  cloud.route('POST', '/api/admin/credits', adjustment('credit'), { idempotent: true, bodyLimit: BODY_LIMIT });
  cloud.route('POST', '/api/admin/balance-reset', adjustment('reset'), { idempotent: true, bodyLimit: BODY_LIMIT });
}
