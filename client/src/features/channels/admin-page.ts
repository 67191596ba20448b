// The admin channels page: every channel of the platform with the models customers may choose under it, kept
// as one unsaved draft per channel while the page is shown and saved as one whole configuration. A channel's
// key is write-only: the page sends a typed key once and never receives one.
import type { PageContext, PageFactory } from '../../shared/ui/page-context.js';
import { cardOf, elements, plainButtonOf } from '../../shared/ui/kit.js';
import { businessClient, randomUUID } from '../../shared/api/business.js';
import { languageNames } from '../../shared/languages.js';
import { PRICING_UPDATED_KEY } from '../billing/admin-page.js';
import {
  CHANNEL_KEY_MAX,
  CHANNEL_LIMITS,
  CHANNEL_RATE_MAX,
  CHANNEL_RATE_MIN,
  type ChannelConfiguration,
  type ChannelDraft,
  type ChannelModel,
  type PriceRow,
} from './channel-records.js';
import { createModelEditor } from './model-editor.js';
import { openVoicePreviews } from './voice-files.js';
import { messageOf } from '../../shared/failure.js';

export { CHANNEL_KEY_MAX, CHANNEL_LIMITS, CHANNEL_RATE_MAX, CHANNEL_RATE_MIN } from './channel-records.js';

export const CHANNEL_MESSAGES = {
  price: `每分钟积分需为 ${CHANNEL_RATE_MIN}–${CHANNEL_RATE_MAX} 的整数`,
  saved: '通道与模型配置已保存',
  previewsWhileDirty: '请先保存模型配置，再维护试听文件',
} as const;

export type { ChannelConfiguration, ChannelDraft, ChannelModel, ChannelSaveBody, ModelVoice, PriceRow } from './channel-records.js';

export type StatusTone = 'ready' | 'warning' | 'muted';

/** A channel's state in a word, for screens that show it; the first matching condition wins. */
export function channelStatus(record: Pick<ChannelConfiguration, 'id' | 'enabled' | 'key_configured' | 'agent_id' | 'models'>): {
  label: string;
  tone: StatusTone;
} {
  if (!record.enabled) return { label: '已停用', tone: 'muted' };
  if (!record.key_configured) return { label: '未配置密钥', tone: 'warning' };
  if (record.id === 'elevenlabs' && !record.agent_id) return { label: '待配置 Agent', tone: 'warning' };
  if (Array.isArray(record.models) && record.models.some((model) => model.enabled)) return { label: '已启用模型', tone: 'ready' };
  return { label: '待配置模型', tone: 'warning' };
}

/**
 * The price rows that stand, as customers are charged: none for every language ("*"), and of a model's rows
 * for one language only the first, the newest, since the cloud lists a price's history newest first.
 */
