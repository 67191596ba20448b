// An API function answering by path from handlers, recording every call.
import { ApiError, type ApiFunction } from '../../client/src/shared/api/api.js';

export type ApiHandler = (payload: any, options: any) => unknown;

export function fakeApi(handlers: Record<string, ApiHandler>) {
  const calls: Array<{ path: string; payload: any; options: any }> = [];
  const api = (async (path: string, payload?: unknown, _onEvent?: unknown, options: unknown = {}) => {
    // Recorded before the lookup, so a call that ends in the 404 still shows in calls, its query
    // string kept.
    calls.push({ path, payload, options });
    const bare = path.split('?')[0]!;
    // Leaving the payload out means GET; null or {} counts as POST. So api('/a?x=1') looks up 'GET
    // /a', and of takes keys of the same form.
    const key = `${payload === undefined ? 'GET' : 'POST'} ${bare}`;
    const handler = handlers[key];
    if (!handler) throw new ApiError('接口不存在', 404);
    return handler(payload, options);
  }) as ApiFunction;
  return { api, calls, of: (key: string) => calls.filter((c) => `${c.payload === undefined ? 'GET' : 'POST'} ${c.path.split('?')[0]}` === key) };
}
