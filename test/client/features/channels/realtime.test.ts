/*
 * Runs the browser's direct model connection against a provider server that speaks the Gemini and
 * Bailian protocols, with a fake engine taking the events. A test opens a transport, lets the
 * server side accept it, then sends provider messages and compares the engine's events and the
 * messages the server received. The groups share the engine's event names, since both protocols
 * are translated into one set. Where exact timing matters, a hand-driven socket or timer replaces
 * the real one, above all for the moments between two connections when Gemini resumes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GEMINI_PATH,
  GREETING_PREFIX,
  RealtimeTransport,
  bailianAddress,
} from '../../../../client/src/features/channels/realtime.js';
import type { TransportAuth } from '../../../../client/src/features/channels/transport.js';
import { startProviderServer, tone } from '../../../../dev/providers/server.js';
import { acceptGemini, gemini, geminiReply, isAudio, isGreeting, isSetup, isToolResponse } from '../../../../dev/providers/gemini.js';
import { acceptBailian, bailian, bailianReply, ofType } from '../../../../dev/providers/bailian.js';
import { fakeEngine } from '../../../helpers/model-engine.js';
import { providerTransport } from '../../../helpers/provider-transport.js';

const settings = { gemini_host: 'gemini.example.test', bailian_domain: 'bailian.example.test' };
/**
 * One general text covers whatever goes wrong while a provider message is handled; the cause
 * itself is not shown to the user.
 */
const HANDLING = '模型直连消息处理失败，请检查通道配置和网络';

const harness = providerTransport(RealtimeTransport, { settings });
const { make } = harness;

/**
 * The `/` and `+` in the token matter: it travels in the query string, where an unescaped `+`
 * would be read back as a space.
 */
const geminiAuth: TransportAuth = {
  transport: 'gemini-wss',
  token: 'tok/en+1',
  input_rate: 16000,
  output_rate: 24000,
  configuration: { setup: { model: 'models/test', generationConfig: { responseModalities: ['AUDIO'] } } },
};

async function openGemini(options = { opening: '您好', deferGreeting: true }) {
  const made = make();
  // `open` resolves only after the server has accepted the set-up, so it is started first and
  // awaited afterwards.
  const opened = made.transport.open(geminiAuth, options);
  const connection = await harness.server.nextConnection();
  await acceptGemini(connection);
  // The very object passed in comes back, not a copy.
  await expect(opened).resolves.toBe(geminiAuth);
  return { ...made, connection };
}

/**
 * Different lengths also give different base64 texts, so the tests can tell chunks apart on the
 * server.
 */
const pcm = (ms: number) => tone(ms, 16000).toString('base64');

