/*
 * Takes calls through the engine from a running conversation to the saved record, with a fake
 * phone, store, cloud and transport on a fake clock. It covers the ways a call ends,
 * interruptions, transcripts and knowledge look-ups, live delegations, progress reports, recovery
 * of stored records, and the notes a task runtime passes in. Tests feed phone and transport events
 * into one attempt, then check that attempt, the cloud calls and the store together. Waiting times
 * matter throughout: an end request from the model is held back until playback and the caller's
 * speech allow it, while a broken link ends the call at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_RECOVERY_TIMEOUT } from '../../../../client/src/features/calls/engine.js';
import { PagePlayout } from '../../../../client/src/features/calls/page-playout.js';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { deferred, FakePhone, makeEngine, OUTGOING, outputOf, useFakeClock, type KitOptions, b64, talking as talkingWith, tone } from './kit/index.js';

let clock: ReturnType<typeof useFakeClock>;
beforeEach(() => (clock = useFakeClock()));
afterEach(() => clock.restore());

const settle = <T>(promise: Promise<T>, ms?: number) => clock.settle(promise, ms);

/**
 * Reads the clock at call time, because beforeEach replaces it for each test.
 */
const talking = (options: KitOptions = {}, config = OUTGOING) => talkingWith(clock, options, config);

