// What the model does during a call, one transport event at a time: the event table of the WebSocket
// transports and the live session's events. Reply audio goes to the attempt's output, tools and
// look-ups to the knowledge tools; the end flags set here are read by the engine's call monitor.

import { ApiError } from '../../shared/api/api.js';
import type { CallAttempt } from './call-attempt.js';
import type { CallHost } from './call-host.js';
import type { ConverterFactory } from './call-audio.js';
import { asList, asRecord, asText, fromBase64 } from './call-records.js';
import type { TransportEventRecord } from './engine-contracts.js';
import { delegate, endCall, resolveKnowledge, type ToolParts } from './knowledge-tools.js';
import { messageOf } from '../../shared/failure.js';

/**
 * The converter factory serves only `direct.ready`; the inherited tool parts are for the look-ups
 * and `delegate`.
 */
export interface EventParts extends ToolParts {
  converter: ConverterFactory;
}

/** One transport event of the attempt; gives the answer of `live.connect` and `live.delegation`. */
export async function handleEvent(host: CallHost, attempt: CallAttempt, event: TransportEventRecord, parts: EventParts): Promise<unknown> {
  const type = String(event.type ?? '');
  // Live events branch off before the suffix tests below, so a live name ending in
  // `transcript.delta` can never be taken for a draft.
  if (type.startsWith('live.')) return handleLive(host, attempt, event, parts);
  const now = host.now();
  const live = attempt.live;
  switch (type) {
    case 'input_audio_buffer.speech_started':
      // The start of speech gives the end rules a time 8000 past now, the stop one only 1000 past:
      // with now at 20000, first 28000, then 21000.
      attempt.end.speaking(now + 8000);
      return undefined;
    case 'input_audio_buffer.speech_stopped':
      attempt.end.speaking(now + 1000);
      return undefined;
    case 'direct.ready': {
      const input = Number(event.input_rate);
      const output = Number(event.output_rate);
      // A rate the event lacks arrives here as NaN, not undefined. The rates go in before the
      // converter is reset, so the reset sees the attempt with its new rates.
      live.takeRates(input, output);
      attempt.input.resetConverter(attempt, parts.converter);
      if (typeof event.conversation_id === 'string') live.conversationId(event.conversation_id);
      // The event counts as handled only once this post is answered; a failure or the 10 s timeout
      // rejects `handleEvent`.
      await host.post('direct-connected', { conversation_id: event.conversation_id }, { timeoutMs: 10000 });
      return undefined;
    }
    // An item's audio can be ended by this event, `response.output_item.done`, `response.done` or
    // `response.output_audio.done`. All four lead to `finishAudio`, so their order and repeats
    // don't matter.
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
      // A reply with any other status, such as a cancelled one, gets no finish from here.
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
        // Nothing awaits the look-ups, so their failure can't reject `handleEvent`; it stops the
        // call from here instead.
        void host.stop(messageOf(error));
      });
      return undefined;
    case 'response.function_call_arguments.done':
      // Other function names are passed over here; look-ups come in through
      // `knowledge.function_calls`.
      if (event.name === 'end_call') await endCall(host, attempt, event);
      return undefined;
    case 'conversation.item.input_audio_transcription.completed':
    case 'response.output_audio_transcript.done':
      finalTranscript(host, attempt, event);
      return undefined;
    case 'error':
      // Throwing hands the failure to whoever awaits the event. An empty or non-text message gets
      // the general wording.
      throw new ApiError(typeof event.message === 'string' && event.message ? event.message : '模型连接失败');
  }
  // Matching by suffix covers the caller's and the model's drafts alike. Delta events carry their
  // text in `delta` and pass false; partial ones carry it in `transcript` and pass true.
  if (type.endsWith('transcription.delta') || type.endsWith('transcript.delta')) {
    live.drafting(asText(event.delta), false);
    host.emit();
  } else if (type.endsWith('transcription.partial') || type.endsWith('transcript.partial')) {
    live.drafting(asText(event.transcript), true);
    host.emit();
  }
  return undefined;
}

/** The end of a reply item's audio; only the first end marker of an item acts. */
export async function finishAudio(attempt: CallAttempt, itemId: unknown): Promise<void> {
  const item = asText(itemId);
  // A blocked item was interrupted and must not be finished afterwards. A marker without an item
  // id is ignored, whereas audio without one is an error in `replyAudio`.
  if (!item || attempt.blocked.has(item) || attempt.completed.has(item)) return;
  await attempt.output?.finish(item);
}

async function finishMessage(attempt: CallAttempt, item: Record<string, unknown>): Promise<void> {
  // A message with two audio parts asks twice for the same item id; the second request finds the
  // item already finished.
  for (const part of asList(item.content)) {
    if (asRecord(part)?.type === 'audio') await finishAudio(attempt, item.id);
  }
}