function currentPrices(prices: readonly PriceRow[] | null | undefined): PriceRow[] {
  const seen = new Set<string>();
  return (prices ?? []).filter((row) => {
    const key = JSON.stringify([row.model, row.language]);
    if (row.language === '*' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The models of a channel that only has price rows: the rows that stand, grouped by model in the order each
 * first occurs; a model whose languages differ in rate has no price. Given the
 * channel, each model reads as its customers are offered it: under the name they see and, while the channel
 * is switched on, switched on, so that a save keeps what they have.
 */
export function modelsFromPrices(
  prices: readonly PriceRow[] | null | undefined,
  channel?: Pick<ChannelConfiguration, 'name' | 'enabled'>,
): ChannelModel[] {
  const models = new Map<string, ChannelModel>();
  for (const row of currentPrices(prices)) {
    const found = models.get(row.model);
    if (!found) {
      const name = channel?.name ? `${channel.name} · ${row.model}` : row.model;
      const enabled = channel?.enabled === true;
      models.set(row.model, { model: row.model, name, enabled, rate_points: row.rate_points, languages: [row.language], voices: [] });
      continue;
    }
    found.languages.push(row.language);
    if (found.rate_points !== row.rate_points) found.rate_points = null;
  }
  return [...models.values()];
}

/** What customers pay for a model priced per language, "中文 10 · 英语 12", while no one price stands for it. */
export function ratesByLanguage(prices: readonly PriceRow[] | null | undefined, model: string): string {
  const rows = currentPrices(prices).filter((row) => row.model === model && row.rate_points !== null);
  if (new Set(rows.map((row) => row.rate_points)).size < 2) return '';
  return rows.map((row) => `${languageList([row.language])} ${row.rate_points}`).join(' · ');
}

const validRate = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= CHANNEL_RATE_MIN && value <= CHANNEL_RATE_MAX;

/** Chinese names of call-language codes joined by "、"; a code outside the list shows as it is. */
export const languageList = (codes: readonly string[]): string =>
  codes.map((code) => (Object.hasOwn(languageNames, code) ? languageNames[code] : code)).join('、');

/**
 * One checkbox per call language, in the list's order, labelled by its Chinese name and checked for `codes`;
 * gives a reader of the checked codes in the same order.
 */
export function languageChecks(parent: HTMLElement, codes: readonly string[]): () => string[] {
  const { el } = elements(parent.ownerDocument);
  const boxes = Object.entries(languageNames).map(([code, name]) => {
    const label = el('label', undefined, 'language-check');
    const box = el('input');
    box.type = 'checkbox';
    box.value = code;
    box.checked = codes.includes(code);
    label.append(box, el('span', name));
    parent.append(label);
    return [code, box] as const;
  });
  return () => boxes.filter(([, box]) => box.checked).map(([code]) => code);
}

export type AdminChannelsContext = Pick<PageContext, 'api' | 'el' | 'button' | 'notify'>;

const HEADERS = ['通道 / 模型', '单价（积分／分钟）', '支持语言', '音色', '状态', '操作'];
const DRAWER_TITLE_ID = 'channel-drawer-title';

/** The page factory maker of the admin page `channels`. */
export function createAdminChannels(context: AdminChannelsContext): PageFactory {
  const { api, el, button, notify } = context;
  const plainButton = plainButtonOf(el);
  const card = cardOf(el);
  const business = businessClient(api);

  return async () => {
    const answer = await business.get<{ items?: ChannelConfiguration[] } | null>('admin/channel-configurations');
    let channels: ChannelConfiguration[] = Array.isArray(answer?.items) ? answer.items : [];
    const drafts = new Map<string, ChannelDraft>();
    const expanded = new Set(channels.filter((record) => record.enabled).map((record) => record.id));
    // The "待保存" marker of each channel in the grid as last painted, shown at once on a change.
    const markers = new Map<string, HTMLElement>();
    // The control that had the focus before a repaint replaced it, kept while a save holds it disabled.
    let focusMemory: string | undefined;

    const root = el('div', undefined, 'admin-channels');
    const tableCard = card();
    const toolbar = el('div', undefined, 'card-toolbar');
    const heading = el('div');
    heading.append(el('h3', '通道与模型'), el('p', '新增或编辑模型时，在同一张表单维护积分、语言与音色，点击保存直接生效。', 'form-note'));
    const tools = el('div', undefined, 'row-actions');
    tools.append(
      button('新增模型', () => {
        const target = channels.find((record) => record.enabled) ?? channels[0];
        if (target) editModel(target, undefined, true);
      }, 'primary'),
      button('展开全部', () => {
        for (const record of channels) expanded.add(record.id);
        paint();
      }),
      button('收起全部', () => {
        expanded.clear();
        paint();
      }),
    );
    toolbar.append(heading, tools);
    const gridHost = el('div', undefined, 'table-wrap channel-grid-wrap');
    tableCard.append(toolbar, gridHost, el('p', '模型单价适用于该模型的全部语言与音色。历史通话继续使用授权时的价格。', 'form-note channel-closing'));

    const drawer = el('dialog', undefined, 'channel-drawer');
    drawer.setAttribute('aria-labelledby', DRAWER_TITLE_ID);
    // What a form held (a typed key among it) leaves the page with the drawer; its draft keeps what was typed.
    drawer.addEventListener('close', () => {
      if (!drawer.open) drawer.replaceChildren();
    });
    root.append(tableCard, drawer);

    const current = (record: ChannelConfiguration) => channels.find((candidate) => candidate.id === record.id) ?? record;

    const draft = (record: ChannelConfiguration): ChannelDraft => {
      let found = drafts.get(record.id);
      if (!found) {
        const models =
          record.models === null ? modelsFromPrices(record.prices, record)
          : Array.isArray(record.models) ? structuredClone(record.models)
          : [];
        for (const model of models) {
          if (!Array.isArray(model.languages)) model.languages = [];
          if (!Array.isArray(model.voices)) model.voices = [];
        }
        found = { name: record.name, enabled: record.enabled, agent_id: record.agent_id, models, dirty: false, saving: false };
        drafts.set(record.id, found);
      }
      return found;
    };

    const changed = (record: ChannelConfiguration) => {
      const working = draft(record);
      working.dirty = true;
      delete working.pending;
      const marker = markers.get(record.id);
      if (marker) marker.hidden = false;
    };

    const announce = () => {
      try {
        globalThis.localStorage?.setItem(PRICING_UPDATED_KEY, String(Date.now()));
      } catch {
        // Storage may be full or refused; open consoles still pick the change up on their next refresh.
      }
    };

    const save = async (record: ChannelConfiguration): Promise<boolean> => {
      const working = draft(record);
      if (working.saving) return false;
      // the reason a save is refused is this save's own, never one left by an earlier attempt
      delete working.error;
      if (working.models.some((model) => !validRate(model.rate_points))) {
        working.error = CHANNEL_MESSAGES.price;
        notify(CHANNEL_MESSAGES.price, true);
        return false;
      }
      working.pending ??= {
        name: working.name,
        enabled: working.enabled,
        agent_id: working.agent_id,
        models: structuredClone(working.models),
        expected_revision: current(record).revision,
        ...(working.api_key === undefined ? {} : { api_key: working.api_key }),
        request_id: randomUUID(),
      };
      const body = working.pending;
      working.saving = true;
      paint();
      try {
        const saved = await business.post<ChannelConfiguration>(`admin/channels/${encodeURIComponent(record.id)}/configuration`, { ...body });
        channels = channels.map((candidate) => (candidate.id === record.id ? saved : candidate));
        drafts.delete(record.id);
        announce();
        notify(CHANNEL_MESSAGES.saved);
        return true;
      } catch (failure) {
        working.error = messageOf(failure);
        notify(working.error, true);
        return false;
      } finally {
        working.saving = false;
        paint();
      }
    };

    // ---- the drawer ----

    const openDrawer = (content: HTMLElement, wide = false) => {
      drawer.classList.toggle('wide', wide);
      drawer.replaceChildren(content);
      if (!drawer.open) drawer.showModal();
    };

    const drawerHead = (title: string, note: string) => {
      const head = el('header', undefined, 'drawer-head');
      const heading = el('h2', title);
      heading.id = DRAWER_TITLE_ID;
      head.append(heading, el('p', note, 'drawer-note'));
      return head;
    };

    /** A form of the drawer: header, body for the fields, and a footer with "取消" and the submit button. */
    const drawerForm = (title: string, note: string, submitLabel: string) => {
      const form = el('form', undefined, 'drawer-form');
      const body = el('div', undefined, 'drawer-body');
      const foot = el('footer', undefined, 'drawer-foot');
      const cancel = plainButton('取消');
      cancel.addEventListener('click', () => drawer.close());
      const submit = el('button', submitLabel, 'primary');
      submit.type = 'submit';
      foot.append(cancel, submit);
      form.append(drawerHead(title, note), body, foot);
      return { form, body, cancel, submit };
    };

    let fieldCount = 0;
    // Named by its caption alone: a select inside a label would otherwise take its chosen option into its name.
    const drawerField = (label: string, control: HTMLElement) => {
      const wrap = el('label', undefined, 'drawer-field');
      const caption = el('span', label);
      caption.id = `channel-field-${++fieldCount}`;
      control.setAttribute('aria-labelledby', caption.id);
      wrap.append(caption, control);
      return wrap;
    };

    // `choosable` lets a new model's channel be picked in the editor.
    const editModel = createModelEditor({
      api,
      el,
      plainButton,
      button,
      notify,
      page: root,
      drawer,
      channels: () => channels,
      replaceChannel: (record) => {
        channels = channels.map((candidate) => (candidate.id === record.id ? record : candidate));
      },
      drafts,
      expanded,
      draft,
      changed,
      save,
      paint: () => paint(),
      languageChecks,
      announce,
      openDrawer,
      drawerForm,
      drawerField,
    });

    const openPreviewFiles = (record: ChannelConfiguration, model: ChannelModel) =>
      openVoicePreviews({ api, el, button, dialog: drawer, channel: record, model });

    const editAccess = (record: ChannelConfiguration) => {
      const working = draft(record);
      const { form, body, cancel, submit } = drawerForm(record.provider_name, '接入信息由该通道下的全部模型共用。', '保存通道配置');
      const name = el('input');
      Object.assign(name, { type: 'text', name: 'name', required: true, maxLength: CHANNEL_LIMITS.channelName, value: working.name, autocomplete: 'off' });
      const key = el('input');
      Object.assign(key, {
        type: 'password',
        name: 'api_key',
        autocomplete: 'new-password',
        maxLength: CHANNEL_KEY_MAX,
        spellcheck: false,
        value: working.api_key ?? '',
        placeholder: current(record).key_configured ? '已配置，留空保留原密钥' : '填写 API Key',
      });
      body.append(drawerField('客户可见通道名称', name), drawerField('API Key', key));
      const elevenlabs = record.id === 'elevenlabs';
      const agent = el('input');
      if (elevenlabs) {
        Object.assign(agent, { type: 'text', name: 'agent_id', value: working.agent_id ?? '', autocomplete: 'off', spellcheck: false });
        body.append(drawerField('Agent ID', agent));
      }
      const controls = [name, key, agent, cancel, submit];
      form.addEventListener('submit', async (event) => {
        event.preventDefault();
        if (submit.disabled) return;
        const target = draft(record);
        const typedKey = key.value.trim() || undefined;
        const typedAgent = agent.value.trim();
        if (name.value !== target.name || typedKey !== target.api_key || (elevenlabs && typedAgent !== (target.agent_id ?? ''))) {
          target.name = name.value.trim();
          if (typedKey === undefined) delete target.api_key;
          else target.api_key = typedKey;
          if (elevenlabs) target.agent_id = typedAgent;
          changed(record);
        }
        for (const control of controls) control.disabled = true;
        try {
          if (await save(record)) drawer.close();
        } finally {
          for (const control of controls) control.disabled = false;
        }
      });
      openDrawer(form);
      name.focus();
    };

    // ---- the grid ----

    const focusKey = <T extends HTMLElement>(node: T, key: string): T => {
      node.dataset.focus = key;
      return node;
    };

    const providerRow = (record: ChannelConfiguration, working: ChannelDraft) => {
      const open = expanded.has(record.id);
      const row = el('tr', undefined, 'channel-row');
      row.setAttribute('aria-level', '1');
      row.setAttribute('aria-expanded', String(open));

      const title = el('div', undefined, 'channel-title');
      const expander = focusKey(plainButton(open ? '⌄' : '›', 'channel-expander'), `expand:${record.id}`);
      expander.setAttribute('aria-label', `${open ? '收起' : '展开'} ${record.provider_name}`);
      expander.addEventListener('click', () => {
        if (expanded.has(record.id)) expanded.delete(record.id);
        else expanded.add(record.id);
        paint();
      });
      const names = el('div', undefined, 'channel-names');
      const marker = el('span', '待保存', 'tone warning channel-pending');
      marker.hidden = !working.dirty;
      markers.set(record.id, marker);
      const line = el('div', undefined, 'channel-provider');
      line.append(el('strong', record.provider_name), marker);
      names.append(line, el('small', `${working.name} · ${current(record).key_configured ? 'Key 已配置' : 'Key 未配置'}`));
      title.append(expander, names);

      const toggle = focusKey(el('input'), `switch:${record.id}`);
      toggle.type = 'checkbox';
      toggle.setAttribute('role', 'switch');
      toggle.setAttribute('aria-label', `启用 ${record.provider_name}`);
      toggle.checked = working.enabled;
      toggle.disabled = working.saving;
      const state = el('span', working.enabled ? '已启用' : '已停用');
      toggle.addEventListener('change', () => {
        working.enabled = toggle.checked;
        state.textContent = toggle.checked ? '已启用' : '已停用';
        changed(record);
        void save(record);
      });
      const switchWrap = el('label', undefined, 'channel-switch');
      switchWrap.append(toggle, state);

      const access = focusKey(button('编辑接入', () => editAccess(record)), `access:${record.id}`);
      access.disabled = working.saving;

      const cells: Array<HTMLElement | string> = [title, '—', '—', String(working.models.length), switchWrap, access];
      for (const content of cells) {
        const cell = el('td');
        cell.append(content);
        row.append(cell);
      }
      return row;
    };

    const modelRow = (record: ChannelConfiguration, working: ChannelDraft, model: ChannelModel, index: number) => {
      const row = el('tr', undefined, 'model-row');
      row.setAttribute('aria-level', '2');
      const names = el('div', undefined, 'model-names');
      names.append(el('strong', model.name), el('code', model.model));

      const perLanguage = record.models === null ? ratesByLanguage(record.prices, model.model) : '';
      const rate = el('input');
      Object.assign(rate, {
        type: 'number',
        min: String(CHANNEL_RATE_MIN),
        max: String(CHANNEL_RATE_MAX),
        step: '1',
        inputMode: 'numeric',
        placeholder: perLanguage || '设置积分',
        title: perLanguage,
        value: model.rate_points === null || model.rate_points === undefined ? '' : String(model.rate_points),
        disabled: working.saving,
      });
      rate.setAttribute('aria-label', `${model.name} 每分钟积分`);
      focusKey(rate, `rate:${record.id}:${index}`);

      const actions = el('div', undefined, 'row-actions');
      const edit = focusKey(button('编辑模型', () => editModel(record, model)), `edit:${record.id}:${index}`);
      const previews = focusKey(
        button('试听文件', () => {
          if (draft(record).dirty) notify(CHANNEL_MESSAGES.previewsWhileDirty, true);
          else return openPreviewFiles(current(record), model);
        }),
        `previews:${record.id}:${index}`,
      );
      const savePrice = focusKey(button('保存积分', () => save(record)), `price:${record.id}:${index}`);
      edit.disabled = working.saving;
      previews.disabled = working.saving;
      savePrice.disabled = !working.dirty || working.saving;
      actions.append(edit, previews, savePrice);

      rate.addEventListener('input', () => {
        model.rate_points = rate.value === '' ? null : Number(rate.value);
        changed(record);
        savePrice.disabled = false;
      });

      const state = el('span', model.enabled ? '已启用' : '已停用', model.enabled ? 'tone ready' : 'tone muted');
      const cells: Array<HTMLElement | string> = [names, rate, languageList(model.languages ?? []), `${(model.voices ?? []).length} 个`, state, actions];
      for (const content of cells) {
        const cell = el('td');
        cell.append(content);
        row.append(cell);
      }
      return row;
    };

    const emptyRow = (record: ChannelConfiguration) => {
      const row = el('tr', undefined, 'model-row model-empty');
      row.setAttribute('aria-level', '2');
      const cell = el('td');
      cell.colSpan = HEADERS.length;
      const inner = el('div', undefined, 'model-empty-body');
      inner.append(
        el('span', '此通道尚未配置模型，请通过表格上方“新增模型”添加。'),
        focusKey(button('配置该通道的模型', () => editModel(record)), `configure:${record.id}`),
      );
      cell.append(inner);
      row.append(cell);
      return row;
    };

    const paint = () => {
      const doc = root.ownerDocument;
      const active = doc.activeElement as HTMLElement | null;
      if (active && gridHost.contains(active)) focusMemory = active.dataset.focus;
      else if (active && active !== doc.body) focusMemory = undefined;
      markers.clear();
      const grid = el('table', undefined, 'channel-grid');
      grid.setAttribute('role', 'treegrid');
      grid.setAttribute('aria-label', '通道与模型配置');
      const head = el('tr');
      for (const header of HEADERS) head.append(el('th', header));
      const thead = el('thead');
      thead.append(head);
      const body = el('tbody');
      for (const record of channels) {
        const working = draft(record);
        body.append(providerRow(record, working));
        if (!expanded.has(record.id)) continue;
        if (working.models.length === 0) body.append(emptyRow(record));
        else working.models.forEach((model, index) => body.append(modelRow(record, working, model, index)));
      }
      grid.append(thead, body);
      gridHost.replaceChildren(grid);
      // A repaint replaces every control; the one that had the focus gets it back once it can take it.
      const again = focusMemory && [...gridHost.querySelectorAll<HTMLElement>('[data-focus]')].find((node) => node.dataset.focus === focusMemory);
      if (again && !(again as HTMLButtonElement).disabled) again.focus();
    };

    paint();
    return root;
  };
}
