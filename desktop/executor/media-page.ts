// The media page's module (bundled with its sessions): installs the page host on the bridge's channel
// and on the ports the bridge re-posts, warms up live audio before any call, then tells the main
// process it is ready. The model worker and the live worklet are files of their own beside it.
import { BrowserModelSession } from '../../client/src/features/calls/browser-model-session.js';
import { LIVE_KIND, OpenAILiveSession, prepareLiveAudio } from '../../client/src/features/channels/openai-live.js';
import { MEDIA_PORT_CHANNEL, type MediaReport } from './media-protocol.js';
import { createMediaHost, type MediaModel } from './media-renderer.js';

/** What the media window's bridge script exposes. */
interface MediaBridgeObject {
  send(message: MediaReport): void;
  listen(callback: (message: unknown) => void): void;
}

const WARMUP_TAG = '[audio warmup]';
// The bridge script exposes its object on the page's global before this module runs.
const page: typeof globalThis & { meridunMedia?: MediaBridgeObject } = globalThis;
const bridge = page.meridunMedia;
if (!bridge) throw new Error('media bridge missing');

const host = createMediaHost({
  send: (message) => bridge.send(message),
  createModel(auth, callbacks): MediaModel {
    return auth.transport === LIVE_KIND ? new OpenAILiveSession(callbacks) : new BrowserModelSession(callbacks);
  },
});

bridge.listen((message) => {
  host.handle(message).catch((error: unknown) => console.error('[media] message failed:', error));
});

window.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (event.source !== window || !data || typeof data !== 'object' || (data as { type?: unknown }).type !== MEDIA_PORT_CHANNEL) return;
  host.handlePort(data, event.ports[0]).catch((error: unknown) => console.error('[media] port failed:', error));
});

try {
  await prepareLiveAudio();
} catch (error) {
  console.warn(WARMUP_TAG, error instanceof Error ? error.message : String(error));
}
bridge.send({ kind: 'ready' });
