// Scripted doubles of the dialogue provider: Doubao realtime dialogue and Seed realtime share its
// message vocabulary; Seed adds response start, cancel and end events.
import { tone, type ProviderConnection } from './server.js';

/**
 * Builds the dialogue provider's server events and plays replies and one call with them over a
 * `ProviderConnection`. The factories return plain objects; `acceptDialogue` has to run first,
 * then the reply and script functions send the events in order. The `seed` flag chosen for the
 * script is handed on to each spoken reply. It adds the response start and, for spoken replies,
 * the response end, while the rest of the sequence is the same for both protocols.
 */
export const DOUBAO_PATH = '/api/v3/duplex/realtime/dialogue';
export const SEED_PATH = '/api/v3/seedrealtime';

export const dialogue = {
  sessionCreated: () => ({ type: 'session.created', session: { id: 'session-1' } }),
  sessionClosed: () => ({ type: 'session.closed' }),
  error: (error: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'error', error, ...extra }),
  speechStarted: (itemId: string) => ({ type: 'conversation.item.input_audio_transcription.started', item_id: itemId }),
  speechDelta: (itemId: string, delta: string) => ({ type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, delta }),
  speechCompleted: (itemId: string, transcript: string) => ({
    type: 'conversation.item.input_audio_transcription.completed',
    item_id: itemId,
    transcript,
  }),
  responseCreated: (id: string) => ({ type: 'response.created', response_id: id }),
  responseCanceled: (id?: string) => ({ type: 'response.canceled', ...(id ? { response_id: id } : {}) }),
  responseDone: (id: string) => ({ type: 'response.done', response_id: id }),
  audioStarted: (id: string) => ({ type: 'response.output_audio.started', response_id: id }),
  audio: (id: string | undefined, pcm: Buffer) => ({
    type: 'response.output_audio.delta',
    ...(id ? { response_id: id } : {}),
    delta: pcm.toString('base64'),
  }),
  // Compared with `undefined` rather than tested for truth, so a status code of 0 is still sent.
  audioDone: (id: string, statusCode?: string | number) => ({
    type: 'response.output_audio.done',
    response_id: id,
    ...(statusCode === undefined ? {} : { status_code: statusCode }),
  }),
  textDelta: (id: string, delta: string) => ({ type: 'response.output_text.delta', response_id: id, delta }),
  textDone: (id: string, text?: string) => ({ type: 'response.output_text.done', response_id: id, ...(text === undefined ? {} : { text }) }),
  // One event can carry several calls. Each item's `arguments` must already be JSON text, as
  // nothing here encodes it separately.
  functionCalls: (id: string, items: { call_id: string; name: string; arguments?: string }[]) => ({
    type: 'response.function_call_arguments.done',
    response_id: id,
    items,
  }),
};

export const ofType = (type: string) => (message: any) => message?.type === type;

/** Takes the session start message and announces the session. */
export async function acceptDialogue(connection: ProviderConnection): Promise<any> {
  // Without a predicate, whatever arrives first counts as the start message, so this must be the
  // first wait on the connection. It rejects after the default 5 seconds.
  const start = await connection.next();
  connection.send(dialogue.sessionCreated());
  return start;
}

/** One spoken reply with its text; Seed replies are framed by their start and end. */
export function dialogueReply(connection: ProviderConnection, id: string, text: string, ms = 100, seed = false): void {
  if (seed) connection.send(dialogue.responseCreated(id));
  connection.send(dialogue.audioStarted(id));
  // Whole 20 ms chunks of 480 samples: 100 ms gives five, 30 ms gives two, 0 gives none, though
  // the audio started and done events still go out.
  for (let sent = 0; sent < ms; sent += 20) connection.send(dialogue.audio(id, tone(20, 24000)));
  connection.send(dialogue.textDelta(id, text));
  connection.send(dialogue.textDone(id, text));
  connection.send(dialogue.audioDone(id));
  if (seed) connection.send(dialogue.responseDone(id));
}

/** One whole call for either protocol: greets, hears the caller, looks something up and hangs up. */
export function dialogueScript(seed: boolean) {
  return async (connection: ProviderConnection): Promise<void> => {
    await acceptDialogue(connection);
    // Messages of other types that came before the commit stay untaken, so audio already streamed
    // satisfies the next wait at once.
    await connection.next(ofType('speech_text_buffer.commit'), 20000);
    dialogueReply(connection, 'r-greeting', '您好，这里是测试。', 100, seed);
    await connection.next(ofType('input_audio_buffer.append'), 20000);
    connection.send(dialogue.speechStarted('u1'));
    connection.send(dialogue.speechCompleted('u1', '请问营业时间'));
    if (seed) connection.send(dialogue.responseCreated('r-search'));
    connection.send(dialogue.functionCalls('r-search', [{ call_id: 'search-1', name: 'search_knowledge', arguments: '{"query":"营业时间"}' }]));
    // One tool result is enough to start the answer; no separate request for a response is
    // awaited.
    await connection.next(ofType('conversation.item.create'), 20000);
    dialogueReply(connection, 'r-answer', '我们九点开门。', 100, seed);
    // The hang-up has its own response id and follows the answer's last event, so the spoken reply
    // is complete before the call is ended.
    if (seed) connection.send(dialogue.responseCreated('r-end'));
    connection.send(dialogue.functionCalls('r-end', [{ call_id: 'end-1', name: 'end_call', arguments: '{}' }]));
  };
}
