/*
 * Runs DoubaoTransport against the harness's provider server and checks both directions: what the
 * client sends and which events reach the engine. openDoubao() completes the handshake and returns
 * the transport, the engine and the server's end of the connection; a test then sends provider
 * messages and waits for the resulting event or reply. Failures after opening reach the engine as
 * an error with a diagnostic record, while a failure during open() rejects its promise. The tests
 * share one harness and one clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { DoubaoTransport } from '../../../../client/src/features/channels/doubao.js';
import type { TransportAuth } from '../../../../client/src/features/channels/transport.js';
import { tone } from '../../../../dev/providers/server.js';
import { DOUBAO_PATH, acceptDialogue, dialogue, ofType } from '../../../../dev/providers/doubao.js';
import { fakeEngine } from '../../../helpers/model-engine.js';
import { providerTransport } from '../../../helpers/provider-transport.js';

const settings = { doubao_host: 'dialogue.example.test', app_key: 'TestAppKey000001' };
const auth: TransportAuth = {
  transport: 'doubao-wss',
  token: 'jwt.token',
  app_id: '123456',
  input_rate: 16000,
  output_rate: 24000,
  configuration: { type: 'session.update', session: { dialog: { bot_name: '小助手' } } },
};

/**
 * Read through a closure, so a test ages a session by adding to it. It is not reset between tests;
 * what counts is the difference since the session began.
 */
let clock = 1000;
const harness = providerTransport(DoubaoTransport, { settings, now: () => clock });
const { make } = harness;

/**
 * The default applies only when no argument is given. Passing an opening replaces the whole
 * object, so deferGreeting must then be set as well.
 */
async function openDoubao(options: { opening?: string; deferGreeting?: boolean } = { deferGreeting: true }) {
  const made = make();
  // Not awaited here: open() settles after the provider has accepted the dialogue, which happens
  // two steps further down.
  const opened = made.transport.open(auth, options);
  const connection = await harness.server.nextConnection();
  await acceptDialogue(connection);
  await expect(opened).resolves.toBe(auth);
  return { ...made, connection };
}

/**
 * Caller audio is made at 16000 Hz to match auth.input_rate; the replies sent by the provider
 * below use 24000 Hz, as in output_rate.
 */
const pcm = (ms: number) => tone(ms, 16000).toString('base64');

