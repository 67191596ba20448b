// The admin page for document-processing skills: the list with each skill's synchronisation state, and the
// editor that creates a skill, publishes a new revision of one, synchronises it again and shows its state.
import { cardOf, plainButtonOf } from '../../shared/ui/kit.js';
import type { PageContext, PageFactory } from '../../shared/ui/page-context.js';
import { businessClient } from '../../shared/api/business.js';
import { messageOf } from '../../shared/failure.js';

export const SKILL_ID_PATTERN = '[a-z0-9]+(-[a-z0-9]+)*';
export const SKILL_LIMITS = { id: 64, name: 100, model: 100, content: 30000 } as const;
export const NEW_SKILL_MODEL = 'gpt-6.2-sol';

/** The SKILL.md a new skill starts with, every line ended by a line feed. */
export const SKILL_TEMPLATE = [
  '---',
  'name: your-skill-name',
  'description: 说明此 Skill 的用途与使用场景',
  '---',
  '',
  '# 处理流程',
  '',
  '## 输入',
  '说明需要的资料。',
  '',
  '## 步骤',
  '1. 理解输入资料。',
  '2. 按明确的规则处理。',
  '3. 核对结果与原文一致。',
  '',
  '## 输出',
  '说明交付格式与校验要求。',
]
  .map((line) => `${line}\n`)
  .join('');

export const SKILL_MESSAGES = {
  published: 'Skill 已发布并同步',
  waiting: 'Skill 已保存，等待同步',
  synced: 'Skill 已同步',
  syncFailed: '同步失败',
  syncSubmitted: '已提交同步，请稍后刷新状态',
  removed: 'Skill 已移除',
  leave: '放弃未发布的修改并返回列表？',
  newHint: '填写名称和唯一标识，SKILL.md 的 name 需与标识一致。',
  wired: '已接入电话知识查询。Live 对话规则用于新通话，业务决策规则在下次委派时加载。',
  unwired: '使用通道管理中的 OpenAI API Key。新增 Skill 的业务调用需由对应功能接入。',
} as const;

export interface SkillRecord {
  id: string;
  name: string;
  model: string;
  content: string;
  revision: number;
  sync_status: string;
  sync_error: string;
  remote_version: string;
  builtin: boolean;
  execution: string;
}

export function statusText(status: unknown): string {
  return status === 'ready' ? '已同步' : status === 'error' ? '同步失败' : '待同步';
}

const toneOf = (status: string) => (status === 'ready' || status === 'error' ? status : 'pending');

/** The question before a skill leaves the managed list. */
export const removeQuestion = (name: string) => `从管理列表移除“${name}”？远端已上传的 Skill 会保留。`;

