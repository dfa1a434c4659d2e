import { hex } from '@scure/base';

/** SHA-256 of the UTF-8 text as lowercase hex. */
export async function hashPassword(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return hex.encode(new Uint8Array(digest));
}
