import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export function hashServerPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `${salt.toString('base64')}:${hash.toString('base64')}`;
}

function storedParts(stored: string): { salt: Buffer; expected: Buffer } | null {
  const [saltText, hashText] = stored.split(':');
  if (!saltText || !hashText) return null;
  return { salt: Buffer.from(saltText, 'base64'), expected: Buffer.from(hashText, 'base64') };
}

export function verifyServerPassword(password: string, stored: string): boolean {
  const parts = storedParts(stored);
  if (!parts) return false;
  const actual = scryptSync(password, parts.salt, parts.expected.length);
  return timingSafeEqual(parts.expected, actual);
}

/** Checks that run at once on the thread pool; the rest of the pool stays free for the disk. */
export const MAX_RUNNING_CHECKS = 2;
/** Checks that may wait for their turn; more are refused rather than queued without end. */
export const MAX_WAITING_CHECKS = 64;

/** Too many password checks are waiting already: the attempt is refused unchecked. */
export class PasswordChecksBusy extends Error {
  constructor() {
    super('Too many password checks are waiting');
  }
}

let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<void> {
  if (running < MAX_RUNNING_CHECKS) {
    running += 1;
    return;
  }
  if (waiting.length >= MAX_WAITING_CHECKS) throw new PasswordChecksBusy();
  // The finishing check hands its place on, so `running` stays as it is.
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function done(): void {
  const next = waiting.shift();
  if (next) next();
  else running -= 1;
}

/**
 * The same check as `verifyServerPassword`, hashed off the event loop, a few at a time, so a flood
 * of sign-in attempts cannot hold up anybody else's requests. Throws `PasswordChecksBusy` when
 * too many are waiting.
 */
export async function checkServerPassword(password: string, stored: string): Promise<boolean> {
  const parts = storedParts(stored);
  await turn();
  try {
    const salt = parts?.salt ?? Buffer.alloc(16);
    const length = parts?.expected.length || 32;
    const actual = await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key))),
    );
    return (
      parts !== null &&
      parts.expected.length === actual.length &&
      timingSafeEqual(parts.expected, actual)
    );
  } finally {
    done();
  }
}

/**
 * Attempts whose password is being checked, per limit key. They count as made until their outcome
 * is known, so guesses sent in parallel cannot pass a limit together.
 */
export class ChecksUnderWay {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Runs one check, counted under each of `keys` while it runs. */
  async around<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    for (const key of keys) this.counts.set(key, this.count(key) + 1);
    try {
      return await work();
    } finally {
      for (const key of keys) {
        const left = this.count(key) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    }
  }
}

/** Checked against when no account matches, so an unknown login takes as long as a known one. */
export const DUMMY_PASSWORD_HASH = hashServerPassword(randomBytes(16).toString('base64'));
