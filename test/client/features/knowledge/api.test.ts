/*
 * Checks the knowledge feature's pure rules and its storage helpers. `retrievalConfig` completes
 * an input with defaults and throws on the first broken rule, and `effectiveConfig` lays a
 * version's stored configuration over older-style values before the same check. Text, activity,
 * digest, time and label helpers are tested with plain values. The operation and guard builders
 * run against a real `localStore` on an in-memory IndexedDB, because their result matters only in
 * what a commit accepts or rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import {
  BAD_COUNT,
  BAD_LANGUAGE,
  BAD_MODE,
  BAD_THRESHOLD,
  COUNT_ORDER,
  defaultRetrieval,
  deleteOperation,
  digest,
  effectiveConfig,
  guard,
  isActive,
  moment,
  processingLabel,
  putOperation,
  retrievalConfig,
  text,
  versionStateLabel,
} from '../../../../client/src/features/knowledge/api.js';
import { COMMIT_CONFLICT, localStore } from '../../../../client/src/shared/storage/local-store.js';

/**
 * The order counts: it is compared with `Object.keys`, so a field added to the configuration must
 * be added here at its place.
 */
const FIELDS = ['language', 'top_k', 'top_n', 'similarity_threshold', 'rerank_threshold', 'retrieval_mode', 'query_mode', 'rerank'];

describe('retrievalConfig', () => {
  it('gives a fresh copy of the frozen defaults for an empty, null or missing input', () => {
    expect(Object.isFrozen(defaultRetrieval)).toBe(true);
    expect(defaultRetrieval).toEqual({
      language: 'zh',
      top_k: 15,
      top_n: 7,
      similarity_threshold: 0,
      rerank_threshold: 0.1,
      retrieval_mode: 'hybrid',
      query_mode: 'direct',
      rerank: false,
    });
    // The result equals the defaults but must be another object, since the defaults are frozen and
    // shared.
    for (const input of [undefined, null, {}]) {
      const config = retrievalConfig(input);
      expect(config).toEqual(defaultRetrieval);
      expect(config).not.toBe(defaultRetrieval);
    }
  });

  it('keeps exactly the eight fields in their order and drops the rest', () => {
    // Given in another order and with two foreign fields, to show that the result follows its own
    // field list and not the input.
    const config = retrievalConfig({ rerank: true, max_files_per_version: 10, language: 'ja', max_versions: 3 } as object);
    expect(Object.keys(config)).toEqual(FIELDS);
    expect(config).toMatchObject({ language: 'ja', rerank: true });
  });

  // The edges that still pass: counts from 1, up to 50 for `top_k` and 20 for `top_n`, both counts
  // equal, and thresholds of exactly 0 and 1.
  it.each([
    [{ top_k: 5, top_n: 5 }],
    [{ top_k: 50, top_n: 20 }],
    [{ top_k: 1, top_n: 1 }],
    [{ similarity_threshold: 1, rerank_threshold: 0 }],
    [{ language: 'ja', retrieval_mode: 'vector', query_mode: 'enhanced', rerank: true }],
  ])('accepts %j', (input) => {
    expect(retrievalConfig(input)).toMatchObject(input);
  });

  // Inputs with several faults fix the order of the checks: language, count range, count order,
  // thresholds, then modes. `{ top_k: 5 }` fails on order because the default `top_n` of 7 exceeds
  // it. A null is refused and not replaced by its default, and numbers or booleans given as text
  // are not converted.
  it.each([
    [{ language: 'en' }, BAD_LANGUAGE],
    [{ language: null }, BAD_LANGUAGE],
    [{ language: 'en', top_k: 0, rerank: 'x' }, BAD_LANGUAGE],
    [{ top_k: 51 }, BAD_COUNT],
    [{ top_k: 0 }, BAD_COUNT],
    [{ top_k: 15.5 }, BAD_COUNT],
    [{ top_k: '15' }, BAD_COUNT],
    [{ top_k: NaN }, BAD_COUNT],
    [{ top_k: Infinity }, BAD_COUNT],
    [{ top_k: null }, BAD_COUNT],
    [{ top_k: 5, top_n: 21 }, BAD_COUNT],
    [{ top_k: 0, similarity_threshold: 2 }, BAD_COUNT],
    [{ top_k: 5 }, COUNT_ORDER],
    [{ top_n: 8, top_k: 7, similarity_threshold: -1 }, COUNT_ORDER],
    [{ similarity_threshold: 1.01 }, BAD_THRESHOLD],
    [{ similarity_threshold: -0.1 }, BAD_THRESHOLD],
    [{ similarity_threshold: '0.5' }, BAD_THRESHOLD],
    [{ similarity_threshold: NaN }, BAD_THRESHOLD],
    [{ rerank_threshold: Infinity }, BAD_THRESHOLD],
    [{ rerank_threshold: null, rerank: 'true' }, BAD_THRESHOLD],
    [{ retrieval_mode: 'keyword' }, BAD_MODE],
    [{ query_mode: 'fast' }, BAD_MODE],
    [{ rerank: 'true' }, BAD_MODE],
    [{ rerank: 1 }, BAD_MODE],
    [{ rerank: null }, BAD_MODE],
  ])('refuses %j with its first failed rule', (input, message) => {
    // An Error object compares the whole message, where a string would accept any message
    // containing it.
    expect(() => retrievalConfig(input)).toThrow(new Error(message));
  });
});