async function replyAudio(attempt: CallAttempt, event: TransportEventRecord): Promise<void> {
  const item = asText(event.item_id);
  // Without an id the audio could be neither finished nor blocked on an interruption, so it is
  // refused.
  if (!item) throw new ApiError('模型音频缺少回复标识');
  // Late deltas of an interrupted reply end here, before `replying` or the output hears of them.
  if (attempt.blocked.has(item)) return;
  attempt.live.replying(item);
  const delta = asText(event.delta);
  // The output gets both forms: native playback forwards the base64 text, page playout converts
  // the bytes. Waiting for it lets a refused packet or an overfull queue fail this event.
  await attempt.output?.reply(item, delta, fromBase64(delta));
}

function finalTranscript(host: CallHost, attempt: CallAttempt, event: TransportEventRecord): void {
  // Only two event types reach this method, so whatever isn't the model's transcript is the
  // caller's.
  const model = event.type === 'response.output_audio_transcript.done';
  attempt.live.heard(asText(event.transcript), model, host.seconds(), asText(event.item_id), attempt.opening);
  host.emit();
}

async function interrupt(host: CallHost, attempt: CallAttempt, event: TransportEventRecord): Promise<void> {
  // Read once before the output is awaited, so the interruption is logged at the time it came in,
  // not after the phone has answered.
  const seconds = host.seconds();
  // The decision id counts first, the response id only when that is empty. A false answer leaves
  // the output and the end rules untouched.
  if (!attempt.live.interruption(asText(event.decision_id) || asText(event.response_id), asText(event.source), seconds)) return;
  attempt.end.interrupted();
  const heard = await attempt.output?.interrupt();
  // The model is told how much of its reply was heard. In page playout, 1200 ms written with 80 ms
  // still ahead gives 1120. Null means nothing was playing, so there is nothing to cut.
  if (heard) attempt.direct?.truncate?.(heard.item, heard.playedMs);
  attempt.live.interrupted(seconds);
  host.emit();
}

async function handleLive(host: CallHost, attempt: CallAttempt, event: TransportEventRecord, parts: EventParts): Promise<unknown> {
  const now = host.now();
  switch (event.type) {
    case 'live.trace':
      attempt.progress.note(asRecord(event.fields) ?? {}, host.seconds());
      return undefined;
    case 'live.connect': {
      attempt.audioDiagnostics.milestone('sdp_request', host.now());
      // The event's signal can abort the request and it is not retried. If it fails, the
      // `sdp_response` milestone is never set and the error goes to the caller.
      const answer = await host.post('direct-open', { sdp: event.sdp }, { timeoutMs: 45000, retry: false, signal: event.signal });
      attempt.audioDiagnostics.milestone('sdp_response', host.now());
      return answer;
    }
    case 'live.diagnostic':
      attempt.audioDiagnostics.rtc(asRecord(event.metrics) ?? {});
      return undefined;
    case 'live.recording':
      attempt.output?.recordLive(event);
      return undefined;
    case 'live.audio':
      // Page and native playout leave `liveAudio` and `recordLive` empty, so these events have no
      // effect on them.
      attempt.output?.liveAudio(event);
      return undefined;
    case 'live.transcript':
      liveTranscriptPiece(host, attempt, event);
      return undefined;
    case 'live.end_requested':
      attempt.end.liveEnd(now);
      return undefined;
    case 'live.closing_requested':
      attempt.end.liveClosing(now, attempt.liveLastSpeech);
      return undefined;
    case 'live.closing_review_pending':
      attempt.end.liveReview();
      return undefined;
    case 'live.closing_cancelled':
      attempt.end.liveClosingCancelled();
      return undefined;
    case 'live.delegation':
      // Unlike the look-ups, a delegation is returned to the caller, who waits for its answer and
      // receives its failure.
      return delegate(host, attempt, event, parts);
  }
  return undefined;
}

/** Collects live transcript pieces into batches of one role and at most about 500 code units each. */
function liveTranscriptPiece(host: CallHost, attempt: CallAttempt, event: TransportEventRecord): void {
  const role = event.role === 'remote' ? 'remote' : 'agent_generated';
  const piece = asText(event.text);
  attempt.liveTrace?.transcript(role, piece, Number(event.start_ms), Number(event.end_ms));
  // the customer speaks: no hang-up now, and an armed closing is reviewed again
  if (role === 'remote') attempt.end.customerSpoke();
  const batch = attempt.live.liveTranscript;
  // The length is checked before the new piece is added, so a batch can pass 500: one of 499 still
  // takes a piece of 30, and the next piece then flushes it at 529. A change of role flushes at
  // any length.
  if (batch && (batch.role !== role || batch.text.length >= 500)) flushLiveTranscript(host, attempt, true);
  attempt.live.collect(role, piece, host);
}

/** Appends the live transcript batch; unless forced, only once it is a second old. */
export function flushLiveTranscript(host: CallHost, attempt: CallAttempt, force: boolean): void {
  // Listeners are notified only when a batch was really written, so frequent unforced calls stay
  // cheap.
  if (attempt.live.flushBatch(force, host.now())) host.emit();
}
