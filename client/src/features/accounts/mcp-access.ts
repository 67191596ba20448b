// Access credentials for outside AI agents: the service address, one active credential, a token shown once.
import type { ApiFunction } from '../../shared/api/api.js';
import { businessClient, randomUUID } from '../../shared/api/business.js';
import { translate } from '../../shared/i18n/index.js';
import { elements } from '../../shared/ui/kit.js';

/**
 * Each entry becomes a checkbox in the form, with the scope string as its value, so the submit
 * handler and loadList can match boxes by that string. The checked flag is just the starting
 * state: once an active credential has been loaded, its own scopes replace these ticks. The read
 * permissions start ticked; managing and running outbound tasks must be chosen on purpose.
 */
export const MCP_SCOPES: ReadonlyArray<{ scope: string; label: string; checked: boolean }> = [
  { scope: 'outbound:read', label: '查看设备与外呼任务', checked: true },
  { scope: 'outbound:write', label: '管理外呼任务', checked: false },
  { scope: 'outbound:activate', label: '执行外呼（按用量计费）', checked: false },
  { scope: 'calls:read', label: '查看通话记录', checked: true },
  { scope: 'transcripts:read', label: '查看通话转写', checked: true },
];
/**
 * The first entry is what the select shows before a credential is loaded. Keep 100 in the list,
 * because loadList falls back on it when a credential carries no limit, and a select cannot show a
 * value it has no option for.
 */
export const CONTACT_LIMITS = [100, 200, 500, 1000];
export const COPY_FAILED = '复制失败，请按 Ctrl+C 或 ⌘C 复制所选内容。';
const ONE_TIME = 'Token 仅在生成时显示。未保存时，请更新凭证。';
/**
 * A status missing here is not an error: renderRow then prints the raw status string.
 */
const STATUS_TEXT: Record<string, string> = { active: '有效', expired: '已过期', revoked: '已撤销' };

export interface Credential {
  id: string;
  status: string;
  /**
   * Seconds since the epoch, which renderRow multiplies by 1000 for Date. Null means the
   * credential does not expire.
   */
  expires_at: number | null;
  max_contacts?: number;
  /**
   * Empty or absent is read as access to all bound devices, not to none.
   */
  device_ids?: string[];
  scopes?: string[];
}

/**
 * The fields are optional because loadList checks each one and puts an empty value in place of a
 * missing or mistyped one.
 */
interface Listing {
  mcp_url?: string | null;
  devices?: Array<{ id: string; name?: string }>;
  items?: Credential[];
}

export interface McpAccessOptions {
  api: ApiFunction;
  /** Asks a yes/no question; the page's confirmation prompt by default. */
  confirm?: (question: string) => boolean | Promise<boolean>;
  /** Writes text to the system clipboard; the asynchronous clipboard by default. */
  writeClipboard?: (text: string) => Promise<void>;
  /** Copies the document's current selection; the page runtime's copy command by default. */
  copySelection?: (doc: Document) => boolean;
}

/** The five lines an agent needs to connect. */
export function connectionText(url: string, token: string): string {
  // The 3660 seconds are repeated in the guide text further down, and connectionField has five
  // rows to fit these five lines, so change them together.
  return ['MERIDUN MCP', `URL: ${url}`, 'Transport: Streamable HTTP', `Authorization: Bearer ${token}`, 'Tool timeout: 3660 seconds'].join('\n');
}

export function addressHelp(url: string): string {
  if (!url) return 'MCP 服务地址尚未配置，请联系管理员。';
  return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(url) ? '开发环境 · 仅限本机连接' : '生产环境 · 支持远程连接';
}

/**
 * Shared by all mounts of this module, so that each panel's root gets an id of its own.
 */
let panels = 0;

/**
 * Builds the whole panel at once and replaces what the host held, but sends no request until
 * open() is called. After that a single busy flag serialises loading, saving and revoking. Work
 * that resumes after an await checks disposed before touching the page, since dispose() does not
 * cancel running requests.
 */
