// The requests the page makes of its call's model worker, and what each takes. The page and the
// worker both import this map; on the wire a request is `{type, id, ...}` with `open`'s fields named
// and the others' arguments in `args`.
import type { ProviderSettings } from '../channels/provider-settings.js';
import type { ModelDiagnostic, OpenOptions, TransportAuth } from '../channels/transport.js';

export interface ModelWorkerRequests {
  open(auth: TransportAuth, options: OpenOptions, settings: ProviderSettings | undefined): unknown;
  greet(opening?: string): unknown;
  truncate(itemId?: string, playedMs?: number, contentIndex?: number): unknown;
  toolResult(callId: string, text: string): unknown;
}

/** What the worker reports besides replies, the events it waits on and the acknowledgement of each input frame. */
export interface ModelWorkerEvents {
  failure: { message: string; diagnostic?: ModelDiagnostic };
  closed: boolean;
}
