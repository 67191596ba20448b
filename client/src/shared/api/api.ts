// The one API function of the client: routing by runtime configuration, cookies, time-outs,
// user-facing failures and newline-delimited JSON streams.

export interface ApiErrorOptions {
  status?: number;
  name?: string;
  cause?: unknown;
}

/** A failure whose message is meant for the user; `status` is set where it stands for an HTTP answer. */
export class ApiError extends Error {
  status?: number;

  constructor(message: string, status?: number | ApiErrorOptions) {
    const options: ApiErrorOptions = typeof status === 'number' ? { status } : (status ?? {});
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = options.name ?? 'ApiError';
    if (options.status !== undefined) this.status = options.status;
  }
}

export interface StreamEvent {
  type: string;
  value?: unknown;
}

export type StreamCallback = (event: StreamEvent) => unknown;

export interface RequestOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  suppressUnauthorized?: boolean;
  signal?: AbortSignal;
  [other: string]: unknown;
}

export type ApiFunction = <T = any>(
  path: string,
  payload?: unknown,
  onEvent?: StreamCallback | null,
  options?: RequestOptions,
) => Promise<T>;

export interface RuntimeConfig {
  api_url?: string;
  executor?: string;
  desktop?: {
    environment?: string;
    version?: string;
    bridge_version?: number;
    ui_source?: string;
    device_url?: string;
    [other: string]: unknown;
  };
  [other: string]: unknown;
}

/** The runtime configuration set by /runtime-config.js, read afresh on every call. */
export function runtimeConfig(): RuntimeConfig | undefined {
  const value = (globalThis as { MERIDUN_CONFIG?: unknown }).MERIDUN_CONFIG;
  return value && typeof value === 'object' ? (value as RuntimeConfig) : undefined;
}

export function apiURL(path: string): string {
  if (!path.startsWith('/api/')) return path;
  const base = runtimeConfig()?.api_url;
  return (typeof base === 'string' ? base : '') + path;
}

export const TIMEOUT_MESSAGE = '请求超时';
export const STREAM_INTERRUPTED = '知识处理连接中断，已完成进度保留，请重试';
export const STREAM_TOO_LARGE = '整理进度过大，请拆分文件';
export const STREAM_IDLE_MS = 45000;
export const STREAM_BUFFER_LIMIT = 32 * 1024 * 1024;

/** The one call the API function makes of its HTTP client; the page's `fetch` is one. */
export type ApiFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface CreateAPIOptions {
  onUnauthorized?: () => void;
  /** The HTTP client; the page's `fetch` unless a test or a Node host gives another. */
  fetch?: ApiFetch;
}

function errorText(body: unknown): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.length > 0 ? error : '请求失败';
}

function present(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

export function createAPI(options: CreateAPIOptions = {}): ApiFunction {
  const onUnauthorized = options.onUnauthorized ?? (() => {});

  return async function api(path, payload, onEvent, requestOptions = {}) {
    const { timeoutMs = 0, headers = {}, suppressUnauthorized = false, signal } = requestOptions;
    const handle = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => handle.abort();
    if (timeoutMs > 0) timer = setTimeout(onAbort, timeoutMs);
    if (signal) {
      if (signal.aborted) handle.abort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    try {
      if (handle.signal.aborted) throw new ApiError(TIMEOUT_MESSAGE, 408);
      const init: RequestInit = { credentials: 'include', signal: handle.signal };
      if (payload === undefined) {
        init.method = 'GET';
        init.headers = { ...headers };
      } else {
        init.method = 'POST';
        init.headers = { 'Content-Type': 'application/json', ...headers };
        init.body = JSON.stringify(payload);
      }
      const doFetch = options.fetch ?? globalThis.fetch;
      const response = await doFetch(apiURL(path), init);
      if (response.ok && (response.headers.get('Content-Type') ?? '').includes('application/x-ndjson')) {
        return (await readKnowledgeStream(response, onEvent ?? (() => {}))) as any;
      }
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch (parseFailure) {
        if (response.ok) {
          throw new ApiError(parseFailure instanceof Error ? parseFailure.message : String(parseFailure), {
            cause: parseFailure,
          });
        }
        body = { error: response.status === 401 ? '请先登录' : '服务暂时不可用' };
      }
      if (!response.ok) {
        if (response.status === 401 && !suppressUnauthorized) onUnauthorized();
        throw new ApiError(errorText(body), response.status);
      }
      return body as any;
    } catch (failure) {
      if (handle.signal.aborted) throw new ApiError(TIMEOUT_MESSAGE, 408);
      if (failure instanceof ApiError) throw failure;
      // Network failures keep the network layer's text; they carry no status.
      throw new ApiError(failure instanceof Error ? failure.message : String(failure), { cause: failure });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };
}

/** Reads a newline-delimited JSON answer, handing progress and checkpoints over one at a time. */
export async function readKnowledgeStream(response: Response, onEvent: StreamCallback): Promise<unknown> {
  if (!response.body) throw new ApiError(STREAM_INTERRUPTED);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let result: unknown;
  let ended = false;
  try {
    while (!ended) {
      let idle: ReturnType<typeof setTimeout> | undefined;
      const chunk = await Promise.race([
        // a connection that breaks mid-way ends the stream as surely as a silent one
        reader.read().catch((failure: unknown) => {
          throw new ApiError(STREAM_INTERRUPTED, { cause: failure });
        }),
        new Promise<never>((_, reject) => {
          idle = setTimeout(() => reject(new ApiError(STREAM_INTERRUPTED)), STREAM_IDLE_MS);
        }),
      ]).finally(() => clearTimeout(idle));
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      if (buffer.length > STREAM_BUFFER_LIMIT) throw new ApiError(STREAM_TOO_LARGE);
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (line.trim() === '') continue;
        const event = JSON.parse(line) as StreamEvent;
        switch (event?.type) {
          case 'error':
            // a line without a text of its own gets the common fallback, never "undefined"
            throw new ApiError(errorText({ error: event.value }));
          case 'result':
            result = event.value;
            break;
          case 'end':
            ended = true;
            break;
          case 'progress':
          case 'checkpoint':
            await onEvent(event);
            break;
          default:
            break;
        }
      }
    }
    if (!ended || !present(result)) throw new ApiError(STREAM_INTERRUPTED);
    return result;
  } finally {
    try {
      await reader.cancel();
    } catch {
      // the body may already be closed
    }
    reader.releaseLock();
  }
}