describe('Gemini Live', () => {
  it('holds a whole session: set-up, greeting, audio both ways, transcripts and a knowledge look-up', async () => {
    const { engine, transport: t, connection } = await openGemini();
    expect(connection.scheme).toBe('wss');
    expect(connection.host).toBe(settings.gemini_host);
    expect(connection.path).toBe(GEMINI_PATH);
    expect(connection.query.get('access_token')).toBe('tok/en+1');
    // The configuration must be the first message on the socket, exactly as the credential gave
    // it.
    expect(connection.received[0]).toEqual(geminiAuth.configuration);

    // The opening is quoted as JSON, so quotation marks inside it are escaped and cannot end the
    // quoted text early.
    t.greet('您好，"张三"');
    t.greet('again');
    const greeting = await connection.next(isGreeting);
    expect(greeting).toEqual({
      clientContent: {
        turns: [{ role: 'user', parts: [{ text: `${GREETING_PREFIX}"您好，\\"张三\\""` }] }],
        turnComplete: true,
      },
    });

    const audio = pcm(20);
    t.sendAudio(audio);
    expect(await connection.next(isAudio)).toEqual({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: audio } } });

    // Each fragment is passed on as it comes. The one marked as finished also produces a completed
    // event with the joined text, 请问 + 营业时间.
    connection.send(gemini.inputText('请问'));
    connection.send(gemini.inputText('营业时间', true));
    geminiReply(connection, '九点开门', 40);
    await engine.event('response.output_audio.done');
    expect(engine.types()).toEqual([
      'conversation.item.input_audio_transcription.delta',
      'conversation.item.input_audio_transcription.delta',
      'conversation.item.input_audio_transcription.completed',
      'response.output_audio.delta',
      'response.output_audio.delta',
      'response.output_audio_transcript.delta',
      'response.output_audio_transcript.done',
      'response.output_audio.done',
    ]);
    expect(engine.events[2]).toMatchObject({ transcript: '请问营业时间' });
    // The transport names the reply itself, and its audio and text share that name, so the engine
    // can tell which belong together.
    const replyId = engine.events[3]!.item_id as string;
    expect(replyId).toMatch(/^gemini-/);
    expect(engine.events.slice(3).every((event) => event.item_id === replyId)).toBe(true);
    expect(engine.events[6]).toMatchObject({ transcript: '九点开门' });

    // The second call has no arguments and must still reach the engine as the valid JSON text
    // `{}`.
    connection.send(
      gemini.toolCall([
        { id: 'c1', name: 'search_knowledge', args: { query: '价格' } },
        { id: 'c2', name: 'search_knowledge' },
      ]),
    );
    const calls = await engine.event('knowledge.function_calls');
    expect(calls.items).toEqual([
      { call_id: 'c1', name: 'search_knowledge', arguments: '{"query":"价格"}' },
      { call_id: 'c2', name: 'search_knowledge', arguments: '{}' },
    ]);
    t.toolResult('c1', '{"status":"ok","results":[]}');
    t.toolResult('c1', '{"status":"ok"}'); // answered already: dropped
    // The provider expects an object as the response, so a result that is not JSON is wrapped
    // under `result`.
    t.toolResult('c2', 'plain words');
    t.toolResult('unknown', '{}');
    t.truncate('x', 100);
    // A dropped result leaves nothing to wait for. A socket keeps its order, so once this
    // recognisable chunk has arrived, whatever was sent before it has arrived too, and the list of
    // tool responses is final.
    const marker = pcm(10);
    t.sendAudio(marker);
    await connection.next((m) => m?.realtimeInput?.audio?.data === marker);
    expect(connection.received.filter(isToolResponse)).toEqual([
      { toolResponse: { functionResponses: [{ id: 'c1', name: 'search_knowledge', response: { status: 'ok', results: [] } }] } },
      { toolResponse: { functionResponses: [{ id: 'c2', name: 'search_knowledge', response: { result: 'plain words' } }] } },
    ]);

    // the end request finishes the reply in progress first
    connection.send(gemini.audio(tone(20, 24000)));
    connection.send(gemini.toolCall([{ id: 'end', name: 'end_call' }]));
    // The audio sent just before opened a reply. If the end request overtook the end of that
    // reply, the engine could hang up on words still being spoken.
    const end = await engine.event('response.function_call_arguments.done');
    expect(end).toMatchObject({ name: 'end_call', call_id: 'end', arguments: '{}' });
    expect(engine.types().slice(-2)).toEqual(['response.output_audio.done', 'response.function_call_arguments.done']);
    expect(engine.errors).toEqual([]);
  });

  it('greets by itself when the greeting is not deferred, and hands events over one at a time', async () => {
    const engine = fakeEngine();
    let release!: () => void;
    // The first audio event gets a promise that stays pending until the test releases it. Once
    // `release` is set the condition is false, so later events are answered at once.
    engine.answer = (event) =>
      event.type === 'response.output_audio.delta' && !release ? new Promise<void>((resolve) => (release = resolve)) : undefined;
    const { transport: t } = make(engine);
    const opened = t.open(geminiAuth, { opening: 'hi' });
    const connection = await harness.server.nextConnection();
    await acceptGemini(connection);
    await opened;
    expect(await connection.next(isGreeting)).toBeTruthy();

    connection.send(gemini.audio(tone(20, 24000)));
    connection.send(gemini.outputText('x'));
    await engine.event('response.output_audio.delta');
    // the next message waits for the engine's answer
    t.sendAudio(pcm(10));
    // Sending is not held up by the engine. Waiting for this chunk at the server also gives the
    // transcript time to slip through, had it not been queued.
    await connection.next(isAudio);
    expect(engine.types()).toEqual(['response.output_audio.delta']);
    release();
    await engine.event('response.output_audio_transcript.delta');
  });

  it('drops the interrupted turn: no audio, text or end of it, and no late tool result', async () => {
    const { engine, transport: t, connection } = await openGemini();
    // This call belongs to the turn that is about to be interrupted, so its result is no longer
    // wanted later on.
    connection.send(gemini.toolCall([{ id: 'old', name: 'search_knowledge' }]));
    await engine.event('knowledge.function_calls');
    connection.send(gemini.audio(tone(20, 24000)));
    connection.send(gemini.interrupted());
    // From the interruption until the turn is complete, what arrives still belongs to the
    // abandoned reply: audio, text, a tool call and the end itself are dropped.
    connection.send(gemini.audio(tone(20, 24000)));
    connection.send(gemini.outputText('dropped'));
    connection.send(gemini.toolCall([{ id: 'late', name: 'search_knowledge' }]));
    connection.send(gemini.turnComplete());
    geminiReply(connection, 'next', 20);
    await engine.event('response.output_audio.done');
    expect(engine.types()).toEqual([
      'knowledge.function_calls',
      'response.output_audio.delta',
      'playback.interrupt',
      'response.output_audio.delta',
      'response.output_audio_transcript.delta',
      'response.output_audio_transcript.done',
      'response.output_audio.done',
    ]);
    expect(engine.events[2]).toEqual({ type: 'playback.interrupt', source: 'provider_cancel' });
    // a fresh reply id after the interruption
    expect(engine.events[3]!.item_id).not.toBe(engine.events[1]!.item_id);
    // The engine may finish its search without knowing of the interruption. The marker behind this
    // result proves that it was not sent.
    t.toolResult('old', '{}');
    const marker = pcm(10);
    t.sendAudio(marker);
    await connection.next((m) => m?.realtimeInput?.audio?.data === marker);
    expect(connection.received.filter(isToolResponse)).toEqual([]);
  });

  it('resumes on a new connection after a go-away, at the end of the reply, keeping the call', async () => {
    const { engine, transport: t, connection } = await openGemini();
    t.greet('hello');
    connection.send(gemini.resumptionUpdate('handle-1'));
    connection.send(gemini.audio(tone(20, 24000)));
    // The go-away comes in the middle of a reply. Switching at once would cut the reply off, so
    // the transport only remembers that it has to move.
    connection.send(gemini.goAway());
    await engine.event('response.output_audio.delta');
    t.sendAudio(pcm(10)); // still on the first connection: the reply is in progress
    await connection.next(isAudio);
    expect(harness.server.connections).toHaveLength(1);

    // The end of the reply is the moment to switch, and the server now sees a second connection.
    connection.send(gemini.turnComplete());
    const second = await harness.server.nextConnection();
    const held = [pcm(10), pcm(20)];
    // audio sent while the new connection is set up arrives after its set-up, in order
    await vi.waitFor(() => expect(t.reconnecting).toBe(true));
    for (const chunk of held) t.sendAudio(chunk);
    const setup = await second.next(isSetup);
    // The original set-up is sent again with the last handle added, which is what carries the
    // conversation over.
    expect(setup).toEqual({ setup: { ...geminiAuth.configuration.setup, sessionResumption: { handle: 'handle-1' } } });
    expect(await connection.closed).toBeGreaterThan(0);
    second.send(gemini.setupComplete());
    const first = await second.next(isAudio);
    const next = await second.next(isAudio);
    // The 10 ms and 20 ms chunks differ, so this also proves their order.
    expect([first.realtimeInput.audio.data, next.realtimeInput.audio.data]).toEqual(held);
    // The caller was greeted on the first connection; a resumed call must not begin again.
    expect(second.received.filter(isGreeting)).toEqual([]);

    geminiReply(second, 'after', 20);
    await engine.event('response.output_audio.done', 2);
    expect(engine.errors).toEqual([]);
  });

  // The interruption makes the stored handle unusable. The go-away is remembered but cannot be
  // acted on, so no second connection appears until a new handle arrives, and then it does so at
  // once.
  it('acts on a go-away only after a fresh resumption record when an interruption dropped the old one', async () => {
    const { engine, connection } = await openGemini();
    connection.send(gemini.resumptionUpdate('stale'));
    connection.send(gemini.interrupted());
    connection.send(gemini.goAway());
    connection.send(gemini.turnComplete());
    // Messages are handled in order, so when this text has reached the engine, the go-away and the
    // end of the turn before it have been dealt with too.
    connection.send(gemini.inputText('marker', true));
    await engine.event('conversation.item.input_audio_transcription.completed');
    expect(harness.server.connections).toHaveLength(1);
    connection.send(gemini.resumptionUpdate('fresh'));
    const second = await harness.server.nextConnection();
    expect((await second.next(isSetup)).setup.sessionResumption).toEqual({ handle: 'fresh' });
  });

  // The turn ends while the call is still unanswered, so the switch has to wait. Giving the result
  // does not switch either, because the model has yet to speak on it; the next end of turn does.
  it('waits for awaited tool calls before resuming', async () => {
    const { engine, transport: t, connection } = await openGemini();
    connection.send(gemini.toolCall([{ id: 'c1', name: 'search_knowledge' }]));
    connection.send(gemini.resumptionUpdate('h'));
    connection.send(gemini.goAway());
    connection.send(gemini.turnComplete());
    await engine.event('knowledge.function_calls');
    t.toolResult('c1', '{}');
    await connection.next(isToolResponse);
    expect(harness.server.connections).toHaveLength(1);
    connection.send(gemini.turnComplete());
    await harness.server.nextConnection();
  });
});

