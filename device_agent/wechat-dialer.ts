// The WeChat dialer as the serial worker sees it. Working a paired iPhone's screen needs a platform
// library this build does not carry, so the shipped dialer answers every WeChat operation with a
// clear failure; tests hand the worker a scripted dialer through the same interface.

/** The worker's device hub, through which a dialer may talk to the phone device. */
export interface DeviceHub {
  control(text: string): Promise<void>;
  listen(callback: (direction: number, payload: Uint8Array) => void): void;
  unlisten(callback: (direction: number, payload: Uint8Array) => void): void;
}

/** A desktop request as it reaches the dialer, already checked by the worker. */
export type DialerRequest =
  | { op: 'wechat_prepare'; contact: string; search: string }
  | { op: 'wechat_call'; timeout: number }
  | { op: 'wechat_cancel' }
  | { op: 'wechat_hangup' }
  | { op: 'log'; text: string };

export interface WeChatDialer {
  /** Gives the result fields of the operation; reports each screen step through `progress`. */
  handle(request: DialerRequest, progress: (text: string) => void): Promise<Record<string, unknown>>;
  /** The cancel signal: steps still running stop at their next check. */
  cancel(): void;
  close(): Promise<void> | void;
}

export type DialerFactory = (hub: DeviceHub, iphoneId: string, program: string) => WeChatDialer;

/** The program the dialer would use to talk to the iPhone when none is configured. */
export const DEFAULT_IPHONE_PROGRAM = 'pymobiledevice3';

export const NO_IPHONE = '未配置 iPhone，无法使用微信拨号';
export const NO_DIALER = '此版本未包含微信拨号组件';

/** The shipped dialer: no screen-working library is present, so WeChat operations fail plainly. */
export function createDialer(_hub: DeviceHub, iphoneId: string, _program: string): WeChatDialer {
  return {
    async handle(request) {
      if (request.op === 'log') return {}; // the dialer keeps no log of its own here
      if (request.op === 'wechat_cancel') return {};
      throw new Error(iphoneId ? NO_DIALER : NO_IPHONE);
    },
    cancel() {},
    close() {},
  };
}
