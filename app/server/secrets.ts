// Passwords at rest: protected with the platform's per-user secret protection.
//
// A protected value reads `enc:v1:<method>:<base64>`. Three makers are tried in order:
// the desktop host's safeStorage, the OS keyring (one random AES-256-GCM key kept there),
// and, where no keyring service runs, a random key in an owner-only file in the data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { createFileAtomicSync, setUnreadableAside } from './atomic-file';

export interface SecretProtector {
  /** Short name written into each protected value; letters, digits and '-' only. */
  readonly method: string;
  protect(plain: string): Buffer;
  unprotect(data: Buffer): string;
}

/** Makes a protector, or null when its platform facility is not available here. */
export type SecretMaker = () => SecretProtector | null;

export const PROTECTED_PREFIX = 'enc:v1:';

/** What the desktop host hands over: Electron's safeStorage has this shape. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: which secret store backs it. */
  getSelectedStorageBackend?(): string;
}

/**
 * safeStorage when it really protects: on Linux without a secret store it falls back to a
 * fixed built-in key ("basic_text"), which protects nothing; the other makers serve then.
 */
export function createSafeStorageProtector(safeStorage: SafeStorageLike | null | undefined): SecretProtector | null {
  if (!safeStorage) return null;
  try {
    if (!safeStorage.isEncryptionAvailable()) return null;
    if (process.platform === 'linux' && typeof safeStorage.getSelectedStorageBackend === 'function') {
      const backend = safeStorage.getSelectedStorageBackend();
      if (backend === 'basic_text' || backend === 'unknown') return null;
    }
  } catch {
    return null;
  }
  return {
    method: 'safestorage',
    protect: (plain) => safeStorage.encryptString(plain),
    unprotect: (data) => safeStorage.decryptString(data),
  };
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM with a random IV per value: iv | tag | ciphertext. */
export function createAesProtector(method: string, key: Buffer): SecretProtector {
  if (key.length !== KEY_BYTES) throw new Error(`${method}: key must be ${KEY_BYTES} bytes`);
  return {
    method,
    protect(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    unprotect(data) {
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('protected value is too short');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** The part of a keyring entry that is used (the shape of @napi-rs/keyring's Entry). */
export interface KeyringEntryLike {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export const KEYRING_SERVICE = 'BrimvalePlayer';
export const KEYRING_ACCOUNT = 'config-key';

function defaultKeyringEntry(): KeyringEntryLike {
  // Loaded on first use: a native binding that does not load costs only this method.
  const { Entry } = createRequire(__filename)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  // On Linux only the Secret Service keeps a key across sessions; the kernel keyring
  // forgets it at logout, which would make every stored password unreadable.
  return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** The OS keyring keeps one random key; null when no keyring service answers. */
export function createKeyringProtector(makeEntry: () => KeyringEntryLike = defaultKeyringEntry): SecretProtector | null {
  try {
    const entry = makeEntry();
    let key = decodeKey(entry.getPassword());
    if (!key) {
      entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
      // Read back: some stores accept a write and keep nothing.
      key = decodeKey(entry.getPassword());
      if (!key) return null;
    }
    return createAesProtector('keyring', key);
  } catch {
    return null;
  }
}

export const KEY_FILE_NAME = 'secret.key';

export interface FileKeyOptions {
  dataDir: string;
  /** Called once when a key file is used, so the user learns how the passwords are kept. */
  warn?: (message: string) => void;
  /** Called when an empty or damaged key file was set aside and a new key made. */
  onKeyReplaced?: (message: string) => void;
  /** Reading only: no new key file is made (for values written with a key that is gone). */
  readOnly?: boolean;
}

type KeyRead = { key: Buffer } | { missing: true } | { damaged: true } | { failed: true };

function readKeyFile(path: string): KeyRead {
  try {
    const key = decodeKey(readFileSync(path, 'utf8').trim());
    return key ? { key } : { damaged: true };
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { missing: true } : { failed: true };
  }
}

/**
 * A random key in an owner-only file of the data folder, for machines without a keyring.
 * The file is made whole or not at all; one that is empty or damaged is set aside
 * (`secret.key.unreadable-<date and time>`) and a new key is made, so saving goes on.
 */
export function createFileKeyProtector(options: FileKeyOptions): SecretProtector | null {
  const path = join(options.dataDir, KEY_FILE_NAME);
  let read = readKeyFile(path);
  if (!('key' in read)) {
    if (options.readOnly || 'failed' in read) return null;
    try {
      if ('damaged' in read) {
        const aside = setUnreadableAside(path);
        if (aside) {
          options.onKeyReplaced?.(
            `The key file ${KEY_FILE_NAME} could not be read; it was kept as ${basename(aside)} and a new key was made. ` +
              'Passwords stored with the old key must be entered again.',
          );
        }
      }
      mkdirSync(dirname(path), { recursive: true });
      const fresh = randomBytes(KEY_BYTES);
      // never replaces a key that another start made meanwhile: that one is read instead
      read = createFileAtomicSync(path, fresh.toString('base64') + '\n') ? { key: fresh } : readKeyFile(path);
    } catch {
      return null;
    }
    if (!('key' in read)) return null;
  }
  try {
    chmodSync(path, 0o600);
  } catch {
    // not every file system keeps modes
  }
  options.warn?.(
    `No OS keyring available; stored passwords are protected with the key file ${KEY_FILE_NAME} in the data folder`,
  );
  return createAesProtector('file', read.key);
}

export interface SecretVault {
  /** The method new values are protected with. */
  method(): string;
  protect(plain: string): string;
  /** Plain text of a stored value; a value in the clear is returned as it is. */
  reveal(stored: string): string;
  isProtected(stored: string): boolean;
}

export interface VaultOptions {
  /** Makers in the order they are tried; the first that gives a protector protects new values. */
  makers: SecretMaker[];
  /** Makers by method, for reading values written with another method than the current one. */
  readers?: Record<string, SecretMaker>;
}

const METHOD_RE = /^[a-z0-9-]+$/;

export function isProtectedValue(stored: string): boolean {
  if (!stored.startsWith(PROTECTED_PREFIX)) return false;
  const rest = stored.slice(PROTECTED_PREFIX.length);
  const colon = rest.indexOf(':');
  return colon > 0 && METHOD_RE.test(rest.slice(0, colon)) && /^[A-Za-z0-9+/]*={0,2}$/.test(rest.slice(colon + 1));
}

/** A reader that was not available is asked again after this long (a keyring locked for a while). */
export const READER_RETRY_MS = 30_000;

export function createSecretVault(options: VaultOptions): SecretVault {
  let primary: SecretProtector | null = null;
  const byMethod = new Map<string, SecretProtector | null>();
  const missingSince = new Map<string, number>();

  const current = (): SecretProtector => {
    if (primary) return primary;
    for (const make of options.makers) {
      const p = make();
      if (p) {
        if (!METHOD_RE.test(p.method)) throw new Error(`invalid secret method name: ${p.method}`);
        primary = p;
        byMethod.set(p.method, p);
        return p;
      }
    }
    throw new Error('No secret protection is available');
  };

  const reader = (method: string): SecretProtector | null => {
    const known = byMethod.get(method);
    if (known) return known;
    const since = missingSince.get(method);
    if (since !== undefined && Date.now() - since < READER_RETRY_MS) return null;
    if (current().method === method) return primary;
    const make = options.readers?.[method];
    const p = make ? make() : null;
    if (p) {
      byMethod.set(method, p);
      missingSince.delete(method);
    } else {
      missingSince.set(method, Date.now());
    }
    return p;
  };

  return {
    method: () => current().method,
    protect(plain) {
      const p = current();
      return `${PROTECTED_PREFIX}${p.method}:${p.protect(plain).toString('base64')}`;
    },
    isProtected: isProtectedValue,
    reveal(stored) {
      if (!isProtectedValue(stored)) return stored;
      const rest = stored.slice(PROTECTED_PREFIX.length);
      const colon = rest.indexOf(':');
      const method = rest.slice(0, colon);
      const p = reader(method);
      if (!p) throw new Error(`Stored password was protected with "${method}", which is not available`);
      return p.unprotect(Buffer.from(rest.slice(colon + 1), 'base64'));
    },
  };
}

/** The usual order: the host's safeStorage (when given), the OS keyring, then the key file. */
export function defaultSecretMakers(dataDir: string, warn: (message: string) => void, host?: SecretProtector | null) {
  let warned = false;
  const warnOnce = (m: string) => {
    if (!warned) {
      warned = true;
      warn(m);
    }
  };
  const makers: SecretMaker[] = [];
  if (host) makers.push(() => host);
  makers.push(() => createKeyringProtector());
  makers.push(() => createFileKeyProtector({ dataDir, warn: warnOnce, onKeyReplaced: warn }));
  const readers: Record<string, SecretMaker> = {
    keyring: () => createKeyringProtector(),
    file: () => createFileKeyProtector({ dataDir, readOnly: true }),
  };
  if (host) readers[host.method] = () => host;
  return { makers, readers };
}
