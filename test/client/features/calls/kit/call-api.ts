// A scripted call API: records every request and answers per action, so tests can see the order
// of the engine's requests and make any of them fail or hang.

export interface ApiCall {
  path: string;
  action: string;
  payload: any;
  options: any;
}

type Answer = unknown | ((call: ApiCall) => unknown);

export function scriptedCallApi(answers: Record<string, Answer> = {}) {
  const calls: ApiCall[] = [];
  const table: Record<string, Answer> = {
    authorize: { id: 'cloud-1', transport: 'gemini-wss' },
    'direct-open': { input_rate: 16000, output_rate: 24000, token: 'secret-token' },
    ...answers,
  };
  const api = async (path: string, payload: unknown, _onEvent?: unknown, options?: unknown) => {
    const action = path === '/api/calls/authorize' ? 'authorize' : path.split('/').pop()!;
    const call = { path, action, payload, options };
    calls.push(call);
    const answer = table[action];
    const value = typeof answer === 'function' ? await (answer as (c: ApiCall) => unknown)(call) : answer;
    if (value instanceof Error) throw value;
    return value ?? {};
  };
  return { api, calls, actions: () => calls.map((c) => c.action), table };
}

/** A promise with its settle functions, for requests the test answers later. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
