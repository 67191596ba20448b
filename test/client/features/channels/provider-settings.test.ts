/*
 * Checks that provider settings are read from the global runtime configuration and that malformed
 * values are dropped without an error.
 */
import { afterEach, expect, it } from 'vitest';
import { normaliseProviderSettings, providerSettings } from '../../../../client/src/features/channels/provider-settings.js';

afterEach(() => {
  (globalThis as any).MERIDUN_CONFIG = undefined;
});

it('reads the deployment settings from the runtime configuration', () => {
  (globalThis as any).MERIDUN_CONFIG = {
    model_providers: { gemini_host: 'live.example.test', app_key: 'Abcdefgh12345678', elevenlabs_host: 'api.example.test' },
  };
  expect(providerSettings()).toEqual({ gemini_host: 'live.example.test', app_key: 'Abcdefgh12345678', elevenlabs_host: 'api.example.test' });
  // A value passed in, even an empty one, is used instead of the global configuration.
  expect(providerSettings({})).toEqual({});
});

// Hosts are bare lower-case names: a path, user, port or capital drops them. The key takes exactly
// 16 letters or digits, so 17 characters or a `!` fail. Unknown names disappear.
it.each([
  [{ gemini_host: 'evil.test/path' }, {}],
  [{ gemini_host: 'user@evil.test' }, {}],
  [{ doubao_host: 'Upper.Example' }, {}],
  [{ seed_host: 'host.test:8443' }, {}],
  [{ app_key: 'short' }, {}],
  [{ app_key: 'Abcdefgh1234567!' }, {}],
  [{ app_key: 'Abcdefgh123456789' }, {}],
  [{ bailian_domain: 'aliyuncs.test', other: 'x' }, { bailian_domain: 'aliyuncs.test' }],
  ['not an object', {}],
])('keeps only well-formed values: %j', (value, expected) => {
  expect(normaliseProviderSettings(value)).toEqual(expected);
});