describe('the end of a call', () => {
  type Kit = Awaited<ReturnType<typeof talking>>;
  // act causes the end, and ms is how long the clock then runs, 300 unless given. The two polite
  // endings by the model need 1400, since the engine waits before it hangs up; lost audio needs
  // more than its 10000 ms limit. An abnormal close skips that wait and gets a reason of its own.
  const cases: Array<{ name: string; act: (kit: Kit) => Promise<unknown> | void; reason: string; ms?: number; options?: KitOptions; config?: typeof OUTGOING }> = [
    { name: 'remote hang-up', act: (k) => k.phone.set({ call: 0, audio: 0 }), reason: '对方已挂断' },
    { name: 'Bluetooth link lost', act: (k) => k.phone.set({ conn: 1 }), reason: '手机蓝牙连接中断' },
    { name: 'call audio lost too long', act: (k) => k.phone.set({ audio: 0 }), ms: 10400, reason: AUDIO_RECOVERY_TIMEOUT },
    { name: 'time limit', act: () => undefined, ms: 3000, reason: '达到通话时限', config: { ...OUTGOING, max_seconds: 2 } },
    { name: 'model ends with nothing left to play', act: (k) => k.transport.event({ type: 'response.function_call_arguments.done', name: 'end_call' }), ms: 1400, reason: '助手已完成任务' },
    { name: 'model ends by closing normally', act: (k) => k.transport.callbacks.onClose(true), ms: 1400, reason: '助手已完成任务' },
    { name: 'model closes abnormally', act: (k) => k.transport.callbacks.onClose(false), reason: '模型直连中断' },
    {
      name: 'transport failure',
      // The diagnostic attached to the error must survive into the saved record, where the phone's
      // rate is added to it.
      act: (k) => k.transport.callbacks.onError(Object.assign(new Error('模型连接中断'), { diagnostic: { stage: 'socket_close' } })),
      reason: '模型连接中断',
    },
    { name: 'phone link error', act: (k) => k.phone.emit('error', 'USB 连接已断开'), reason: 'USB 连接已断开' },
    { name: 'unsupported rate', act: (k) => k.phone.set({ rate: 11025 }), reason: '手机音频采样率不受支持' },
    { name: 'manual stop', act: (k) => k.engine.stop(), reason: '手动挂断' },
  ];

  it.each(cases)('$name', async (c) => {
    const kit = await talking(c.options, c.config);
    await c.act(kit);
    await clock.advance(c.ms ?? 300);
    expect(kit.engine.current).toBeNull();
    const record = (await kit.store.get('calls', kit.attempt.localId))!;
    // However the call ended, the same clean-up is expected: finalize is the last cloud action and
    // leaves nothing pending, hangup is the last phone command, and the transport is closed once.
    expect(record).toMatchObject({ state: 'completed', reason: c.reason, billing_pending: null, cloud_id: 'cloud-1' });
    expect(kit.cloud.actions().at(-1)).toBe('finalize');
    expect(kit.phone.controls.at(-1)).toBe('hangup');
    expect(kit.transport.closed).toBe(1);
    if (c.name === 'transport failure') expect(record.model_diagnostic).toMatchObject({ stage: 'socket_close', phone_rate: 8000 });
  });

  it('rides out exactly 10000 ms of lost call audio and ends just after', async () => {
    const kit = await talking();
    kit.phone.set({ audio: 0 });
    // the loss is dated back through the end record's own moves
    const lostSince = (at: number) => {
      kit.attempt.end.audioUp(at, false);
      kit.attempt.end.audioMissing(at);
    };
    lostSince(Date.now() - 10000);
    // The monitor is run by hand with no clock advance in between, so the loss measures exactly
    // 10000 ms and then 10001. The limit itself still counts as bearable.
    kit.engine.monitorTick(kit.attempt);
    expect(kit.attempt.stopping).toBe(false);
    lostSince(Date.now() - 10001);
    kit.engine.monitorTick(kit.attempt);
    expect(kit.attempt.reason).toBe(AUDIO_RECOVERY_TIMEOUT);
    await clock.advance(100);
  });

  it('moves a pending end request to the moment call audio comes back', async () => {
    const kit = await talking();
    await kit.transport.event({ type: 'response.function_call_arguments.done', name: 'end_call' });
    kit.phone.set({ audio: 0 });
    // Five seconds is within the recovery limit, so the call goes on. The end request was made
    // before the loss; without the move, its waiting time would already have run out when audio
    // returned.
    await clock.advance(5000);
    kit.phone.set({ audio: 2 });
    expect(kit.attempt.endRequested).toBe(Date.now());
    await clock.advance(1400);
    expect(kit.engine.lastCall?.reason).toBe('助手已完成任务');
  });

  it('keeps the first reason, records a failed end report and a failed save', async () => {
    const kit = await talking({ answers: { finalize: new ApiError('云端不可用', 503) } });
    kit.store.failPuts.set('calls', '本地保存失败，可能存储空间不足');
    const first = kit.engine.stop('用户结束通话');
    const second = kit.engine.stop('断开设备');
    // A second stop joins the one in progress and returns the same promise. Its reason is
    // discarded, so the record keeps what ended the call first.
    expect(second).toBe(first);
    await first;
    // Neither failure keeps the call open. The unreported finalize is kept as billingPending, the
    // field recover() works from in stored records, and the failed save shows up in lastError.
    expect(kit.engine.lastCall).toMatchObject({ reason: '用户结束通话', state: 'completed', billingPending: { action: 'finalize', payload: {} } });
    expect(kit.engine.lastError).toBe('通话已结束，但本地保存失败：本地保存失败，可能存储空间不足');
  });

  it('holds the hang-up until the reply item has played and while the caller speaks', async () => {
    const kit = await talking({ answers: { 'direct-open': { input_rate: 8000, output_rate: 8000 } } });
    // 100 bytes are less than one 160-byte frame. Until the item is done the engine cannot tell
    // whether more will follow, so it neither sends nor pads them.
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(tone(100)) });
    await kit.transport.event({ type: 'response.function_call_arguments.done', name: 'end_call', call_id: 'c1', item_id: 'r1' });
    // The model gets its tool answer right away, although the hang-up itself is still waiting.
    expect(kit.transport.tools).toEqual([{ callId: 'c1', text: '{"ending":true}' }]);
    await clock.advance(3000);
    // r1 has not finished: its 100 bytes wait for the rest of its audio.
    expect(kit.engine.current).not.toBeNull();
    expect(kit.phone.played).toEqual([]);
    await kit.transport.event({ type: 'response.output_audio.done', item_id: 'r1' });
    // From here on playback is no longer the obstacle; the caller's speech is. Seven seconds pass
    // without a hang-up.
    await kit.transport.event({ type: 'input_audio_buffer.speech_started' });
    await clock.advance(7000);
    expect(kit.engine.current).not.toBeNull();
    // The completed item's short tail went out as one padded frame.
    expect(kit.phone.played).toEqual([new Uint8Array([...tone(100), ...new Uint8Array(60)])]);
    await kit.transport.event({ type: 'input_audio_buffer.speech_stopped' });
    // The quiet time counts from the end of speech: 1500 ms is too short, and 2300 ms in total is
    // enough.
    await clock.advance(1500);
    expect(kit.engine.current).not.toBeNull();
    await clock.advance(800);
    expect(kit.engine.lastCall?.reason).toBe('助手已完成任务');
  });
});

