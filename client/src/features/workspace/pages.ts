// The workspace's page table: keys, titles and descriptions in navigation order, and the frame
// every page is built on.
import type { PageFactory } from '../../shared/ui/page-context.js';
import type { CallEngine } from '../calls/engine.js';
import type { BrowserPhone } from '../devices/serial.js';
import type { KnowledgeLocalAPI } from '../knowledge/local-api.js';
import type { WorkspaceFrame } from './frame.js';

export type WorkspacePageKey = 'overview' | 'outgoing' | 'incoming' | 'live' | 'records' | 'knowledge';

/** [title, description, page factory]. */
export type WorkspacePage = readonly [title: string, description: string, factory: PageFactory];

/** Every page of the workspace, in navigation order. */
export type WorkspacePages = Readonly<Record<WorkspacePageKey, WorkspacePage>>;

/** The frame as the workspace's pages get it: the page phone, the call engine and the knowledge service. */
export type CustomerFrame = WorkspaceFrame<BrowserPhone, CallEngine> & { knowledge: KnowledgeLocalAPI };

export const PAGE_TEXTS: Readonly<Record<WorkspacePageKey, readonly [title: string, description: string]>> = {
  overview: ['连接与检测', '连接电话设备，选择通道并设置声音。'],
  outgoing: ['主叫管理', '保存委托与开场白，主动发起电话。'],
  incoming: ['被叫管理', '维护接听任务，手动或自动接听来电。'],
  live: ['实时通话', '查看转写、打断及本次知识检索。'],
  records: ['通话记录', '回看通话结果、双轨录音与转写。'],
  knowledge: ['知识库', '版本、文件、知识点、复核、召回测试与评测。'],
};
