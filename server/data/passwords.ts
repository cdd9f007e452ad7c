import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored as scrypt:N:r:p:salt:hash (base64): each hash keeps its own cost, so the setting can change
// without breaking the rows made before.
/** log2 of scrypt's N for new hashes. 2^14 keeps 60 sign-ins at once within a few seconds. */
export const DEFAULT_SCRYPT_COST = 14;
export const MIN_SCRYPT_COST = 12;
export const MAX_SCRYPT_COST = 20;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; the limit leaves room for that at every cost we accept.
    scrypt(password, salt, length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function hashWith(password: string, n: number, r: number, p: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, r, p, KEY_LENGTH);
  return ['scrypt', n, r, p, salt.toString('base64'), key.toString('base64')].join(':');
}

export function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  return hashWith(password, 2 ** cost, R, P);
}

function parameters(stored: string): { n: number; r: number; p: number } | undefined {
  const parts = stored.split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const sane = (v: number, max: number) => Number.isInteger(v) && v >= 1 && v <= max;
  if (!sane(n, 2 ** MAX_SCRYPT_COST) || !sane(r, 32) || !sane(p, 16)) return undefined;
  return { n, r, p };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const params = parameters(stored);
  if (!params) return false;
  const parts = stored.split(':');
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length === 0) return false;
  const key = await derive(password, salt, params.n, params.r, params.p, expected.length);
  return timingSafeEqual(key, expected);
}

/**
 * A hash no password matches, of the same cost as the given one (default: a new hash's): checking a
 * name nobody has against it takes as long as checking a real user's password.
 */
export function standInHash(like?: string): string {
  const { n, r, p } = (like && parameters(like)) || { n: 2 ** DEFAULT_SCRYPT_COST, r: R, p: P };
  const parts = like?.split(':');
  const saltLength = parts ? Buffer.from(parts[4] ?? '', 'base64').length || 16 : 16;
  const keyLength = parts ? Buffer.from(parts[5] ?? '', 'base64').length || KEY_LENGTH : KEY_LENGTH;
  return [
    'scrypt',
    n,
    r,
    p,
    randomBytes(saltLength).toString('base64'),
    randomBytes(keyLength).toString('base64'),
  ].join(':');
}