describe('interruptions', () => {
  it('on native playback: stops the player, truncates what was sent and drops the rest of the reply', async () => {
    const phone = new FakePhone({ native: true }).connectOnCommand();
    const kit = await talking({ phone });
    // Replaced once the call is up, so that an interrupt reports 840 ms sent. Truncation has to
    // use the player's figure, since the page does not pace the audio itself here.
    phone.playback = async (op, session, fields) => {
      phone.playbackCalls.push({ op, session, fields });
      return op === 'interrupt' ? { ok: true, item: 'r1', sent_ms: 840 } : { ok: true };
    };
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(tone(320)) });
    await kit.transport.event({ type: 'playback.interrupt', source: 'provider_cancel', decision_id: 'd1' });
    // The same decision sent again is not merged: it stops the player, truncates and is recorded a
    // second time. The r1 delta that follows belongs to the cancelled reply and causes no append,
    // and the legacy_asr_cancel source causes no third interrupt.
    await kit.transport.event({ type: 'playback.interrupt', source: 'provider_cancel', decision_id: 'd1' });
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(tone(320)) });
    await kit.transport.event({ type: 'playback.interrupt', source: 'legacy_asr_cancel' });
    const ops = phone.playbackCalls.map((c) => c.op).filter((op) => op !== 'begin' && op !== 'rate' && op !== 'resume');
    expect(ops).toEqual(['append', 'interrupt', 'interrupt']);
    expect(phone.playbackCalls.find((c) => c.op === 'append')!.fields).toEqual({ item: 'r1', data: b64(tone(320)), source_rate: 24000 });
    expect(kit.transport.truncations).toEqual([
      { item: 'r1', playedMs: 840 },
      { item: 'r1', playedMs: 840 },
    ]);
    expect(kit.attempt.interruption_events).toHaveLength(2);
    expect(kit.attempt.transcripts.filter((t) => t.role === 'interrupt').map((t) => t.text)).toEqual(['打断事件', '打断事件']);
    await kit.engine.stop();
    expect(phone.playbackCalls.at(-1)!.op).toBe('close');
  });

  it('on page playout: empties the queue, flushes the device, truncates the heard item and ignores a later end request for it', async () => {
    const kit = await talking({ answers: { 'direct-open': { input_rate: 8000, output_rate: 8000 } } });
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(tone(800)) });
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r2', delta: b64(tone(160)) });
    expect(outputOf(kit.attempt, PagePlayout).queue.length).toBe(2);
    // No clock time has passed, so none of the queued audio has been heard. The truncation names
    // r2, the latest item, at 0 ms.
    await kit.transport.event({ type: 'playback.interrupt', source: 'provider_cancel', response_id: 'x' });
    expect(outputOf(kit.attempt, PagePlayout).queue).toEqual([]);
    expect(kit.phone.controls.at(-1)).toBe('flush');
    expect(kit.transport.truncations).toEqual([{ item: 'r2', playedMs: 0 }]);
    // r1 was cut off as well, so its late audio is thrown away and does not refill the queue.
    await kit.transport.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: b64(tone(160)) });
    expect(outputOf(kit.attempt, PagePlayout).queue).toEqual([]);
    // An end request tied to an interrupted item no longer counts: the caller cut in, so the call
    // goes on.
    await kit.transport.event({ type: 'response.function_call_arguments.done', name: 'end_call', item_id: 'r2' });
    expect(kit.attempt.endRequested).toBeNull();
    await kit.engine.stop();
  });
});

