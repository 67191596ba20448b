// The development cloud's direct call API and the call pages' opening draft, through the client's own
// API function: one call from its authorisation to its end, the refusals, and the owner check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../client/src/shared/api/api.js';
import { consoleCatalogue } from '../../../dev/cloud/console-reads.js';
import { AUTHORIZE_PATH, DIRECT_CALL_MESSAGES } from '../../../dev/cloud/direct-calls.js';
import { BAD_ACTION, BAD_OPENING, MODEL_PATH } from '../../../dev/cloud/knowledge-model.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';

/**
 * One clock and one cloud serve the whole file, and neither is reset between tests. Time therefore
 * only moves forward, and each test needs request ids of its own, or it would be answered with a
 * call authorised earlier.
 */
let clock = 1_700_000_000_000;
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let api: ApiFunction;
let admin: ApiFunction;

beforeAll(async () => {
  cloud = await startTestCloud({ now: () => clock });
  // One channel that can be used and one that is listed but out of service. The refusal table adds
  // a third case, an id that is not in the catalogue.
  consoleCatalogue(cloud.cloud).set({
    channels: [
      { id: 'gemini', name: 'Gemini Live' },
      { id: 'doubao', name: '豆包', unavailable_reason: '维护中' },
    ],
  });
  ({ api } = await signIn(cloud.origin, cloud.customer));
  ({ api: admin } = await signIn(cloud.origin, cloud.admin));
});
afterAll(() => cloud.close());

