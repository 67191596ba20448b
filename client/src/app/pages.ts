// The two page tables, built from what the shell hands every page.
import type { PageContext, PageFactory } from '../shared/ui/page-context.js';
import { createAdminUsers } from '../features/accounts/admin-page.js';
import { createAdminChannels } from '../features/channels/admin-page.js';
import { createAdminRag } from '../features/knowledge/admin-page.js';
import { createAdminSkills } from '../features/knowledge/admin-skills.js';
import { createAdminFinance } from '../features/billing/admin-page.js';
import { createBilling } from '../features/billing/page.js';

/**
 * Gives the workspace shell its two lists of pages, one for administrators and one for customers.
 * One shared context goes into every create function, and each factory that comes back is stored
 * uncalled beside its key, title and description. The shell later matches the key against the
 * address fragment and calls the factory to obtain the page's element.
 */
export interface PageEntry {
  key: string;
  title: string;
  description: string;
  factory: PageFactory;
}

export const NAV_ICONS: Readonly<Record<string, string>> = { users: '◎', channels: '▤', billing: '◷' };
/**
 * Keys missing from the table get a plain dot: users gives ◎, while rag, skills and finance give
 * ·.
 */
export const navIcon = (key: string): string => NAV_ICONS[key] ?? '·';

/** Calls each page factory maker once, in the shell's order, and gives the admin and customer tables. */
export function pageTables(context: PageContext): { adminPages: PageEntry[]; customerPages: PageEntry[] } {
  const billing = createBilling(context);
  const channels = createAdminChannels(context);
  const rag = createAdminRag(context);
  const skills = createAdminSkills(context);
  const users = createAdminUsers(context);
  const finance = createAdminFinance(context);
  // Order matters here: the navigation follows it, and the first entry is shown when the fragment
  // is empty or unknown.
  return {
    adminPages: [
      { key: 'users', title: '用户与积分', description: '为客户开户、重置密码、查看余额并发放积分。', factory: users },
      { key: 'channels', title: '通道管理', description: '服务端统一配置密钥、通道状态与通话价格。', factory: channels },
      { key: 'rag', title: 'RAG 系统配置', description: '统一维护所有客户的知识检索参数与模型。', factory: rag },
      { key: 'skills', title: 'Skills 管理', description: '维护文档处理流程，发布后自动同步到 OpenAI。', factory: skills },
      { key: 'finance', title: '财务管理', description: '维护服务积分单价，查询所有用户的充值、消费和余额调整。', factory: finance },
    ],
    customerPages: [
      { key: 'billing', title: '积分与账单', description: '按实际接通时长结算，每一笔积分都有记录。', factory: billing },
    ],
  };
}
