import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const VERSION = 1;

export interface SecretBoxOptions {
  /** Told once per row (its associated data) when a sealed value cannot be opened. */
  onUnopenable?: (aad: string) => void;
}

/** Rows reported unopenable, remembered so the log says it once, not on every request. */
const MAX_REMEMBERED_UNOPENABLE = 10_000;

/** AES-256-GCM for values that must be recoverable (device secrets, push tokens) but never stored in the clear. */
export class SecretBox {
  private readonly _indexKey: Buffer;
  private readonly _unopenable = new Set<string>();

  constructor(
    private readonly _key: Buffer,
    private readonly options: SecretBoxOptions = {},
  ) {
    if (_key.length !== 32) throw new Error('master key must be 32 bytes');
    // A key of its own for lookups, so an index value says nothing about the sealing key.
    this._indexKey = createHmac('sha256', _key).update('drumela lookup index v1').digest();
  }

  /** Opens, or undefined when the value is damaged or sealed under another key. */
  tryOpen(sealed: Buffer, aad: string): string | undefined {
    try {
      return this.open(sealed, aad);
    } catch {
      if (!this._unopenable.has(aad) && this._unopenable.size < MAX_REMEMBERED_UNOPENABLE) {
        this._unopenable.add(aad);
        this.options.onUnopenable?.(aad);
      }
      return undefined;
    }
  }

  /** A keyed hash: finds a sealed value by equality without the value ever being stored in the clear. */
  index(value: string, purpose: string): string {
    return createHmac('sha256', this._indexKey).update(`${purpose}\n${value}`, 'utf8').digest('hex');
  }

  seal(plain: string, aad: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  /** The associated data binds a sealed secret to its device row, so rows cannot swap secrets. */
  open(sealed: Buffer, aad: string): string {
    if (sealed.length < 29 || sealed[0] !== VERSION) throw new Error('unsupported sealed value');
    const decipher = createDecipheriv('aes-256-gcm', this._key, sealed.subarray(1, 13));
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(sealed.subarray(13, 29));
    return Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]).toString('utf8');
  }
}

/** A push token at rest: sealed to its device row, with a lookup hash that is the same on any row (one device per token). */
export function sealPushToken(box: SecretBox, deviceId: string, token: string): { sealed: Buffer; hash: string } {
  return { sealed: box.seal(token, `push-token:${deviceId}`), hash: pushTokenHash(box, token) };
}

export const pushTokenHash = (box: SecretBox, token: string): string => box.index(token, 'push-token');

export const openPushToken = (box: SecretBox, deviceId: string, sealed: Buffer): string | undefined =>
  box.tryOpen(sealed, `push-token:${deviceId}`);

/**
 * Tokens and coarse positions live in the data directory: only the server's own
 * user may enter it, whatever the key source. A directory someone else owns is
 * left as it is (and the chmod would fail anyway).
 */
export function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const st = statSync(dataDir);
  if ((st.mode & 0o077) !== 0 && (process.getuid === undefined || st.uid === process.getuid())) {
    chmodSync(dataDir, st.mode & 0o700);
  }
}

/** Accepts 64 hex digits or base64 of exactly 32 bytes. */
export function parseMasterKey(text: string): Buffer {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (b.length === 32) return b;
  }
  throw new Error('SECRET_KEY must be 32 bytes written as 64 hex digits or base64');
}

export const KEY_FILE_NAME = 'master.key';

/** The configured key, else the key file under the data directory, created 0600 on first start. */
export function loadMasterKey(secretKey: string | undefined, dataDir: string, warn: (msg: string) => void): Buffer {
  if (secretKey !== undefined && secretKey !== '') return parseMasterKey(secretKey);
  privateDataDir(dataDir);
  const path = join(dataDir, KEY_FILE_NAME);
  if (!existsSync(path)) {
    const key = randomBytes(32);
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        fchmodSync(fd, 0o600);
        writeSync(fd, key.toString('hex') + '\n');
      } finally {
        closeSync(fd);
      }
      return key;
    } catch (e) {
      // Another process created it first: fall through and read theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const mode = statSync(path).mode & 0o777;
  if (mode & 0o077) warn(`key file ${path} is readable by others (mode ${mode.toString(8)}); restrict it to 0600`);
  return parseMasterKey(readFileSync(path, 'utf8'));
}
