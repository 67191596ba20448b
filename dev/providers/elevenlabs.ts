// A scripted ElevenLabs conversation double: its server events and one whole call as a script.
import { tone, type ProviderConnection } from './server.js';

/**
 * Builds the conversation's server events and plays one call with them over a
 * `ProviderConnection`. `acceptConversation` waits for the client's start message and answers with
 * the audio formats; the script then alternates between sending and waiting. Event ids tie a
 * turn's audio to its text: 1 is the ping, 2 the opening, 3 the answer.
 */
export const ELEVENLABS_PATH = '/v1/convai/conversation';

export const eleven = {
  metadata: (conversationId: string, input = 'pcm_16000', output = 'pcm_16000') => ({
    type: 'conversation_initiation_metadata',
    conversation_initiation_metadata_event: {
      conversation_id: conversationId,
      user_input_audio_format: input,
      agent_output_audio_format: output,
    },
  }),
  ping: (eventId: number) => ({ type: 'ping', ping_event: { event_id: eventId, ping_ms: 50 } }),
  // `is_final` appears only when true; passing false leaves the key out, just like omitting it. A
  // null `pcm` sends the event without audio data.
  audio: (eventId: number, pcm: Buffer | null, isFinal?: boolean) => ({
    type: 'audio',
    audio_event: { event_id: eventId, audio_base_64: pcm ? pcm.toString('base64') : '', ...(isFinal ? { is_final: true } : {}) },
  }),
  agentResponse: (eventId: number, text: string) => ({ type: 'agent_response', agent_response_event: { event_id: eventId, agent_response: text } }),
  agentResponseComplete: (eventId: number) => ({ type: 'agent_response_complete', agent_response_complete_event: { event_id: eventId } }),
  userTranscript: (text: string) => ({ type: 'user_transcript', user_transcription_event: { user_transcript: text } }),
  interruption: (eventId: number) => ({ type: 'interruption', interruption_event: { event_id: eventId } }),
  toolCall: (id: string, name: string, parameters: unknown = {}) => ({
    type: 'client_tool_call',
    client_tool_call: { tool_call_id: id, tool_name: name, parameters },
  }),
  error: () => ({ type: 'error', error: { message: 'quota' } }),
};

export const ofType = (type: string) => (message: any) => message?.type === type;

/** Takes the conversation start and accepts it. */
export async function acceptConversation(connection: ProviderConnection, conversationId = 'conv-1', output = 'pcm_16000'): Promise<any> {
  const start = await connection.next(ofType('conversation_initiation_client_data'));
  // The input format is fixed here while the output format can vary; a caller that changes it must
  // send audio to match.
  connection.send(eleven.metadata(conversationId, 'pcm_16000', output));
  return start;
}

/** One whole call: speaks the opening, hears the caller, looks something up, answers and ends regularly. */
export async function elevenLabsScript(connection: ProviderConnection): Promise<void> {
  // Echoes the id from the client's query; `??` falls back just when the parameter is absent.
  await acceptConversation(connection, connection.query.get('conversation_id') ?? 'conv-1');
  connection.send(eleven.ping(1));
  // One event holds the whole 100 ms: 1600 samples, 3200 bytes, at the 16 kHz the metadata
  // announced.
  connection.send(eleven.audio(2, tone(100, 16000)));
  connection.send(eleven.agentResponse(2, '您好，这里是测试。'));
  connection.send(eleven.agentResponseComplete(2));
  // Caller audio is recognised by its `user_audio_chunk` string, so any other message, such as a
  // reply to the ping, stays untaken.
  await connection.next((message) => typeof message?.user_audio_chunk === 'string', 20000);
  connection.send(eleven.userTranscript('请问营业时间'));
  connection.send(eleven.toolCall('search-1', 'search_knowledge', { query: '营业时间' }));
  await connection.next(ofType('client_tool_result'), 20000);
  connection.send(eleven.audio(3, tone(100, 16000), true));
  connection.send(eleven.agentResponse(3, '我们九点开门。'));
  // The script returns after this with the socket still open.
  connection.send(eleven.toolCall('end-1', 'end_call'));
}
