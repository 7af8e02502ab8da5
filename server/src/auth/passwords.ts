// Password hashing with scrypt: a random salt per user, the cost stored with the hash.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
const R = 8;
const P = 1;

/**
 * At most `limit` tasks at a time; the others wait in line, first come first served. scrypt runs
 * on libuv's thread pool, which file reads (the media route) share: a flood of sign-ins must
 * leave threads free for them.
 */
export class Gate {
  #limit: number;
  #active = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(limit: number) {
    this.#limit = Math.max(1, limit);
  }
  get active(): number {
    return this.#active;
  }
  get waiting(): number {
    return this.#waiting.length;
  }
  setLimit(limit: number): void {
    this.#limit = Math.max(1, limit);
    this.#pump();
  }
  #pump(): void {
    while (this.#active < this.#limit && this.#waiting.length > 0) {
      this.#active++;
      this.#waiting.shift()!();
    }
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    // A slot is taken for the caller before it is woken, so none can be taken twice.
    if (this.#active < this.#limit && this.#waiting.length === 0) this.#active++;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await task();
    } finally {
      this.#active--;
      this.#pump();
    }
  }
}

/** The password hashes computed at once (setting HASH_CONCURRENCY). */
export const hashGate = new Gate(2);

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  // 128 * N * r bytes are needed; raise maxmem above Node's 32 MiB default.
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  return hashGate.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

export interface PasswordHash {
  /** "scrypt:N:r:p:<base64 key>" */
  hash: string;
  /** base64 salt */
  salt: string;
}

export async function hashPassword(password: string, cost: number): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, R, P);
  return { hash: `scrypt:${cost}:${R}:${P}:${key.toString('base64')}`, salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const parts = stored.hash.split(':');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[4], 'base64');
  const key = await scryptAsync(password, Buffer.from(stored.salt, 'base64'), N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<PasswordHash> | null = null;

/** Spends the same time as a real check, for a user name that does not exist. */
export async function verifyAgainstDummy(password: string, cost: number): Promise<false> {
  dummy ??= hashPassword('not-a-real-password', cost);
  await verifyPassword(password, await dummy);
  return false;
}