describe('Bailian realtime', () => {
  const endpoint = 'wss://dashscope.cn-beijing.bailian.example.test/api-ws/v1/realtime';
  // The token holds a space and a `&`. Unescaped, the `&` would split the query and cut the key
  // short.
  const bailianAuth: TransportAuth = {
    transport: 'bailian-wss',
    token: 'sk-1 2&3',
    model: 'qwen-omni',
    endpoint,
    input_rate: 16000,
    output_rate: 24000,
    configuration: { type: 'session.update', session: { instructions: '你是客服。', voice: 'Cherry' } },
  };

  async function openBailian(auth = bailianAuth) {
    const made = make();
    const opened = made.transport.open(auth, { opening: '您好', deferGreeting: true });
    const connection = await harness.server.nextConnection();
    await acceptBailian(connection);
    await expect(opened).resolves.toBe(auth);
    return { ...made, connection };
  }

  // The address comes with the credential and receives the key, so only one exact form is
  // accepted. Port 443 passes because URL parsing removes the default port. The lone `?` is the
  // subtle case: `URL.search` is empty for it, so a check of that field alone would let it
  // through.
  it.each([
    ['the regional endpoint', endpoint, true],
    ['the other region', 'wss://a-1.ap-southeast-1.bailian.example.test/api-ws/v1/realtime', true],
    ['the default port written out', 'wss://a.cn-beijing.bailian.example.test:443/api-ws/v1/realtime', true],
    ['another port', 'wss://a.cn-beijing.bailian.example.test:8443/api-ws/v1/realtime', false],
    ['a query', `${endpoint}?model=x`, false],
    ['an empty query', `${endpoint}?`, false],
    ['a fragment', `${endpoint}#x`, false],
    ['a second label', 'wss://a.b.cn-beijing.bailian.example.test/api-ws/v1/realtime', false],
    ['another region', 'wss://a.us-east-1.bailian.example.test/api-ws/v1/realtime', false],
    ['another domain', 'wss://a.cn-beijing.elsewhere.test/api-ws/v1/realtime', false],
    ['another path', 'wss://a.cn-beijing.bailian.example.test/api-ws/v2/realtime', false],
    ['plain ws', 'ws://a.cn-beijing.bailian.example.test/api-ws/v1/realtime', false],
    ['a user name', 'wss://u:p@a.cn-beijing.bailian.example.test/api-ws/v1/realtime', false],
    ['a label starting with a hyphen', 'wss://-a.cn-beijing.bailian.example.test/api-ws/v1/realtime', false],
    ['no label', 'wss://cn-beijing.bailian.example.test/api-ws/v1/realtime', false],
    ['text that is no address', 'not a url sk-secret', false],
  ])('endpoint check: %s', (_name, candidate, accepted) => {
    expect(Boolean(bailianAddress(candidate, settings.bailian_domain))).toBe(accepted);
  });

  it('refuses a bad endpoint without echoing it', async () => {
    const { transport: t } = make();
    const failure = await t.open({ ...bailianAuth, endpoint: 'wss://sk-secret host/' }).then(() => null, (e: Error) => e);
    expect(failure?.message).toBe('百炼直连地址无效');
    // The fields attached to the error are checked as well as its message, since either could end
    // up in a log.
    expect(JSON.stringify({ ...failure })).not.toContain('sk-secret');
  });

  it('holds a whole session: configuration once, greeting, audio, replies and tool calls', async () => {
    const { engine, transport: t } = make();
    const opened = t.open(bailianAuth, { opening: '您好', deferGreeting: true });
    const connection = await harness.server.nextConnection();
    expect(connection.scheme).toBe('wss');
    expect(connection.host).toBe('dashscope.cn-beijing.bailian.example.test');
    expect(connection.path).toBe('/api-ws/v1/realtime');
    expect([...connection.query]).toEqual([
      ['model', 'qwen-omni'],
      ['api_key', 'sk-1 2&3'],
    ]);
    // Records whether `open` has resolved: it must still be pending after the configuration was
    // sent, until the server confirms it.
    let settled = false;
    void opened.then(() => (settled = true));
    connection.send(bailian.sessionCreated());
    connection.send(bailian.sessionCreated());
    const configuration = await connection.next(ofType('session.update'));
    expect(configuration).toMatchObject(bailianAuth.configuration);
    expect(settled).toBe(false);
    connection.send(bailian.sessionUpdated());
    await opened;

    t.greet('您好');
    t.greet('您好');
    const greeting = await connection.next(ofType('response.create'));
    // Instructions given with a response take the place of the session's own, so the greeting
    // repeats 你是客服。 in front of its text.
    expect(greeting.response).toEqual({ instructions: `你是客服。\n${GREETING_PREFIX}"您好"` });
    const audio = pcm(20);
    t.sendAudio(audio);
    expect((await connection.next(ofType('input_audio_buffer.append'))).audio).toBe(audio);

    connection.send(bailian.speechStarted());
    bailianReply(connection, 'r1', '好的', 40);
    await engine.event('response.done');
    expect(engine.types()).toEqual([
      'input_audio_buffer.speech_started',
      'response.created',
      'response.output_audio.delta',
      'response.output_audio.delta',
      'response.output_audio_transcript.delta',
      'response.output_audio.done',
      'response.output_audio_transcript.done',
      'response.done',
    ]);

    // a search call: the next response is asked for only after the last awaited result
    connection.send(bailian.responseCreated('r2'));
    // One call arrives as an event of its own, the other only in the list of the finished
    // response. The engine must get both, in one batch, when the response is done.
    connection.send(bailian.functionCall('r2', 'a', 'search_knowledge', { query: 'x' }));
    connection.send(bailian.done('r2', 'completed', [bailian.functionCallItem('b', 'search_knowledge', { query: 'y' })]));
    const calls = await engine.event('knowledge.function_calls');
    expect(calls.items).toEqual([
      { call_id: 'a', name: 'search_knowledge', arguments: '{"query":"x"}' },
      { call_id: 'b', name: 'search_knowledge', arguments: '{"query":"y"}' },
    ]);
    t.toolResult('a', '{"status":"ok"}');
    t.toolResult('b', '{"status":"no_result"}');
    const outputs = [await connection.next(ofType('conversation.item.create')), await connection.next(ofType('conversation.item.create'))];
    expect(outputs.map((m) => m.item)).toEqual([
      { type: 'function_call_output', call_id: 'a', output: '{"status":"ok"}' },
      { type: 'function_call_output', call_id: 'b', output: '{"status":"no_result"}' },
    ]);
    const next = await connection.next(ofType('response.create'));
    expect(next.response).toEqual({});
    const order = connection.received.map((m) => m.type);
    // Asking before the last output was written would have the model answer without it.
    expect(order.lastIndexOf('response.create')).toBeGreaterThan(order.lastIndexOf('conversation.item.create'));
    // One request is the greeting and one follows the two results. A second greeting, or a request
    // after each result, would raise the count.
    expect(order.filter((type) => type === 'response.create')).toHaveLength(2);

    // an end call beside a search call: only the end call goes to the engine, and its result asks for nothing
    connection.send(
      bailian.done('r3', 'completed', [bailian.functionCallItem('s', 'search_knowledge'), bailian.functionCallItem('e', 'end_call')]),
    );
    const end = await engine.event('response.function_call_arguments.done');
    expect(end).toMatchObject({ name: 'end_call', call_id: 'e' });
    // The one search batch is still the earlier one; the search beside the end call was not handed
    // over.
    expect(engine.types().filter((type) => type === 'knowledge.function_calls')).toHaveLength(1);
    t.toolResult('e', '{"ending":true}');
    await connection.next((m) => m.type === 'conversation.item.create' && m.item.call_id === 'e');
    t.toolResult('s', '{}');
    await connection.next((m) => m.type === 'conversation.item.create' && m.item.call_id === 's');
    const marker = pcm(10);
    t.sendAudio(marker);
    await connection.next((m) => m.audio === marker);
    // Three in all: the greeting, the one after `a` and `b`, and a single one for `e` and `s`
    // together.
    expect(connection.received.filter((m) => m.type === 'response.create')).toHaveLength(3);

    // every message written carries its own event id
    const ids = connection.received.map((m) => m.event_id);
    expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(engine.errors).toEqual([]);
  });

  it('turns a cancelled response into one interruption and drops what belongs to it', async () => {
    const { engine, transport: t, connection } = await openBailian();
    // Leaves a search call open from before the cancellation, to show that its late result is
    // dropped too.
    connection.send(bailian.done('r0', 'completed', [bailian.functionCallItem('old', 'search_knowledge')]));
    await engine.event('knowledge.function_calls');
    connection.send(bailian.responseCreated('r1'));
    connection.send(bailian.audio('r1', tone(20, 24000)));
    connection.send(bailian.done('r1', 'cancelled'));
    // The repeated end and the late audio test that a response is cancelled once only and stays
    // cancelled. The engine sees one interruption and no second chunk of `r1`.
    connection.send(bailian.done('r1', 'cancelled'));
    connection.send(bailian.audio('r1', tone(20, 24000)));
    bailianReply(connection, 'r2', 'next', 20);
    await engine.event('response.done', 3);
    expect(engine.events.filter((e) => e.type === 'playback.interrupt')).toEqual([
      { type: 'playback.interrupt', source: 'provider_cancel', response_id: 'r1' },
    ]);
    expect(engine.events.filter((e) => e.type === 'response.output_audio.delta').map((e) => e.response_id)).toEqual(['r1', 'r2']);
    t.toolResult('old', '{}');
    const marker = pcm(10);
    t.sendAudio(marker);
    await connection.next((m) => m.audio === marker);
    expect(connection.received.filter((m) => m.type === 'conversation.item.create')).toEqual([]);
  });

  // A cancellation also closes the turn for responses that were already known: `old` was announced
  // before it and is silenced. `unseen` first appears afterwards, so it counts as new and its text
  // passes.
  it('drops a response of an earlier turn', async () => {
    const { engine, connection } = await openBailian();
    connection.send(bailian.responseCreated('old'));
    connection.send(bailian.responseCreated('cancelled'));
    connection.send(bailian.done('cancelled', 'cancelled'));
    connection.send(bailian.transcriptDelta('old', 'stale'));
    connection.send(bailian.transcriptDelta('unseen', 'fresh'));
    await engine.event('response.output_audio_transcript.delta');
    expect(engine.events.filter((e) => e.type === 'response.output_audio_transcript.delta').map((e) => e.delta)).toEqual(['fresh']);
  });
});