describe('model transcripts and knowledge', () => {
  it('drops the first echo of the opening only, keeps drafts and final words', async () => {
    const kit = await talking();
    await kit.transport.event({ type: 'response.output_audio_transcript.delta', item_id: 'a', delta: '您好' });
    expect(kit.attempt.draft).toBe('您好');
    // This differs from the opening by one blank and is still recognised as its echo. The same
    // words under item b are kept, because the opening is discounted once.
    await kit.transport.event({ type: 'response.output_audio_transcript.done', item_id: 'a', transcript: '您好， 这里是客服' });
    await kit.transport.event({ type: 'response.output_audio_transcript.done', item_id: 'b', transcript: '您好，这里是客服' });
    await kit.transport.event({ type: 'conversation.item.input_audio_transcription.completed', transcript: '你好' });
    expect(kit.attempt.draft).toBe('');
    expect(kit.attempt.transcripts.map((t) => [t.role, t.text, t.item_id])).toEqual([
      ['agent_opening', OUTGOING.opening, undefined],
      ['agent_generated', '您好，这里是客服', 'b'],
      ['remote', '你好', ''],
    ]);
    // Failures come back as a rejection of the event itself. Audio without an item id is refused,
    // since it could not be tied to a reply for truncating or finishing.
    await expect(kit.transport.event({ type: 'error', message: '配额已用尽' })).rejects.toThrow('配额已用尽');
    await expect(kit.transport.event({ type: 'response.output_audio.delta', delta: 'AAA=' })).rejects.toThrow('模型音频缺少回复标识');
    await kit.engine.stop();
  });

  it('answers tool look-ups with hits, warnings and failures, recording each', async () => {
    const kit = await talking();
    let call = 0;
    kit.knowledge.retrieve = async (_snapshot: unknown, query: string, topK: unknown, history: unknown, onWarning?: (w: string) => void) => {
      kit.retrievals.push([query, topK, history]);
      call += 1;
      // The first look-up warns and still returns a hit, and the second throws, so one batch
      // covers both outcomes.
      if (call === 1) {
        onWarning?.('部分文档未就绪');
        return [{ id: 'k1', content: '营业时间九点', source: 'faq.md', score: 0.9 }];
      }
      throw new Error('检索服务不可用');
    };
    await kit.transport.event({
      type: 'knowledge.function_calls',
      items: [
        { call_id: 't1', arguments: JSON.stringify({ query: '营业时间' }) },
        { call_id: 't2', arguments: 'not json' },
      ],
    });
    await clock.advance(10);
    expect(kit.retrievals).toEqual([
      ['营业时间', undefined, ''],
      ['', undefined, ''],
    ]);
    // The score is stripped before the hit goes to the model. The failed look-up reaches it as
    // no_result and not as an error, so each tool call gets an answer.
    expect(kit.transport.tools.map((t) => [t.callId, JSON.parse(t.text)])).toEqual([
      ['t1', { status: 'ok', results: [{ id: 'k1', content: '营业时间九点', source: 'faq.md' }], message: '仅依据结果回答，无结果不得编造。' }],
      ['t2', { status: 'no_result', results: [], message: '仅依据结果回答，无结果不得编造。' }],
    ]);
    // seconds is removed because it depends on timing. A warning and an error each get an entry of
    // their own ahead of the result entry, so two look-ups leave four.
    const events = kit.attempt.knowledge_events.map(({ seconds: _s, ...rest }) => rest);
    expect(events).toEqual([
      { query: '营业时间', results: [], warning: '部分文档未就绪' },
      { query: '营业时间', results: [{ id: 'k1', content: '营业时间九点', source: 'faq.md' }], version: '任务固定知识版本' },
      { query: '', results: [], error: '检索服务不可用' },
      { query: '', results: [], version: '任务固定知识版本' },
    ]);
    await kit.engine.stop();
  });

  it('searches nothing without a knowledge snapshot', async () => {
    const kit = await talking({ snapshot: null });
    await kit.transport.event({ type: 'knowledge.function_calls', items: [{ call_id: 't1', arguments: '{"query":"x"}' }] });
    await clock.advance(10);
    // No search runs, yet the tool call is still answered; otherwise the model would be left
    // waiting.
    expect(kit.retrievals).toEqual([]);
    expect(JSON.parse(kit.transport.tools[0]!.text).status).toBe('no_result');
    await kit.engine.stop();
  });
});

