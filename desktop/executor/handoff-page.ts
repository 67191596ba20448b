// The hand-off notice page: the hand-off as text only (its summary partly comes from the model), the
// account's sound, and the three actions through the notice bridge.
import { playNotificationSound } from '../../client/src/features/accounts/notification-sound.js';

export const STATUS_TEXT = '请安排工作人员联系客户。';
export const SOUND_FAILED_TEXT = '请安排工作人员联系客户。提示音未能播放，请检查音量。';

const REASONS: Readonly<Record<string, string>> = {
  customer_request: '客户明确要求人工',
  unable_to_resolve: '问题需要进一步处理',
  not_authorized: '需要工作人员授权处理',
};

export function reasonText(reason: unknown): string {
  // The own-property test keeps a reason such as "toString" from finding an inherited member; an
  // unknown or non-string reason gets the general wording.
  return typeof reason === 'string' && Object.hasOwn(REASONS, reason) ? REASONS[reason]! : '人工回访';
}

interface NoticeBridge {
  receive(callback: (message: unknown) => void): void;
  error(callback: (message: unknown) => void): void;
  action(name: string): void;
}

/**
 * The fields are unknown because they arrive as a message; each is checked before it is used.
 */
interface NoticeData {
  item?: { callback_phone?: unknown; reason?: unknown; summary?: unknown };
  sound?: unknown;
}

/**
 * Null, objects and missing values become an empty string, so the page never shows "undefined" or
 * "[object Object]".
 */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function mountNotice(bridge: NoticeBridge, doc: Document): void {
  const byId = (id: string) => doc.getElementById(id)!;
  const status = byId('status');
  const acknowledge = byId('acknowledge') as HTMLButtonElement;
  byId('dismiss').addEventListener('click', () => bridge.action('dismiss'));
  byId('open').addEventListener('click', () => bridge.action('open'));
  acknowledge.addEventListener('click', () => {
    if (acknowledge.disabled) return;
    // Stays disabled until the error callback below enables it; on success the main process closes
    // the window instead.
    acknowledge.disabled = true;
    bridge.action('acknowledge');
  });
  bridge.receive((message) => {
    // A null message or a missing item still renders, with an empty phone and summary and the
    // general reason.
    const { item = {}, sound } = (message ?? {}) as NoticeData;
    byId('phone').textContent = text(item.callback_phone);
    byId('reason').textContent = reasonText(item.reason);
    byId('summary').textContent = text(item.summary);
    // Playback can be rejected; the hand-off is already on the page by then, so just the status
    // line changes.
    playNotificationSound(typeof sound === 'string' ? sound : undefined).catch(() => {
      status.textContent = SOUND_FAILED_TEXT;
    });
  });
  bridge.error((message) => {
    status.textContent = text(message);
    acknowledge.disabled = false;
  });
}

const bridge = (globalThis as { handoffNotice?: NoticeBridge }).handoffNotice;
// Without the bridge or a document, as when the module is imported for `reasonText`, nothing is
// mounted.
if (bridge && typeof document !== 'undefined') mountNotice(bridge, document);
