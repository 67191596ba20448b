// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { addressHelp, connectionText, mountMcpAccess } from '../../../../client/src/features/accounts/mcp-access.js';
import { fakeApi } from '../../../helpers/fake-api.js';
import { setLocale } from '../../../../client/src/shared/i18n/index.js';

/**
 * One turn of the timer queue, enough for the answers of the fake server to be handled.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const URL_ = 'https://mcp.example.test/mcp';
let handle: ReturnType<typeof mountMcpAccess> | undefined;
// The tests of the two plain functions mount nothing, so the handle may still be undefined here.
afterEach(() => handle?.dispose());

/**
 * Mounts the panel on a fake server. The listing and create functions run for each request, so a
 * test can throw, change its answer or return a pending promise. Confirmation says yes by default.
 */
function mount(listing: () => unknown, create: (body: any) => unknown = () => ({ token: 'tok', token_available: true }), confirm = vi.fn(() => true)) {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  const server = fakeApi({
    'GET /api/v1/agent-credentials': listing,
    'POST /api/v1/agent-credentials': create,
    'POST /api/v1/agent-credentials/c%2F1/revoke': () => ({}),
  });
  handle = mountMcpAccess(host, { api: server.api, confirm, writeClipboard: async () => {} });
  const $ = <T extends Element = HTMLInputElement>(s: string) => host.querySelector<T>(s)!;
  const submit = async () => {
    $('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await tick();
  };
  return { ...server, host, $, submit, confirm };
}

// Only plain http to a loopback host counts as development. A name that merely begins with
// localhost does not, nor does https on 127.0.0.1. An empty address gets its own message.
it.each([
  ['', 'MCP 服务地址尚未配置，请联系管理员。'],
  ['http://127.0.0.1:8080/mcp', '开发环境 · 仅限本机连接'],
  ['http://[::1]/mcp', '开发环境 · 仅限本机连接'],
  ['http://localhost.example.com/mcp', '生产环境 · 支持远程连接'],
  ['https://127.0.0.1/mcp', '生产环境 · 支持远程连接'],
])('address help for "%s"', (url, help) => expect(addressHelp(url)).toBe(help));

it('the connection text is five lines without a final line feed', () => {
  expect(connectionText('https://x/mcp', 't0k')).toBe(
    'MERIDUN MCP\nURL: https://x/mcp\nTransport: Streamable HTTP\nAuthorization: Bearer t0k\nTool timeout: 3660 seconds',
  );
});

describe('the panel', () => {
  it('without a service address keeps the form and the address copy disabled but still shows the row', async () => {
    const { $ } = mount(() => ({ mcp_url: '', devices: [], items: [{ id: 'c1', status: 'revoked', expires_at: null }] }));
    handle!.open();
    await tick();
    expect([$<HTMLFieldSetElement>('form fieldset').disabled, $<HTMLButtonElement>('.field-row button').disabled]).toEqual([true, true]);
    // The exact text also shows that a revoked credential has neither an expiry nor a revoke
    // button in its row.
    expect($('.mcp-credential').textContent).toBe('已撤销');
  });

  it('a new form sends the default body; an unchanged resubmission after a failure keeps the request_id', async () => {
    // Every create request fails until this is cleared, so the same form can be sent again and
    // again.
    let fail = true;
    const { submit, of, $ } = mount(
      () => ({ mcp_url: URL_, devices: [], items: [] }),
      () => {
        if (fail) throw new ApiError('服务暂时不可用', 503);
        return { token: 'tok', token_available: true };
      },
    );
    handle!.open();
    // The listing must have arrived before the form is used, as the service address and the form's
    // contents come from it.
    await tick();
    await submit();
    expect($('.panel-status').textContent).toBe('服务暂时不可用');
    await submit();
    // No change event is fired, so the difference has to be found by reading the form when it is
    // submitted.
    $('input[value="outbound:write"]').checked = true;
    await submit();
    fail = false;
    await submit();
    const posts = of('POST /api/v1/agent-credentials').map((c) => c.payload);
    // The defaults are compared whole, so an added or missing field fails. Only the request_id may
    // vary.
    expect(posts[0]).toEqual({
      scopes: ['outbound:read', 'calls:read', 'transcripts:read'],
      device_scope: 'all',
      device_ids: [],
      days: 30,
      max_contacts: 100,
      request_id: expect.any(String),
    });
    // The four requests carry two ids. The first two share one because nothing changed after the
    // failure; the ticked scope brings a new id, which the fourth keeps because the third failed
    // too. That lets a retry be told from a new request.
    expect(posts.map((p) => p.request_id)).toEqual([posts[0].request_id, posts[0].request_id, posts[2].request_id, posts[2].request_id]);
    expect(posts[2].request_id).not.toBe(posts[0].request_id);
    expect($<HTMLTextAreaElement>('.mcp-token textarea').value).toBe('tok');
    // The fourth request succeeded, so its id is used up and the same form now gets a fresh one.
    await submit();
    expect(of('POST /api/v1/agent-credentials').at(-1)!.payload.request_id).not.toBe(posts[3].request_id);
  });

  // A null in the third column means the form is refused before any request and the last column is
  // the message shown. Changes made by script fire no event, so the rows that depend on one
  // dispatch it themselves.
  it.each([
    ['长期有效 sends days null', (h: any) => ((h.$('input[name="never_expires"]').checked = true), h.$('input[name="never_expires"]').dispatchEvent(new Event('change'))), { days: null }, ''],
    ['no scope', (h: any) => h.host.querySelectorAll('.mcp-scopes input').forEach((b: HTMLInputElement) => (b.checked = false)), null, '请至少选择一项权限。'],
    ['selected devices without any', (h: any) => ((h.$('select[name="device_scope"]').value = 'selected'), h.$('select[name="device_scope"]').dispatchEvent(new Event('change'))), null, '请至少选择一台设备。'],
  ])('%s', async (_name, change, sent, message) => {
    const panel = mount(() => ({ mcp_url: URL_, devices: [], items: [] }));
    handle!.open();
    await tick();
    change(panel);
    await panel.submit();
    const posts = panel.of('POST /api/v1/agent-credentials');
    if (sent) expect(posts[0]!.payload).toMatchObject(sent);
    else {
      expect(posts).toHaveLength(0);
      expect(panel.$('.panel-status').textContent).toBe(message);
    }
  });

  it('shows the active credential, fills the form from it, and asks before replacing or revoking it', async () => {
    // The slash in the id shows that it is encoded in the revoke path, where c/1 becomes c%2F1. A
    // null expiry means the credential does not run out.
    const active = { id: 'c/1', status: 'active', expires_at: null, max_contacts: 500, device_ids: ['d2'], scopes: ['calls:read'] };
    // The expired item comes first in the list, so the panel has to pick the credential by its
    // status and not by position.
    const { $, host, submit, confirm, of } = mount(
      () => ({ mcp_url: URL_, devices: [{ id: 'd1', name: '一号' }, { id: 'd2', name: '二号' }], items: [{ id: 'c0', status: 'expired', expires_at: 1 }, active] }),
      undefined,
      vi.fn(() => false),
    );
    handle!.open();
    await tick();
    expect($('.mcp-credential').textContent).toContain('有效Token 仅在生成时显示。未保存时，请更新凭证。到期时间：长期有效');
    expect($('button[type="submit"]').textContent).toBe('更新凭证');
    expect([$<HTMLSelectElement>('select[name="max_contacts"]').value, $('input[name="never_expires"]').checked, $('input[name="days"]').disabled]).toEqual(['500', true, true]);
    expect([...host.querySelectorAll<HTMLInputElement>('.mcp-devices input')].map((b) => b.checked)).toEqual([false, true]);
    expect([...host.querySelectorAll<HTMLInputElement>('.mcp-scopes input')].filter((b) => b.checked).map((b) => b.value)).toEqual(['calls:read']);
    await submit();
    $<HTMLButtonElement>('.mcp-credential button').click();
    await tick();
    // One question comes from submitting, which would replace the active credential, and one from
    // the revoke button. Both were declined, so nothing may have been sent.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(of('POST /api/v1/agent-credentials')).toHaveLength(0);
    confirm.mockReturnValue(true);
    $<HTMLButtonElement>('.mcp-credential button').click();
    await tick();
    expect(of('POST /api/v1/agent-credentials/c%2F1/revoke')).toHaveLength(1);
    expect($('.panel-status').textContent).toBe('凭证已撤销。');
  });

  it('asks its confirmations in the interface language, the prompt being outside the observed page', async () => {
    const active = { id: 'c1', status: 'active', expires_at: null, scopes: ['calls:read'] };
    const { $, confirm } = mount(() => ({ mcp_url: URL_, devices: [], items: [active] }), undefined, vi.fn(() => false));
    // Switched after mounting, so the question can't be a text fixed when the panel was built.
    setLocale('en');
    try {
      handle!.open();
      await tick();
      $<HTMLButtonElement>('.mcp-credential button').click();
      await tick();
      expect(confirm).toHaveBeenCalledWith('Revoke the credential? Access ends at once; tasks already submitted keep running.');
    } finally {
      // Runs even if an expectation fails; otherwise the next test, which expects Chinese text,
      // would fail as well.
      setLocale('zh-CN');
    }
  });

  it('drops a token that arrives after the panel was hidden', async () => {
    let answer = (_: unknown) => {};
    const { $, submit } = mount(
      () => ({ mcp_url: URL_, devices: [], items: [] }),
      () => new Promise((resolve) => (answer = resolve)),
    );
    handle!.open();
    await tick();
    void submit();
    // The create request has to be under way before the panel is hidden, because answer is
    // replaced only when that request is made.
    await tick();
    handle!.hide();
    answer({ token: 'late', token_available: true });
    await tick();
    await tick();
    // The status still reports that a credential was created, but the token itself is neither
    // filled in nor shown.
    expect([$<HTMLTextAreaElement>('.mcp-token textarea').value, $<HTMLElement>('.mcp-token').hidden, $('.panel-status').textContent]).toEqual(['', true, '凭证已生成']);
  });
});
