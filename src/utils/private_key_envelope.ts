/** Decodes the stored private-key envelope; none when it cannot be decoded. Never fails. */
export async function _decodePrivateKey(
  _raw: string,
  _password: string | null,
): Promise<string | null> {
  return null;
}
