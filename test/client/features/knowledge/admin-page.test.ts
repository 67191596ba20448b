// @vitest-environment happy-dom
// The retrieval settings page over a scripted API function and the real DOM kit.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { createAdminRag, KEY_STATUS, RAG_REGIONS, type RagConfiguration } from '../../../../client/src/features/knowledge/admin-page.js';
import { DEFAULT_RAG_CONFIGURATION } from '../../../../dev/cloud/admin-knowledge.js';
import { fakeApi, type ApiHandler } from '../../../helpers/fake-api.js';

/**
 * The handler keys and the `fake.of` lookups are built from this one string, so a request to
 * another path would match neither.
 */
const PATH = '/api/v1/admin/rag-configuration';
/**
 * A spread copy, so the imported defaults stay untouched. Its key order also serves as the
 * expected order of the sent fields.
 */
const stored: RagConfiguration = { ...DEFAULT_RAG_CONFIGURATION };

/**
 * The GET handler reads this variable at the moment of the call, so a test changes the next answer
 * by assigning a new record, before `show()` or before a reload.
 */
let record: Record<string, unknown>;
/**
 * `fakeApi` receives this very object, and tests swap entries on it afterwards. Replacing the
 * object itself would leave the page on the old handlers.
 */
let handlers: Record<string, ApiHandler>;
let notify: ReturnType<typeof vi.fn>;
let confirm: ReturnType<typeof vi.fn>;
let fake: ReturnType<typeof fakeApi>;
let root: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  record = { configuration: { ...stored }, key_source: 'none', revision: 4 };
  handlers = {
    // The clone gives the page its own object, so nothing it does to the answer can alter
    // `record`.
    [`GET ${PATH}`]: () => structuredClone(record),
    // Echoes the sent configuration at revision 5 against the 4 that was read, so a test can tell
    // which answer a later save builds on. A sent key turns the source to 'rag', otherwise the
    // record's source stays. `record` itself is not updated, so a GET after a save still answers
    // revision 4.
    [`POST ${PATH}`]: (body) => ({ configuration: body.configuration, key_source: body.api_key ? 'rag' : record.key_source, revision: 5 }),
  };
  notify = vi.fn();
  confirm = vi.fn(() => true);
  fake = fakeApi(handlers);
});

/**
 * Waits for the first read, so a failing GET rejects here. `control`, `buttonOf` and `status`
 * search `root` and therefore need this call first.
 */
async function show(): Promise<HTMLElement> {
  const { el, button } = createUI(notify as any);
  // Left out of the document: happy-dom, unlike a browser, picks the first option again when a select is inserted.
  root = await createAdminRag({ api: fake.api, el, button, notify: notify as any, confirm: confirm as any })();
  return root;
}

/**
 * A zero timer fires after the queued promise callbacks, which lets the page finish its reaction
 * to an answer that is already there. It does not wait for a handler whose promise is still open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const control = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) => root.querySelector<T>(`[name="${name}"]`)!;
const buttonOf = (label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === label)!;
const status = () => root.querySelector('.rag-key-status')!.textContent;
const posts = () => fake.of(`POST ${PATH}`).map((call) => call.payload);
/**
 * Assigning `value` from a script fires no event, so the input event is sent by hand, bubbling so
 * that a listener on the form hears it too.
 */
