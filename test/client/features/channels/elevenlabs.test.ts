/*
 * Runs the ElevenLabs transport against a scripted provider on a WebSocket server and a fake
 * engine that records what it is given. A test plays the provider's side with messages built by
 * `eleven`, then compares what the engine received and what went back over the connection. Tests
 * of a running call begin with openEleven, which completes the handshake, so the engine's first
 * event there is direct.ready and later slices skip it. Tests of the handshake itself drive open()
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { ElevenLabsTransport, PROMPT_RULES, validSignedURL } from '../../../../client/src/features/channels/elevenlabs.js';
import type { TransportAuth } from '../../../../client/src/features/channels/transport.js';
import { tone } from '../../../../dev/providers/server.js';
import { ELEVENLABS_PATH, acceptConversation, eleven, ofType } from '../../../../dev/providers/elevenlabs.js';
import { fakeEngine } from '../../../helpers/model-engine.js';
import { providerTransport } from '../../../helpers/provider-transport.js';

const host = 'api.voice.example.test';
const settings = { elevenlabs_host: host };
const signedURL = `wss://${host}${ELEVENLABS_PATH}?agent_id=a1&conversation_signature=sig`;
const auth: TransportAuth = {
  transport: 'elevenlabs-wss',
  signed_url: signedURL,
  conversation_id: 'conv-7',
  task_instructions: '推销会员',
  language: 'zh',
  voice_id: 'v1',
  max_seconds: 900,
};

const harness = providerTransport(ElevenLabsTransport, { settings });
const { make } = harness;

/**
 * open() is not awaited at first because it settles only after the provider has answered; awaiting
 * it before acceptConversation would hang. The pcm_24000 given here comes back as output_rate
 * 24000 while the input stays at 16000, so swapped rates would be noticed.
 */
async function openEleven(given = auth) {
  const made = make();
  const opened = made.transport.open(given, { task: '引擎任务', opening: '您好' });
  const connection = await harness.server.nextConnection();
  await acceptConversation(connection, 'conv-7', 'pcm_24000');
  await expect(opened).resolves.toEqual({ conversation_id: 'conv-7', input_rate: 16000, output_rate: 24000 });
  return { ...made, connection };
}

const voice = tone(20, 16000);
const b64 = voice.toString('base64');

