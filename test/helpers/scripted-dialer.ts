// A WeChat dialer that follows a script: each operation reports its steps and settles when the test
// says so (or at once), and records what it was handed, its cancel signal and its close.
import type { DeviceHub, DialerRequest, WeChatDialer } from '../../device_agent/wechat-dialer.js';

export interface ScriptedDialer extends WeChatDialer {
  hub: DeviceHub | null;
  iphoneId: string;
  program: string;
  requests: DialerRequest[];
  cancelled: number;
  closed: boolean;
  /** Settles the oldest unsettled operation of that op. */
  finish(op: DialerRequest['op'], result?: Record<string, unknown> | Error): void;
}

export function scriptedDialer(steps: Partial<Record<DialerRequest['op'], string[]>> = {}, hold: DialerRequest['op'][] = []) {
  const waiting: { op: string; resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }[] = [];
  const dialer: ScriptedDialer = {
    hub: null,
    iphoneId: '',
    program: '',
    requests: [],
    cancelled: 0,
    closed: false,
    async handle(request, progress) {
      dialer.requests.push(request);
      for (const step of steps[request.op] ?? []) progress(step);
      if (!hold.includes(request.op)) return request.op === 'wechat_call' ? { answered: true } : {};
      return new Promise((resolve, reject) => waiting.push({ op: request.op, resolve, reject }));
    },
    cancel() {
      dialer.cancelled++;
    },
    close() {
      dialer.closed = true;
    },
    finish(op, result = {}) {
      const at = waiting.findIndex((w) => w.op === op);
      const [w] = waiting.splice(at, 1);
      if (result instanceof Error) w.reject(result);
      else w.resolve(result);
    },
  };
  const factory = (hub: DeviceHub, iphoneId: string, program: string) => {
    Object.assign(dialer, { hub, iphoneId, program });
    return dialer;
  };
  return { dialer, factory };
}
