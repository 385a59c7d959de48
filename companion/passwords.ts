/**
 * Password hashes for the stand-in login service: salted scrypt, stored as one text
 * "scrypt$N$r$p$salt$hash" (salt and hash in base64url) so the cost can change per account.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { WorkQueue } from './rate_limit';

interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;

export interface PasswordHash extends ScryptCost {
  readonly salt: Buffer;
  readonly key: Buffer;
}

/**
 * scrypt runs on libuv's worker threads, which file reads share: with every thread hashing, a
 * flood of sign-ins would stall the static files and the desk. Half the threads hash at most.
 */
const WORKER_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const MAX_CONCURRENT_HASHES = Math.max(1, Math.floor(WORKER_THREADS / 2));
const MAX_WAITING_HASHES = 256;
const hashing = new WorkQueue(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);

/** False while so many hashes wait that more work should be refused rather than queued. */
export function hashingHasRoom(): boolean {
  return hashing.hasRoom();
}

function derive(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; leave room above that
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_BYTES);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Reads a stored hash; throws on anything malformed, so a bad accounts file is caught at start. */
export function parsePasswordHash(text: string): PasswordHash {
  const parts = text.split('$');
  const [scheme, n, r, p, salt, key] = parts;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const valid =
    parts.length === 6 &&
    scheme === 'scrypt' &&
    Number.isInteger(Math.log2(cost.N)) &&
    cost.N >= 2 ** 10 &&
    cost.N <= 2 ** 20 &&
    Number.isInteger(cost.r) &&
    cost.r >= 1 &&
    cost.r <= 32 &&
    Number.isInteger(cost.p) &&
    cost.p >= 1 &&
    cost.p <= 16 &&
    salt !== undefined &&
    key !== undefined &&
    /^[A-Za-z0-9_-]{16,}$/.test(salt) &&
    /^[A-Za-z0-9_-]{32,}$/.test(key);
  if (!valid) throw new Error('not a password hash of the form scrypt$N$r$p$salt$hash');
  return { ...cost, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt, stored, stored.key.length);
  return timingSafeEqual(key, stored.key);
}

/** Does the work of one verification and fails: used for unknown e-mails, so they cost the same. */
export async function verifyNothing(password: string, like: ScryptCost = DEFAULT_COST): Promise<false> {
  await derive(password, randomBytes(SALT_BYTES), like, KEY_BYTES);
  return false;
}
