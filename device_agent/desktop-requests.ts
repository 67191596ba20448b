// Desktop requests of the serial worker: checked here before anything reaches the dialer, each run
// concurrently with its progress texts; a WeChat call waits for a preparation still running.
import type { DialerRequest, WeChatDialer } from './wechat-dialer.js';
import { PROGRESS_EVENT } from './worker-protocol.js';

export const DESKTOP_OPS = new Set(['wechat_prepare', 'wechat_call', 'wechat_cancel', 'wechat_hangup', 'log']);
const CONTACT_MAX = 64;
const LOG_MAX = 2000;
const CALL_TIMEOUT_MAX = 600;
// C0 and C1 controls, DEL, and the line and paragraph separators
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function fail(text: string): never {
  throw new Error(text);
}

/** Checks one desktop request line; gives what the dialer may see, or throws the answer's text. */
export function checkDesktopRequest(line: Record<string, unknown>): DialerRequest {
  const op = line.op;
  if (typeof op !== 'string' || !DESKTOP_OPS.has(op)) fail('不支持的桌面设备操作');
  switch (op) {
    case 'wechat_prepare': {
      const { contact, search } = line;
      if (typeof contact !== 'string' || !contact.trim() || contact.length > CONTACT_MAX || CONTROL_CHARS.test(contact)) {
        fail('微信联系人无效');
      }
      if (typeof search !== 'string' || search.length < 1 || search.length > 40 || !/^[\x20-\x7e]+$/.test(search)) {
        fail('微信搜索文字无效');
      }
      return { op, contact, search };
    }
    case 'wechat_call': {
      const timeout = line.timeout === undefined ? 45 : line.timeout;
      if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0 || timeout > CALL_TIMEOUT_MAX) {
        fail('微信呼叫等待时间无效');
      }
      return { op, timeout };
    }
    case 'log': {
      const text = line.text;
      if (typeof text !== 'string' || text.length > LOG_MAX) fail('日志内容无效');
      return { op, text };
    }
    default:
      return { op: op as 'wechat_cancel' | 'wechat_hangup' };
  }
}

export class DesktopRequests {
  private dialer: WeChatDialer | null = null;
  private preparing: Promise<unknown> | null = null;
  private running = new Set<Promise<unknown>>();

  constructor(
    private readonly makeDialer: () => WeChatDialer,
    private readonly emit: (value: Record<string, unknown>) => void,
  ) {}

  /** Starts one request and returns at once; its reply is emitted when it settles. */
  start(id: unknown, line: Record<string, unknown>): void {
    const request = checkDesktopRequest(line); // a refusal is answered by the caller, synchronously
    this.dialer ??= this.makeDialer();
    const dialer = this.dialer;
    const progress = (text: string) => this.emit({ event: PROGRESS_EVENT, id, text: String(text) });
    let task: Promise<Record<string, unknown>>;
    if (request.op === 'wechat_cancel') dialer.cancel();
    if (request.op === 'wechat_call' && this.preparing) {
      const before = this.preparing;
      task = before.then(
        () => dialer.handle(request, progress),
        () => dialer.handle(request, progress),
      );
    } else task = dialer.handle(request, progress);
    if (request.op === 'wechat_prepare') {
      const mine = task;
      this.preparing = mine;
      const clear = () => {
        if (this.preparing === mine) this.preparing = null;
      };
      mine.then(clear, clear);
    }
    const settled = task.then(
      (result) => this.emit({ ...(result ?? {}), id, ok: true }),
      (error: unknown) => this.emit({ id, error: error instanceof Error ? error.message : String(error) }),
    );
    this.running.add(settled);
    settled.finally(() => this.running.delete(settled));
  }

  get inFlight(): number {
    return this.running.size;
  }

  /** At the end of input: the dialer is told to cancel and closed; running requests are not awaited. */
  async close(): Promise<void> {
    const dialer = this.dialer;
    if (!dialer) return;
    dialer.cancel();
    await dialer.close();
  }
}