export function mountMcpAccess(host: HTMLElement, options: McpAccessOptions): { open(): void; hide(): void; dispose(): void } {
  const doc = host.ownerDocument;
  const business = businessClient(options.api);
  const ask = options.confirm ?? ((question: string) => globalThis.confirm(question));
  // The prompt is no part of the observed page, so it is translated here.
  const confirm = (question: string) => ask(translate(question, 'accounts'));
  // Where the browser offers no clipboard object this rejects instead of throwing, so copy() meets
  // both a missing and a refusing clipboard in the same catch block.
  const writeClipboard =
    options.writeClipboard ??
    ((text: string) => {
      const clipboard = globalThis.navigator?.clipboard;
      return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
    });
  const copySelection = options.copySelection ?? ((d: Document) => d.execCommand('copy'));
  const n = ++panels;
  const { el, plainButton } = elements(doc);

  // 1–4: heading, address, help line, status line.
  const root = el('section', undefined, 'mcp-access');
  root.dataset.i18nScope = 'accounts';
  const addressLabel = el('label', undefined, 'field');
  const address = el('input');
  address.type = 'text';
  address.readOnly = true;
  address.setAttribute('translate', 'no');
  const copyAddress = plainButton('复制地址');
  const addressRow = el('div', undefined, 'field-row');
  addressRow.append(address, copyAddress);
  addressLabel.append(el('span', 'MCP 服务地址'), addressRow);
  const help = el('p', '', 'panel-note');
  const status = el('p', '', 'panel-status');
  status.setAttribute('aria-live', 'polite');

  // 7: the token section, hidden until a token is shown.
  const tokenSection = el('div', undefined, 'mcp-token');
  tokenSection.hidden = true;
  // Read-only rather than disabled, so that the text can still be focused and selected for copying
  // by hand. Translation and spell checking are turned off because the content is a literal
  // credential.
  const readOnlyArea = (rows: number, name: string) => {
    const area = el('textarea');
    area.readOnly = true;
    area.rows = rows;
    area.spellcheck = false;
    area.setAttribute('aria-label', name);
    area.setAttribute('translate', 'no');
    return area;
  };
  const tokenField = readOnlyArea(3, 'MCP Token');
  const copyToken = plainButton('复制凭证');
  const copyConnection = plainButton('复制接入信息');
  const copyStatus = el('p', '', 'panel-status');
  copyStatus.setAttribute('aria-live', 'polite');
  const connectionField = readOnlyArea(5, '接入信息');
  // Stays hidden until copy() has run out of automatic ways and needs a place where the user can
  // copy by hand.
  connectionField.hidden = true;
  const guide = el('details');
  guide.append(
    el('summary', '接入说明'),
    el('p', '连接方式：Streamable HTTP；认证方式：Bearer Token。'),
    el('p', '请求头：Authorization: Bearer <Token>；工具超时：3660 秒。'),
  );
  const hideToken = plainButton('隐藏 Token');
  const tokenButtons = el('div', undefined, 'panel-actions');
  tokenButtons.append(copyToken, copyConnection);
  tokenSection.append(
    el('h4', '凭证已生成'),
    el('p', 'Token 仅显示一次，请复制保存。遗失后需更新凭证。', 'panel-note'),
    tokenField,
    tokenButtons,
    copyStatus,
    connectionField,
    guide,
    hideToken,
  );

  // 6: the form.
  const form = el('form', undefined, 'mcp-form');
  const fieldset = el('fieldset');
  const scopesGroup = el('fieldset', undefined, 'mcp-scopes');
  scopesGroup.append(el('legend', '访问权限'));
  const scopeBoxes = MCP_SCOPES.map(({ scope, label, checked }) => {
    const wrap = el('label', undefined, 'check');
    const box = el('input');
    box.type = 'checkbox';
    box.value = scope;
    box.checked = checked;
    wrap.append(box, el('span', label));
    scopesGroup.append(wrap);
    return box;
  });
  const deviceScopeLabel = el('label', undefined, 'field');
  const deviceScope = el('select');
  deviceScope.name = 'device_scope';
  for (const [value, label] of [
    ['all', '全部已绑定设备（含新增）'],
    ['selected', '指定设备'],
  ]) {
    const option = el('option', label);
    option.value = value!;
    deviceScope.append(option);
  }
  deviceScopeLabel.append(el('span', '设备范围'), deviceScope);
  const deviceList = el('div', undefined, 'mcp-devices');
  deviceList.hidden = true;
  const daysLabel = el('label', undefined, 'field');
  const days = el('input');
  days.type = 'number';
  days.name = 'days';
  // The browser checks this range before it fires the submit event, so the handler does not test
  // the number again.
  days.min = '1';
  days.max = '365';
  days.step = '1';
  days.required = true;
  days.value = '30';
  daysLabel.append(el('span', '有效期（天）'), days);
  const neverLabel = el('label', undefined, 'check');
  const never = el('input');
  never.type = 'checkbox';
  never.name = 'never_expires';
  neverLabel.append(never, el('span', '长期有效'));
  const limitLabel = el('label', undefined, 'field');
  const limit = el('select');
  limit.name = 'max_contacts';
  for (const value of CONTACT_LIMITS) {
    const option = el('option', String(value));
    option.value = String(value);
    limit.append(option);
  }
  limitLabel.append(el('span', '单任务联系人上限'), limit);
  const submit = el('button', '创建凭证', 'primary');
  submit.type = 'submit';
  // Everything sits in one fieldset, so applyRules can lock the whole form with a single disabled
  // flag.
  fieldset.append(scopesGroup, deviceScopeLabel, deviceList, daysLabel, neverLabel, limitLabel, submit);
  form.append(fieldset);

  // 8: the current credential.
  const currentHead = el('div', undefined, 'panel-head');
  const refresh = plainButton('刷新');
  currentHead.append(el('h4', '当前凭证'), refresh);
  const row = el('div', undefined, 'mcp-credential');

  root.append(
    el('h3', '智能体接入'),
    el('p', '配置智能体的访问权限。', 'panel-note'),
    addressLabel,
    help,
    status,
    tokenSection,
    el('p', '每个账号仅保留一个有效凭证，更新后旧凭证立即失效。', 'panel-note'),
    form,
    currentHead,
    row,
  );
  host.replaceChildren(root);

  // True between open() and hide(). A token that arrives while this is false is not put on the
  // page.
  let visible = false;
  let disposed = false;
  let busy = false;
  let loaded = false;
  let serviceURL = '';
  let devices: Array<{ id: string; name?: string }> = [];
  // Id of the active credential at the last load. It tells loadList whether the credential has
  // changed, and tells the submit handler whether saving replaces an existing one and must be
  // confirmed.
  let activeId: string | undefined;
  let items: Credential[] = [];
  // The last unanswered save: its content and the request id sent with it. It outlives a failure
  // so that an identical retry can carry the same id.
  let pending: { fingerprint: string; requestId: string } | undefined;

  // Must run after a change to busy, loaded or serviceURL, as nothing watches them. The revoke
  // button is looked up anew because renderRow rebuilds it.
  const applyRules = () => {
    fieldset.disabled = busy || !loaded || !serviceURL;
    refresh.disabled = busy;
    copyAddress.disabled = !serviceURL;
    for (const revoke of Array.from(row.querySelectorAll('button'))) revoke.disabled = busy;
  };
  const setStatus = (text: string) => {
    status.textContent = text;
  };
  const tokenShown = () => !tokenSection.hidden && tokenField.value !== '';
  // Both fields are emptied, not just hidden, because the connection text contains the token too.
  const clearToken = () => {
    tokenField.value = '';
    connectionField.value = '';
    connectionField.hidden = true;
    tokenSection.hidden = true;
    copyStatus.textContent = '';
  };
  // A disabled input is exempt from the browser's validation, so an empty day count does not block
  // saving while the no-expiry box is ticked.
  const syncDays = () => {
    days.disabled = never.checked;
  };
  const syncDeviceList = () => {
    deviceList.hidden = deviceScope.value !== 'selected';
  };
  never.addEventListener('change', syncDays);
  deviceScope.addEventListener('change', syncDeviceList);

  // With a fresh credential the ticks come from its device list; otherwise the user's own ticks
  // are carried over by id. For example, if a and b were ticked and the new listing holds b and c,
  // then b stays ticked and c starts clear.
  const renderDevices = (fresh: Credential | undefined) => {
    // Has to be read before the list is emptied on the next line, or the user's choice would be
    // lost.
    const before = new Set(Array.from(deviceList.querySelectorAll<HTMLInputElement>('input:checked')).map((b) => b.value));
    deviceList.replaceChildren();
    if (devices.length === 0) deviceList.append(el('p', '暂无已绑定设备', 'panel-note'));
    for (const device of devices) {
      const wrap = el('label', undefined, 'check');
      const box = el('input');
      box.type = 'checkbox';
      box.value = device.id;
      box.checked = fresh ? (fresh.device_ids ?? []).includes(device.id) : before.has(device.id);
      const name = el('span', device.name ?? device.id);
      name.setAttribute('translate', 'no');
      wrap.append(box, name);
      deviceList.append(wrap);
    }
  };

  const renderRow = () => {
    row.replaceChildren();
    // The active credential wins wherever it stands in the list. Without one, the first item is
    // shown, so an expired or revoked credential can still be seen.
    const shown = items.find((c) => c.status === 'active') ?? items[0];
    if (!shown) {
      row.append(el('p', '尚未创建凭证。', 'panel-note'));
      return;
    }
    row.append(el('span', STATUS_TEXT[shown.status] ?? shown.status, `credential-status is-${shown.status}`));
    // Left out while the token is on screen. The row therefore depends on the token section and
    // must be drawn after that section changes.
    if (shown.status === 'active' && !tokenShown()) row.append(el('p', ONE_TIME, 'panel-note'));
    if (shown.status !== 'revoked') {
      const when = shown.expires_at === null || shown.expires_at === undefined ? '长期有效' : new Date(shown.expires_at * 1000).toLocaleString();
      row.append(el('p', `到期时间：${when}`));
    }
    if (shown.status === 'active') {
      const revoke = plainButton('撤销凭证', 'danger');
      revoke.addEventListener('click', () => void revokeCredential(shown.id));
      row.append(revoke);
    }
  };

  // Neither takes the busy flag nor catches errors: the callers do both, because a failed load
  // means something different after a save than after opening the panel.
  const loadList = async () => {
    const listing = await business.get<Listing>('agent-credentials');
    if (disposed) return;
    serviceURL = typeof listing?.mcp_url === 'string' ? listing.mcp_url : '';
    devices = Array.isArray(listing?.devices) ? listing.devices : [];
    items = Array.isArray(listing?.items) ? listing.items : [];
    loaded = true;
    address.value = serviceURL;
    const active = items.find((c) => c.status === 'active');
    // The form is refilled only when a different credential has become active. Going from none to
    // a fills it; loading a again keeps what the user has edited since; after a revocation no
    // credential is active and the fields stay as they are.
    const changed = active?.id !== activeId;
    activeId = active?.id;
    submit.textContent = active ? '更新凭证' : '创建凭证';
    const fresh = active && changed ? active : undefined;
    if (fresh) {
      limit.value = String(fresh.max_contacts ?? 100);
      never.checked = fresh.expires_at === null;
      // Setting checked or value from code fires no change event, so the dependent controls are
      // updated by hand here and after the device scope.
      syncDays();
      deviceScope.value = (fresh.device_ids ?? []).length > 0 ? 'selected' : 'all';
      syncDeviceList();
      for (const box of scopeBoxes) box.checked = (fresh.scopes ?? []).includes(box.value);
    }
    help.textContent = addressHelp(serviceURL);
    renderDevices(fresh);
    renderRow();
  };

  // Returns at once while another operation runs, so calling open() during a save does not start a
  // second load.
  const runRefresh = async () => {
    if (busy || disposed) return;
    busy = true;
    applyRules();
    setStatus('正在加载…');
    try {
      await loadList();
      if (!disposed) setStatus('');
    } catch (failure) {
      if (!disposed) setStatus(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busy = false;
      if (!disposed) applyRules();
    }
  };

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (busy || disposed || !serviceURL) return;
    const selected = deviceScope.value === 'selected';
    const deviceIds = selected ? Array.from(deviceList.querySelectorAll<HTMLInputElement>('input:checked')).map((b) => b.value) : [];
    const scopes = scopeBoxes.filter((b) => b.checked).map((b) => b.value);
    // An empty list must not be sent for chosen devices, since elsewhere an empty device list
    // reads as all devices.
    if (selected && deviceIds.length === 0) return setStatus('请至少选择一台设备。');
    if (scopes.length === 0) return setStatus('请至少选择一项权限。');
    const body = {
      scopes,
      device_scope: selected ? 'selected' : 'all',
      device_ids: deviceIds,
      days: never.checked ? null : Number(days.value),
      max_contacts: Number(limit.value),
    };
    // A first credential replaces nothing, so it is created without a question.
    if (activeId && !(await confirm('确认更新凭证？旧 Token 将立即失效，请同步更新智能体配置。'))) return;
    // The question may be answered asynchronously, and in the meantime another operation may have
    // started or the panel may be gone.
    if (busy || disposed) return;
    const fingerprint = JSON.stringify(body);
    // If a save with 30 days fails and is sent again unchanged, the fingerprint matches and the
    // request id is reused. Changing it to 60 days gives a new fingerprint and so a new id.
    if (!pending || pending.fingerprint !== fingerprint) pending = { fingerprint, requestId: randomUUID() };
    busy = true;
    applyRules();
    clearToken();
    setStatus('正在保存，请稍候');
    try {
      const answer = await business.post<{ token?: string; token_available?: boolean }>('agent-credentials', {
        ...body,
        request_id: pending.requestId,
      });
      // Dropped as soon as the save has succeeded, before the list is reloaded. A later save with
      // the same choices is then a new request with its own id.
      pending = undefined;
      if (disposed) return;
      // Must come before loadList, because renderRow asks whether a token is shown when it decides
      // on the one-time hint.
      if (answer?.token && visible) {
        tokenField.value = answer.token;
        tokenSection.hidden = false;
      }
      setStatus(answer?.token_available ? '凭证已生成' : 'Token 无法再次查看，请更新凭证。');
      // A failure in here concerns the list alone. Its own catch keeps it from being reported as a
      // failed save, and the token stays on screen to be copied.
      try {
        await loadList();
      } catch {
        if (!disposed) setStatus('凭证已生成，状态加载失败。请保存 Token 后刷新。');
      }
      if (!disposed && visible && tokenShown()) tokenSection.scrollIntoView?.({ block: 'nearest' });
    } catch (failure) {
      if (!disposed) setStatus(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busy = false;
      if (!disposed) applyRules();
    }
  });

  async function revokeCredential(id: string): Promise<void> {
    if (busy || disposed) return;
    if (!(await confirm('确认撤销凭证？撤销后访问授权立即失效，已提交的任务继续执行。'))) return;
    // Checked again for the same reason as in the submit handler: the prompt may have taken time.
    if (busy || disposed) return;
    busy = true;
    applyRules();
    clearToken();
    try {
      // The id is encoded so that special characters in it cannot alter the path.
      await business.post(`agent-credentials/${encodeURIComponent(id)}/revoke`, {});
      if (disposed) return;
      await loadList();
      if (!disposed) setStatus('凭证已撤销。');
    } catch (failure) {
      if (!disposed) setStatus(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busy = false;
      if (!disposed) applyRules();
    }
  }

  /** Copies `text`, falling back on a selection in the panel and then on the text selected in `fallback`. */
  const copy = async (text: string, report: HTMLElement, fallback: HTMLInputElement | HTMLTextAreaElement) => {
    // Also wipes the connection text that an earlier failed attempt may have left visible, since
    // it holds the token.
    const succeeded = () => {
      connectionField.value = '';
      connectionField.hidden = true;
      report.textContent = '已复制。';
    };
    try {
      await writeClipboard(text);
      succeeded();
      return;
    } catch {
      // The clipboard may refuse after the panel was hidden. The text is then not written back
      // into the page.
      if (!visible || disposed) return;
    }
    // The copy command works on a selection, and text can only be selected in an element that is
    // part of the document, hence this short-lived textarea.
    const scratch = el('textarea');
    scratch.setAttribute('aria-label', '接入信息');
    scratch.className = 'offscreen-copy';
    scratch.value = text;
    root.append(scratch);
    let copied = false;
    try {
      scratch.select();
      copied = copySelection(doc);
    } catch {
      copied = false;
    } finally {
      // Runs whether or not the copy worked, so the text does not linger in the page, and focus
      // goes back to a lasting field.
      scratch.value = '';
      scratch.remove();
      fallback.focus();
    }
    if (copied) return succeeded();
    // Last resort: the text is put into the lasting field, revealed and selected, so that the user
    // only has to press the copy keys. For the address and the token the field already holds this
    // text; the connection field is filled here.
    fallback.value = text;
    fallback.hidden = false;
    fallback.focus();
    fallback.select();
    report.textContent = COPY_FAILED;
  };

  copyAddress.addEventListener('click', () => {
    if (serviceURL) void copy(serviceURL, status, address);
  });
  copyToken.addEventListener('click', () => {
    if (tokenField.value) void copy(tokenField.value, copyStatus, tokenField);
  });
  copyConnection.addEventListener('click', () => {
    if (serviceURL && tokenField.value) void copy(connectionText(serviceURL, tokenField.value), copyStatus, connectionField);
  });
  hideToken.addEventListener('click', () => {
    clearToken();
    // Draws the row again because the one-time hint is due once the token is gone.
    renderRow();
  });

  applyRules();
  syncDays();
  help.textContent = '';
  root.id = `mcp-access-${n}`;

  return {
    open() {
      if (disposed) return;
      visible = true;
      void runRefresh();
    },
    hide() {
      // Cleared first and kept false, so that a save still under way cannot show its token after
      // the panel was left.
      visible = false;
      clearToken();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      visible = false;
      clearToken();
      host.replaceChildren();
    },
  };
}