describe('failures', () => {
  // Each row is a message that cannot be handled after a good opening. The credential promised
  // 24000 Hz, so audio marked 16000 would play at the wrong speed; `AAAA` decodes to three bytes,
  // which is not a whole number of 16-bit samples.
  it.each([
    ['a Gemini audio part at another rate', 'gemini', () => gemini.audio(tone(20, 16000), 'audio/pcm;rate=16000')],
    ['a provider error', 'gemini', () => ({ error: { code: 400, message: 'bad' } })],
    ['text that is no JSON', 'gemini', () => 'not json'],
    ['a Bailian failed response', 'bailian', () => bailian.done('r', 'failed')],
    ['a Bailian odd-length audio delta', 'bailian', () => ({ ...bailian.audio('r', tone(20, 24000)), delta: 'AAAA' })],
    ['a Bailian error event', 'bailian', () => bailian.error()],
  ])('%s ends the session with the handling message', async (_name, provider, message) => {
    const engine = fakeEngine();
    const { transport: t } = make(engine);
    const auth =
      provider === 'gemini'
        ? geminiAuth
        : {
            transport: 'bailian-wss',
            token: 't',
            model: 'm',
            endpoint: 'wss://a.cn-beijing.bailian.example.test/api-ws/v1/realtime',
            configuration: { type: 'session.update', session: {} },
          };
    const opened = t.open(auth, { deferGreeting: true });
    const connection = await harness.server.nextConnection();
    if (provider === 'gemini') await acceptGemini(connection);
    else await acceptBailian(connection);
    await opened;
    connection.send(message());
    expect((await engine.error()).message).toBe(HANDLING);
    expect(await connection.closed).toBeGreaterThan(0);
    expect(engine.errors).toHaveLength(1);
    // A failed transport refuses further audio instead of dropping it silently.
    expect(() => t.sendAudio(pcm(10))).toThrow('模型音频连接尚未就绪');
  });

  // Two chunks are sent but the engine sees one: its refusal of the first ends the session before
  // the second is handed over. The user gets the general text, not the engine's.
  it('fails the session when the engine cannot take an event', async () => {
    const { engine, connection } = await openGemini();
    engine.answer = () => Promise.reject(new Error('待播放音频过多'));
    connection.send(gemini.audio(tone(20, 24000)));
    connection.send(gemini.audio(tone(20, 24000)));
    expect((await engine.error()).message).toBe(HANDLING);
    expect(engine.types()).toEqual(['response.output_audio.delta']);
  });

  it('reports a closed provider socket once', async () => {
    const { engine, connection } = await openGemini();
    connection.close(1011);
    expect((await engine.error()).message).toBe('模型直连已断开');
    // A real pause, so that a second report would have time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.errors).toHaveLength(1);
  });

  it('rejects open on a refused connection, without reporting it again', async () => {
    await harness.server.close();
    // Stored on the harness so that the transport made next connects to the refusing server. The
    // handshake is answered with 401, which a browser socket shows only as a failed connection.
    harness.server = await startProviderServer({ refuse: () => 401 });
    const { engine, transport: t } = make();
    await expect(t.open(geminiAuth)).rejects.toThrow('模型直连失败，请检查本机网络、通道权限和额度');
    expect(engine.errors).toEqual([]);
  });

  it.each([
    [{ ...geminiAuth, transport: 'doubao-wss' }, '缺少浏览器直连临时凭证'],
    [{ ...geminiAuth, token: '' }, '缺少浏览器直连临时凭证'],
    [{ transport: 'bailian-wss', token: 't', endpoint: 'wss://a.cn-beijing.other.test/api-ws/v1/realtime' }, '百炼直连地址无效'],
  ])('refuses an unusable credential at once: %j', async (auth, message) => {
    const { transport: t } = make();
    await expect(t.open(auth as TransportAuth)).rejects.toThrow(message);
    // The checks come before a socket is made, so a bad credential never leaves the browser.
    expect(harness.server.connections).toHaveLength(0);
  });

  // Without a host there is nowhere to connect, and this is reported with the same text as a
  // missing token.
  it('refuses Gemini when no host is configured', async () => {
    const { transport: t } = make(fakeEngine(), { settings: {} });
    await expect(t.open(geminiAuth)).rejects.toThrow('缺少浏览器直连临时凭证');
  });

  it('times out opening and resuming', async () => {
    // Timers are only recorded here and run when the test calls them, so 20 seconds need not pass.
    // Both transports share the list: 0 is the first opening, 1 the second opening, 2 the
    // resumption.
    const timers: { ms: number; run: () => void; cleared: boolean }[] = [];
    const fakeTimers = {
      setTimeout: (run: () => void, ms: number) => {
        const timer = { ms, run, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer: unknown) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    };
    const first = make(fakeEngine(), { timers: fakeTimers });
    const opened = first.transport.open(geminiAuth);
    await harness.server.nextConnection();
    expect(timers[0]!.ms).toBe(20000);
    timers[0]!.run();
    await expect(opened).rejects.toThrow('模型直连超时，请检查本机网络和通道权限');
    expect(first.engine.errors).toEqual([]);

    const { engine, transport: t } = make(fakeEngine(), { timers: fakeTimers });
    const reopened = t.open(geminiAuth, { deferGreeting: true });
    const connection = await harness.server.nextConnection();
    await acceptGemini(connection);
    await reopened;
    // Left running, the opening timer would end a healthy call 20 seconds in.
    expect(timers[1]!.cleared).toBe(true);
    connection.send(gemini.resumptionUpdate('h'));
    // No reply is in progress, so the go-away leads to a new connection at once. The server does
    // not accept it, which keeps the transport waiting.
    connection.send(gemini.goAway());
    await harness.server.nextConnection();
    const resume = timers[2]!;
    expect(resume.ms).toBe(20000);
    // audio is held up to its limit while the new connection is not ready
    const chunk = 'A'.repeat(128000);
    // Two chunks of 128000 characters make 256000, which is still held. Four more go over the
    // limit and are refused, so a slow resumption cannot pile up audio without end.
    t.sendAudio(chunk);
    t.sendAudio(chunk);
    expect(() => t.sendAudio('AAAA')).toThrow('模型恢复连接期间音频积压');
    resume.run();
    expect((await engine.error()).message).toBe('模型恢复连接超时');
  });

  it('makes a pending open fail with the cancellation on close, and reports nothing', async () => {
    const { engine, transport: t } = make();
    const opened = t.open(geminiAuth);
    await harness.server.nextConnection();
    // The server never accepted the set-up, so `open` is still pending and has to be ended by the
    // close. The second call must do nothing.
    t.close();
    t.close();
    await expect(opened).rejects.toThrow('通话已取消');
    expect(engine.errors).toEqual([]);
  });

  it('refuses to write to a socket that is not open or holds too much', () => {
    // The stub reads this variable through getters, so replacing it changes what the transport
    // sees on a socket it already holds.
    let state = { readyState: 0, bufferedAmount: 0 };
    class StubSocket {
      binaryType = '';
      onopen = null;
      onmessage = null;
      onerror = null;
      onclose = null;
      sent: string[] = [];
      get readyState() {
        return state.readyState;
      }
      get bufferedAmount() {
        return state.bufferedAmount;
      }
      send(data: string) {
        this.sent.push(data);
      }
      close() {}
    }
    const { transport: t } = make(fakeEngine(), { WebSocket: StubSocket });
    // This opening never finishes; the test only needs the transport to own a socket.
    void t.open(geminiAuth).catch(() => {});
    expect(() => t.send({})).toThrow('模型连接未就绪');
    // The limit lies between 256000, which is still written, and 256001, which is refused. Beyond
    // it the network is not keeping up and more audio would only add delay.
    state = { readyState: 1, bufferedAmount: 256001 };
    expect(() => t.send({})).toThrow('模型音频发送积压，请检查本机网络');
    expect(t.diagnostic({ stage: 'audio_send' })).toEqual({ websocket_pending_bytes: 256001, stage: 'audio_send' });
    state = { readyState: 1, bufferedAmount: 256000 };
    expect(() => t.send({})).not.toThrow();
  });
});

describe('Gemini resumption, driven message by message', () => {
  // Delivers messages straight to the handler, so a test decides exactly what arrives between two
  // steps of the switch from one connection to the next.
  class DrivenSocket {
    static made: DrivenSocket[] = [];
    binaryType = '';
    readyState = 0;
    bufferedAmount = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onclose: ((event: { code?: number }) => void) | null = null;
    sent: any[] = [];
    constructor() {
      DrivenSocket.made.push(this);
    }
    open() {
      this.readyState = 1;
      this.onopen?.({});
    }
    receive(message: unknown) {
      this.onmessage?.({ data: JSON.stringify(message) });
    }
    send(data: string) {
      this.sent.push(JSON.parse(data));
    }
    /**
     * Only the state changes: no close event follows, so nothing in these tests depends on one.
     */
    close() {
      this.readyState = 3;
    }
  }

  async function resumable(engine = fakeEngine()) {
    // The list is static and would otherwise still hold the sockets of the test before.
    DrivenSocket.made = [];
    const { transport: t } = make(engine, { WebSocket: DrivenSocket });
    const opened = t.open(geminiAuth, { opening: '您好', deferGreeting: true });
    // Available without waiting, because `open` makes its socket before it first gives up control.
    const first = DrivenSocket.made[0]!;
    first.open();
    first.receive(gemini.setupComplete());
    await opened;
    return { engine, t, first };
  }

  // The switch runs after the queued messages have been handled, so the new socket is polled for
  // instead of expected at once.
  const socketCount = (count: number) => vi.waitFor(() => expect(DrivenSocket.made).toHaveLength(count));

  it('holds a greeting given while the new connection is set up and sends it there once', async () => {
    const { engine, t, first } = await resumable();
    first.receive(gemini.resumptionUpdate('h1'));
    first.receive(gemini.goAway());
    await socketCount(2);
    const second = DrivenSocket.made[1]!;
    // The old connection is given up and the new one is not ready, yet the caller cannot know
    // that. The greeting is accepted, and the second one is ignored as usual.
    expect(() => t.greet('您好')).not.toThrow();
    t.greet('again');
    second.open();
    // On opening, the set-up goes out alone. The greeting stays held until the server confirms,
    // since the set-up must come first.
    expect(second.sent).toEqual([{ setup: { ...geminiAuth.configuration.setup, sessionResumption: { handle: 'h1' } } }]);
    second.receive(gemini.setupComplete());
    await vi.waitFor(() => expect(second.sent.filter(isGreeting)).toHaveLength(1));
    expect(first.sent.filter(isGreeting)).toEqual([]);
    expect(engine.errors).toEqual([]);
  });

  it('still hands over what the old connection said before it was replaced, and answers its tool call on the new one', async () => {
    const engine = fakeEngine();
    let release!: () => void;
    // Holds the engine at the end of the reply, which is just when the transport would change
    // connections, so that more messages can queue up behind it.
    engine.answer = (event) =>
      event.type === 'response.output_audio.done' ? new Promise<void>((resolve) => (release = resolve)) : undefined;
    const { t, first } = await resumable(engine);
    first.receive(gemini.resumptionUpdate('h1'));
    first.receive(gemini.goAway());
    // Puts a reply in progress; without it there would be no end of reply for the engine to be
    // held at.
    first.receive(gemini.audio(tone(20, 24000)));
    first.receive(gemini.turnComplete());
    // these arrive while the engine still answers the end of the reply
    first.receive(gemini.inputText('还在吗', true));
    first.receive(gemini.toolCall([{ id: 'c1', name: 'search_knowledge', args: { query: '价格' } }]));
    // `release` gets its value only when the engine is given this event, so calling it earlier
    // would fail.
    await engine.event('response.output_audio.done');
    release();
    await socketCount(2);
    const calls = await engine.event('knowledge.function_calls');
    expect(calls.items).toEqual([{ call_id: 'c1', name: 'search_knowledge', arguments: '{"query":"价格"}' }]);
    expect(engine.types().slice(-3)).toEqual([
      'conversation.item.input_audio_transcription.delta',
      'conversation.item.input_audio_transcription.completed',
      'knowledge.function_calls',
    ]);
    // The call came over the first connection, but the result is given before the second is ready.
    // It is held and later written there.
    expect(() => t.toolResult('c1', '{"status":"no_result"}')).not.toThrow();
    const second = DrivenSocket.made[1]!;
    second.open();
    second.receive(gemini.setupComplete());
    await vi.waitFor(() => expect(second.sent.filter(isToolResponse)).toHaveLength(1));
    expect(first.sent.filter(isToolResponse)).toEqual([]);
    // The tool call left open by the switch must not set off another one.
    expect(DrivenSocket.made).toHaveLength(2);
    expect(engine.errors).toEqual([]);
  });
});
