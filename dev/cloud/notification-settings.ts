// The account's hand-off reminder settings: one record per account, read and written whole.
import { CloudError, type Cloud } from './core.js';
import { DurableMap } from './store.js';

/**
 * The POST route rejects any sound outside this list, so the default sound has to be one of these.
 */
export const SOUNDS = ['chime', 'bell', 'gentle', 'silent'];
/**
 * Has no updated_at, so a reply without that field means the account has not saved settings yet.
 */
export const DEFAULT_NOTIFICATION_SETTINGS = { email: '', desktop_enabled: true, sound: 'chime', muted: false };

export interface NotificationSettings {
  email: string;
  desktop_enabled: boolean;
  sound: string;
  muted: boolean;
  updated_at?: number;
}

export const notificationSettings = (cloud: Cloud) =>
  cloud.shared('notification-settings', () => new DurableMap<string, NotificationSettings>());

/** The account's settings, the defaults until it saved any. */
export function settingsOf(cloud: Cloud, userId: string): NotificationSettings {
  // Copied so that a caller changing the result alters neither the stored record nor the shared
  // defaults.
  return { ...(notificationSettings(cloud).get(userId) ?? DEFAULT_NOTIFICATION_SETTINGS) };
}

export function registerNotificationSettings(cloud: Cloud): void {
  cloud.route('GET', '/api/v1/notification-settings', async (ctx) => {
    const caller = await ctx.requireCaller();
    return settingsOf(cloud, caller.user.id);
  });

  cloud.route('POST', '/api/v1/notification-settings', async (ctx) => {
    const caller = await ctx.requireCaller();
    const { email, desktop_enabled: desktop, sound, muted } = ctx.body;
    const address = typeof email === 'string' ? email.trim() : undefined;
    // A non-string email is refused, and the length is measured after trimming. The pattern wants
    // exactly one @ with text on both sides and no whitespace: a@b passes, a@b@c does not.
    if (address === undefined || address.length > 254 || (address !== '' && !/^[^\s@]+@[^\s@]+$/.test(address))) {
      throw new CloudError(400, '请输入有效的通知邮箱');
    }
    // No field falls back to its saved value, so a post must send all four.
    if (typeof desktop !== 'boolean' || typeof muted !== 'boolean' || !SOUNDS.includes(sound)) {
      throw new CloudError(400, '通知设置无效');
    }
    // Replaces the previous record entirely and stamps it with the cloud's clock.
    const record: NotificationSettings = { email: address, desktop_enabled: desktop, sound, muted, updated_at: cloud.seconds() };
    notificationSettings(cloud).set(caller.user.id, record);
    return { ...record };
  });
}
