// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { batchUploads, knowledgePage } from '../../../../client/src/features/workspace/knowledge-page.js';
import { scripted, settle, version } from '../knowledge/workbench-fixture.js';

describe('knowledge page route', () => {
  const route = (answers: unknown[]) => {
    const calls: Array<[string, unknown]> = [];
    // The inner function logs each request and takes the next prepared answer, so `answers` must
    // hold one entry per expected request, in order.
    const wrapped = batchUploads(async (path, payload) => {
      calls.push([path, payload]);
      return answers.shift();
    });
    return { calls, wrapped };
  };
  const batch = {
    version_id: 'v1',
    files: [{ filename: 'a.txt', data: 'YQ==' }, { filename: 'b.md', data: 'Yg==' }],
    chunk_mode: 'structure',
    replace_id: 'd1',
    revision: 4,
    allow_same_name: true,
  };

  it('makes a batch one upload per file, the replacement naming the first only', async () => {
    // One file is new and one is a duplicate: a single new file is enough to make the combined
    // answer `{}`.
    const { calls, wrapped } = route([{ id: 'd1' }, { id: 'x', duplicate: true }]);
    expect(await wrapped('/api/knowledge/upload-batch', batch)).toEqual({});
    const common = { version_id: 'v1', chunk_mode: 'structure', allow_same_name: true };
    // Only the first upload carries `d1` and revision 4. The second gets an empty `replace_id` and
    // revision 0, so it does not replace the same document again.
    expect(calls).toEqual([
      ['/api/knowledge/upload', { ...common, replace_id: 'd1', revision: 4, filename: 'a.txt', data: 'YQ==' }],
      ['/api/knowledge/upload', { ...common, replace_id: '', revision: 0, filename: 'b.md', data: 'Yg==' }],
    ]);
  });

  it('answers a duplicate when no file needed processing, and passes every other route through', async () => {
    // The first two answers go to the two files of the batch, the third to the route that is
    // passed through.
    const { calls, wrapped } = route([{ id: 'a', duplicate: true }, { id: 'b', duplicate: true }, { versions: [] }]);
    expect(await wrapped('/api/knowledge/upload-batch', batch)).toEqual({ duplicate: true });
    expect(await wrapped('/api/knowledge/knowledge')).toEqual({ versions: [] });
    expect(calls.at(-1)).toEqual(['/api/knowledge/knowledge', undefined]);
  });

  it('stops at the first refused file with its message', async () => {
    const wrapped = batchUploads(async () => {
      throw new Error('仅支持 TXT、MD、PDF、DOCX');
    });
    await expect(wrapped('/api/knowledge/upload-batch', batch)).rejects.toThrow('仅支持 TXT、MD、PDF、DOCX');
  });
});

it('builds the workbench once, keeps its refresh across visits, and disposes it when the workspace ends', async () => {
  // Only the interval functions are faked; promises and `setTimeout` keep running normally.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    const route = scripted([version('v1', 1, 'published')]);
    const lifetime = new AbortController();
    const factory = knowledgePage({ el: createUI(() => {}).el, download: () => {}, knowledge: { api: route.api } }, lifetime.signal);
    const root = await factory();
    await settle();
    expect(await factory()).toBe(root);
    // Read after the second visit: coming back neither stopped the two intervals nor added to
    // them.
    expect(vi.getTimerCount()).toBe(2);
    lifetime.abort();
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    // In `finally`, so a failed check does not leave the faked intervals to a later test.
    vi.useRealTimers();
  }
});