describe('live delegations', () => {
  const LIVE = { answers: { authorize: { id: 'live-1', transport: 'openai-live-webrtc' } } };

  it('registers a human callback and tells the model the confirmed number', async () => {
    const kit = await talking({
      ...LIVE,
      answers: {
        ...LIVE.answers,
        'provider-delegate': { delegation_id: 'd1', action: 'request_human_callback', request: { phone: '13800000000', reason: '投诉' } },
        handoff: { callback_phone: '13800000000' },
      },
    });
    // The delegation takes two cloud calls: provider-delegate decides on the action, and handoff
    // registers the callback. The model then gets a plain reply under the same delegation id.
    const answer = await kit.transport.event({ type: 'live.delegation', payload: { name: 'handoff' }, signal: new AbortController().signal });
    const handoff = kit.cloud.calls.find((c) => c.action === 'handoff')!;
    expect(handoff.path).toBe('/api/calls/live-1/handoff');
    // The request id combines a prefix with a UUID, so the test checks its shape and not its
    // value.
    expect(handoff.payload).toMatchObject({ phone: '13800000000', reason: '投诉', request_id: expect.stringMatching(/^handoff:[0-9a-f-]{36}$/) });
    expect(handoff.options).toEqual({ timeoutMs: 15000 });
    // The deciding call gets the longer limit of 40 s and is not retried; registering gets 15 s.
    expect(kit.cloud.calls.find((c) => c.action === 'provider-delegate')!.options).toMatchObject({ timeoutMs: 40000, retry: false });
    expect(answer).toMatchObject({ delegation_id: 'd1', action: 'reply', content: expect.stringContaining('已确认的回访号码为 13800000000。') });
    await kit.engine.stop();
  });

  it('answers a failed hand-off with guidance, and an aborted one with the cancellation', async () => {
    const kit = await talking({
      ...LIVE,
      answers: { ...LIVE.answers, 'provider-delegate': { delegation_id: 'd2', action: 'request_human_callback', request: {} }, handoff: new ApiError('登记失败', 500) },
    });
    const answer = await kit.transport.event({ type: 'live.delegation', payload: {}, signal: new AbortController().signal });
    // A failed registration does not reject the event. The model gets wording that says it could
    // not be confirmed, so the conversation can continue truthfully.
    expect(answer).toMatchObject({ delegation_id: 'd2', action: 'reply', content: expect.stringContaining('人工回访请求未能确认登记成功') });
    const aborted = new AbortController();
    // The hand-off is held open so that the abort falls in the middle of it. advance(0) lets the
    // event get as far as that call first. Although the hand-off then succeeds, the event must
    // still reject.
    const pending = deferred();
    kit.cloud.table.handoff = () => pending.promise;
    const result = kit.transport.event({ type: 'live.delegation', payload: {}, signal: aborted.signal }) as Promise<unknown>;
    await clock.advance(0);
    aborted.abort();
    pending.resolve({ callback_phone: '1' });
    await expect(result).rejects.toThrow('业务委派已取消');
    await kit.engine.stop();
  });

  it('looks knowledge up with the conversation as history and cancels the end on remote speech', async () => {
    const kit = await talking({
      ...LIVE,
      answers: { ...LIVE.answers, 'provider-delegate': { delegation_id: 'd3', action: 'search_knowledge', query: '退款' } },
    });
    kit.knowledge.retrieve = async (...args: unknown[]) => {
      kit.retrievals.push(args);
      return [{ id: 'k', content: '七天内可退', source: 's', ref: 1 }];
    };
    const answer = (await kit.transport.event({
      type: 'live.delegation',
      payload: { messages: [{ role: 'user', content: '能退吗' }] },
      signal: new AbortController().signal,
    })) as Record<string, unknown>;
    // The arguments after the snapshot are the query, an unset result limit, and the messages
    // flattened to "role: text" as history.
    expect(kit.retrievals[0]!.slice(1, 4)).toEqual(['退款', undefined, 'user: 能退吗']);
    expect(answer.references).toEqual([{ id: 'k', content: '七天内可退', source: 's', ref: 1 }]);
    expect(answer.content).toMatch(/^以下为独立参考资料/);
    // A look-up logs its start as well as its return.
    expect(kit.attempt.modelEventHistory.map((e) => e.status)).toEqual(['started', 'returned']);

    await kit.transport.event({ type: 'live.end_requested' });
    // Speech from the caller withdraws the end request, so the model cannot hang up on someone who
    // has just asked it to wait. The transcript line is checked 1200 ms later, once the engine has
    // had time to store it.
    await kit.transport.event({ type: 'live.transcript', role: 'remote', text: '等一下' });
    expect(kit.attempt.endRequested).toBeNull();
    await clock.advance(1200);
    expect(kit.attempt.transcripts.at(-1)).toMatchObject({ role: 'remote', text: '等一下' });
    await kit.engine.stop();
  });
});

