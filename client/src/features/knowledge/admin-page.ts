// The admin page for the one global retrieval configuration: region and key, models and their parameters,
// and the retrieval parameters every customer's look-ups use. The key is write-only: the page never shows one
// back, and a typed key lives only in the field and in the save request kept for a repeat.
import type { PageContext, PageFactory } from '../../shared/ui/page-context.js';
import { businessClient, randomUUID } from '../../shared/api/business.js';
import { messageOf } from '../../shared/failure.js';

/** The DashScope regional origins, in the order the region select offers them. */
export const RAG_REGIONS = [
  { label: '中国内地', value: 'https://dashscope.aliyuncs.com' },
  { label: '国际（新加坡）', value: 'https://dashscope-intl.aliyuncs.com' },
  { label: '美国', value: 'https://dashscope-us.aliyuncs.com' },
] as const;

export const RETRIEVAL_MODES = [
  { label: '关键词 + 向量混合召回', value: 'hybrid' },
  { label: '向量召回', value: 'vector' },
  { label: '关键词召回', value: 'keyword' },
] as const;

export const QUERY_MODES = [
  { label: '直接检索', value: 'direct' },
  { label: '翻译与改写', value: 'enhanced' },
] as const;

export const RAG_TEXT_MAX = 100;
export const RAG_KEY_MAX = 2048;
/** Whole-number fields with their ranges, as the page's controls and the cloud both hold them. */
export const RAG_RANGES = {
  dimensions: [64, 4096],
  timeout_seconds: [1, 60],
  top_k: [1, 50],
  top_n: [1, 20],
} as const;

/**
 * The names are those of the request body: `collect` builds this object and it is posted without
 * renaming.
 */
export interface RagConfiguration {
  base_url: string;
  embedding_model: string;
  dimensions: number;
  preprocess_model: string;
  rerank_model: string;
  timeout_seconds: number;
  retrieval_mode: string;
  query_mode: string;
  top_k: number;
  top_n: number;
  similarity_threshold: number;
  rerank_threshold: number;
  rerank: boolean;
}

export type RagField = keyof RagConfiguration;

/** The record as GET and POST `admin/rag-configuration` answer it. */
export interface RagRecord {
  /**
   * Nothing in the answer is taken on faith: each value is unknown and may be absent, and `fill`
   * decides what a control shows for it.
   */
  configuration?: Partial<Record<RagField, unknown>> | null;
  key_source?: unknown;
  revision?: unknown;
}

export const KEY_STATUS = {
  rag: '已配置独立 RAG 密钥',
  bailian: '当前沿用百炼通道密钥，可设置独立 RAG 密钥',
  none: '尚未配置密钥，请保存 DashScope API Key 后使用知识处理。',
} as const;

export const RAG_MESSAGES = {
  order: '最终返回数量不能超过初步召回数量',
  saved: 'RAG 系统配置已保存，后续处理和检索使用新配置',
  reloadQuestion: '重新载入会放弃尚未保存的修改，继续？',
  reloaded: '已载入最新配置',
} as const;

/**
 * Any source other than the two known ones, a missing one included, reads as no key configured.
 */
export function keyStatusText(source: unknown): string {
  return source === 'rag' ? KEY_STATUS.rag : source === 'bailian' ? KEY_STATUS.bailian : KEY_STATUS.none;
}

/** The stored origin without one trailing "/", as the region options are written. */
export const regionValue = (baseUrl: unknown): string => (typeof baseUrl === 'string' ? baseUrl.replace(/\/$/, '') : '');

type Choice = { readonly label: string; readonly value: string };

/**
 * `kind` decides three things: the element `build` creates, the limits the browser enforces on it,
 * and the way `fill` writes a stored value into it.
 */
type ControlSpec =
  | { field: RagField; label: string; kind: 'text' }
  | { field: RagField; label: string; kind: 'whole'; range: readonly [number, number] }
  | { field: RagField; label: string; kind: 'unit' }
  | { field: RagField; label: string; kind: 'select'; choices: readonly Choice[] }
  | { field: RagField; label: string; kind: 'check' };