describe('Doubao realtime dialogue', () => {
  it('holds a whole session: address, mute before greeting, one unmute, replies, turns and tools', async () => {
    const { engine, transport: t, connection } = await openDoubao({ opening: '您好', deferGreeting: false });
    expect(connection.scheme).toBe('wss');
    expect(connection.host).toBe(settings.doubao_host);
    expect(connection.path).toBe(DOUBAO_PATH);
    // Spread into a list, so the order of the parameters is checked along with their values.
    expect([...connection.query]).toEqual([
      ['api_appid', '123456'],
      ['api_app_key', 'TestAppKey000001'],
      ['api_access_key', 'Jwt; jwt.token'],
      ['api_resource_id', 'volc.speech.dialog'],
    ]);
    await connection.next(ofType('speech_text_buffer.commit'));
    // The order matters: configuration first, then the mute, then the greeting, so that input is
    // already muted when the greeting is requested.
    expect(connection.received.slice(0, 3)).toMatchObject([
      auth.configuration,
      { type: 'input_audio_mute.commit' },
      { type: 'speech_text_buffer.commit', text: '您好' },
    ]);
    // The greeting has been sent, so this second one must add nothing; the list below, which
    // starts right after the opening messages, would show it.
    t.greet('again');

    const [first, second] = [pcm(20), pcm(20)];
    t.sendAudio(first);
    t.sendAudio(second);
    await connection.next((m) => m.audio === second);
    // The unmute waits for the first audio and goes out once, not before each chunk.
    expect(connection.received.slice(3).map((m) => m.type)).toEqual([
      'input_audio_unmute.commit',
      'input_audio_buffer.append',
      'input_audio_buffer.append',
    ]);

    // Leaves a tool call open so that the caller's speech on the next line makes it stale.
    connection.send(dialogue.functionCalls('r0', [{ call_id: 'old', name: 'search_knowledge', arguments: '{"query":"a"}' }]));
    connection.send(dialogue.speechStarted('u1'));
    connection.send(dialogue.speechDelta('u1', '请问'));
    // Deltas are fragments, but the engine gets the whole text so far: '请问' and then '请问几点'.
    connection.send(dialogue.speechDelta('u1', '几点'));
    connection.send({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', text: '请问几点' });
    connection.send(dialogue.audioStarted('r1'));
    // Carries no item id; the audio is credited to r1, which audioStarted has just announced.
    connection.send(dialogue.audio(undefined, tone(20, 24000)));
    connection.send(dialogue.textDelta('r1', '九点'));
    connection.send(dialogue.textDelta('r1', '开门'));
    // Comes without text, so the final transcript is built from the deltas. The second textDone
    // for the same reply is ignored, text and all.
    connection.send(dialogue.textDone('r1'));
    connection.send(dialogue.textDone('r1', 'again'));
    // With this second argument, the end of the audio also makes the transport raise end_call on
    // its own. It follows response.output_audio.done and has no call_id.
    connection.send(dialogue.audioDone('r1', 20000002));
    await engine.event('response.function_call_arguments.done');
    // Compares the complete list, so an extra, missing or reordered event fails the test.
    expect(engine.events).toEqual([
      { type: 'knowledge.function_calls', items: [{ call_id: 'old', name: 'search_knowledge', arguments: '{"query":"a"}' }] },
      { type: 'playback.interrupt', source: 'legacy_asr_cancel' },
      { type: 'conversation.item.input_audio_transcription.partial', item_id: 'u1', transcript: '请问' },
      { type: 'conversation.item.input_audio_transcription.partial', item_id: 'u1', transcript: '请问几点' },
      { type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', transcript: '请问几点' },
      { type: 'response.output_audio.delta', item_id: 'r1', delta: tone(20, 24000).toString('base64') },
      { type: 'response.output_audio_transcript.partial', item_id: 'r1', transcript: '九点' },
      { type: 'response.output_audio_transcript.partial', item_id: 'r1', transcript: '九点开门' },
      { type: 'response.output_audio_transcript.done', item_id: 'r1', transcript: '九点开门' },
      { type: 'response.output_audio.done', item_id: 'r1' },
      { type: 'response.function_call_arguments.done', name: 'end_call', item_id: 'r1' },
    ]);

    // the call of the turn before the caller spoke is no longer awaited
    t.toolResult('old', '{}');
    connection.send(dialogue.functionCalls('r2', [{ call_id: 'c1', name: 'search_knowledge', arguments: '{}' }]));
    await engine.event('knowledge.function_calls', 2);
    // The same result is given twice, but a call is answered once; the count after closing proves
    // it.
    t.toolResult('c1', '{"status":"ok"}');
    t.toolResult('c1', '{"status":"ok"}');
    // The first result to reach the provider belongs to c1, which shows that the one for 'old' was
    // dropped.
    const result = await connection.next(ofType('conversation.item.create'));
    expect(result).toEqual({
      type: 'conversation.item.create',
      items: [{ type: 'message', role: 'tool', call_id: 'c1', content: [{ type: 'input_text', text: '{"status":"ok"}' }] }],
    });
    connection.send(dialogue.functionCalls('r2', [{ call_id: 'e', name: 'end_call' }]));
    // An end_call from the provider becomes the same event as the one raised above, now with its
    // call_id. The item_id is r1, the last reply that had audio, not the r2 passed with the call.
    expect(await engine.event('response.function_call_arguments.done', 2)).toEqual({
      type: 'response.function_call_arguments.done',
      name: 'end_call',
      call_id: 'e',
      item_id: 'r1',
    });

    t.close();
    // Waiting for the close makes the received list final, so the checks below cannot miss a late
    // message.
    await connection.closed;
    expect(connection.received.filter(ofType('conversation.item.create'))).toHaveLength(1);
    expect(connection.received.at(-1)).toEqual({ type: 'session.close' });
    expect(engine.errors).toEqual([]);
  });

  it('unmutes again before the next audio when a second session start muted the provider', async () => {
    const { transport: t, connection } = await openDoubao();
    t.sendAudio(pcm(20));
    await connection.next(ofType('input_audio_buffer.append'));
    connection.send(dialogue.sessionCreated());
    // The second mute must have gone out before more audio is sent; otherwise the audio could
    // overtake it and need no unmute.
    await vi.waitFor(() => expect(connection.received.filter(ofType('input_audio_mute.commit'))).toHaveLength(2));
    // A different length from the first chunk, so the wait below cannot match the earlier audio.
    const later = pcm(10);
    t.sendAudio(later);
    await connection.next((m) => m.audio === later);
    expect(connection.received.map((m) => m.type).slice(-3)).toEqual([
      'input_audio_mute.commit',
      'input_audio_unmute.commit',
      'input_audio_buffer.append',
    ]);
  });

  // Fields shared by the failures below. Each row is spread after it and checks its own stage,
  // codes or message type.
  const record = { message_type: expect.any(String), websocket_pending_bytes: expect.any(Number), session_age_ms: 250 };
  // Text that cannot be parsed is reported with the type of the last good message,
  // session.created. 'AAAA' decodes to 3 bytes, which is not a whole number of 16-bit samples. An
  // eight-digit provider code is passed on as a string, one with letters becomes 'unknown', and an
  // error without a code takes the status_code of its message.
  it.each([
    ['unparsable text', () => 'nope', '豆包消息处理失败（decode/SyntaxError）', { stage: 'decode', exception_name: 'SyntaxError', local_code: 'SyntaxError', message_type: 'session.created' }],
    ['an odd audio delta', () => ({ ...dialogue.audio('r', tone(20, 24000)), delta: 'AAAA' }), '豆包消息处理失败（handle_event/invalid_audio）', { stage: 'handle_event', exception_name: 'Error', local_code: 'invalid_audio', message_type: 'response.output_audio.delta' }],
    ['audio of no reply', () => dialogue.audio(undefined, tone(20, 24000)), '豆包消息处理失败（handle_event/missing_audio_item）', { stage: 'handle_event', local_code: 'missing_audio_item' }],
    ['the provider closing the session', () => dialogue.sessionClosed(), '豆包消息处理失败（handle_event/session_closed）', { stage: 'handle_event', local_code: 'session_closed' }],
    ['an error with an eight-digit code', () => dialogue.error({ code: 45000001 }), '豆包模型返回错误（45000001）', { stage: 'provider_error', provider_code: '45000001', message_type: 'error' }],
    ['an error with letters in its code', () => dialogue.error({ code: 'E42' }), '豆包模型返回错误（unknown）', { provider_code: 'unknown' }],
    ['an error with the status of the message', () => dialogue.error({ message: 'x' }, { status_code: 55000000 }), '豆包模型返回错误（55000000）', { provider_code: '55000000' }],
    ['a type that is not plain words', () => ({ type: 'response.output_Audio' }), '豆包消息处理失败（handle_event/missing_audio_item）', { message_type: 'unknown' }],
  ])('%s', async (_name, message, text, fields) => {
    const { engine, connection } = await openDoubao();
    // Moved after the session opened, which gives the session_age_ms of 250 in the record.
    clock += 250;
    connection.send(message());
    const error = await engine.error();
    expect(error.message).toBe(text);
    expect(error.diagnostic).toMatchObject({ ...record, ...fields });
    expect(engine.errors).toHaveLength(1);
  });

  it('fails with the playback limit when the engine cannot take more audio', async () => {
    const { engine, connection } = await openDoubao();
    // The engine refuses through a rejected promise, so the transport has to watch the result of
    // handing over audio and turn a refusal into a session error.
    engine.answer = () => Promise.reject(new Error('待播放音频过多'));
    connection.send(dialogue.audio('r', tone(20, 24000)));
    const error = await engine.error();
    expect(error.message).toBe('豆包消息处理失败（handle_event/playback_backpressure）');
    expect(error.diagnostic).toMatchObject({ stage: 'handle_event', exception_name: 'Error', local_code: 'playback_backpressure' });
  });

  it('reports a dropped socket with its close code', async () => {
    const { engine, connection } = await openDoubao();
    // Codes from 4000 to 4999 are left to applications; the number must arrive unchanged in the
    // diagnostic.
    connection.close(4001);
    const error = await engine.error();
    expect(error.message).toBe('豆包直连已断开');
    expect(error.diagnostic).toMatchObject({ stage: 'socket_close', websocket_code: 4001, message_type: 'session.created' });
  });

  // Each row spoils one thing: an app_id that is too short, too long or not all digits, an empty
  // token, another transport's credential, or settings without app_key.
  it.each([
    [{ ...auth, app_id: '1' }, settings],
    [{ ...auth, app_id: '1'.repeat(31) }, settings],
    [{ ...auth, app_id: '12a4' }, settings],
    [{ ...auth, token: '' }, settings],
    [{ ...auth, transport: 'gemini-wss' }, settings],
    [auth, { doubao_host: settings.doubao_host }],
  ])('refuses an unusable credential or missing settings: %j %j', async (bad, given) => {
    const { transport: t } = make(fakeEngine(), { settings: given });
    await expect(t.open(bad)).rejects.toThrow('缺少豆包短期直连凭证');
    // The refusal comes before a socket is opened.
    expect(harness.server.connections).toHaveLength(0);
  });

  it('times out without a session, and refuses audio before it', async () => {
    let fire!: () => void;
    // Keeps the callback instead of scheduling it, so fire() triggers the timeout at once. The
    // comma expression returns ms as the timer handle.
    const { engine, transport: t } = make(fakeEngine(), {
      timers: { setTimeout: (run: () => void, ms: number) => ((fire = run), ms), clearTimeout: () => {} },
    });
    const opened = t.open(auth);
    await harness.server.nextConnection();
    expect(() => t.sendAudio(pcm(10))).toThrow('豆包连接尚未就绪');
    fire();
    // Turns the rejection into a value so that its diagnostic can be read; if open() succeeded,
    // the null would fail the checks below.
    const error = await opened.then(() => null, (e: Error & { diagnostic?: unknown }) => e);
    expect(error?.message).toBe('豆包直连建立超时，请检查本机网络和通道权限');
    expect(error?.diagnostic).toMatchObject({ stage: 'connect_timeout', session_age_ms: 0, message_type: 'unknown' });
    // A failed open is reported to its caller alone, not to the engine as well.
    expect(engine.errors).toEqual([]);
  });
});