describe('ElevenLabs conversations', () => {
  // The address must use wss, name exactly the configured host and carry the expected path. An
  // explicit :443 passes because it is the default port of wss, while :8443 fails. Text that is no
  // URL must give false, not an exception.
  it.each([
    [signedURL, true],
    [`wss://${host}:443${ELEVENLABS_PATH}`, true],
    [`ws://${host}${ELEVENLABS_PATH}`, false],
    [`wss://other.example.test${ELEVENLABS_PATH}`, false],
    [`wss://${host}.evil.test${ELEVENLABS_PATH}`, false],
    [`wss://${host}:8443${ELEVENLABS_PATH}`, false],
    [`wss://${host}/v1/convai/other`, false],
    ['not a url', false],
  ])('signed address check: %s', (address, accepted) => {
    expect(validSignedURL(address, host)).toBe(accepted);
  });

  it('starts the conversation with this call\'s overrides and settles after the engine took direct.ready', async () => {
    const engine = fakeEngine();
    let release!: () => void;
    // Holds back only the answer to direct.ready. `release` has no value until that event arrives,
    // so it may be called only after the wait for direct.ready below.
    engine.answer = (event) => (event.type === 'direct.ready' ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    const { transport: t } = make(engine);
    let settled = false;
    const opened = t.open({ ...auth, task_instructions: undefined }, { task: '引擎任务', opening: '您好' });
    void opened.then(() => (settled = true));
    const connection = await harness.server.nextConnection();
    expect(connection.host).toBe(host);
    expect(connection.path).toBe(ELEVENLABS_PATH);
    expect(connection.query.get('conversation_signature')).toBe('sig');
    const start = await acceptConversation(connection, 'conv-7');
    expect(start).toEqual({
      type: 'conversation_initiation_client_data',
      dynamic_variables: { call_opening: '您好' },
      conversation_config_override: {
        agent: { prompt: { prompt: `引擎任务\n${PROMPT_RULES}` }, language: 'zh' },
        tts: { voice_id: 'v1' },
        conversation: { max_duration_seconds: 900 },
      },
    });
    expect(await engine.event('direct.ready')).toEqual({ type: 'direct.ready', conversation_id: 'conv-7', input_rate: 16000, output_rate: 16000 });
    t.sendAudio(b64); // not ready yet: ignored
    // A WebSocket keeps message order, so once the pong is here the provider has seen whatever was
    // sent before it. It also shows that pings are answered while the engine still holds up the
    // opening.
    connection.send(eleven.ping(3));
    expect(await connection.next(ofType('pong'))).toEqual({ type: 'pong', event_id: 3 });
    expect(settled).toBe(false);
    release();
    await opened;
    t.sendAudio(b64);
    expect(await connection.next((m) => m.user_audio_chunk)).toEqual({ user_audio_chunk: b64 });
    // Counted over the whole connection: a chunk held back and sent after the release would show
    // up as a second one.
    expect(connection.received.filter((m) => m.user_audio_chunk)).toHaveLength(1);
  });

  it('uses the credential\'s task text in place of the engine\'s', async () => {
    const { connection } = await openEleven();
    expect(connection.received[0].conversation_config_override.agent.prompt.prompt).toBe(`推销会员\n${PROMPT_RULES}`);
  });

  it('groups audio into replies by event id and drops audio of an interrupted reply', async () => {
    const { engine, connection } = await openEleven();
    // By event id: 6 ends reply 5, and interruption 7 ends reply 6. Audio 7 and the late audio 4
    // are not above the interrupted id and yield nothing, while 8 plays. The `true` on audio 8
    // ends its reply at once, and agentResponseComplete(8) reports that end again, hence two done
    // events for eleven-8.
    connection.send(eleven.audio(5, voice));
    connection.send(eleven.audio(5, voice));
    connection.send(eleven.audio(6, voice));
    connection.send(eleven.agentResponse(6, '好的'));
    connection.send(eleven.interruption(7));
    connection.send(eleven.audio(7, voice));
    connection.send(eleven.audio(4, voice));
    connection.send(eleven.audio(8, voice, true));
    connection.send(eleven.userTranscript('等一下'));
    connection.send(eleven.agentResponseComplete(8));
    // The ends of 5, 6, 8 and 8 again make four, and the fourth is the last event expected, so the
    // list is complete when it is compared.
    await engine.event('response.output_audio.done', 4);
    expect(engine.events.slice(1)).toEqual([
      { type: 'response.output_audio.delta', item_id: 'eleven-5', delta: b64 },
      { type: 'response.output_audio.delta', item_id: 'eleven-5', delta: b64 },
      { type: 'response.output_audio.done', item_id: 'eleven-5' },
      { type: 'response.output_audio.delta', item_id: 'eleven-6', delta: b64 },
      { type: 'response.output_audio_transcript.done', item_id: 'eleven-6', transcript: '好的' },
      { type: 'playback.interrupt', source: 'provider_cancel', decision_id: 'eleven-7' },
      { type: 'response.output_audio.done', item_id: 'eleven-6' },
      { type: 'response.output_audio.delta', item_id: 'eleven-8', delta: b64 },
      { type: 'response.output_audio.done', item_id: 'eleven-8' },
      { type: 'conversation.item.input_audio_transcription.completed', transcript: '等一下' },
      { type: 'response.output_audio.done', item_id: 'eleven-8' },
    ]);
  });

  it('hands over client tools once and refuses unknown ones itself', async () => {
    const { engine, transport: t, connection } = await openEleven();
    // Makes eleven-2 the current reply, whose id the end_call event carries as its item_id.
    connection.send(eleven.audio(2, voice));
    connection.send(eleven.toolCall('t1', 'search_knowledge', { query: '价格' }));
    connection.send(eleven.toolCall('t1', 'search_knowledge', { query: '价格' }));
    connection.send(eleven.toolCall('t2', 'transfer'));
    connection.send(eleven.toolCall('t3', 'end_call'));
    // end_call was sent last, so its event means the calls before it have been handled. The slice
    // below skips direct.ready and the audio delta.
    await engine.event('response.function_call_arguments.done');
    expect(engine.events.slice(2)).toEqual([
      { type: 'knowledge.function_calls', items: [{ call_id: 't1', arguments: '{"query":"价格"}' }] },
      { type: 'response.function_call_arguments.done', name: 'end_call', call_id: 't3', item_id: 'eleven-2' },
    ]);
    expect(await connection.next(ofType('client_tool_result'))).toEqual({
      type: 'client_tool_result',
      tool_call_id: 't2',
      result: '{"error":"Unsupported client tool"}',
      is_error: true,
    });
    t.toolResult('t1', '{"status":"ok"}');
    expect(await connection.next(ofType('client_tool_result'))).toEqual({
      type: 'client_tool_result',
      tool_call_id: 't1',
      result: '{"status":"ok"}',
      is_error: false,
    });
  });

  it('ends regularly on the provider\'s close 1000: the end of every reply, then onClose(true)', async () => {
    const { engine, connection } = await openEleven();
    connection.send(eleven.audio(2, voice));
    connection.send(eleven.audio(3, voice));
    connection.close(1000);
    await vitestWait(() => engine.closes.length === 1);
    expect(engine.closes).toEqual([true]);
    // Reply 2 already got its done when audio 3 began, as in the grouping test, yet the close ends
    // every reply again: delta 2, done 2, delta 3, done 2, done 3. A receiver has to accept a
    // repeated done for one item_id.
    expect(engine.types().slice(-2)).toEqual(['response.output_audio.done', 'response.output_audio.done']);
    expect(engine.events.slice(-2).map((e) => e.item_id)).toEqual(['eleven-2', 'eleven-3']);
    expect(engine.errors).toEqual([]);
  });

  it('reports a broken conversation as onClose(false)', async () => {
    const { engine, connection } = await openEleven();
    // terminate() drops the socket without a closing handshake, so no code 1000 arrives.
    connection.socket.terminate();
    await vitestWait(() => engine.closes.length === 1);
    expect(engine.closes).toEqual([false]);
  });

  it.each([
    ['a close before the start', (c: any) => c.close(1008), '拒绝建立会话'],
    ['another conversation id', (c: any) => c.send(eleven.metadata('conv-other')), '供应商会话与授权不一致'],
    ['an unsupported input format', (c: any) => c.send(eleven.metadata('conv-7', 'pcm_11025')), 'ElevenLabs 返回了不支持的音频格式'],
    ['an output format of another codec', (c: any) => c.send(eleven.metadata('conv-7', 'pcm_16000', 'ulaw_8000')), 'ElevenLabs 返回了不支持的音频格式'],
  ])('open fails on %s', async (_name, act, text) => {
    const { engine, transport: t } = make();
    const opened = t.open(auth, { opening: 'x' });
    const connection = await harness.server.nextConnection();
    // Once the start message is out, the client lacks only the provider's metadata, so each row
    // makes exactly that step fail.
    await connection.next(ofType('conversation_initiation_client_data'));
    act(connection);
    await expect(opened).rejects.toThrow(text);
    // Before open() settles, its rejection is the only report; the engine must not hear of the
    // same failure a second time.
    expect(engine.errors).toEqual([]);
  });

  it.each([
    ['a provider error', () => eleven.error(), 'ElevenLabs 通话发生错误，请检查 Agent 配置或账号额度'],
    ['text that is no JSON', () => 'oops', 'ElevenLabs 消息处理失败'],
  ])('%s ends the session', async (_name, message, text) => {
    const { engine, connection } = await openEleven();
    connection.send(message());
    expect((await engine.error()).message).toBe(text);
    // After the opening there is no promise left to reject, so the engine's error carries the
    // failure, with no close reported besides.
    expect(engine.closes).toEqual([]);
  });

  it('passes on the worker\'s words when the engine cannot take an event', async () => {
    const { engine, connection } = await openEleven();
    // Replaced only after openEleven, because a rejection of direct.ready would hit the opening
    // instead.
    engine.answer = () => Promise.reject(new Error('浏览器音频事件处理失败'));
    connection.send(eleven.audio(2, voice));
    expect((await engine.error()).message).toBe('浏览器音频事件处理失败');
  });

  it('refuses a bad signed address at once and times out a silent provider', async () => {
    let fire!: () => void;
    // This timer never runs by itself: it keeps the latest callback in `fire` and returns the
    // delay as the handle, so the timeout comes exactly when the test calls it.
    const { transport: t } = make(fakeEngine(), {
      timers: { setTimeout: (run: () => void, ms: number) => ((fire = run), ms), clearTimeout: () => {} },
    });
    await expect(t.open({ ...auth, signed_url: `wss://elsewhere.test${ELEVENLABS_PATH}` })).rejects.toThrow('通话连接地址无效');
    // The refused address leaves the transport usable: the same instance opens again, and this
    // time the provider takes the connection but stays silent.
    const opened = t.open(auth);
    await harness.server.nextConnection();
    fire();
    await expect(opened).rejects.toThrow('ElevenLabs 建立通话超时，请检查网络和 Agent 配置');
  });
});

/**
 * Polls every 5 ms for at most 500 rounds, about 2.5 seconds. It gives up without an error, so the
 * expect after each call is what reports an unmet condition.
 */
async function vitestWait(done: () => boolean) {
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}
