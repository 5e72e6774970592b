import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileAtomicSync } from '../../../app/server/atomic-file';
import {
  createFileKeyProtector,
  createKeyringProtector,
  createSafeStorageProtector,
  createSecretVault,
  defaultSecretMakers,
  KEY_FILE_NAME,
  READER_RETRY_MS,
  type KeyringEntryLike,
  type SafeStorageLike,
} from '../../../app/server/secrets';

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'brimvale-secrets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The shape Electron's safeStorage has; it cannot run outside Electron. */
function safeStorageLike(available = true): SafeStorageLike {
  const mask = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  return {
    isEncryptionAvailable: () => available,
    encryptString: (s) => mask(Buffer.from(`v10${s}`, 'utf8')),
    decryptString: (b) => mask(b).toString('utf8').slice(3),
  };
}

/** A keyring that keeps its entry in memory, as a Secret Service would across calls. */
function memoryKeyring(): { entry: () => KeyringEntryLike; stored: () => string | null } {
  let value: string | null = null;
  return { entry: () => ({ getPassword: () => value, setPassword: (v) => void (value = v) }), stored: () => value };
}

const PLAIN = 'pä$$:wörd/with@signs';

describe('secret protection', () => {
  it.each([
    ['safestorage', () => createSafeStorageProtector(safeStorageLike())],
    ['keyring', () => createKeyringProtector(memoryKeyring().entry)],
    ['file', () => createFileKeyProtector({ dataDir: freshDir() })],
  ])('%s: protects and reveals, naming its method', (method, make) => {
    const vault = createSecretVault({ makers: [make] });
    const stored = vault.protect(PLAIN);
    expect(stored).toMatch(new RegExp(`^enc:v1:${method}:[A-Za-z0-9+/]+=*$`));
    expect(stored).not.toContain(PLAIN);
    expect(vault.reveal(stored)).toBe(PLAIN);
    // the AES methods take a fresh IV per value
    if (method !== 'safestorage') expect(vault.protect(PLAIN)).not.toBe(stored);
  });

  it('takes the first maker that is available', () => {
    const tried: string[] = [];
    const vault = createSecretVault({
      makers: [
        () => (tried.push('host'), createSafeStorageProtector(safeStorageLike(false))),
        () => (tried.push('keyring'), createKeyringProtector(() => ({ getPassword: () => null, setPassword: () => { throw new Error('no service'); } }))),
        () => (tried.push('file'), createFileKeyProtector({ dataDir: freshDir() })),
      ],
    });
    expect(vault.method()).toBe('file');
    expect(tried).toEqual(['host', 'keyring', 'file']);
  });

  it.skipIf(process.platform !== 'linux')('does not take safeStorage on Linux when it only has its built-in key', () => {
    expect(createSafeStorageProtector({ ...safeStorageLike(), getSelectedStorageBackend: () => 'basic_text' })).toBeNull();
    expect(createSafeStorageProtector({ ...safeStorageLike(), getSelectedStorageBackend: () => 'gnome_libsecret' })?.method).toBe('safestorage');
  });

  it('keyring: keeps one random key in the keyring and finds it again', () => {
    const keyring = memoryKeyring();
    const first = createSecretVault({ makers: [() => createKeyringProtector(keyring.entry)] });
    const stored = first.protect(PLAIN);
    expect(Buffer.from(keyring.stored() ?? '', 'base64')).toHaveLength(32);
    const second = createSecretVault({ makers: [() => createKeyringProtector(keyring.entry)] });
    expect(second.reveal(stored)).toBe(PLAIN);
  });

  it('keyring: a store that accepts a write but keeps nothing is not used', () => {
    expect(createKeyringProtector(() => ({ getPassword: () => null, setPassword: () => undefined }))).toBeNull();
  });

  it('file: an owner-only key file that a later start reads again; the warning comes once', () => {
    const dataDir = freshDir();
    const warnings: string[] = [];
    const { makers } = defaultSecretMakers(dataDir, (m) => warnings.push(m));
    const vault = createSecretVault({ makers: [makers[makers.length - 1]] });
    const stored = vault.protect(PLAIN);
    vault.protect('another');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('No OS keyring available');
    if (process.platform !== 'win32') expect(statSync(join(dataDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const later = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir })] });
    expect(later.reveal(stored)).toBe(PLAIN);
  });

  it('reads a value written with another method than the current one', () => {
    const dataDir = freshDir();
    const old = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir })] });
    const stored = old.protect(PLAIN);
    const vault = createSecretVault({
      makers: [() => createKeyringProtector(memoryKeyring().entry)],
      readers: { file: () => createFileKeyProtector({ dataDir, readOnly: true }) },
    });
    expect(vault.method()).toBe('keyring');
    expect(vault.reveal(stored)).toBe(PLAIN);
  });

  it('passes a clear value from an older file through, and refuses a tampered or unreadable one', () => {
    const dataDir = freshDir();
    const vault = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir })] });
    expect(vault.reveal('plain-old-password')).toBe('plain-old-password');
    expect(vault.isProtected('plain-old-password')).toBe(false);
    const stored = vault.protect(PLAIN);
    const payload = Buffer.from(stored.split(':')[3], 'base64');
    payload[payload.length - 1] ^= 1;
    expect(() => vault.reveal(`enc:v1:file:${payload.toString('base64')}`)).toThrow();
    // the key file is gone: a read-only reader makes no new key
    writeFileSync(join(dataDir, KEY_FILE_NAME), 'not a key');
    const other = createSecretVault({
      makers: [() => createKeyringProtector(memoryKeyring().entry)],
      readers: { file: () => createFileKeyProtector({ dataDir, readOnly: true }) },
    });
    expect(() => other.reveal(stored)).toThrow(/"file"/);
    expect(readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8')).toBe('not a key');
  });

  it('without any method nothing is written in the clear', () => {
    const vault = createSecretVault({ makers: [() => null] });
    expect(() => vault.protect(PLAIN)).toThrow(/No secret protection/);
  });

  it('file: the key file is made whole, owner-only, with no temporary file left', () => {
    const dataDir = freshDir();
    const vault = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir })] });
    vault.protect(PLAIN);
    expect(readdirSync(dataDir)).toEqual([KEY_FILE_NAME]);
    expect(readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8')).toMatch(/^[A-Za-z0-9+/]{43}=\n$/);
    if (process.platform !== 'win32') expect(statSync(join(dataDir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('file: a key another start made first is read, never replaced', () => {
    const dataDir = freshDir();
    const first = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir })] });
    const stored = first.protect(PLAIN);
    const keyText = readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8');
    expect(createFileAtomicSync(join(dataDir, KEY_FILE_NAME), 'other\n')).toBe(false);
    expect(readFileSync(join(dataDir, KEY_FILE_NAME), 'utf8')).toBe(keyText);
    expect(createSecretVault({ makers: [() => createFileKeyProtector({ dataDir })] }).reveal(stored)).toBe(PLAIN);
  });

  it('file: a damaged key file is set aside once and a new key made; a reader only never touches it', () => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, KEY_FILE_NAME), 'c2hvcnQ=\n');
    expect(createFileKeyProtector({ dataDir, readOnly: true })).toBeNull();
    expect(readdirSync(dataDir)).toEqual([KEY_FILE_NAME]);
    const notes: string[] = [];
    const vault = createSecretVault({ makers: [() => createFileKeyProtector({ dataDir, onKeyReplaced: (m) => notes.push(m) })] });
    expect(vault.reveal(vault.protect(PLAIN))).toBe(PLAIN);
    const names = readdirSync(dataDir).sort();
    expect(names).toHaveLength(2);
    expect(names[1]).toMatch(/^secret\.key\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    expect(readFileSync(join(dataDir, names[1]), 'utf8')).toBe('c2hvcnQ=\n');
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain(names[1]);
    // the new key serves the next start
    createFileKeyProtector({ dataDir, onKeyReplaced: (m) => notes.push(m) });
    expect(notes).toHaveLength(1);
  });

  it('a reader that was not available is asked again a while later (a keyring locked for a while)', () => {
    vi.useFakeTimers();
    try {
      const keyring = memoryKeyring();
      const stored = createSecretVault({ makers: [() => createKeyringProtector(keyring.entry)] }).protect(PLAIN);
      let locked = true;
      const vault = createSecretVault({
        makers: [() => createFileKeyProtector({ dataDir: freshDir() })],
        readers: { keyring: () => (locked ? null : createKeyringProtector(keyring.entry)) },
      });
      expect(() => vault.reveal(stored)).toThrow(/"keyring"/);
      locked = false;
      expect(() => vault.reveal(stored)).toThrow(/"keyring"/);
      vi.advanceTimersByTime(READER_RETRY_MS);
      expect(vault.reveal(stored)).toBe(PLAIN);
    } finally {
      vi.useRealTimers();
    }
  });
});