describe('effectiveConfig', () => {
  it('counts a version without a stored configuration as vector retrieval with enhanced preparation and rerank', () => {
    expect(effectiveConfig({})).toEqual({
      ...defaultRetrieval,
      retrieval_mode: 'vector',
      query_mode: 'enhanced',
      rerank: true,
    });
    expect(effectiveConfig({ language: 'ja', config: null })).toMatchObject({ language: 'ja', retrieval_mode: 'vector' });
  });

  it('overlays the stored configuration, whole or in part, and checks it', () => {
    const stored = { ...defaultRetrieval, top_k: 20, top_n: 10 };
    // The stored configuration brings its own language, 'zh', which wins over the version's 'ja'.
    expect(effectiveConfig({ language: 'ja', config: stored })).toEqual(stored);
    expect(Object.keys(effectiveConfig({ config: { rerank: false, extra: 1 } }))).toEqual(FIELDS);
    // Fields missing from a partial configuration come from the values for versions without one,
    // so retrieval stays 'vector' and does not become the default 'hybrid'.
    expect(effectiveConfig({ config: { top_k: 5, top_n: 3 } })).toMatchObject({
      top_k: 5,
      top_n: 3,
      retrieval_mode: 'vector',
      query_mode: 'enhanced',
      rerank: true,
    });
    expect(() => effectiveConfig({ config: { retrieval_mode: 'keyword' } })).toThrow(BAD_MODE);
  });
});

