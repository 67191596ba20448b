// @vitest-environment happy-dom
// The skills page over a scripted API function and the real DOM kit: the list, the editor and its flows.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { createAdminSkills, SKILL_TEMPLATE, statusText, type SkillRecord } from '../../../../client/src/features/knowledge/admin-skills.js';
import { fakeApi, type ApiHandler } from '../../../helpers/fake-api.js';

/**
 * Prefix of the list, the single records and their actions; `posts` appends the rest, and an empty
 * rest means the create request.
 */
const BASE = '/api/v1/admin/skills';

/**
 * Builds a complete synced record. `extra` is spread last and wins over the defaults, and the name
 * and the front matter follow from the id, so `skill('a1')` is called "名称 a1" and holds "name:
 * a1".
 */
const skill = (id: string, extra: Partial<SkillRecord> = {}): SkillRecord => ({
  id,
  name: `名称 ${id}`,
  model: 'gpt-6.2-sol',
  content: `---\nname: ${id}\n---\n`,
  revision: 1,
  sync_status: 'ready',
  sync_error: '',
  remote_version: '',
  builtin: false,
  execution: '',
  ...extra,
});

/**
 * Plays the state of the cloud. The handlers read it when called, so a test can change a record
 * behind the open editor; its insertion order is the order of the rows.
 */
let skills: Map<string, SkillRecord>;
let handlers: Record<string, ApiHandler>;
let notify: ReturnType<typeof vi.fn>;
let confirm: ReturnType<typeof vi.fn>;
let fake: ReturnType<typeof fakeApi>;
let root: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  skills = new Map();
  // Only the list is answered at first. Each test adds the routes it needs to this same object
  // after `fakeApi` has received it.
  handlers = { [`GET ${BASE}`]: () => ({ items: [...skills.values()] }) };
  notify = vi.fn();
  confirm = vi.fn(() => true);
  fake = fakeApi(handlers);
});

/**
 * Puts a record in the list and makes it readable by its id. The handler looks it up again on each
 * call and answers a copy, so a later `skills.set` shows in the next read.
 */
const held = (record: SkillRecord) => {
  skills.set(record.id, record);
  handlers[`GET ${BASE}/${record.id}`] = () => ({ ...skills.get(record.id)! });
};

