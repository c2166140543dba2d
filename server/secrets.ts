import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// scrypt parameters are stored with each hash so they can be raised later
// without locking anyone out.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scryptAsync(password, salt, n, r, p);
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export { HashGate } from './hash_queue';

/** A 256-bit session token; only its SHA-256 is stored. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSmsCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * SMS codes have only a million values, so a plain hash would be reversed
 * at once from a leaked database: they are keyed with a secret that lives in
 * its own file beside the database.
 */
export class CodeHasher {
  private readonly key: Buffer;

  constructor(key: Buffer) {
    this.key = key;
  }

  static fromDataDir(dataDir: string): CodeHasher {
    const file = path.join(dataDir, 'code.key');
    let key: Buffer;
    try {
      key = fs.readFileSync(file);
    } catch {
      key = crypto.randomBytes(32);
      fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    }
    if (key.length < 32) throw new Error(`${file} is damaged; delete it to issue a new key`);
    return new CodeHasher(key);
  }

  hash(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex');
  }

  matches(phone: string, code: string, stored: string): boolean {
    const a = Buffer.from(this.hash(phone, code), 'hex');
    const b = Buffer.from(stored, 'hex');
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  }
}