const MODEL_CONTROLS: ControlSpec[] = [
  { field: 'embedding_model', label: '向量模型', kind: 'text' },
  { field: 'dimensions', label: '向量维度', kind: 'whole', range: RAG_RANGES.dimensions },
  { field: 'preprocess_model', label: '文本处理模型（查询增强、总结）', kind: 'text' },
  { field: 'rerank_model', label: '重排模型', kind: 'text' },
  { field: 'timeout_seconds', label: '请求超时（秒）', kind: 'whole', range: RAG_RANGES.timeout_seconds },
];

/**
 * The checkbox has to stay last: the page takes the final entry off the built list and places it
 * below the grid.
 */
const RETRIEVAL_CONTROLS: ControlSpec[] = [
  { field: 'retrieval_mode', label: '检索方式', kind: 'select', choices: RETRIEVAL_MODES },
  { field: 'query_mode', label: '查询处理', kind: 'select', choices: QUERY_MODES },
  { field: 'top_k', label: '初步召回数量（1–50）', kind: 'whole', range: RAG_RANGES.top_k },
  { field: 'top_n', label: '最终返回数量（1–20，不超过初步召回数量）', kind: 'whole', range: RAG_RANGES.top_n },
  { field: 'similarity_threshold', label: '向量相似度门槛（0–1）', kind: 'unit' },
  { field: 'rerank_threshold', label: '重排序门槛（0–1）', kind: 'unit' },
  { field: 'rerank', label: '启用模型重排序（增加模型调用）', kind: 'check' },
];

const REGION_CONTROL: ControlSpec = { field: 'base_url', label: 'DashScope 地域', kind: 'select', choices: RAG_REGIONS };

/** The order in which the configuration is collected and sent. */
export const RAG_FIELDS: readonly RagField[] = [
  'base_url',
  'embedding_model',
  'dimensions',
  'preprocess_model',
  'rerank_model',
  'timeout_seconds',
  'retrieval_mode',
  'query_mode',
  'top_k',
  'top_n',
  'similarity_threshold',
  'rerank_threshold',
  'rerank',
];

/**
 * `api_key` is present only when something was typed; a blank field is the way to keep the present
 * key. `expected_revision` is the revision this page last received, passed on unread.
 */
interface SaveRequest extends Record<string, unknown> {
  configuration: RagConfiguration;
  expected_revision: unknown;
  api_key?: string;
  request_id: string;
}

type Control = { spec: ControlSpec; node: HTMLInputElement | HTMLSelectElement };

export type AdminRagContext = Pick<PageContext, 'api' | 'el' | 'button' | 'notify'> & {
  /** Asks before a reload; the page runtime's confirmation dialog by default. */
  confirm?: (message: string) => boolean | Promise<boolean>;
};

