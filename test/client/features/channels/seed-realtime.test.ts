/*
 * Plays the provider's side of a Seed realtime dialogue against `SeedRealtimeTransport` and checks
 * both directions of traffic. `openSeed` completes the opening exchange and returns the made
 * transport and engine with the server's connection. Tests then push provider messages through
 * `connection.send` and compare what reaches the engine, or call the transport and compare what
 * the connection received. Credential refusals and the not-ready checks skip `openSeed`, since
 * they need a transport with no finished session.
 */
import { describe, expect, it } from 'vitest';
import { SeedRealtimeTransport } from '../../../../client/src/features/channels/seed-realtime.js';
import type { TransportAuth } from '../../../../client/src/features/channels/transport.js';
import { tone } from '../../../../dev/providers/server.js';
import { SEED_PATH, acceptDialogue, dialogue, ofType } from '../../../../dev/providers/doubao.js';
import { providerTransport } from '../../../helpers/provider-transport.js';

const settings = { seed_host: 'seed.example.test', app_key: 'TestAppKey000001' };
/**
 * Baseline that must stay acceptable: the refusal table spreads it and changes one top-level field
 * per row, so a fault here would let those rows pass for the wrong reason.
 */
const auth: TransportAuth = {
  transport: 'doubao-wss',
  protocol: 'seedrealtime',
  token: 'jwt',
  app_id: '42',
  configuration: { type: 'session.update', session: { model: '1.3.0.0', instructions: 'x' } },
};

const harness = providerTransport(SeedRealtimeTransport, { settings });
const { make } = harness;

/**
 * `open` is started but not awaited until the server side has accepted the dialogue, because this
 * one function plays both ends. It must resolve to the very `auth` object passed in, not a copy.
 */
async function openSeed() {
  const made = make();
  const opened = made.transport.open(auth, { opening: '您好', deferGreeting: true });
  const connection = await harness.server.nextConnection();
  await acceptDialogue(connection);
  await expect(opened).resolves.toBe(auth);
  return { ...made, connection };
}

/**
 * Expectations call this again and compare base64, so it must yield identical bytes on each call.
 */
const voice = () => tone(20, 24000);

