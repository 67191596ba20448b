// A scripted Gemini Live double: its server messages, and one whole call as a script.
import { tone, type ProviderConnection } from './server.js';

export const GEMINI_AUDIO_TYPE = 'audio/pcm;rate=24000';

export const gemini = {
  setupComplete: () => ({ setupComplete: {} }),
  audio: (pcm: Buffer, mimeType = GEMINI_AUDIO_TYPE) => ({
    serverContent: { modelTurn: { parts: [{ inlineData: { mimeType, data: pcm.toString('base64') } }] } },
  }),
  outputText: (text: string) => ({ serverContent: { outputTranscription: { text } } }),
  inputText: (text: string, finished = false) => ({ serverContent: { inputTranscription: { text, finished } } }),
  interrupted: () => ({ serverContent: { interrupted: true } }),
  turnComplete: () => ({ serverContent: { turnComplete: true } }),
  toolCall: (calls: { id: string; name: string; args?: unknown }[]) => ({ toolCall: { functionCalls: calls } }),
  toolCallCancellation: (ids: string[]) => ({ toolCallCancellation: { ids } }),
  resumptionUpdate: (newHandle: string, resumable = true) => ({ sessionResumptionUpdate: { newHandle, resumable } }),
  goAway: (timeLeft = '10s') => ({ goAway: { timeLeft } }),
};

export const isSetup = (message: any) => Boolean(message?.setup);
export const isGreeting = (message: any) => Boolean(message?.clientContent);
export const isAudio = (message: any) => Boolean(message?.realtimeInput?.audio);
export const isToolResponse = (message: any) => Boolean(message?.toolResponse);

/** Takes the set-up message and accepts the session. */
export async function acceptGemini(connection: ProviderConnection): Promise<any> {
  const setup = await connection.next(isSetup);
  connection.send(gemini.setupComplete());
  return setup;
}

/** Streams one reply: `ms` of 24 kHz voice in 20 ms parts with its text, then the turn's end. */
export function geminiReply(connection: ProviderConnection, text: string, ms = 100): void {
  for (let sent = 0; sent < ms; sent += 20) connection.send(gemini.audio(tone(20, 24000)));
  connection.send(gemini.outputText(text));
  connection.send(gemini.turnComplete());
}

export interface GeminiScriptOptions {
  /** Milliseconds before each turn, as a conversation takes its time; 0 (tests) runs the call at once. */
  turnGapMs?: number;
  /** Milliseconds of voice in each reply. */
  replyMs?: number;
}

/**
 * One whole call: greets back, hears the caller, looks something up, answers and hangs up.
 * A resumed connection (set-up with a handle) is accepted and left to the client.
 */
export async function geminiScript(connection: ProviderConnection, { turnGapMs = 0, replyMs = 100 }: GeminiScriptOptions = {}): Promise<void> {
  const pause = () => (turnGapMs > 0 ? new Promise((resolve) => setTimeout(resolve, turnGapMs)) : Promise.resolve());
  const setup = await acceptGemini(connection);
  if (setup.setup?.sessionResumption?.handle) return;
  await connection.next(isGreeting, 20000);
  await pause();
  geminiReply(connection, '您好，这里是测试。', replyMs);
  await connection.next(isAudio, 20000);
  await pause();
  connection.send(gemini.inputText('请问营业时间', true));
  connection.send(gemini.toolCall([{ id: 'search-1', name: 'search_knowledge', args: { query: '营业时间' } }]));
  await connection.next(isToolResponse, 20000);
  await pause();
  geminiReply(connection, '我们九点开门。', replyMs);
  await pause();
  connection.send(gemini.toolCall([{ id: 'end-1', name: 'end_call', args: {} }]));
}
