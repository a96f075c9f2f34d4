import crypto from 'node:crypto';
import { ApiError, CODE } from './envelope.ts';

const SCRYPT_N = 16384;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, length: number, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, length, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Password hashing (scrypt) off the event loop, on the thread pool, with at most `concurrency`
 * hashes at once so the pool keeps room for file work; further hashes wait in turn, and beyond
 * `maxWaiting` of them the service answers that it is busy. Stored form: "scrypt$N$salt$key"
 * (base64), the same as the seed's.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting = 500,
  ) {}

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError(CODE.BUSY, '服务繁忙，请稍后再试', null, 503);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.slot(async () => {
      const salt = crypto.randomBytes(16);
      const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT_N);
      return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
    });
  }

  /**
   * Does the password match the stored hash? Without a stored hash (unknown account) the same work
   * is done against a throw-away hash, so the answer takes as long either way.
   */
  async verify(password: string, stored: string | null | undefined): Promise<boolean> {
    const known = typeof stored === 'string' && stored.startsWith('scrypt$');
    if (!known) this.dummy ??= this.hash(crypto.randomBytes(12).toString('base64'));
    const target = known ? stored! : await this.dummy!;
    const [, n, saltB64, keyB64] = target.split('$');
    if (!saltB64 || !keyB64 || !Number.isInteger(Number(n))) return false;
    const expected = Buffer.from(keyB64, 'base64');
    const got = await this.slot(() => scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, Number(n)));
    return crypto.timingSafeEqual(expected, got) && known;
  }
}
