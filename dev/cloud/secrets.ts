// Secrets the cloud keeps for its own use (provider keys), by name: sealed with AES-256-GCM under a key made
// with the database, so an answer or a log never shows one. Nothing here is ever answered or logged; the
// database file that keeps the key beside the sealed boxes is its owner's alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Cloud } from './core.js';
import { kept, type Durable } from './store.js';

interface Sealed {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

export class SecretStore implements Durable {
  private key = randomBytes(32);
  private sealed = new Map<string, Sealed>();

  dump(): unknown {
    return { key: this.key, sealed: this.sealed };
  }

  load(saved: unknown): void {
    this.key = kept(saved, 'key', this.key);
    this.sealed = kept(saved, 'sealed', this.sealed);
  }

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
