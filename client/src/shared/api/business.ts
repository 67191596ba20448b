// The business client: every read and write of the cloud's business records under /api/v1/.
import { ApiError, type ApiFunction, type RequestOptions } from './api.js';

export interface CursorPage<T = Record<string, unknown>> {
  items: T[];
  next_cursor?: string | null;
}

export interface PostOptions extends RequestOptions {
  /** false forbids the single repeat after a failure without a status. */
  retry?: boolean;
}

export type CredentialFunction = () => string | null | undefined;

export interface BusinessClient {
  get<T = any>(path: string): Promise<T>;
  item<T = any>(path: string): Promise<T | undefined>;
  list<T = any>(resource: string, filters?: Record<string, unknown>): Promise<T[]>;
  post<T = any>(path: string, body?: Record<string, unknown>, terminal?: boolean, options?: PostOptions): Promise<T>;
}

export const GET_TIMEOUT_MS = 20000;
export const CONTROL_TIMEOUT_MS = 15000;
export const PAGE_LIMIT = 200;
export const PAGING_BROKEN_MESSAGE = '分页游标重复，列表读取已停止';
/** What a request that got no answer at all says: the network layer's own text is no sentence for a person. */
export const NETWORK_FAILURE_MESSAGE = '服务暂时不可用';
export const NETWORK_FAILURE_NAME = 'NetworkError';

const CONTROL_RESOURCE = /^(terminals|devices|device-connections|task-runs|task-versions)(\/|$)/;

export function isControlResource(path: string): boolean {
  return CONTROL_RESOURCE.test(path);
}

/** A random version-4 UUID; falls back to getRandomValues where randomUUID is not offered (insecure origins). */
export function randomUUID(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A failure without a status whose text came from the network layer (fetch rejects with a TypeError,
 * "fetch failed" or "Failed to fetch") gets the system's own sentence; the original stays its cause.
 */
function inOwnWords(failure: unknown): unknown {
  if ((failure as { status?: unknown })?.status !== undefined) return failure;
  const cause = failure instanceof ApiError ? failure.cause : failure;
  if (!(cause instanceof TypeError)) return failure;
  return new ApiError(NETWORK_FAILURE_MESSAGE, { name: NETWORK_FAILURE_NAME, cause: failure });
}

/** Whether a failure is a request that got no answer. */
export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof ApiError && failure.name === NETWORK_FAILURE_NAME;
}

export function businessClient(api: ApiFunction, credential: CredentialFunction = () => undefined): BusinessClient {
  const get = <T>(path: string): Promise<T> =>
    api<T>(`/api/v1/${path}`, undefined, null, { timeoutMs: GET_TIMEOUT_MS }).catch((failure: unknown) => {
      throw inOwnWords(failure);
    });

  return {
    get,

    async item<T>(path: string) {
      const answer = await get<{ item?: T } | null>(path);
      return answer?.item;
    },

    async list<T>(resource: string, filters: Record<string, unknown> = {}) {
      const items: T[] = [];
      // a server that hands back a cursor already followed would keep the listing going for ever
      const followed = new Set<string>();
      let cursor = '';
      do {
        const query = new URLSearchParams();
        for (const [name, value] of Object.entries(filters)) {
          if (name !== 'limit') query.append(name, String(value));
        }
        query.set('limit', String(PAGE_LIMIT));
        if (cursor) query.set('after', cursor);
        const page = await get<CursorPage<T>>(`${resource}?${query}`);
        items.push(...(page?.items ?? []));
        cursor = page?.next_cursor ?? '';
        if (cursor && followed.has(cursor)) throw new ApiError(PAGING_BROKEN_MESSAGE);
        followed.add(cursor);
      } while (cursor);
      return items;
    },

    async post<T>(path: string, body: Record<string, unknown> = {}, terminal = false, options: PostOptions = {}) {
      const ownKey = body.request_id;
      const payload = {
        ...body,
        request_id: typeof ownKey === 'string' && ownKey !== '' ? ownKey : randomUUID(),
      };
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      if (terminal) headers['X-Terminal-Token'] = credential() ?? '';
      const sendOptions: PostOptions = {
        ...(isControlResource(path) ? { timeoutMs: CONTROL_TIMEOUT_MS } : {}),
        ...options,
        headers,
      };
      const send = () => api<T>(`/api/v1/${path}`, payload, null, sendOptions);
      try {
        return await send();
      } catch (failure) {
        const status = (failure as { status?: unknown })?.status;
        if (status !== undefined || options.retry === false || options.signal?.aborted) throw inOwnWords(failure);
        return send().catch((again: unknown) => {
          throw inOwnWords(again);
        });
      }
    },
  };
}
