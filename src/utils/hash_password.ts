/** SHA-256 of the UTF-8 text as lowercase hex. */
export async function hashPassword(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Written out rather than taken from the codec library, which the calculator's entry would
  // otherwise carry whole for these 32 bytes.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
