// What a CallEngine uses when it is given nothing else: the page's own model sessions, its resampler
// and whether the page is hidden.

import { Resampler } from '../../shared/audio/resampler.js';
import { OpenAILiveSession } from '../channels/openai-live.js';
import { BrowserModelSession } from './browser-model-session.js';
import type { AudioConverter } from './call-audio.js';
import type { CallTransportClass } from './engine-contracts.js';

/** The page's own model sessions: each WebSocket kind in a worker of its own, the live kind over WebRTC. */
export function defaultTransports(): Partial<Record<string, CallTransportClass>> {
  const session = BrowserModelSession;
  const live = OpenAILiveSession;
  return { 'elevenlabs-wss': session, 'gemini-wss': session, 'doubao-wss': session, 'bailian-wss': session, 'openai-live-webrtc': live };
}

/** Whether the page is hidden; outside a page never. */
export function pageHidden(): boolean {
  const page = (globalThis as { document?: { visibilityState?: string } }).document;
  return page?.visibilityState === 'hidden';
}

export function defaultConverter(from: number, to: number): AudioConverter {
  return new Resampler(from, to);
}