describe('text rule', () => {
  // Length is counted in UTF-16 units, two for this emoji, so 40 of them fill the limit of 80.
  it.each([
    ['  知识库  ', '知识库'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['😀'.repeat(40), '😀'.repeat(40)],
  ])('keeps %j trimmed', (value, expected) => {
    expect(text(value, '版本名称', 80)).toBe(expected);
  });

  // The limit applies before trimming: two blanks and 80 letters make 82 and are refused, though
  // the trimmed text would fit. Blank text and values that are not strings fail with the same
  // message.
  it.each([['a'.repeat(81)], ['  ' + 'a'.repeat(80)], ['😀'.repeat(41)], [''], [' \n\t '], [42], [null], [undefined]])(
    'refuses %j',
    (value) => {
      expect(() => text(value, '版本名称', 80)).toThrow(new Error('版本名称需为 1–80 字'));
    },
  );
});

describe('record rules', () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the store test, which waits
  // on real timers.
  afterEach(() => vi.useRealTimers());

  it.each([
    [{ status: 'queued' }, true],
    [{ status: 'processing' }, true],
    [{ status: 'ready' }, false],
    [{ status: 'error' }, false],
    [{}, false],
    [null, false],
  ])('isActive(%j) is %s', (record, active) => {
    expect(isActive(record)).toBe(active);
  });

  it('digests bytes as lowercase hexadecimal SHA-256', async () => {
    expect(await digest(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // An empty buffer is valid input and has a digest of its own.
    expect(await digest(new ArrayBuffer(0))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('writes moments as ISO UTC text and takes the current time for a missing or impossible one', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    // A string passes through unparsed, even when it is no date.
    expect(moment('昨天')).toBe('昨天');
    expect(moment(0)).toBe('1970-01-01T00:00:00.000Z');
    expect(moment(1_700_000_000_123)).toBe('2023-11-14T22:13:20.123Z');
    // 1e20 is a finite number but lies beyond the range of `Date`, where `toISOString()` would
    // throw. Zero, checked above, is a real moment and not a missing one.
    for (const missing of [undefined, null, NaN, Infinity, 1e20]) expect(moment(missing)).toBe('2025-01-02T03:04:05.006Z');
  });

  it('builds operations and guards that the page store commits against', async () => {
    // A new factory is an empty database, so nothing stored elsewhere can affect the revisions
    // here.
    const store = localStore('u1', { indexedDB: new IDBFactory() });
    await store.put('versions', { id: 'v1', revision: 2 });
    await store.put('documents', { id: 'd1' });
    const version = (await store.get('versions', 'v1'))!;
    const document = (await store.get('documents', 'd1'))!;
    // A record without a revision is guarded as null, which states that it had none when it was
    // read.
    expect(guard('documents', document)).toEqual({ store: 'documents', id: 'd1', revision: null });

    // Both guards hold the state as read, so the write and the deletion go through together in one
    // commit.
    await store.commit(
      [putOperation('versions', { ...version, revision: 3 }), deleteOperation('documents', 'd1')],
      [guard('versions', version), guard('documents', document)],
    );
    expect(await store.get('versions', 'v1')).toEqual({ id: 'v1', revision: 3 });
    expect(await store.get('documents', 'd1')).toBeUndefined();
    // The version was read at revision 2; a second write on that reading must not pass.
    await expect(store.commit([putOperation('versions', { id: 'v1', revision: 3 })], [guard('versions', version)])).rejects.toThrow(
      COMMIT_CONFLICT,
    );
  });
});

describe('labels', () => {
  // A ready or queued status outranks the processing state. After that, waiting for funds and
  // cancelled decide, the latter even while `can_resume` is false. Resuming is offered for an
  // error but not for a running document, which stays "正在处理".
  it.each([
    [{ status: 'ready', processing_state: 'waiting_funds', can_resume: false }, '处理完成'],
    [{ status: 'queued', processing_state: 'cancelled', can_resume: true }, '排队中'],
    [{ status: 'error', processing_state: 'waiting_funds', can_resume: true }, '余额不足，进度已保留'],
    [{ status: 'processing', processing_state: 'cancelled', can_resume: false }, '已停止，进度已保留'],
    [{ status: 'error', can_resume: true }, '处理暂停，可继续'],
    [{ status: 'error', processing_state: 'failed', can_resume: false }, '等待处理'],
    [{ status: 'processing', processing_state: 'running', can_resume: true }, '正在处理'],
  ] as const)('labels the processing of %j as %s', (document, label) => {
    expect(processingLabel(document)).toBe(label);
  });

  it('labels the four version states and shows an unknown state as it is', () => {
    expect(['draft', 'published', 'paused', 'history', 'removed'].map(versionStateLabel)).toEqual(['草稿', '正式版', '已暂停', '历史版', 'removed']);
  });
});