/**
 * Turns a rejection into a [status, message] pair and a success into null, so a request that was
 * wrongly accepted fails the comparison instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (failure: { message: string; status?: number }) => [failure.status, failure.message],
  );

describe('direct call API', () => {
  it('authorises once per request id, hands out the provider credential and ends a connected call completed', async () => {
    const auth = await api(AUTHORIZE_PATH, { channel_id: 'gemini', request_id: 'local-1', max_seconds: 300 });
    expect(auth).toMatchObject({ transport: 'gemini-wss', channel_id: 'gemini' });
    // Repeating the request id returns an equal authorisation, so a client can retry after a lost
    // answer without opening a second call.
    expect(await api(AUTHORIZE_PATH, { channel_id: 'gemini', request_id: 'local-1', max_seconds: 300 })).toEqual(auth);

    const path = (action: string) => `/api/calls/${encodeURIComponent(auth.id)}/${action}`;
    const credential = await api(path('direct-open'), { voice: { voice_id: 'v1' } });
    expect(credential).toMatchObject({ input_rate: 16000, output_rate: 24000, configuration: { setup: { model: expect.any(String) } } });
    expect(credential.token).toMatch(/^[0-9a-f]{32}$/);
    // Handing out the credential does not start the call: it remains authorized with no duration
    // until connected is posted.
    expect(await api(path('status'), {})).toEqual({ state: 'authorized', duration_ms: 0, end_reason: '' });

    await api(path('connected'), {});
    clock += 42_000;
    // The client reports 41 500 ms, but the finalised duration is 42 000, the time the cloud's
    // clock measured between connected and finalize. The reported figure does not set the result.
    await api(path('progress'), { duration_ms: 41_500, audio_health: {}, model_events: [] });
    expect(await api(path('finalize'), {})).toEqual({ state: 'completed', duration_ms: 42_000, end_reason: '通话结束' });
    // an ended call keeps its end and takes no new credential
    expect(await api(path('finalize'), {})).toMatchObject({ state: 'completed' });
    expect(await failureOf(api(path('direct-open'), { voice: {} }))).toEqual([409, DIRECT_CALL_MESSAGES.ended]);
    // The call has ended by now, yet an unknown action gets 404 and not the 409 for ended calls,
    // so the action name is judged before the state.
    expect(await failureOf(api(path('dial'), {}))).toEqual([404, DIRECT_CALL_MESSAGES.action]);
  });

  it('lets an unconnected call expire, and fails an authorised one that ends without connecting', async () => {
    const late = await api(AUTHORIZE_PATH, { channel_id: 'gemini', request_id: 'local-2', max_seconds: 60 });
    // 121 s pass without a connected request, about twice the 60 s asked for, and the status
    // request then reports the call as expired.
    clock += 121_000;
    expect(await api(`/api/calls/${late.id}/status`, {})).toMatchObject({ state: 'expired' });
    const early = await api(AUTHORIZE_PATH, { channel_id: 'gemini', request_id: 'local-3', max_seconds: 60 });
    // The state depends on whether the call ever connected: finalize gave completed above, but
    // without a connection it gives failed with a duration of 0.
    expect(await api(`/api/calls/${early.id}/finalize`, {})).toEqual({ state: 'failed', duration_ms: 0, end_reason: '未接通' });
  });

  // Each body has a single fault. A missing channel, a missing request id, and a limit that is
  // zero or not whole are malformed and get 400; a well-formed request for a channel that cannot
  // be used gets 409.
  it.each([
    [{ request_id: 'refused-1', max_seconds: 60 }, 400, DIRECT_CALL_MESSAGES.channel],
    [{ channel_id: 'gemini', max_seconds: 60 }, 400, DIRECT_CALL_MESSAGES.request],
    [{ channel_id: 'gemini', request_id: 'refused-2', max_seconds: 0 }, 400, DIRECT_CALL_MESSAGES.limit],
    [{ channel_id: 'gemini', request_id: 'refused-3', max_seconds: 90.5 }, 400, DIRECT_CALL_MESSAGES.limit],
    [{ channel_id: 'doubao', request_id: 'refused-4', max_seconds: 60 }, 409, DIRECT_CALL_MESSAGES.unavailable],
    [{ channel_id: 'nowhere', request_id: 'refused-5', max_seconds: 60 }, 409, DIRECT_CALL_MESSAGES.unavailable],
  ])('refuses the authorisation %o', async (body, status, message) => {
    expect(await failureOf(api(AUTHORIZE_PATH, body))).toEqual([status, message]);
  });

  it("answers another account's call as unknown", async () => {
    const auth = await api(AUTHORIZE_PATH, { channel_id: 'gemini', request_id: 'local-4', max_seconds: 60 });
    // The answer is the one for a call that does not exist, even to an administrator, so it does
    // not reveal that the id belongs to another account.
    expect(await failureOf(admin(`/api/calls/${auth.id}/status`, {}))).toEqual([404, DIRECT_CALL_MESSAGES.missing]);
    expect(await failureOf(admin(`/api/calls/${auth.id}/direct-open`, { voice: {} }))).toEqual([404, DIRECT_CALL_MESSAGES.missing]);
  });
});

describe('opening draft', () => {
  it('drafts the same opening for the same direction and task, quoting the first line cut short', async () => {
    // Only the first line may reach the opening. Its closing full stop must go too, because the
    // sentence continues after the quoted task with a comma.
    const task = `回访上周购买空气净化器的客户，了解使用感受并提醒更换滤芯。\n不要推销其他产品。`;
    const first = await api(MODEL_PATH, { action: 'opening', direction: 'outgoing', task });
    expect(first).toEqual(await api(MODEL_PATH, { action: 'opening', direction: 'outgoing', task }));
    expect(first.opening).toBe('您好，我是 AI 助理，这次来电是关于回访上周购买空气净化器的客户，了解使用感受并提醒更换滤芯，请问您现在方便吗？');
    const incoming = await api(MODEL_PATH, { action: 'opening', direction: 'incoming', task: '预约到店时间' });
    expect(incoming.opening).toBe('您好，感谢来电，我是 AI 接待助理，可以为您处理预约到店时间，请问有什么可以帮您？');
    // Each emoji takes two UTF-16 units, so a cut at 40 units would leave only 20 of them and
    // fail. The limit has to count whole characters, which also keeps a pair from being split.
    const long = await api(MODEL_PATH, { action: 'opening', direction: 'outgoing', task: '😀'.repeat(60) });
    expect(long.opening).toContain(`${'😀'.repeat(40)}…`);
  });

  // The last task is a string, so it passes the check that refuses the first two bodies, but it
  // holds no text to quote and gets a message of its own.
  it.each([
    [{ direction: 'sideways', task: '回访' }, BAD_ACTION],
    [{ direction: 'outgoing' }, BAD_ACTION],
    [{ direction: 'incoming', task: '  \n  ' }, BAD_OPENING],
  ])('refuses %o', async (body, message) => {
    expect(await failureOf(api(MODEL_PATH, { action: 'opening', ...body }))).toEqual([400, message]);
  });
});