const type = (name: string, value: string) => {
  const node = control(name);
  node.value = value;
  node.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The event goes straight to the form, past the browser's own field validation, so any refusal
 * comes from the page's code. It is cancelable because `preventDefault()` has no effect otherwise.
 */
const submit = async () => {
  root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};

describe('filling from the record', () => {
  // The number is the position in RAG_REGIONS, which is also the position of the option; -1 means
  // nothing is selected. One trailing slash is forgiven: region 1 plus "/" gives 1, while region 2
  // plus "//" gives -1. A missing key source reads as KEY_STATUS.none.
  it.each([
    ['a trailing "/" still selects its region', { base_url: `${RAG_REGIONS[1].value}/` }, 'rag', 1, KEY_STATUS.rag],
    ['an origin outside the options leaves the region unchosen', { base_url: 'https://example.test' }, 'bailian', -1, KEY_STATUS.bailian],
    ['two trailing slashes are not one', { base_url: `${RAG_REGIONS[2].value}//` }, undefined, -1, KEY_STATUS.none],
  ])('%s', async (_, change, keySource, index, line) => {
    // The conditional spread leaves `key_source` out of the record altogether instead of setting
    // it to undefined.
    record = { configuration: { ...stored, ...change }, revision: 1, ...(keySource ? { key_source: keySource } : {}) };
    await show();
    expect(control<HTMLSelectElement>('base_url').selectedIndex).toBe(index);
    expect(status()).toBe(line);
  });

  it('shows the stored values, blanks for absent or null ones, the ticked checkbox and an empty key field', async () => {
    // Neither a key source nor a revision is given, and 'other' matches no option, so that select
    // must end up with nothing chosen instead of falling back to its first option.
    record = { configuration: { ...stored, rerank: true, query_mode: 'enhanced', dimensions: null, rerank_model: undefined, retrieval_mode: 'other' } };
    await show();
    expect(control('embedding_model').value).toBe('text-embedding-v4');
    expect(control('dimensions').value).toBe('');
    expect(control('rerank_model').value).toBe('');
    expect(control('rerank_threshold').value).toBe('0.1');
    expect(control<HTMLSelectElement>('query_mode').value).toBe('enhanced');
    expect(control<HTMLSelectElement>('retrieval_mode').selectedIndex).toBe(-1);
    expect(control('rerank').checked).toBe(true);
    expect(control('api_key').value).toBe('');
    expect(control('api_key').type).toBe('password');
  });

  it('fails the display when the record cannot be read', async () => {
    // Swapped in before `show()`, so the very first read fails and the error reaches the caller of
    // the display.
    handlers[`GET ${PATH}`] = () => {
      throw new ApiError('需要管理员权限', 403);
    };
    await expect(show()).rejects.toThrow('需要管理员权限');
  });
});

describe('saving', () => {
  // Equal counts, 9 and 9, are the upper limit of what is allowed; the next test steps one over
  // it.
  it('sends all thirteen fields in order as numbers, booleans and trimmed text with the held revision when top_n equals top_k', async () => {
    await show();
    type('embedding_model', '  text-embedding-v3 ');
    type('top_k', '9');
    type('top_n', '9');
    type('similarity_threshold', '0.35');
    control('rerank').click();
    await submit();
    // The revision 4 comes from the GET answer. `toEqual` ignores key order, which is why the
    // order gets its own check afterwards.
    expect(posts()).toEqual([
      {
        configuration: { ...stored, embedding_model: 'text-embedding-v3', top_k: 9, top_n: 9, similarity_threshold: 0.35, rerank: true },
        expected_revision: 4,
        request_id: expect.any(String),
      },
    ]);
    expect(Object.keys(posts()[0].configuration)).toEqual(Object.keys(stored));
    expect(notify).toHaveBeenLastCalledWith('RAG 系统配置已保存，后续处理和检索使用新配置');
  });

  it('refuses top_n one above top_k with a notice and sends nothing', async () => {
    await show();
    type('top_k', '9');
    type('top_n', '10');
    await submit();
    expect(posts()).toEqual([]);
    // The second argument `true` goes with the refusals and failures in these tests; a success is
    // told with the text alone.
    expect(notify).toHaveBeenCalledWith('最终返回数量不能超过初步召回数量', true);
  });

  // Blanks count as no key at all, and padding, including a line break, is cut off before sending.
  it.each([
    ['an empty key field', '', undefined],
    ['a key of blanks', '   ', undefined],
    ['a padded key', '  sk-live-1 \n', 'sk-live-1'],
  ])('%s: api_key %s', async (_, typed, sent) => {
    await show();
    type('api_key', typed);
    await submit();
    expect(posts()[0].api_key).toBe(sent);
    // Reading the property gives undefined both when it is missing and when it is set to
    // undefined. `in` tells these apart and demands that an unused key field is left out of the
    // request.
    expect('api_key' in posts()[0]).toBe(sent !== undefined);
    expect(control('api_key').value).toBe('');
    // The line follows the source in the save's answer: 'rag' when a key was sent, otherwise the
    // record's 'none'.
    expect(status()).toBe(sent ? KEY_STATUS.rag : KEY_STATUS.none);
  });

  it('keeps the entries, the key and the request after a failure; a repeat sends it again, a change makes a new one on the answer\'s revision', async () => {
    let refuse = true;
    // Taken before the entry is replaced; looked up later, it would be the new handler calling
    // itself.
    const answer = handlers[`POST ${PATH}`]!;
    handlers[`POST ${PATH}`] = (body, options) => {
      if (refuse) throw new ApiError('配置已被修改，请重新载入后再保存', 409);
      return answer(body, options);
    };
    await show();
    type('api_key', 'sk-1');
    type('rerank_model', 'gte-rerank-v3');
    await submit();
    expect(notify).toHaveBeenLastCalledWith('配置已被修改，请重新载入后再保存', true);
    expect(control('api_key').value).toBe('sk-1');
    expect(control('rerank_model').value).toBe('gte-rerank-v3');
    expect(control('rerank_model').disabled).toBe(false);
    await submit();
    const [first, second] = posts();
    // Equality covers `request_id` too: an unchanged repeat is the same request under the same
    // identifier.
    expect(second).toEqual(first);
    refuse = false;
    // Setting a select from a script fires no change event, and without one the page would not
    // learn that the entries differ from the refused request.
    control<HTMLSelectElement>('query_mode').value = 'enhanced';
    control('query_mode').dispatchEvent(new Event('change', { bubbles: true }));
    await submit();
    const third = posts()[2];
    expect(third.request_id).not.toBe(first.request_id);
    // The refused saves returned no new revision, so 4 is still the one held, and the typed key
    // goes along again.
    expect(third).toMatchObject({ expected_revision: 4, api_key: 'sk-1', configuration: { query_mode: 'enhanced', rerank_model: 'gte-rerank-v3' } });
    // The saved answer's revision serves the next save.
    type('top_n', '6');
    await submit();
    expect(posts()[3]).toMatchObject({ expected_revision: 5 });
    expect(posts()[3].api_key).toBeUndefined();
  });

  it('disables the three groups and both buttons while the save runs, and enables them after', async () => {
    let answer!: () => void;
    // `answer` gets its value only when the page calls the POST handler, so it may be called only
    // after the submit. Until then the save stays open.
    handlers[`POST ${PATH}`] = (body) => new Promise((resolve) => (answer = () => resolve({ configuration: body.configuration, revision: 5 })));
    await show();
    const submitting = submit();
    await submitting;
    // The nodes are collected once and checked again after the answer, so the groups must be
    // re-enabled in place and not rebuilt.
    const fieldsets = [...root.querySelectorAll('fieldset')];
    expect(fieldsets.map((set) => set.disabled)).toEqual([true, true, true]);
    expect([buttonOf('保存 RAG 配置').disabled, buttonOf('重新载入').disabled]).toEqual([true, true]);
    answer();
    await settle();
    expect(fieldsets.map((set) => set.disabled)).toEqual([false, false, false]);
    expect([buttonOf('保存 RAG 配置').disabled, buttonOf('重新载入').disabled]).toEqual([false, false]);
  });
});

describe('reloading', () => {
  it('asks first; a refusal reads nothing, a consent refills the form, drops the kept request and says so', async () => {
    // A failed save leaves a request behind that an unchanged repeat would reuse; the last check
    // shows that the reload discarded it.
    handlers[`POST ${PATH}`] = () => {
      throw new ApiError('服务暂时不可用', 503);
    };
    await show();
    type('api_key', 'sk-typed');
    await submit();
    const kept = posts()[0].request_id;
    // Applies to one call. The second click falls back to the default `true` from `beforeEach`.
    confirm.mockReturnValueOnce(false);
    buttonOf('重新载入').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('重新载入会放弃尚未保存的修改，继续？');
    // The one read is that of the first display.
    expect(fake.of(`GET ${PATH}`)).toHaveLength(1);
    expect(control('api_key').value).toBe('sk-typed');

    record = { configuration: { ...stored, base_url: `${RAG_REGIONS[2].value}/`, top_k: 20 }, key_source: 'bailian', revision: 9 };
    buttonOf('重新载入').click();
    await settle();
    expect(control<HTMLSelectElement>('base_url').value).toBe(RAG_REGIONS[2].value);
    expect(control('top_k').value).toBe('20');
    expect(control('api_key').value).toBe('');
    expect(status()).toBe(KEY_STATUS.bailian);
    expect(notify).toHaveBeenLastCalledWith('已载入最新配置');
    await submit();
    // The stored address ended in "/", but the save sends the option's own value without it.
    expect(posts()[1]).toMatchObject({ expected_revision: 9, configuration: { base_url: RAG_REGIONS[2].value } });
    expect(posts()[1].request_id).not.toBe(kept);
  });

  it('leaves the form as it was when the reload fails', async () => {
    await show();
    type('embedding_model', 'typed-model');
    // Swapped after `show()`, so the first read succeeds and the reload alone fails.
    handlers[`GET ${PATH}`] = () => {
      throw new ApiError('请求超时', 408);
    };
    buttonOf('重新载入').click();
    await settle();
    expect(notify).toHaveBeenLastCalledWith('请求超时', true);
    expect(control('embedding_model').value).toBe('typed-model');
  });
});
