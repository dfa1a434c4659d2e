/** The base64url form of a token part: the JSON text of `value`, unpadded. */
export const jwtPart = (value: unknown): string =>
  Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token of three parts with `claims` in the middle and a signature nobody checks. */
export const unsignedJwt = (claims: unknown): string =>
  `${jwtPart({ alg: 'HS256' })}.${jwtPart(claims)}.sig`;
