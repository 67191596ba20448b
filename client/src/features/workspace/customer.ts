// The browser-run customer workspace: calls run in this page on a phone that the browser opens over
// its serial port, with the page's call engine, the browser knowledge service and the cloud
// workspace store. The host shows its pages one at a time and disposes the one on show first; the
// customer's own listeners, recovery and knowledge screens last until it is closed.
import type { ApiFunction } from '../../shared/api/api.js';
import type { UIKit } from '../../shared/ui/kit.js';
import type { Notify } from '../../shared/ui/notice.js';
import type { PageFactory } from '../../shared/ui/page-context.js';
import { CallEngine } from '../calls/engine.js';
import { BrowserPhone } from '../devices/serial.js';
import { KnowledgeEngine } from '../knowledge/engine.js';
import { KnowledgeLocalAPI } from '../knowledge/local-api.js';
import { callPage } from './call-page.js';
import { createFrame, FRAME_TAG, onAbort, type WorkspaceStore } from './frame.js';
import { knowledgePage } from './knowledge-page.js';
import { livePage } from './live-page.js';
import { PAGE_TEXTS, type CustomerFrame, type WorkspacePageKey, type WorkspacePages } from './pages.js';
import { recordsPage } from './records-page.js';
import { setupPage } from './setup-page.js';

export type { CustomerFrame, WorkspacePage, WorkspacePageKey, WorkspacePages } from './pages.js';
export { PAGE_TEXTS } from './pages.js';

/** Background recovery of calls whose end did not reach the cloud. */
export const RECOVERY_MS = 30000;

export interface CustomerContext extends Pick<UIKit, 'el' | 'card' | 'button' | 'plainButton'> {
  storage: WorkspaceStore;
  api: ApiFunction;
  notify: Notify;
  render: () => Promise<void>;
  /** Where the window's `online` and `beforeunload` are heard; the page's window by default. */
  events?: EventTarget;
}

export interface Customer {
  engine: CallEngine;
  phone: BrowserPhone;
  /** Releases the page on show; ends no call and stops neither the phone nor the recovery. */
  dispose(): void;
  /** Ends the customer's own life: the page on show, the recovery, the window listeners and the knowledge screens. Ends no call and stops no phone. */
  close(): void;
  pages: WorkspacePages;
}

export function createCustomer(context: CustomerContext): Customer {
  const { storage, api } = context;
  const events = context.events ?? globalThis;
  const own = new AbortController();
  const { signal } = own;
  const knowledgeSource = new KnowledgeEngine(storage, api);
  const phone = new BrowserPhone();
  const engine = new CallEngine(phone, storage, knowledgeSource, api);
  const knowledge = new KnowledgeLocalAPI(storage, api, { currentCall: () => engine.current });

  const recover = () => {
    engine.recover().catch((failure: unknown) => {
      // The next `online` or interval tries again; the failure's text carries no call data.
      console.warn(`${FRAME_TAG} recovery failed:`, failure instanceof Error ? failure.message : String(failure));
    });
  };
  recover();
  events.addEventListener('online', recover, { signal });
  const recovery = setInterval(recover, RECOVERY_MS);
  onAbort(signal, () => clearInterval(recovery));

  events.addEventListener('beforeunload', (event) => {
    if (!engine.current && !engine.auto) return;
    // Leaving would end the call or the automatic answering: the browser asks first.
    event.preventDefault();
    // Older browsers ask only when the return value is set as well.
    if (typeof BeforeUnloadEvent !== 'undefined' && event instanceof BeforeUnloadEvent) event.returnValue = '';
  }, { signal });

  const frame: CustomerFrame = Object.assign(
    createFrame({
      storage,
      api,
      el: context.el,
      card: context.card,
      button: context.button,
      plainButton: context.plainButton,
      notify: context.notify,
      render: context.render,
      phone,
      engine,
    }),
    { knowledge },
  );

  const entry = (key: WorkspacePageKey, factory: PageFactory) => [PAGE_TEXTS[key][0], PAGE_TEXTS[key][1], factory] as const;
  const pages: WorkspacePages = {
    overview: entry('overview', setupPage(frame)),
    outgoing: entry('outgoing', callPage(frame, 'outgoing')),
    incoming: entry('incoming', callPage(frame, 'incoming')),
    live: entry('live', livePage(frame)),
    records: entry('records', recordsPage(frame)),
    knowledge: entry('knowledge', knowledgePage(frame, signal)),
  };

  const close = () => {
    frame.dispose();
    own.abort();
  };

  return { engine, phone, dispose: () => frame.dispose(), close, pages };
}
