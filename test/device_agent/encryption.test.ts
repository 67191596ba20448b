/*
 * Checks the sealing of strings under a key file that lives in a folder. createStringEncryption
 * makes the key or takes the one it finds, so two objects on the same folder can open each other's
 * texts. When the key cannot be used, isAvailable is false and sealing and opening fail, in the
 * plain and the async methods alike. Each test gets a fresh folder, and the failure cases spoil it
 * before the object under test is created.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStringEncryption } from '../../device_agent/encryption.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'shell-encryption-'));
});
// force is needed because one case deletes the folder itself.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const keyPath = () => join(folder, 'string-encryption.key');

describe('string encryption', () => {
  it('seals and opens texts, with an owner-only 32-byte key that a later start reuses', async () => {
    const encryption = createStringEncryption(folder);
    expect(encryption.isAvailable()).toBe(true);
    const text = JSON.stringify({ id: 't1', terminal_token: '终端凭证-secret' });
    const sealed = encryption.encryptString(text);
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    // Sealing the same text twice gives different bytes, so sealed values cannot be compared to
    // find equal texts.
    expect(encryption.encryptString(text).equals(sealed)).toBe(false);
    expect(encryption.decryptString(sealed)).toBe(text);
    // A plain Uint8Array is accepted as well as a Buffer.
    expect(encryption.decryptString(new Uint8Array(encryption.encryptString('')))).toBe('');
    expect(await encryption.decryptStringAsync(await encryption.encryptStringAsync(text))).toBe(text);

    const key = statSync(keyPath());
    expect(key.size).toBe(32);
    expect(key.mode & 0o777).toBe(0o600);
    expect(createStringEncryption(folder).decryptString(sealed)).toBe(text);
  });

  it('refuses bytes that were changed, cut short or sealed under another key', () => {
    const encryption = createStringEncryption(folder);
    const sealed = encryption.encryptString('a terminal credential');
    for (const at of [0, 12, sealed.length - 1]) {
      // Buffer.from copies the bytes, so each round flips one bit of an intact original.
      const changed = Buffer.from(sealed);
      changed[at] ^= 1;
      expect(() => encryption.decryptString(changed), `byte ${at}`).toThrow();
    }
    expect(() => encryption.decryptString(sealed.subarray(0, 27))).toThrow();
    const other = mkdtempSync(join(tmpdir(), 'shell-encryption-other-'));
    try {
      expect(() => createStringEncryption(other).decryptString(sealed)).toThrow();
    } finally {
      // afterEach knows only the shared folder, so this one is removed here even when the
      // expectation fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  // A directory in the key's place fails to read even for root, which a permission change would
  // not ensure.
  it.each([
    ['a key of the wrong length', () => writeFileSync(keyPath(), Buffer.alloc(31, 7), { mode: 0o600 })],
    ['a key that cannot be read', () => mkdirSync(keyPath())],
    ['a key that cannot be created', () => rmSync(folder, { recursive: true })],
  ])('with %s: unavailable, and nothing is sealed or opened', async (_, arrange) => {
    // Sealed under a good key in a subfolder, before arrange may delete everything. The bytes are
    // valid, so a refusal below is due to the unusable key.
    const sealed = createStringEncryption(mkdtempSync(join(folder, 'good-'))).encryptString('x');
    arrange();
    const encryption = createStringEncryption(folder);
    expect(encryption.isAvailable()).toBe(false);
    expect(() => encryption.encryptString('secret')).toThrow('不可用');
    expect(() => encryption.decryptString(sealed)).toThrow('不可用');
    await expect(encryption.encryptStringAsync('secret')).rejects.toThrow('不可用');
    await expect(encryption.decryptStringAsync(sealed)).rejects.toThrow('不可用');
  });

  it('leaves a key of the wrong length as it is', () => {
    writeFileSync(keyPath(), Buffer.alloc(31, 7), { mode: 0o600 });
    createStringEncryption(folder).isAvailable();
    // Replacing the file would make everything sealed under the earlier key impossible to open.
    expect(readFileSync(keyPath())).toEqual(Buffer.alloc(31, 7));
  });
});
