// String encryption for secrets kept in the user-data folder (the agent's terminal credential); the
// standalone agent and the desktop, which runs the agent in its main process, both seal with it.
//
// NOTE: this is weaker than a system keychain. The AES-256-GCM key is a file beside the data it protects,
// readable by its owner alone (mode 0600; owner-only modes mean nothing on Windows): anyone who can read
// the user's files can read both. It keeps the secret out of the database in the clear, nothing more.
// Without a usable key nothing is encrypted or decrypted: there is no plaintext fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEY_FILE = 'string-encryption.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface StringEncryption {
  isAvailable(): boolean;
  /** The text sealed as IV, ciphertext and authentication tag. */
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not sealed with this key or were changed. */
  decryptString(bytes: Uint8Array): string;
  encryptStringAsync(text: string): Promise<Buffer>;
  decryptStringAsync(bytes: Uint8Array): Promise<string>;
}

export function createStringEncryption(folder: string): StringEncryption {
  const path = join(folder, KEY_FILE);
  let key: Buffer | null = null;
  let problem = '';

  // Read when first needed and kept once good; a key that cannot be had is looked for again next time.
  function load(): Buffer | null {
    if (key) return key;
    try {
      key = readOrCreateKey(path);
    } catch (error) {
      problem = (error as Error).message;
    }
    return key;
  }

  function required(): Buffer {
    const found = load();
    if (!found) throw new Error(`字符串加密不可用：${problem}`);
    return found;
  }

  function encryptString(text: string): Buffer {
    if (typeof text !== 'string') throw new TypeError('encryptString takes a text');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', required(), iv);
    const sealed = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return sealed;
  }

  function decryptString(bytes: Uint8Array): string {
    const secret = required();
    if (!(bytes instanceof Uint8Array) || bytes.length < IV_BYTES + TAG_BYTES) throw new Error('加密数据无效');
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const decipher = createDecipheriv('aes-256-gcm', secret, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('加密数据无法解密（密钥不符或数据已被改动）');
    }
  }

  return {
    isAvailable: () => load() !== null,
    encryptString,
    decryptString,
    encryptStringAsync: async (text) => encryptString(text),
    decryptStringAsync: async (bytes) => decryptString(bytes),
  };
}

function readOrCreateKey(path: string): Buffer {
  let key: Buffer;
  try {
    key = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`无法读取密钥文件 ${path}`);
    key = createKey(path);
  }
  if (key.length !== KEY_BYTES) throw new Error(`密钥文件长度不对：${path}`);
  return key;
}

// Written whole under a private name, then linked into place, which fails if a key is there already:
// a key file is never half-written, and a key made at the same moment by another process wins.
function createKey(path: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, key, { flag: 'wx', mode: 0o600 });
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(path);
    throw new Error(`无法创建密钥文件 ${path}`);
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // not written
    }
  }
}
