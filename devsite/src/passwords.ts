/*
 * Turns passwords into scrypt hashes and checks sign-ins against them. Hashing and checking share
 * one derivation, but checking takes cost, salt and key length from the stored text, so a hash
 * made at another cost still verifies if it fits the memory limit.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: scrypt$<N>$<r>$<p>$<salt, base64>$<key, base64>
const COST: Readonly<ScryptOptions> = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

interface PasswordHash {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes, which is 16 MiB for COST; a stored cost that needs
    // more than maxmem rejects the promise.
    scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/** Throws on a malformed stored hash, so that a broken seed fails at start, not at sign-in. */
export function parsePasswordHash(stored: string): PasswordHash {
  const parts = stored.split('$');
  const [scheme, n, r, p, salt, key] = parts;
  // Signs, leading zeros and more than eight digits become NaN: "16384" passes, "016384" does not.
  const numbers = [n, r, p].map((v) => (v !== undefined && /^[1-9]\d{0,7}$/.test(v) ? +v : NaN));
  if (
    parts.length !== 6 ||
    scheme !== 'scrypt' ||
    numbers.some(Number.isNaN) ||
    !salt ||
    !key ||
    Buffer.from(key, 'base64').length < 16
  ) {
    throw new Error('not a scrypt password hash (scrypt$N$r$p$salt$key)');
  }
  return {
    options: { N: numbers[0], r: numbers[1], p: numbers[2] },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const { options, salt, key } = parsePasswordHash(stored);
  const candidate = await derive(password, salt, key.length, options);
  // timingSafeEqual throws on unequal lengths, so the candidate was derived with key.length.
  return timingSafeEqual(candidate, key);
}