/** The text with its first line that begins with "name:" following the identifier; a text without one stays. */
export function followName(content: string, id: string): string {
  return content.replace(/^name:.*$/m, () => `name: ${id}`);
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A cloud answer as the page reads it; every value is text or a number, so it only ever goes in as text. */
export function skillRecord(raw: unknown): SkillRecord {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const revision = Number(value.revision);
  return {
    id: textOf(value.id),
    name: textOf(value.name),
    model: textOf(value.model),
    content: textOf(value.content),
    revision: Number.isFinite(revision) ? revision : 0,
    sync_status: textOf(value.sync_status),
    sync_error: textOf(value.sync_error),
    remote_version: textOf(value.remote_version),
    builtin: value.builtin === true,
    execution: textOf(value.execution),
  };
}

/** The editor's status line for a record. */
export function recordStatus(record: SkillRecord): string {
  let line = `${record.name} · 修订 ${record.revision} · ${statusText(record.sync_status)}`;
  if (record.remote_version) line += ` · 远端版本 ${record.remote_version}`;
  if (record.sync_error) line += `：${record.sync_error}`;
  return line;
}

export type AdminSkillsContext = Pick<PageContext, 'api' | 'el' | 'button' | 'notify'> & {
  /** Asks a yes-or-no question, at once or later; the page runtime's confirmation dialog by default. */
  confirm?: (message: string) => boolean | Promise<boolean>;
};

const HEADERS = ['名称 / 标识', '模型', '修订', '同步状态', '操作'];

/** The page factory maker of the admin page `skills`. */
export function createAdminSkills(context: AdminSkillsContext): PageFactory {
  const { api, el, button, notify } = context;
  const plainButton = plainButtonOf(el);
  const card = cardOf(el);
  const business = businessClient(api);
  const ask = context.confirm ?? ((message: string) => globalThis.confirm(message));
  const path = (id: string, action = '') => `admin/skills/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;
  const readRecord = async (id: string) => skillRecord(await business.get(path(id)));
  const readList = async () => {
    const answer = await business.get<{ items?: unknown }>('admin/skills');
    return (Array.isArray(answer?.items) ? answer.items : []).map(skillRecord);
  };

  return async () => {
    const root = el('div', undefined, 'admin-skills');
    // Each change of view takes a number; an answer that a later change overtook is dropped.
    let view = 0;

    const showList = async (): Promise<void> => {
      const mine = ++view;
      const items = await readList();
      if (mine === view) root.replaceChildren(listView(items));
    };

    const openEditor = async (id?: string): Promise<void> => {
      const mine = ++view;
      const record = id === undefined ? undefined : await readRecord(id);
      if (mine === view) root.replaceChildren(editorView(record));
    };

    const remove = async (record: SkillRecord): Promise<void> => {
      if (!(await ask(removeQuestion(record.name)))) return;
      await business.post(path(record.id, 'remove'), {});
      await showList();
      notify(SKILL_MESSAGES.removed);
    };

    function listView(items: SkillRecord[]): HTMLElement {
      const listCard = card();
      const head = el('div', undefined, 'card-toolbar');
      const tools = el('div', undefined, 'row-actions');
      tools.append(button('新增 Skill', () => openEditor(), 'primary'), button('刷新列表', showList));
      head.append(el('h3', 'Skills'), tools);

      const wrap = el('div', undefined, 'table-wrap skills-table');
      const grid = el('table');
      const headRow = el('tr');
      for (const header of HEADERS) headRow.append(el('th', header));
      const thead = el('thead');
      thead.append(headRow);
      const tbody = el('tbody');
      for (const record of items) {
        const named = el('td');
        named.append(el('strong', record.name), el('small', record.id, 'skill-id'));
        const state = el('td');
        state.append(el('span', statusText(record.sync_status), `skill-status ${toneOf(record.sync_status)}`));
        if (record.sync_error) state.append(el('small', record.sync_error, 'skill-error'));
        const actions = el('div', undefined, 'row-actions');
        actions.append(button('编辑', () => openEditor(record.id)));
        if (!record.builtin) actions.append(button('移除', () => remove(record)));
        const actionCell = el('td');
        actionCell.append(actions);
        const row = el('tr');
        row.append(named, el('td', record.model), el('td', record.revision, 'skill-revision'), state, actionCell);
        tbody.append(row);
      }
      grid.append(thead, tbody);
      wrap.append(grid);
      listCard.append(head, el('p', 'Skills 自动同步至当前 OpenAI 通道。进入详情可编辑流程或重试同步。', 'form-note'), wrap);
      return listCard;
    }

    function editorView(opened: SkillRecord | undefined): HTMLElement {
      let record = opened;
      let busy = false;
      const baseline = {
        name: record?.name || '',
        id: record?.id || '',
        model: record?.model || NEW_SKILL_MODEL,
        content: record?.content || SKILL_TEMPLATE,
      };

      const card = el('section', undefined, 'card skill-editor');
      const back = plainButton('返回列表', 'back');
      const title = el('h3', '');
      const status = el('p', '', 'callout info');
      status.setAttribute('role', 'status');
      const form = el('form', undefined, 'admin-form');

      const input = (label: string, value: string, max: number) => {
        const wrap = el('label', undefined, 'form-field');
        const node = el('input');
        Object.assign(node, { type: 'text', value, required: true, maxLength: max, autocomplete: 'off', spellcheck: false });
        wrap.append(el('span', label), node);
        return { wrap, node };
      };
      const name = input('名称', baseline.name, SKILL_LIMITS.name);
      const id = input('Skill 标识', baseline.id, SKILL_LIMITS.id);
      Object.assign(id.node, { pattern: SKILL_ID_PATTERN, placeholder: '例如 customer-follow-up' });
      id.node.setAttribute('autocapitalize', 'off');
      const model = input('执行模型', baseline.model, SKILL_LIMITS.model);
      const contentWrap = el('label', undefined, 'form-field');
      const content = el('textarea');
      Object.assign(content, { rows: 26, spellcheck: false, required: true, maxLength: SKILL_LIMITS.content, value: baseline.content });
      contentWrap.append(el('span', 'SKILL.md'), content);

      const submit = el('button', '', 'primary');
      submit.type = 'submit';
      const sync = plainButton('重新同步');
      const refresh = plainButton('刷新状态');
      const actions = el('div', undefined, 'form-actions');
      actions.append(submit, sync, refresh);
      const fields = el('div', undefined, 'form-grid');
      fields.append(name.wrap, id.wrap, model.wrap);
      form.append(fields, el('p', record?.execution === 'instructions' ? SKILL_MESSAGES.wired : SKILL_MESSAGES.unwired, 'form-note'), contentWrap, actions);
      card.append(back, title, status, form);

      // The fields are never refilled here: after a record is read again they keep what was entered.
      const paint = () => {
        title.textContent = record ? record.name || record.id : '新增 Skill';
        status.textContent = record ? recordStatus(record) : SKILL_MESSAGES.newHint;
        status.classList.toggle('error', record?.sync_status === 'error');
        submit.textContent = record ? '发布并同步' : '创建并同步';
        submit.disabled = back.disabled = content.disabled = name.node.disabled = model.node.disabled = busy;
        id.node.disabled = busy || !!record;
        sync.disabled = refresh.disabled = busy || !record;
      };
      const setBusy = (next: boolean) => {
        busy = next;
        paint();
      };
      // Every read and every answer takes a number; a read that a later one overtook is dropped.
      let latest = 0;
      const adopt = (next: SkillRecord) => {
        latest++;
        record = next;
        paint();
      };
      /** Reads the record again and redraws; a failure is the caller's. */
      const reread = async (current: SkillRecord) => {
        const mine = ++latest;
        const next = await readRecord(current.id);
        if (mine === latest) adopt(next);
      };
      const rereadQuietly = async () => {
        if (!record) return;
        try {
          await reread(record);
        } catch {
          // The first failure is the one worth telling.
        }
      };

      id.node.addEventListener('input', () => {
        if (!record) content.value = followName(content.value, id.node.value);
      });

      /** Runs one request of the editor while busy; a failure reads the record again before it is told. */
      const whileBusy = async (work: () => Promise<void>) => {
        if (busy) return;
        setBusy(true);
        try {
          await work();
        } catch (failure) {
          await rereadQuietly();
          notify(messageOf(failure), true);
        } finally {
          setBusy(false);
        }
      };

      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void whileBusy(async () => {
          const body = { name: name.node.value.trim(), model: model.node.value.trim(), content: content.value };
          const answer = record
            ? await business.post(path(record.id, 'publish'), { ...body, expected_revision: record.revision })
            : await business.post('admin/skills', { ...body, id: id.node.value.trim() });
          const saved = skillRecord(answer);
          adopt(saved);
          if (saved.sync_status === 'ready') notify(SKILL_MESSAGES.published);
          else notify(saved.sync_error || SKILL_MESSAGES.waiting, true);
        });
      });

      sync.addEventListener('click', () => {
        const current = record;
        if (!current) return;
        void whileBusy(async () => {
          await business.post(path(current.id, 'sync'), {});
          await reread(current);
          const state = record ?? current;
          if (state.sync_status === 'ready') notify(SKILL_MESSAGES.synced);
          else if (state.sync_status === 'error') notify(state.sync_error || SKILL_MESSAGES.syncFailed, true);
          else notify(SKILL_MESSAGES.syncSubmitted);
        });
      });

      // Not a busy action: the button alone waits, and the busy rules hold again once the answer is in.
      refresh.addEventListener('click', async () => {
        if (busy || !record) return;
        refresh.disabled = true;
        try {
          await reread(record);
        } catch (failure) {
          notify(messageOf(failure), true);
        } finally {
          paint();
        }
      });

      back.addEventListener('click', async () => {
        if (busy) return;
        const against = record ?? baseline;
        const changed =
          content.value !== against.content || name.node.value !== against.name || model.node.value !== against.model || id.node.value !== against.id;
        if (changed && !(await ask(SKILL_MESSAGES.leave))) return;
        // Busy while the list loads, so that nothing starts in an editor about to go.
        setBusy(true);
        try {
          await showList();
        } catch (failure) {
          notify(messageOf(failure), true);
        } finally {
          setBusy(false);
        }
      });

      paint();
      return card;
    }

    await showList();
    return root;
  };
}
