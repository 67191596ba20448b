// A scripted Bailian realtime double (the OpenAI Realtime event vocabulary): its server messages
// and one whole call as a script.
import { tone, type ProviderConnection } from './server.js';

/**
 * Builds a realtime provider's server events as plain objects and plays them to a client over a
 * `ProviderConnection`. The factories send nothing themselves; the functions below them fix the
 * order, waiting with `connection.next` and answering with `connection.send`. Because `next` takes
 * a message once and also searches those that came earlier, a wait succeeds even when the client
 * is ahead of the script. The id counter belongs to the module, so numbers run on across
 * connections.
 */
let counter = 0;
/**
 * The number rises before use and is shared by all prefixes: in a new process the first
 * `sessionCreated` gets `event_1` and `sess_2`.
 */
const fresh = (prefix: string) => `${prefix}_${(counter += 1)}`;

export const bailian = {
  sessionCreated: () => ({ type: 'session.created', event_id: fresh('event'), session: { id: fresh('sess') } }),
  sessionUpdated: () => ({ type: 'session.updated', event_id: fresh('event'), session: {} }),
  responseCreated: (id: string) => ({ type: 'response.created', response: { id, status: 'in_progress' } }),
  // The item id is derived from the response id, so a reply's audio and transcript events name the
  // same item: `resp_answer` gives `item_resp_answer`.
  audio: (responseId: string, pcm: Buffer) => ({
    type: 'response.audio.delta',
    response_id: responseId,
    item_id: `item_${responseId}`,
    delta: pcm.toString('base64'),
  }),
  audioDone: (responseId: string) => ({ type: 'response.audio.done', response_id: responseId, item_id: `item_${responseId}` }),
  transcriptDelta: (responseId: string, delta: string) => ({
    type: 'response.audio_transcript.delta',
    response_id: responseId,
    item_id: `item_${responseId}`,
    delta,
  }),
  transcriptDone: (responseId: string, transcript: string) => ({
    type: 'response.audio_transcript.done',
    response_id: responseId,
    item_id: `item_${responseId}`,
    transcript,
  }),
  inputCompleted: (transcript: string) => ({
    type: 'conversation.item.input_audio_transcription.completed',
    item_id: fresh('item'),
    transcript,
  }),
  speechStarted: () => ({ type: 'input_audio_buffer.speech_started' }),
  functionCall: (responseId: string, callId: string, name: string, args: unknown = {}) => ({
    type: 'response.function_call_arguments.done',
    response_id: responseId,
    call_id: callId,
    name,
    arguments: JSON.stringify(args),
  }),
  done: (id: string, status: 'completed' | 'cancelled' | 'failed' = 'completed', output: unknown[] = []) => ({
    type: 'response.done',
    response: { id, status, output },
  }),
  functionCallItem: (callId: string, name: string, args: unknown = {}) => ({
    type: 'function_call',
    call_id: callId,
    name,
    arguments: JSON.stringify(args),
  }),
  error: (message = 'refused') => ({ type: 'error', error: { type: 'invalid_request_error', message } }),
};

export const ofType = (type: string) => (message: any) => message?.type === type;

/** Announces the session, takes the configuration and confirms it. */
export async function acceptBailian(connection: ProviderConnection): Promise<any> {
  connection.send(bailian.sessionCreated());
  const configuration = await connection.next(ofType('session.update'));
  connection.send(bailian.sessionUpdated());
  return configuration;
}

/** One spoken reply of `ms` at 24 kHz with its text; `output` items end it (function calls). */
export function bailianReply(connection: ProviderConnection, id: string, text: string, ms = 100, output: unknown[] = []): void {
  connection.send(bailian.responseCreated(id));
  // Rounds up to whole 20 ms chunks of 480 samples (960 bytes): 100 ms sends five, 50 ms sends
  // three, 0 sends none. They go out without pacing.
  for (let sent = 0; sent < ms; sent += 20) connection.send(bailian.audio(id, tone(20, 24000)));
  if (text) connection.send(bailian.transcriptDelta(id, text));
  if (ms > 0) connection.send(bailian.audioDone(id));
  if (text) connection.send(bailian.transcriptDone(id, text));
  connection.send(bailian.done(id, 'completed', output));
}

/** One whole call: greets back, hears the caller, looks something up, answers and hangs up. */
export async function bailianScript(connection: ProviderConnection): Promise<void> {
  await acceptBailian(connection);
  // A wait that runs out rejects and ends the script; run as the server's `script`, that closes
  // the socket with 1011.
  await connection.next(ofType('response.create'), 20000);
  bailianReply(connection, 'resp_greeting', '您好，这里是测试。');
  await connection.next(ofType('input_audio_buffer.append'), 20000);
  connection.send(bailian.inputCompleted('请问营业时间'));
  bailianReply(connection, 'resp_search', '', 0, [bailian.functionCallItem('search-1', 'search_knowledge', { query: '营业时间' })]);
  await connection.next(ofType('conversation.item.create'), 20000);
  // The greeting's `response.create` is already taken, so this wait needs a second one before the
  // answer is spoken.
  await connection.next(ofType('response.create'), 20000);
  // The hang-up call rides in the answer's own `response.done`, after its audio. The script then
  // returns with the socket still open.
  bailianReply(connection, 'resp_answer', '我们九点开门。', 100, [bailian.functionCallItem('end-1', 'end_call')]);
}
