// The edition badge of pages the desktop executor serves.
import { runtimeConfig, type RuntimeConfig } from '../api/api.js';
import { elements } from './kit.js';

export interface DesktopIdentity {
  environment: 'development' | 'production';
  label: string;
  version: string;
}

const LABELS = { development: '测试版', production: '正式版' } as const;
const TITLES = {
  development: '测试版：配置与正式版分别保存',
  production: '正式版：配置与测试版分别保存',
} as const;

export function desktopIdentity(config: RuntimeConfig | undefined = runtimeConfig()): DesktopIdentity | undefined {
  if (config?.executor !== 'desktop') return undefined;
  const environment = config.desktop?.environment;
  // Narrows `environment` to the two keys that `LABELS` and `TITLES` share, so the later lookups
  // cannot miss; with any other value there is no identity and no badge is mounted.
  if (environment !== 'development' && environment !== 'production') return undefined;
  const version = config.desktop?.version;
  // A missing version becomes the empty text, which drops the version part of the badge; a numeric
  // 0 becomes '0' and still shows, as `测试版 · v0`.
  return { environment, label: LABELS[environment], version: version === undefined || version === null ? '' : String(version) };
}

/** Puts the badge first into `host`, once. */
export function mountDesktopIdentity(host: Element | null | undefined, config?: RuntimeConfig): void {
  const identity = desktopIdentity(config ?? runtimeConfig());
  // The search covers all descendants of `host`, so a repeated call keeps the first badge
  // unchanged, even when `config` now differs.
  if (!host || !identity || host.querySelector('.desktop-identity')) return;
  const text = identity.version ? `${identity.label} · v${identity.version}` : identity.label;
  const badge = elements(host.ownerDocument).el('span', text, 'desktop-identity');
  badge.dataset.environment = identity.environment;
  badge.setAttribute('translate', 'no');
  badge.title = TITLES[identity.environment];
  host.prepend(badge);
}
