// Secrets the cloud keeps for its own use (provider keys), by name: sealed with AES-256-GCM under a key made
// when the cloud starts, so a dump of its state shows none of them. Nothing here is ever answered or logged.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Cloud } from './core.js';

interface Sealed {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

export class SecretStore {
  private readonly key = randomBytes(32);
  private readonly sealed = new Map<string, Sealed>();

  put(name: string, secret: string): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    this.sealed.set(name, { iv, tag: cipher.getAuthTag(), data });
  }

  has(name: string): boolean {
    return this.sealed.has(name);
  }

  /** The secret in the clear, for the one place that uses it; nothing when none is kept. */
  open(name: string): string | undefined {
    const box = this.sealed.get(name);
    if (!box) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', this.key, box.iv);
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(box.tag);
    return Buffer.concat([decipher.update(box.data), decipher.final()]).toString('utf8');
  }

  remove(name: string): void {
    this.sealed.delete(name);
  }
}

/** The cloud's one secret store. Names: "rag" for the retrieval service, "channel:<id>" for a channel's key. */
export const secrets = (cloud: Cloud): SecretStore => cloud.shared('secrets', () => new SecretStore());

export const channelKeyName = (channel: string) => `channel:${channel}`;
