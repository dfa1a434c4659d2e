import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export function hashServerPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `${salt.toString('base64')}:${hash.toString('base64')}`;
}

export function verifyServerPassword(password: string, stored: string): boolean {
  const [saltText, hashText] = stored.split(':');
  if (!saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = scryptSync(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** Checked against when no account matches, so an unknown login takes as long as a known one. */
export const DUMMY_PASSWORD_HASH = hashServerPassword(randomBytes(16).toString('base64'));
