// Deployment settings of the model transports: where each provider's WebSocket lives and the
// application key of the dialogue protocols. They come from the deployment's runtime configuration
// (`model_providers` of MERIDUN_CONFIG); nothing here is built in.
import { runtimeConfig, type RuntimeConfig } from '../../shared/api/api.js';

export interface ProviderSettings {
  /** Host of the Gemini Live WebSocket endpoint. */
  gemini_host?: string;
  /** The Bailian model service's domain that follows the region label of a per-call endpoint. */
  bailian_domain?: string;
  /** Host of the Doubao realtime dialogue endpoint. */
  doubao_host?: string;
  /** Host of the Seed realtime endpoint. */
  seed_host?: string;
  /** ElevenLabs host a `signed_url` must name. */
  elevenlabs_host?: string;
  /** The 16-character application key the dialogue provider assigned to this client. */
  app_key?: string;
}

const HOST = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const APP_KEY = /^[A-Za-z0-9]{16}$/;
const HOST_FIELDS = ['gemini_host', 'bailian_domain', 'doubao_host', 'seed_host', 'elevenlabs_host'] as const;

/** Only well-formed values are kept: a malformed host or key counts as not configured. */
export function normaliseProviderSettings(value: unknown): ProviderSettings {
  const out: ProviderSettings = {};
  if (!value || typeof value !== 'object') return out;
  const source = value as Record<string, unknown>;
  for (const field of HOST_FIELDS) {
    const host = source[field];
    if (typeof host === 'string' && host.length <= 253 && HOST.test(host)) out[field] = host;
  }
  if (typeof source.app_key === 'string' && APP_KEY.test(source.app_key)) out.app_key = source.app_key;
  return out;
}

export function providerSettings(config: RuntimeConfig | undefined = runtimeConfig()): ProviderSettings {
  return normaliseProviderSettings(config?.model_providers);
}