/** The page factory maker of the admin page `rag`. */
export function createAdminRag(context: AdminRagContext): PageFactory {
  const { api, el, button, notify } = context;
  const business = businessClient(api);
  // The answer is awaited where it is used, so a plain boolean and a promise both work.
  const ask = context.confirm ?? ((message: string) => globalThis.confirm(message));
  const read = () => business.get<RagRecord>('admin/rag-configuration');

  // Each call reads the record and builds a fresh page with its own state. A failed read rejects
  // here, before any element exists.
  return async () => {
    // The last record received from the cloud. An empty answer becomes {}, which leaves the fields
    // blank and the status at "no key".
    let held: RagRecord = (await read()) ?? {};
    // The request of a save that has not yet succeeded, kept so that a repeat sends exactly the
    // same body.
    let kept: SaveRequest | undefined;
    // Filled by `build` and read by `fill` and `collect`. The key field is not entered here, so it
    // cannot end up inside the configuration.
    const controls = new Map<RagField, Control>();

    const root = el('div', undefined, 'admin-rag');
    const status = el('p', '', 'callout info rag-key-status');
    status.setAttribute('role', 'status');
    const form = el('form', undefined, 'admin-form');

    const labelled = (spec: ControlSpec, node: HTMLInputElement | HTMLSelectElement): HTMLLabelElement => {
      const wrap = el('label', undefined, spec.kind === 'check' ? 'form-check' : 'form-field');
      if (spec.kind === 'check') wrap.append(node, el('span', spec.label));
      else wrap.append(el('span', spec.label), node);
      return wrap;
    };

    const build = (spec: ControlSpec): HTMLLabelElement => {
      let node: HTMLInputElement | HTMLSelectElement;
      if (spec.kind === 'select') {
        node = el('select');
        for (const choice of spec.choices) {
          const option = el('option', choice.label);
          option.value = choice.value;
          node.append(option);
        }
      } else {
        node = el('input');
        if (spec.kind === 'text') Object.assign(node, { type: 'text', maxLength: RAG_TEXT_MAX, spellcheck: false, autocomplete: 'off' });
        else if (spec.kind === 'whole') Object.assign(node, { type: 'number', step: '1', min: String(spec.range[0]), max: String(spec.range[1]), inputMode: 'numeric' });
        else if (spec.kind === 'unit') Object.assign(node, { type: 'number', step: 'any', min: '0', max: '1', inputMode: 'decimal' });
        else node.type = 'checkbox';
      }
      node.name = spec.field;
      // On a checkbox `required` would mean it must be ticked, so reranking could never be turned
      // off.
      if (spec.kind !== 'check') node.required = true;
      controls.set(spec.field, { spec, node });
      return labelled(spec, node);
    };

    const group = (legend: string, ...parts: HTMLElement[]): HTMLFieldSetElement => {
      const set = el('fieldset', undefined, 'form-group');
      set.append(el('legend', legend), ...parts);
      return set;
    };
    const grid = (...fields: HTMLElement[]) => {
      const node = el('div', undefined, 'form-grid');
      node.append(...fields);
      return node;
    };
    const note = (text: string) => el('p', text, 'form-note');

    // Built by hand instead of through `build`: it has no stored value to show, and `fill` only
    // ever empties it.
    const key = el('input');
    Object.assign(key, { type: 'password', name: 'api_key', autocomplete: 'new-password', maxLength: RAG_KEY_MAX, placeholder: '留空保留现有配置', spellcheck: false });
    key.setAttribute('autocapitalize', 'off');
    const keyWrap = el('label', undefined, 'form-field');
    keyWrap.append(el('span', 'API Key'), key);

    const retrieval = RETRIEVAL_CONTROLS.map(build);
    // Removed from the grid's list only; `build` has already registered it in `controls`, so it is
    // still filled and collected.
    const check = retrieval.pop()!;
    const groups = [
      group('服务接入', grid(build(REGION_CONTROL), keyWrap), note('不同地域需使用对应的密钥。')),
      group('模型与参数', grid(...MODEL_CONTROLS.map(build)), note('文档切片流程与分析模型在 Skills 管理中配置。')),
      group('全局检索配置', note('统一用于所有客户的知识测试和通话检索，保存后后续检索立即生效。'), grid(...retrieval), check),
    ];

    const save = el('button', '保存 RAG 配置', 'primary');
    save.type = 'submit';
    const reload = button('重新载入', async () => {
      if (!(await ask(RAG_MESSAGES.reloadQuestion))) return;
      // Read before anything is changed: if this fails, the user's edits, the held record and the
      // kept request all stay as they were.
      const record = (await read()) ?? {};
      // Has to be set before `fill`, which takes its values from `held`.
      held = record;
      fill();
      // Values set by script fire no input or change event, so `dropKept` does not run and the old
      // request must be dropped here. Otherwise the next save would send the configuration from
      // before the reload.
      kept = undefined;
      notify(RAG_MESSAGES.reloaded);
    });
    const actions = el('div', undefined, 'form-actions');
    actions.append(save, reload);
    form.append(
      ...groups,
      el('p', '更改地域、向量模型或向量维度后，已有知识索引需要重新建立。保存仅更新配置，不会自动处理文档或产生模型调用费用。', 'callout warning'),
      actions,
    );
    root.append(status, form);

    const choose = (select: HTMLSelectElement, value: string) => {
      // No matching option leaves the select without a choice, so the form cannot be sent unnoticed.
      select.selectedIndex = [...select.options].findIndex((option) => option.value === value);
    };

    // Overwrites every control, the key field included, with what `held` says. It runs once when
    // the page is built and again after a confirmed reload.
    function fill(): void {
      const configuration = held.configuration ?? {};
      for (const { spec, node } of controls.values()) {
        const value = configuration[spec.field];
        if (spec.kind === 'check') (node as HTMLInputElement).checked = value === true;
        else if (spec.field === 'base_url') choose(node as HTMLSelectElement, regionValue(value));
        else if (spec.kind === 'select') choose(node as HTMLSelectElement, typeof value === 'string' ? value : '');
        else node.value = value === undefined || value === null ? '' : String(value);
      }
      key.value = '';
      status.textContent = keyStatusText(held.key_source);
    }

    // The lookup succeeds for every `RagField`, because each one appears in exactly one of the
    // control lists that were built above.
    const value = (field: RagField) => controls.get(field)!.node.value;
    const text = (field: RagField) => value(field).trim();
    // A blank box would give 0, but `required` and the min and max of the input make the browser
    // hold back the submit event until the value is valid.
    const number = (field: RagField) => Number(value(field));
    const collect = (): RagConfiguration => ({
      base_url: text('base_url'),
      embedding_model: text('embedding_model'),
      dimensions: number('dimensions'),
      preprocess_model: text('preprocess_model'),
      rerank_model: text('rerank_model'),
      timeout_seconds: number('timeout_seconds'),
      retrieval_mode: text('retrieval_mode'),
      query_mode: text('query_mode'),
      top_k: number('top_k'),
      top_n: number('top_n'),
      similarity_threshold: number('similarity_threshold'),
      rerank_threshold: number('rerank_threshold'),
      rerank: (controls.get('rerank')!.node as HTMLInputElement).checked,
    });

    // Disabling a fieldset disables all controls in it, the key field included, so the fields
    // cannot drift from the request being sent.
    const setSaving = (saving: boolean) => {
      for (const set of groups) set.disabled = saving;
      save.disabled = saving;
      reload.disabled = saving;
    };

    const dropKept = () => {
      kept = undefined;
    };
    // Both events bubble, so one pair of listeners covers all fields and the key. Any edit makes
    // the next save a new request with a new id.
    form.addEventListener('input', dropKept);
    form.addEventListener('change', dropKept);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The disabled button also serves as the mark of a running save.
      if (save.disabled) return;
      const configuration = collect();
      // Each number can be within its own range and the pair still be wrong, which the inputs
      // cannot check. With `top_k` 5, a `top_n` of 8 is refused, while 5 passes.
      if (configuration.top_n > configuration.top_k) {
        notify(RAG_MESSAGES.order, true);
        return;
      }
      // After a failed save without an edit in between, `kept` is still set and goes out again
      // with the same `request_id` and `expected_revision`. That lets a repeat be recognised when
      // only the answer was lost.
      if (!kept) {
        // Trimmed first, so a key of spaces counts as blank and is left out.
        const typed = key.value.trim();
        kept = {
          configuration,
          expected_revision: held.revision,
          ...(typed ? { api_key: typed } : {}),
          request_id: randomUUID(),
        };
      }
      const request = kept;
      setSaving(true);
      try {
        // The answer replaces `held`, so the next save expects the new revision. The fields are
        // not refilled; only the key is emptied and its status redrawn.
        held = (await business.post<RagRecord>('admin/rag-configuration', request)) ?? {};
        key.value = '';
        kept = undefined;
        status.textContent = keyStatusText(held.key_source);
        notify(RAG_MESSAGES.saved);
      } catch (failure) {
        // `kept` and the typed key are left in place, so pressing save again repeats the request.
        notify(messageOf(failure), true);
      } finally {
        setSaving(false);
      }
    });

    // Comes last because `fill` needs the registered controls, the key field and the status line
    // to exist.
    fill();
    return root;
  };
}
