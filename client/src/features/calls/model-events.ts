// What the model does during a call, one transport event at a time: the event table of the WebSocket
// transports and the live session's events. Reply audio goes to the attempt's output, tools and
// look-ups to the knowledge tools; the end flags set here are read by the engine's call monitor.

import { ApiError } from '../../shared/api/api.js';
import { type CallAttempt, type CallHost, milestone } from './call-attempt.js';
import type { ConverterFactory } from './call-audio.js';
import { resetInputConverter } from './call-input.js';
import { appendModelEvent, asList, asRecord, asText, fromBase64, openingText, peak } from './call-records.js';
import type { TransportEventRecord } from './engine-contracts.js';
import { delegate, endCall, resolveKnowledge, type ToolParts } from './knowledge-tools.js';
import { messageOf } from '../../shared/failure.js';

export interface EventParts extends ToolParts {
  converter: ConverterFactory;
}

/** One transport event of the attempt; gives the answer of `live.connect` and `live.delegation`. */
export async function handleEvent(host: CallHost, attempt: CallAttempt, event: TransportEventRecord, parts: EventParts): Promise<unknown> {
  const type = String(event.type ?? '');
  if (type.startsWith('live.')) return handleLive(host, attempt, event, parts);
  const now = host.now();
  switch (type) {
    case 'input_audio_buffer.speech_started':
      attempt.remoteSpeechUntil = now + 8000;
      return undefined;
    case 'input_audio_buffer.speech_stopped':
      attempt.remoteSpeechUntil = now + 1000;
      return undefined;
    case 'direct.ready': {
      const input = Number(event.input_rate);
      const output = Number(event.output_rate);
      if (input > 0) attempt.inputRate = input;
      if (output > 0) attempt.outputRate = output;
      resetInputConverter(attempt, parts.converter);
      if (typeof event.conversation_id === 'string') attempt.providerConversationId = event.conversation_id;
      await host.post('direct-connected', { conversation_id: event.conversation_id }, { timeoutMs: 10000 });
      return undefined;
    }
    case 'response.content_part.done':
      if (asRecord(event.part)?.type === 'audio') await finishAudio(attempt, event.item_id);
      return undefined;
    case 'response.output_item.done': {
      const item = asRecord(event.item);
      if (item?.type === 'message') await finishMessage(attempt, item);
      return undefined;
    }
    case 'response.done': {
      // a reply whose end markers were missed is closed here
      const response = asRecord(event.response);
      if (response?.status !== 'completed') return undefined;
      for (const output of asList(response.output)) {
        const item = asRecord(output);
        if (item?.type === 'message') await finishMessage(attempt, item);
      }
      return undefined;
    }
    case 'response.output_audio.delta':
      await replyAudio(attempt, event);
      return undefined;
    case 'response.output_audio.done':
      await finishAudio(attempt, event.item_id);
      return undefined;
    case 'playback.interrupt':
      await interrupt(host, attempt, event);
      return undefined;
    case 'knowledge.function_calls':
      // look-ups run beside the event order, so phone audio keeps flowing to the model meanwhile
      resolveKnowledge(host, attempt, asList(event.items) as Record<string, unknown>[], parts).catch((error) => {
        void host.stop(messageOf(error));
      });
      return undefined;
    case 'response.function_call_arguments.done':
      if (event.name === 'end_call') await endCall(host, attempt, event);
      return undefined;
    case 'conversation.item.input_audio_transcription.completed':
    case 'response.output_audio_transcript.done':
      finalTranscript(host, attempt, event);
      return undefined;
    case 'error':
      throw new ApiError(typeof event.message === 'string' && event.message ? event.message : '模型连接失败');
  }
  if (type.endsWith('transcription.delta') || type.endsWith('transcript.delta')) {
    attempt.draft += asText(event.delta);
    host.emit();
  } else if (type.endsWith('transcription.partial') || type.endsWith('transcript.partial')) {
    attempt.draft = asText(event.transcript);
    host.emit();
  }
  return undefined;
}

/** The end of a reply item's audio; only the first end marker of an item acts. */
export async function finishAudio(attempt: CallAttempt, itemId: unknown): Promise<void> {
  const item = asText(itemId);
  if (!item || attempt.blocked.has(item) || attempt.completed.has(item)) return;
  await attempt.output?.finish(item);
}

async function finishMessage(attempt: CallAttempt, item: Record<string, unknown>): Promise<void> {
  for (const part of asList(item.content)) {
    if (asRecord(part)?.type === 'audio') await finishAudio(attempt, item.id);
  }
}

async function replyAudio(attempt: CallAttempt, event: TransportEventRecord): Promise<void> {
  const item = asText(event.item_id);
  if (!item) throw new ApiError('模型音频缺少回复标识');
  if (attempt.blocked.has(item)) return;
  attempt.latestItem = item;
  const delta = asText(event.delta);
  const bytes = fromBase64(delta);
  attempt.modelBytes = (attempt.modelBytes ?? 0) + bytes.length;
  attempt.modelPeak = Math.max(attempt.modelPeak ?? 0, peak(bytes));
  await attempt.output?.reply(item, delta, bytes);
}