describe('progress and recovery', () => {
  it('reports audio health with the waiting model events every 5 s', async () => {
    const kit = await talking();
    kit.engine.recordModelEvent(kit.attempt, { action: 'probe' });
    // One report falls due in these 5 s. It takes the waiting model events with it, and the queue
    // is empty afterwards, so the next report will not send them again.
    await clock.advance(5000);
    const progress = kit.cloud.calls.filter((c) => c.action === 'progress');
    expect(progress).toHaveLength(1);
    expect(progress[0]!.payload).toMatchObject({ audio_health: { phone_rate: 8000, phone_audio_state: 2 }, model_events: [{ action: 'probe', sequence: 1 }] });
    expect(progress[0]!.payload.duration_ms).toBeGreaterThan(4000);
    expect(kit.attempt.modelEvents).toEqual([]);
    await kit.engine.stop();
  });

  it('settles stored records whose end did not reach the cloud', async () => {
    const kit = makeEngine({
      answers: {
        status: { state: 'expired', duration_ms: 0, end_reason: '授权过期' },
        finalize: { state: 'completed', duration_ms: 61000 },
        'provider-sync': { pending: false },
      },
    });
    const base = { direction: 'outgoing', number: '1', task: 't', opening: 'o', created_at: 1, transcripts: [], recordings: [] };
    // Record a ended without a known result, so its status is asked for, and "expired" becomes a
    // failed call with the cloud's reason. Record b already knows what it owes: first the
    // finalize, then the provider sync. Record c has no cloud id, so nothing can be asked and it
    // stays as it is.
    await kit.store.put('calls', { ...base, id: 'a', cloud_id: 'ca', state: 'talking', billing_pending: null, provider_sync_pending: false, reason: '' });
    await kit.store.put('calls', { ...base, id: 'b', cloud_id: 'cb', state: 'failed', billing_pending: { action: 'finalize', payload: {} }, provider_sync_pending: true, reason: 'x' });
    await kit.store.put('calls', { ...base, id: 'c', state: 'talking', billing_pending: null, provider_sync_pending: false, reason: '' });
    await kit.engine.recover();
    // The records are handled in turn, and within b the finalize comes before the sync.
    expect(kit.cloud.calls.map((c) => c.path)).toEqual(['/api/calls/ca/status', '/api/calls/cb/finalize', '/api/calls/cb/provider-sync']);
    expect(await kit.store.get('calls', 'a')).toMatchObject({ state: 'failed', reason: '授权过期', duration_ms: 0, billing_pending: null });
    expect(await kit.store.get('calls', 'b')).toMatchObject({ state: 'completed', duration_ms: 61000, billing_pending: null, provider_sync_pending: false });
    expect(await kit.store.get('calls', 'c')).toMatchObject({ state: 'talking' });
  });
});

describe('what the task runtime tells the engine of an attempt', () => {
  it('changes the running attempt and the last one, never an attempt the engine does not keep', async () => {
    const kit = await talking();
    const attempt = kit.attempt;
    kit.engine.noteIncoming(attempt, { ring_id: 3, session_id: 's' });
    // The number is passed separately from the raw identifier, so the record holds the short form
    // while caller_identity keeps the prefix.
    kit.engine.noteCaller(attempt, { raw_identifier: '+8613900000000' }, '13900000000');
    expect(attempt).toMatchObject({ incomingContext: { ring_id: 3, session_id: 's' }, callerIdentity: { raw_identifier: '+8613900000000' }, number: '13900000000' });
    // the saved record carries the caller as the runtime gave it
    await settle(kit.engine.save());
    expect(await kit.store.get('calls', attempt.localId)).toMatchObject({ number: '13900000000', caller_identity: { raw_identifier: '+8613900000000' } });

    kit.phone.onControl = (text) => {
      // With the hang-up command failing, stop() must still settle. hangupLeft then notes that the
      // line may still be open, until lineCleared() removes the mark.
      if (text === 'hangup') throw new Error('串口已断开');
    };
    await settle(kit.engine.stop('手动挂断'));
    expect(kit.engine.lastCall).toBe(attempt);
    expect(attempt.hangupLeft).toBe(true);
    kit.engine.reportEnd(attempt, 12.5, true);
    expect(attempt).toMatchObject({ duration: 12.5, started: true });
    kit.engine.lineCleared(attempt);
    expect(attempt.hangupLeft).toBe(false);

    // A second engine has never held this attempt, so its reports are ignored: the duration stays
    // 12.5 and not 99, and the number is not blanked.
    const other = await talking();
    other.engine.reportEnd(attempt, 99, false);
    other.engine.noteCaller(attempt, null, '');
    expect(attempt).toMatchObject({ duration: 12.5, number: '13900000000' });
    await settle(other.engine.stop());
  });
});
