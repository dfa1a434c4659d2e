/** Longer key texts are RSA-wrapped for this user; up to this many characters a plain chat key. */
const PLAIN_KEY_MAX_LENGTH = 100;

/** A key text that is wrapped for this user and needs the private key to open. */
export function isWrappedKeyText(text: string): boolean {
  return text.length > PLAIN_KEY_MAX_LENGTH;
}

/** A key text that is a chat key as it is. */
export function isPlainKeyText(text: string): boolean {
  return text.length >= 1 && !isWrappedKeyText(text);
}

/**
 * A key text as a chat key: a plain one as it is, a wrapped one opened by `unwrap`. Null when
 * the wrapped one does not open (an unwrap that throws counts as not opening), and when either
 * comes to nothing: an empty key is no key, so it never replaces a working one.
 */
export async function openKeyText(
  text: string,
  unwrap: (wrapped: string) => Promise<string | null>,
): Promise<string | null> {
  let key: string | null;
  try {
    key = isWrappedKeyText(text) ? await unwrap(text) : text;
  } catch {
    return null;
  }
  return key === '' ? null : key;
}