describe('Seed realtime', () => {
  it('opens with the dialogue keys, mutes until the first audio and greets once', async () => {
    const { transport: t, connection } = await openSeed();
    expect(connection.host).toBe('seed.example.test');
    expect(connection.path).toBe(SEED_PATH);
    expect([...connection.query]).toEqual([
      ['api_appid', '42'],
      ['api_app_key', 'TestAppKey000001'],
      ['api_access_key', 'Jwt; jwt'],
      ['api_resource_id', 'volc.speech.dialog'],
    ]);
    // The greeting was deferred at opening, so it goes out here; the second call must add nothing,
    // leaving a single `speech_text_buffer.commit` below.
    t.greet('您好');
    t.greet('您好');
    t.sendAudio('AAAA');
    t.sendAudio('BBBB');
    // Messages arrive in sending order, so once the second chunk is here everything before it has
    // been recorded too.
    await connection.next((m) => m.audio === 'BBBB');
    // The unmute comes just before the first append, and the second chunk adds only its own
    // append.
    expect(connection.received.map((m) => m.type)).toEqual([
      'session.update',
      'input_audio_mute.commit',
      'speech_text_buffer.commit',
      'input_audio_unmute.commit',
      'input_audio_buffer.append',
      'input_audio_buffer.append',
    ]);
  });

  it('plays only what the provider accepts, and its cancellation is the one interruption', async () => {
    const { engine, transport: t, connection } = await openSeed();
    connection.send(dialogue.audio('early', voice())); // before any response: dropped
    connection.send(dialogue.speechStarted('u1'));
    connection.send(dialogue.speechDelta('u1', '喂'));
    // The final transcript is empty, so the text gathered from the deltas, '喂', is reported
    // instead.
    connection.send(dialogue.speechCompleted('u1', ''));
    connection.send(dialogue.responseCreated('r1'));
    connection.send(dialogue.audioStarted('r1'));
    // Audio without an id is credited to the reply in progress, here r1.
    connection.send(dialogue.audio(undefined, voice()));
    connection.send(dialogue.textDelta('r1', '好'));
    connection.send(dialogue.textDone('r1'));
    connection.send(dialogue.functionCalls('r1', [{ call_id: 'c1', name: 'search_knowledge', arguments: '{}' }]));
    connection.send(dialogue.responseCanceled('r1'));
    connection.send(dialogue.audio('r1', voice())); // cancelled reply: dropped
    connection.send(dialogue.responseCreated('r2'));
    // r2 is current at this point, so cancelling r0 leaves it playing: the r0 audio vanishes and
    // the r2 audio that follows still gets through.
    connection.send(dialogue.responseCanceled('r0')); // an older reply: no interruption
    connection.send(dialogue.audio('r0', voice()));
    connection.send(dialogue.audio('r2', voice()));
    connection.send(dialogue.responseDone('r2'));
    connection.send(dialogue.audio('r2', voice())); // after its end: dropped
    connection.send(dialogue.responseCreated('r3'));
    connection.send(dialogue.audioStarted('r3'));
    // `end_call` surfaces as its own event type rather than in `knowledge.function_calls`. Being
    // the last message sent, it also marks the end of the script for the wait below.
    connection.send(dialogue.functionCalls('r3', [{ call_id: 'e', name: 'end_call' }]));
    await engine.event('response.function_call_arguments.done');
    // The whole list is compared, so a chunk that should have been dropped would show up as an
    // extra entry.
    expect(engine.events).toEqual([
      { type: 'conversation.item.input_audio_transcription.partial', item_id: 'u1', transcript: '喂' },
      { type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', transcript: '喂' },
      { type: 'response.output_audio.delta', item_id: 'r1', delta: voice().toString('base64') },
      { type: 'response.output_audio_transcript.delta', item_id: 'r1', delta: '好' },
      { type: 'response.output_audio_transcript.done', item_id: 'r1', transcript: '好' },
      { type: 'knowledge.function_calls', items: [{ call_id: 'c1', name: 'search_knowledge', arguments: '{}' }] },
      { type: 'playback.interrupt', source: 'provider_cancel', response_id: 'r1' },
      { type: 'response.output_audio.delta', item_id: 'r2', delta: voice().toString('base64') },
      { type: 'response.function_call_arguments.done', name: 'end_call', call_id: 'e', item_id: 'r3' },
    ]);
    // the search of the cancelled reply is no longer awaited
    t.toolResult('c1', '{}');
    // Sent after the c1 result, so had c1 gone out it would arrive first and appear in the list
    // ahead of 'e'.
    t.toolResult('e', '{"ending":true}');
    await connection.next(ofType('conversation.item.create'));
    expect(connection.received.filter(ofType('conversation.item.create')).map((m) => m.items[0].call_id)).toEqual(['e']);
  });

  // Counterpart to u1 above: with no earlier deltas there is nothing to fall back on, and the
  // empty text is still reported rather than swallowed.
  it('passes on an empty final transcript of the caller', async () => {
    const { engine, connection } = await openSeed();
    connection.send(dialogue.speechCompleted('u9', ''));
    expect(await engine.event('conversation.item.input_audio_transcription.completed')).toEqual({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'u9',
      transcript: '',
    });
  });

  // Each row gives a title, a function building the messages, the error text and the expected
  // diagnostic fields. The delta 'AAAA' decodes to three bytes, an odd count, and fails in
  // `handle_event`; the lone '{' already fails in `decode`.
  it.each([
    ['an odd audio delta', () => [dialogue.responseCreated('r'), { ...dialogue.audio('r', voice()), delta: 'AAAA' }], '豆包消息处理失败', { stage: 'handle_event', exception_name: 'Error', local_code: 'Error' }],
    ['unparsable text', () => ['{'], '豆包消息处理失败', { stage: 'decode', exception_name: 'Error', local_code: 'Error' }],
    ['the provider closing the session', () => [dialogue.sessionClosed()], '豆包直连已断开', { stage: 'handle_event', local_code: 'session_closed', message_type: 'session.closed' }],
    ['a provider error', () => [dialogue.error({ status_code: '45000002' })], '豆包模型返回错误（45000002）', { stage: 'provider_error', provider_code: '45000002' }],
  ])('%s fails the session', async (_name, messages, text, fields) => {
    const { engine, connection } = await openSeed();
    for (const message of messages()) connection.send(message);
    const error = await engine.error();
    expect(error.message).toBe(text);
    // A partial match: the two measurements need only be numbers, and further diagnostic fields
    // are tolerated.
    expect(error.diagnostic).toMatchObject({ websocket_pending_bytes: expect.any(Number), session_age_ms: expect.any(Number), ...fields });
  });

  it('reports the engine playback limit by its own code', async () => {
    const { engine, connection } = await openSeed();
    // Set before any audio is sent, so the first chunk meets the rejection. The stage equals that
    // of the odd delta, but the code is specific instead of the generic 'Error'.
    engine.answer = () => Promise.reject(new Error('待播放音频过多'));
    connection.send(dialogue.responseCreated('r'));
    connection.send(dialogue.audio('r', voice()));
    expect((await engine.error()).diagnostic).toMatchObject({ stage: 'handle_event', local_code: 'playback_backpressure' });
  });

  // The spread is shallow, so the second row replaces the whole `configuration`, losing its `type`
  // and `instructions` along with the changed model.
  it.each([
    { ...auth, protocol: undefined },
    { ...auth, configuration: { session: { model: '1.2.0.0' } } },
    { ...auth, app_id: '7' },
    { ...auth, token: '' },
  ])('refuses an unusable credential: %j', async (bad) => {
    const { transport: t } = make();
    await expect(t.open(bad as TransportAuth)).rejects.toThrow('Seed Realtime 短期授权配置无效');
  });

  it('refuses audio before the session and any write after close', async () => {
    const { transport: t } = make();
    // No server side answers here, and the catch keeps a later rejection of `open` from surfacing
    // as unhandled and failing the run.
    void t.open(auth).catch(() => {});
    // Nothing is awaited since `open`, so the session cannot be up yet; the refusal is a
    // synchronous throw, as it is after `close`.
    expect(() => t.sendAudio('AAAA')).toThrow('豆包连接尚未就绪');
    t.close();
    expect(() => t.send({ type: 'x' })).toThrow('豆包连接尚未就绪');
  });
});
