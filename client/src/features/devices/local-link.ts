// The page side of the local link to a desktop program that owns the port.
import { runtimeConfig } from '../../shared/api/api.js';

/** The desktop section of the runtime configuration. */
export interface DesktopConfig {
  device_url?: string;
  token?: string;
  [other: string]: unknown;
}

/** The `desktop` section of `MERIDUN_CONFIG`, or nothing outside the desktop. */
export function desktopConfig(): DesktopConfig | undefined {
  const section = runtimeConfig()?.desktop;
  return section && typeof section === 'object' ? (section as DesktopConfig) : undefined;
}