async function show(): Promise<HTMLElement> {
  // exactly what the page is handed
  const { el, button } = createUI(notify as any);
  root = await createAdminSkills({ api: fake.api, el, button, notify: notify as any, confirm: confirm as any })();
  // In the document, so that a search over the whole document covers the page. `root` is kept for
  // the entire test, so the list and the editor must be swapped inside this one element.
  document.body.append(root);
  return root;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Takes the first button with exactly this text. With several rows, "编辑" would mean the first row
 * that has it.
 */
const buttonOf = (label: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === label)!;
const click = async (label: string) => {
  buttonOf(label).click();
  await settle();
};
/**
 * Finds the label by the exact text of its first span, then the input or textarea inside that
 * label. An unknown label makes the lookup throw instead of passing quietly.
 */
const field = <T extends HTMLInputElement | HTMLTextAreaElement = HTMLInputElement>(label: string) =>
  [...root.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label)!.querySelector<T>('input, textarea')!;
const type = (label: string, value: string) => {
  const node = field(label);
  node.value = value;
  node.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Returns after one timer turn, even when the save is still waiting for its answer. The test of a
 * running publish depends on that.
 */
const submit = async () => {
  root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};
/**
 * Reads the open editor into one comparable object. `disabled` follows the fixed order of the
 * array, with the identifier last, so the expectations can list it exactly. It throws when no
 * editor is shown, because its elements are then missing.
 */
const editor = () => ({
  title: root.querySelector('.skill-editor h3')!.textContent,
  status: root.querySelector('.skill-editor .callout')!.textContent,
  submit: root.querySelector<HTMLButtonElement>('button[type="submit"]')!.textContent,
  disabled: ['返回列表', '重新同步', '刷新状态'].filter((label) => buttonOf(label).disabled).concat(field('Skill 标识').disabled ? ['Skill 标识'] : []),
});
/**
 * `textContent` joins nested elements without a gap, so name and identifier, or the two action
 * buttons, appear as one string such as "编辑移除".
 */
const rows = () => [...root.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
const posts = (path: string) => fake.of(`POST ${BASE}${path}`).map((call) => call.payload);

describe('statusText', () => {
  // Whatever is not yet decided, including a missing status, counts as waiting.
  it.each([
    ['ready', '已同步'],
    ['error', '同步失败'],
    ['pending', '待同步'],
    [undefined, '待同步'],
  ])('%s gives %s', (status, text) => expect(statusText(status)).toBe(text));
});

describe('the list', () => {
  it('shows only the column heads for an empty list', async () => {
    await show();
    expect([...root.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['名称 / 标识', '模型', '修订', '同步状态', '操作']);
    expect(rows()).toEqual([]);
  });

  it('shows each skill as text with its state and error; a built-in skill has no "移除"', async () => {
    // The same markup serves as name and as error message, so both places must show it letter by
    // letter.
    const hostile = '<img src=x onerror=alert(1)>';
    held(skill('knowledge-lookup', { builtin: true, name: '电话知识查询', revision: 3 }));
    held(skill('broken', { name: hostile, sync_status: 'error', sync_error: hostile }));
    await show();
    expect(rows()).toEqual([
      ['电话知识查询knowledge-lookup', 'gpt-6.2-sol', '3', '已同步', '编辑'],
      [`${hostile}broken`, 'gpt-6.2-sol', '1', `同步失败${hostile}`, '编辑移除'],
    ]);
    // Had either string been inserted as HTML, an image element would now exist.
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  it('removes after asking, reads the list again and says so; a refusal sends nothing', async () => {
    held(skill('a1'));
    // The handler deletes the record, so the rows become empty through the second read of the list
    // and not through the answer, which is an empty object.
    handlers[`POST ${BASE}/a1/remove`] = () => {
      skills.delete('a1');
      return {};
    };
    await show();
    confirm.mockReturnValueOnce(false);
    await click('移除');
    expect(confirm).toHaveBeenCalledWith('从管理列表移除“名称 a1”？远端已上传的 Skill 会保留。');
    expect(posts('/a1/remove')).toEqual([]);
    // A promise this time, where the refusal above was a plain value: the page gets both kinds of
    // answer from `confirm`.
    confirm.mockResolvedValueOnce(true);
    await click('移除');
    expect(posts('/a1/remove')).toEqual([{ request_id: expect.any(String) }]);
    expect(rows()).toEqual([]);
    expect(notify).toHaveBeenLastCalledWith('Skill 已移除');
  });

  it('fails the display when the list cannot be read', async () => {
    handlers[`GET ${BASE}`] = () => {
      throw new ApiError('需要管理员权限', 403);
    };
    await expect(show()).rejects.toThrow('需要管理员权限');
  });
});

describe('a new skill', () => {
  it('starts with the template, the model and the hint; the identifier drives the name: line', async () => {
    await show();
    await click('新增 Skill');
    expect(editor()).toEqual({ title: '新增 Skill', status: '填写名称和唯一标识，SKILL.md 的 name 需与标识一致。', submit: '创建并同步', disabled: ['重新同步', '刷新状态'] });
    expect(field('执行模型').value).toBe('gpt-6.2-sol');
    const content = field<HTMLTextAreaElement>('SKILL.md');
    expect(content.value).toBe(SKILL_TEMPLATE);
    // The text area is taller than the template: 18 lines of text in 26 rows.
    expect(content.value.split('\n')).toHaveLength(18);
    expect(content.getAttribute('rows')).toBe('26');
    type('Skill 标识', 'customer-follow-up');
    expect(content.value.split('\n').slice(0, 3)).toEqual(['---', 'name: customer-follow-up', 'description: 说明此 Skill 的用途与使用场景']);
    // Set without an event, so the page must take the current text when the identifier changes.
    // The name line is not at the top here, and a second one follows that must stay as it is.
    content.value = 'intro\nname: old $1\nname: second\n';
    // In a replacement string for `String.replace`, "$&" stands for the matched text. The
    // identifier has to land literally, giving "name: x$&y".
    type('Skill 标识', 'x$&y');
    expect(content.value).toBe('intro\nname: x$&y\nname: second\n');
    // Without a name line there is nothing to update, and none is added.
    content.value = '# no front matter\n';
    type('Skill 标识', 'z');
    expect(content.value).toBe('# no front matter\n');
  });

  it('creates with the trimmed fields and the text as typed; an "error" answer fixes the identifier and tells its error', async () => {
    // Saving and syncing are separate outcomes: the create succeeds and returns a record whose
    // sync failed. The editor therefore moves on to the existing skill, while the notice carries
    // the sync error.
    handlers[`POST ${BASE}`] = (body) => {
      const made = skill(body.id, { name: body.name, revision: 1, sync_status: 'error', sync_error: 'OpenAI 通道未配置' });
      held(made);
      return made;
    };
    await show();
    await click('新增 Skill');
    type('名称', '  客户跟进 ');
    type('Skill 标识', ' a1-b2 ');
    type('执行模型', ' gpt-6.2-sol ');
    // Read after the identifier was typed, since that rewrites the name line, and before the
    // submit, so the comparison shows that the text goes out as it stands.
    const content = field<HTMLTextAreaElement>('SKILL.md').value;
    await submit();
    expect(posts('')).toEqual([{ name: '客户跟进', model: 'gpt-6.2-sol', content, id: 'a1-b2', request_id: expect.any(String) }]);
    // The record exists now, so its identifier can no longer change, and syncing and refreshing
    // become available.
    expect(editor()).toEqual({ title: '客户跟进', status: '客户跟进 · 修订 1 · 同步失败：OpenAI 通道未配置', submit: '发布并同步', disabled: ['Skill 标识'] });
    expect(notify).toHaveBeenLastCalledWith('OpenAI 通道未配置', true);
  });

  it('tells "Skill 已保存，等待同步" for a waiting answer without an error', async () => {
    // The new record is not registered for reading, so the status line checked below has to come
    // from the create answer itself.
    handlers[`POST ${BASE}`] = (body) => skill(body.id, { sync_status: 'pending' });
    await show();
    await click('新增 Skill');
    type('名称', 'n');
    type('Skill 标识', 'n1');
    await submit();
    // A waiting record has no error text to show, so a general sentence takes its place, still
    // with the `true` that marks it as not finished.
    expect(notify).toHaveBeenLastCalledWith('Skill 已保存，等待同步', true);
    expect(editor().status).toBe('名称 n1 · 修订 1 · 待同步');
  });

  it('keeps the editor open after a refused create, reads nothing and shows the cloud\'s message', async () => {
    handlers[`POST ${BASE}`] = () => {
      throw new ApiError('Skill 标识已存在', 409);
    };
    await show();
    await click('新增 Skill');
    type('名称', 'n');
    type('Skill 标识', 'taken');
    await submit();
    expect(notify).toHaveBeenLastCalledWith('Skill 标识已存在', true);
    expect(editor()).toMatchObject({ title: '新增 Skill', submit: '创建并同步', disabled: ['重新同步', '刷新状态'] });
    // Calls without a payload are the reads. The single one is the list at the start: a refused
    // create has no record to read again, unlike a refused publish.
    expect(fake.calls.filter((call) => call.payload === undefined)).toHaveLength(1);
  });
});

describe('an existing skill', () => {
  // The record must be held before `show()`, or the list would have no row with an edit button.
  const open = async (record: SkillRecord) => {
    held(record);
    await show();
    await click('编辑');
  };

  it('shows the record with its remote version and error, the note for a wired skill and a fixed identifier', async () => {
    await open(skill('knowledge-lookup', { builtin: true, execution: 'instructions', revision: 4, remote_version: 'v7', sync_status: 'error', sync_error: '超时' }));
    // The status line is built as name, revision, state, remote version, and then the error after
    // a colon. Parts without a value are left out, as the shorter lines in the other tests show.
    expect(editor()).toEqual({ title: '名称 knowledge-lookup', status: '名称 knowledge-lookup · 修订 4 · 同步失败 · 远端版本 v7：超时', submit: '发布并同步', disabled: ['Skill 标识'] });
    expect(root.textContent).toContain('已接入电话知识查询。Live 对话规则用于新通话，业务决策规则在下次委派时加载。');
  });

  it('publishes on the record\'s revision and tells a "ready" answer', async () => {
    // Answers revision 3 to a publish on revision 2, so the status line proves that the editor
    // took over the answer.
    handlers[`POST ${BASE}/a1/publish`] = (body) => skill('a1', { name: body.name, revision: 3, remote_version: '3' });
    await open(skill('a1', { revision: 2 }));
    expect(root.textContent).toContain('使用通道管理中的 OpenAI API Key。新增 Skill 的业务调用需由对应功能接入。');
    type('名称', ' 新名称 ');
    await submit();
    // The id is in the path and not in the payload. Name and model are trimmed, but the content
    // keeps its final line break.
    expect(posts('/a1/publish')).toEqual([
      { name: '新名称', model: 'gpt-6.2-sol', content: '---\nname: a1\n---\n', expected_revision: 2, request_id: expect.any(String) },
    ]);
    expect(editor().status).toBe('新名称 · 修订 3 · 已同步 · 远端版本 3');
    expect(notify).toHaveBeenLastCalledWith('Skill 已发布并同步');
  });

  it('after a refused publish reads the record again, keeps the entries and sends the new revision next', async () => {
    let refuse = true;
    handlers[`POST ${BASE}/a1/publish`] = (body) => {
      if (refuse) throw new ApiError('Skill 已被修改，请刷新后重试', 409);
      return skill('a1', { revision: body.expected_revision + 1 });
    };
    await open(skill('a1', { revision: 2 }));
    type('SKILL.md', '---\nname: a1\n---\n我的修改\n');
    // Someone else's save: the cloud moves to revision 5 while the editor still holds 2, which is
    // the reason for the refusal that follows.
    skills.set('a1', skill('a1', { revision: 5, name: '别人改的' }));
    await submit();
    expect(notify).toHaveBeenLastCalledWith('Skill 已被修改，请刷新后重试', true);
    // The status comes from the record read again, while the fields keep what they held, even the
    // name that was never edited here.
    expect(editor().status).toBe('别人改的 · 修订 5 · 已同步');
    expect(field('SKILL.md').value).toBe('---\nname: a1\n---\n我的修改\n');
    expect(field('名称').value).toBe('名称 a1');
    refuse = false;
    await submit();
    // The first publish went out on 2 and was refused, the second on the 5 learned from the new
    // read. Without that read every repeat would be refused again.
    expect(posts('/a1/publish').map((body) => body.expected_revision)).toEqual([2, 5]);
  });

  it('holds every control while a publish runs and ignores "返回列表" meanwhile', async () => {
    let answer!: () => void;
    // The promise stays open until the test calls `answer`, which holds the page in its busy
    // state.
    handlers[`POST ${BASE}/a1/publish`] = () => new Promise((resolve) => (answer = () => resolve(skill('a1', { revision: 2 }))));
    await open(skill('a1'));
    await submit();
    const controls = ['名称', 'Skill 标识', '执行模型', 'SKILL.md'].map((label) => field(label).disabled);
    expect(controls).toEqual([true, true, true, true]);
    expect(editor().disabled).toEqual(['返回列表', '重新同步', '刷新状态', 'Skill 标识']);
    expect(root.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    // `click()` does nothing on a disabled button, so the event is dispatched directly.
    buttonOf('返回列表').dispatchEvent(new Event('click'));
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    answer();
    await settle();
    // The three buttons come back, but the identifier stays fixed because the skill already
    // exists.
    expect(editor().disabled).toEqual(['Skill 标识']);
    expect(root.querySelector('.skill-editor')).not.toBeNull();
  });

  // The columns are the record as it reads back, the notice, and whether it is told as an error.
  // An error without a text falls back to "同步失败", and a state that is neither ready nor failed
  // counts as submitted.
  it.each<[{ sync_status: string; sync_error?: string }, string, boolean]>([
    [{ sync_status: 'ready' }, 'Skill 已同步', false],
    [{ sync_status: 'error', sync_error: '远端拒绝' }, '远端拒绝', true],
    [{ sync_status: 'error' }, '同步失败', true],
    [{ sync_status: 'queued' }, '已提交同步，请稍后刷新状态', false],
  ])('"重新同步" on an "error" record that reads back as %o tells %s', async (after, message, error) => {
    // The sync call answers an empty object, so the outcome can be known only from reading the
    // record afterwards.
    handlers[`POST ${BASE}/a1/sync`] = () => {
      skills.set('a1', skill('a1', after));
      return {};
    };
    // Starts with an old error, so a stale status line would still show "旧错误" and fail the
    // comparison.
    await open(skill('a1', { sync_status: 'error', sync_error: '旧错误' }));
    await click('重新同步');
    expect(posts('/a1/sync')).toEqual([{ request_id: expect.any(String) }]);
    expect(editor().status).toBe(`名称 a1 · 修订 1 · ${statusText(after.sync_status)}${after.sync_error ? `：${after.sync_error}` : ''}`);
    // The spread adds the second argument only for errors, since a success must be told with one
    // argument.
    expect(notify).toHaveBeenLastCalledWith(message, ...(error ? [true] : []));
    expect(editor().disabled).toEqual(['Skill 标识']);
  });

  it('"刷新状态" redraws from the record read again without touching the fields', async () => {
    await open(skill('a1'));
    type('名称', '输入中');
    // Changes the cloud's record after the editor has loaded it, with a typed name still unsaved
    // in the field.
    skills.set('a1', skill('a1', { revision: 2, sync_status: 'pending' }));
    await click('刷新状态');
    expect(editor().status).toBe('名称 a1 · 修订 2 · 待同步');
    expect(field('名称').value).toBe('输入中');
  });
});

describe('leaving the editor', () => {
  it('returns without asking when nothing changed', async () => {
    held(skill('a1'));
    await show();
    await click('编辑');
    await click('返回列表');
    expect(confirm).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(1);
  });

  // The flag decides which editor is opened: `true` edits the held record, `false` starts a new
  // skill. One changed field is enough for the question.
  it.each([
    ['the name of a record', true, '名称'],
    ['the text of a record', true, 'SKILL.md'],
    ['the model of a new skill', false, '执行模型'],
    ['the identifier of a new skill', false, 'Skill 标识'],
  ])('asks after a change of %s; a refusal keeps the editor', async (_, existing, label) => {
    held(skill('a1'));
    await show();
    await click(existing ? '编辑' : '新增 Skill');
    type(label, 'changed');
    // Refuses once. The second attempt gets the default `true` and reaches the list.
    confirm.mockReturnValueOnce(false);
    await click('返回列表');
    expect(confirm).toHaveBeenCalledWith('放弃未发布的修改并返回列表？');
    expect(root.querySelector('.skill-editor')).not.toBeNull();
    await click('返回列表');
    expect(root.querySelector('.skill-editor')).toBeNull();
    expect(rows()).toHaveLength(1);
  });
});
