// The client page's markup in a happy-dom document, and a fetch that answers from a script.
import { readFileSync } from 'node:fs';
import type { ApiFetch } from '../../client/src/shared/api/api.js';

export function pageDocument(): Document {
  // Style sheets and scripts keep their addresses in data-href / data-src: happy-dom would try to load them.
  const html = readFileSync('client/index.html', 'utf8').replace(/ (href|src)="([^"]*\.(?:css|js)[^"]*)"/g, (_, name, value) =>
    name === 'href' ? ` data-href="${value}"` : ` data-src="${value}"`,
  );
  return new DOMParser().parseFromString(html, 'text/html') as unknown as Document;
}

export type Reply = { status: number; body?: unknown } | Error;

/** A fetch answering each request with `reply(path, init)`; every request is recorded. */
export function scriptedFetch(reply: (path: string, init: RequestInit) => Reply | Promise<Reply>) {
  const calls: Array<{ path: string; init: RequestInit }> = [];
  const fetch: ApiFetch = async (input, init) => {
    calls.push({ path: String(input), init });
    const answer = await reply(String(input), init);
    if (answer instanceof Error) throw answer;
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { fetch, calls };
}