function finalTranscript(host: CallHost, attempt: CallAttempt, event: TransportEventRecord): void {
  attempt.draft = '';
  const words = asText(event.transcript);
  const model = event.type === 'response.output_audio_transcript.done';
  if (model && attempt.openingTranscriptAdded && !attempt.openingEchoSeen && openingText(words) === openingText(attempt.opening)) {
    // the model's own transcript of the opening the engine already wrote down
    attempt.openingEchoSeen = true;
    host.emit();
    return;
  }
  attempt.transcripts.push({ role: model ? 'agent_generated' : 'remote', text: words, seconds: host.seconds(), item_id: asText(event.item_id) });
  host.emit();
}

async function interrupt(host: CallHost, attempt: CallAttempt, event: TransportEventRecord): Promise<void> {
  // only exact repeats of a decision are ignored, never an interruption without one
  const key = asText(event.decision_id) || asText(event.response_id);
  if (key) {
    if (attempt.interruptionIds.has(key)) return;
    attempt.interruptionIds.add(key);
  }
  const seconds = host.seconds();
  (attempt.interruption_events ??= []).push({ source: asText(event.source), action: 'interrupt', seconds });
  attempt.endRequested = null;
  attempt.endItem = null;
  attempt.endEmptySince = null;
  const heard = await attempt.output?.interrupt();
  if (heard) attempt.direct?.truncate?.(heard.item, heard.playedMs);
  attempt.transcripts.push({ role: 'interrupt', text: '打断事件', seconds });
  host.emit();
}

async function handleLive(host: CallHost, attempt: CallAttempt, event: TransportEventRecord, parts: EventParts): Promise<unknown> {
  const now = host.now();
  switch (event.type) {
    case 'live.trace':
      appendModelEvent(attempt, asRecord(event.fields) ?? {}, host.seconds());
      return undefined;
    case 'live.connect': {
      milestone(attempt, 'sdp_request', host.now());
      const answer = await host.post('direct-open', { sdp: event.sdp }, { timeoutMs: 45000, retry: false, signal: event.signal });
      milestone(attempt, 'sdp_response', host.now());
      return answer;
    }
    case 'live.diagnostic':
      attempt.audioDiagnostics.rtc(asRecord(event.metrics) ?? {});
      return undefined;
    case 'live.recording':
      attempt.output?.recordLive(event);
      return undefined;
    case 'live.audio':
      attempt.output?.liveAudio(event);
      return undefined;
    case 'live.transcript':
      liveTranscriptPiece(host, attempt, event);
      return undefined;
    case 'live.end_requested':
      attempt.endRequested ??= now;
      attempt.liveClosingSince = null;
      attempt.liveClosingReviewPending = false;
      return undefined;
    case 'live.closing_requested':
      attempt.liveClosingReviewPending = false;
      if (attempt.endRequested == null && attempt.liveClosingSince == null) attempt.liveClosingSince = attempt.liveLastSpeech ?? now;
      return undefined;
    case 'live.closing_review_pending':
      if (attempt.liveClosingSince != null) attempt.liveClosingReviewPending = true;
      return undefined;
    case 'live.closing_cancelled':
      attempt.liveClosingSince = null;
      attempt.liveClosingReviewPending = false;
      return undefined;
    case 'live.delegation':
      return delegate(host, attempt, event, parts);
  }
  return undefined;
}

/** Collects live transcript pieces into batches of one role and at most about 500 code units each. */
function liveTranscriptPiece(host: CallHost, attempt: CallAttempt, event: TransportEventRecord): void {
  const role = event.role === 'remote' ? 'remote' : 'agent_generated';
  const piece = asText(event.text);
  attempt.liveTrace?.transcript(role, piece, Number(event.start_ms), Number(event.end_ms));
  if (role === 'remote') {
    // the customer speaks: no hang-up now, and an armed closing is reviewed again
    attempt.endRequested = null;
    if (attempt.liveClosingSince != null) attempt.liveClosingReviewPending = true;
  }
  const batch = attempt.liveTranscript;
  if (batch && (batch.role !== role || batch.text.length >= 500)) flushLiveTranscript(host, attempt, true);
  if (!attempt.liveTranscript) {
    attempt.liveTranscript = { role, text: '', seconds: host.seconds() };
    attempt.liveTranscriptAt = host.now();
  }
  attempt.liveTranscript.text += piece;
}

/** Appends the live transcript batch; unless forced, only once it is a second old. */
export function flushLiveTranscript(host: CallHost, attempt: CallAttempt, force: boolean): void {
  const batch = attempt.liveTranscript;
  if (!batch) return;
  if (!force && host.now() - (attempt.liveTranscriptAt ?? 0) < 1000) return;
  attempt.liveTranscript = null;
  attempt.transcripts.push({ role: batch.role, text: batch.text, seconds: batch.seconds });
  host.emit();
}
