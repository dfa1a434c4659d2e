// Reading a token's claims on the device, where its signature cannot be checked: only to learn
// whose it is, when it runs out, or which device it was issued to.
import { base64url } from '@scure/base';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The claims of a three-part token, unverified: its middle part as padded base64url of UTF-8
 * JSON. Undefined when the token has not exactly three parts; throws when the middle part is not
 * such JSON.
 */
export function jwtPayload(token: string): unknown {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const middle = parts[1];
  const padded = middle + '='.repeat((4 - (middle.length % 4)) % 4);
  return JSON.parse(strictUtf8.decode(base64url.decode(padded)));
}
