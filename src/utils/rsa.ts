// Chat-key wrapping with RSA-OAEP (SHA-1, MGF1-SHA-1, empty label) in blocks of k - 42 bytes,
// key generation, export as bare base64 DER (SPKI / PKCS#8) and the tolerant key readers.
//
// The readers take only n and e (public) or n, d, p, q (private) from the DER and rebuild the key
// from those numbers before WebCrypto sees it: engines differ in what they accept from a key text
// (Chromium checks the stored e and CRT values, Node does not), and keys written by other clients
// carry whatever e and CRT values their writer produced.
import {
  AsnIntegerBigIntConverter,
  AsnParser,
  AsnProp,
  AsnPropTypes,
  AsnSerializer,
  AsnType,
  AsnTypeTypes,
} from '@peculiar/asn1-schema';
import { RSAPrivateKey, RSAPublicKey } from '@peculiar/asn1-rsa';
import { AlgorithmIdentifier, SubjectPublicKeyInfo } from '@peculiar/asn1-x509';
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from './base64';

export class RsaError extends Error {
  override name = 'RsaError';
}

const RSA_ENCRYPTION_OID = '1.2.840.113549.1.1.1';
/**
 * The encoded ASN.1 NULL (tag 5, length 0) that stands as the parameters of an RSA algorithm
 * identifier.
 */
const DER_NULL = new Uint8Array([0x05, 0x00]);
/**
 * A 256-byte modulus leaves 256 - 42 = 214 bytes of data per block.
 */
const OAEP_OVERHEAD = 42; // 2 * SHA-1 length + 2
const OAEP: RsaHashedImportParams = { name: 'RSA-OAEP', hash: 'SHA-1' };
const EXPORTED_PUBLIC_EXPONENT = 65537n;

// ---- DER schemas (only the elements the readers look at are typed) ----

function sequence(target: new () => object, props: [string, AsnPropTypes, boolean?][]): void {
  // Calls the decorators as plain functions. The props must be listed in the order of the DER
  // elements, because a SEQUENCE is matched by position. The third entry selects the BigInt
  // converter, which numbers of key size need to arrive as bigint.
  AsnType({ type: AsnTypeTypes.Sequence })(target);
  for (const [name, type, bigint] of props) {
    AsnProp(bigint ? { type, converter: AsnIntegerBigIntConverter } : { type })(
      target.prototype as object,
      name,
    );
  }
}

/**
 * The algorithm is typed Any and importPublic does not look at it; what counts is whether the bit
 * string holds an RSA key.
 */
class LooseSpki {
  algorithm: unknown = null;
  subjectPublicKey = new ArrayBuffer(0);
}
sequence(LooseSpki, [
  ['algorithm', AsnPropTypes.Any],
  ['subjectPublicKey', AsnPropTypes.BitString],
]);

class LooseRsaPublic {
  n = 0n;
  e = 0n;
}
sequence(LooseRsaPublic, [
  ['n', AsnPropTypes.Integer, true],
  ['e', AsnPropTypes.Integer, true],
]);

class LoosePkcs8 {
  version: unknown = null;
  algorithm: unknown = null;
  privateKey = new ArrayBuffer(0);
}
sequence(LoosePkcs8, [
  ['version', AsnPropTypes.Any],
  ['algorithm', AsnPropTypes.Any],
  ['privateKey', AsnPropTypes.OctetString],
]);

/**
 * e is typed Any because importPrivate recovers it from d and the primes. The CRT values that
 * follow q are not declared at all.
 */
class LooseRsaPrivate {
  version: unknown = null;
  n = 0n;
  e: unknown = null;
  d = 0n;
  p = 0n;
  q = 0n;
}
sequence(LooseRsaPrivate, [
  ['version', AsnPropTypes.Any],
  ['n', AsnPropTypes.Integer, true],
  ['e', AsnPropTypes.Any],
  ['d', AsnPropTypes.Integer, true],
  ['p', AsnPropTypes.Integer, true],
  ['q', AsnPropTypes.Integer, true],
]);

/**
 * Used for writing only; reading goes through LoosePkcs8. The version keeps its default of 0 in
 * the export.
 */
class PrivateKeyInfo {
  version = 0;
  privateKeyAlgorithm = new AlgorithmIdentifier();
  privateKey = new ArrayBuffer(0);
}
AsnType({ type: AsnTypeTypes.Sequence })(PrivateKeyInfo);
AsnProp({ type: AsnPropTypes.Integer })(PrivateKeyInfo.prototype, 'version');
AsnProp({ type: AlgorithmIdentifier })(PrivateKeyInfo.prototype, 'privateKeyAlgorithm');
AsnProp({ type: AsnPropTypes.OctetString })(PrivateKeyInfo.prototype, 'privateKey');

// ---- big integers ----

function bytesToBigInt(bytes: Uint8Array): bigint {
  // Big-endian: 01 00 01 gives 65537. Leading zero bytes do not change the value, and no bytes
  // give 0.
  let value = 0n;
  for (const b of bytes) value = (value << 8n) | BigInt(b);
  return value;
}

/** Minimal unsigned big-endian bytes (JWK form). */
function bigIntToBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  // An odd digit count would split the pairs wrongly: 65537 is "10001", padded to "010001", giving
  // 01 00 01. Zero becomes a single 00 byte. Negative values must not get here, as their minus
  // sign is no hex digit.
  if (hex.length % 2) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Contents of a DER INTEGER for a non-negative value. */
function derInteger(value: bigint): ArrayBuffer {
  const bytes = bigIntToBytes(value);
  // DER integers are signed, so a set top bit would read as negative. 0x80 is written as 00 80,
  // while 0x7f stays one byte.
  if (bytes[0] & 0x80) {
    const padded = new Uint8Array(bytes.length + 1);
    padded.set(bytes, 1);
    return padded.buffer;
  }
  return bytes.buffer as ArrayBuffer;
}

function mod(a: bigint, m: bigint): bigint {
  // The % operator keeps the sign of the dividend: -3 % 7 is -3, which is lifted to 4.
  const r = a % m;
  return r < 0n ? r + m : r;
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

function modInverse(a: bigint, m: bigint): bigint {
  // Extended Euclid; after each round oldS * a equals oldR modulo m. For a = 3 and m = 7, oldR
  // runs 3, 7, 3, 1 and oldS runs 1, 0, 1, -2, so the result is -2 + 7 = 5, and 3 * 5 = 15 leaves
  // 1.
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  // The last remainder is the gcd; unless it is 1, no inverse exists.
  if (oldR !== 1n) throw new RsaError('RSA key numbers are not invertible');
  return mod(oldS, m);
}

function byteLength(value: bigint): number {
  // Two hex digits make a byte, rounded up: 0x100 has three digits and takes 2 bytes, and a
  // 2048-bit modulus has 512 digits and takes 256.
  return Math.ceil(value.toString(16).length / 2);
}

const b64u = (value: bigint): string => base64UrlEncode(bigIntToBytes(value));
const fromB64u = (text: string | undefined): bigint => {
  // Absent and empty fields both stop here, before a zero could enter the arithmetic.
  if (!text) throw new RsaError('The key has no RSA numbers');
  return bytesToBigInt(base64UrlDecode(text));
};

// ---- readers ----

interface LoadedKey {
  key: CryptoKey;
  /** Modulus length in bytes (k). */
  size: number;
}

function parseDer<T>(der: Uint8Array, schema: new () => T, what: string): T {
  try {
    return AsnParser.parse(der, schema);
  } catch {
    throw new RsaError(`${what} is not valid DER`);
  }
}

function decodeKeyText(text: string, what: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch {
    throw new RsaError(`${what} is not one line of base64`);
  }
}

async function importPublic(text: string): Promise<LoadedKey> {
  const der = decodeKeyText(text, 'Public key text');
  const spki = parseDer(der, LooseSpki, 'Public key');
  // The bit string's content is a DER document of its own, hence the second parse.
  const { n, e } = parseDer(
    new Uint8Array(spki.subjectPublicKey),
    LooseRsaPublic,
    'RSA public key',
  );
  // DER integers can be zero or negative, and b64u only handles non-negative values.
  if (n <= 1n || e <= 1n) throw new RsaError('RSA public key numbers are out of range');
  const jwk: JsonWebKey = { kty: 'RSA', n: b64u(n), e: b64u(e), ext: true };
  const key = await crypto.subtle.importKey('jwk', jwk, OAEP, true, ['encrypt']);
  return { key, size: byteLength(n) };
}

/**
 * Needs p and q above 1 and coprime. With d = 27, p = 5 and q = 11 it gives dp = 27 mod 4 = 3, dq
 * = 27 mod 10 = 7 and qi = 1, since 11 leaves 1 modulo 5.
 */
function privateJwk(n: bigint, e: bigint, d: bigint, p: bigint, q: bigint): JsonWebKey {
  return {
    kty: 'RSA',
    n: b64u(n),
    e: b64u(e),
    d: b64u(d),
    p: b64u(p),
    q: b64u(q),
    dp: b64u(mod(d, p - 1n)),
    dq: b64u(mod(d, q - 1n)),
    qi: b64u(modInverse(q, p)),
    ext: true,
  };
}

async function importPrivate(text: string): Promise<LoadedKey> {
  const der = decodeKeyText(text, 'Private key text');
  const info = parseDer(der, LoosePkcs8, 'Private key');
  const { n, d, p, q } = parseDer(
    new Uint8Array(info.privateKey),
    LooseRsaPrivate,
    'RSA private key',
  );
  // The bounds matter beyond the product check: p = 1 would make p - 1 zero, and the division and
  // remainders below would throw a RangeError instead of an RsaError.
  if (p <= 1n || q <= 1n || d <= 0n || p * q !== n) {
    throw new RsaError('RSA private key numbers do not match');
  }
  // The stored e is not trusted; the one that fits d is recovered from the primes.
  const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
  // e is the inverse of d modulo lcm(p - 1, q - 1). For p = 5, q = 11 and d = 27 that is 40 / 2 =
  // 20, and e = 3 because 27 * 3 = 81 = 4 * 20 + 1. A d that shares a factor with it throws in
  // modInverse.
  const e = modInverse(d, lambda);
  const key = await crypto.subtle.importKey('jwk', privateJwk(n, e, d, p, q), OAEP, true, [
    'decrypt',
  ]);
  return { key, size: byteLength(n) };
}

const CACHE_LIMIT = 64;
/**
 * The maps hold promises, not finished keys, so callers that arrive during an import join it.
 * Public and private texts are kept apart because the same text would be read differently by each
 * loader.
 */
const publicCache = new Map<string, Promise<LoadedKey>>();
const privateCache = new Map<string, Promise<LoadedKey>>();

function cached(
  cache: Map<string, Promise<LoadedKey>>,
  text: string,
  load: (text: string) => Promise<LoadedKey>,
): Promise<LoadedKey> {
  const hit = cache.get(text);
  // A hit does not move the entry, so eviction goes by age of insertion and not by last use.
  if (hit) return hit;
  const loading = load(text);
  cache.set(text, loading);
  // A Map iterates in insertion order, so the 65th entry pushes out the oldest. Callers already
  // waiting on that promise still get their key.
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  // A failed import is forgotten so that the next call tries again. The identity check spares a
  // newer import of the same text, started after this one was evicted. The caller still sees the
  // rejection through the returned promise.
  loading.catch(() => {
    if (cache.get(text) === loading) cache.delete(text);
  });
  return loading;
}

export async function parsePublicKeyFromPemString(text: string): Promise<CryptoKey> {
  return (await cached(publicCache, text, importPublic)).key;
}

export async function parsePrivateKeyFromPemString(text: string): Promise<CryptoKey> {
  return (await cached(privateCache, text, importPrivate)).key;
}

// ---- wrapping ----

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

async function _processInBlocks(
  step: (block: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>,
  input: Uint8Array<ArrayBuffer>,
  blockSize: number,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Blocks run one after another, which keeps the output in order. The last may be shorter: 300
  // bytes in steps of 214 give blocks of 214 and 86, which encrypt to 512 bytes under a 256-byte
  // key. Empty input runs no step and gives empty output.
  for (let offset = 0; offset < input.length; offset += blockSize) {
    parts.push(new Uint8Array(await step(input.subarray(offset, offset + blockSize))));
  }
  return concat(parts);
}

function decodeData(text: string): Uint8Array<ArrayBuffer> {
  try {
    return base64Decode(text) as Uint8Array<ArrayBuffer>;
  } catch {
    throw new RsaError('Data text is not valid base64');
  }
}

export async function rsaEncrypt(dataBase64: string, publicKeyText: string): Promise<string> {
  const { key, size } = await cached(publicCache, publicKeyText, importPublic);
  const data = decodeData(dataBase64);
  const blockSize = size - OAEP_OVERHEAD;
  // A modulus of 42 bytes would give a step of 0, and the block loop would never move forward.
  if (blockSize < 1) throw new RsaError('RSA key is too small for OAEP');
  const out = await _processInBlocks(
    (block) => crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, block),
    data,
    blockSize,
  );
  return base64Encode(out);
}

export async function rsaDecrypt(wrapped: string, privateKeyText: string): Promise<string> {
  const { key, size } = await cached(privateCache, privateKeyText, importPrivate);
  const data = decodeData(wrapped);
  // Nothing is not a wrapped key: it must fail like any block that does not open.
  if (data.length === 0) throw new RsaError('RSA-OAEP ciphertext is empty');
  // Ciphertext is cut into whole modulus lengths, without the OAEP overhead. A cut-off last block
  // fails to decrypt, and then nothing of the earlier blocks is returned.
  const out = await _processInBlocks(
    async (block) => {
      // Awaiting inside the try turns the engine's rejection into an RsaError.
      try {
        return await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key, block);
      } catch {
        throw new RsaError('RSA-OAEP block does not decrypt');
      }
    },
    data,
    size,
  );
  return base64Encode(out);
}

// ---- generation and export ----

/** A new 2048-bit pair, e = 65537. The argument is ignored (worker runners pass one message). */
export async function generateRsaKeyPair(_ignored?: unknown): Promise<CryptoKeyPair> {
  // The pair must be extractable, because both export functions read it through WebCrypto's JWK
  // export. The exponent bytes are big-endian.
  return crypto.subtle.generateKey(
    {
      name: 'RSA-OAEP',
      modulusLength: 2048,
      publicExponent: new Uint8Array([0x01, 0x00, 0x01]),
      hash: 'SHA-1',
    },
    true,
    ['encrypt', 'decrypt'],
  );
}

function rsaAlgorithm(): AlgorithmIdentifier {
  // The slice gives each identifier a buffer of its own, so the shared constant is not handed out.
  return new AlgorithmIdentifier({
    algorithm: RSA_ENCRYPTION_OID,
    parameters: DER_NULL.slice().buffer,
  });
}

async function exportJwk(key: CryptoKey, type: KeyType): Promise<JsonWebKey> {
  // The prefix test admits every WebCrypto RSA algorithm name, such as RSA-PSS, and not just the
  // OAEP keys made here.
  if (key.type !== type || key.algorithm.name.slice(0, 3) !== 'RSA') {
    throw new RsaError(`Expected an RSA ${type} key`);
  }
  return crypto.subtle.exportKey('jwk', key);
}

export async function exportRsaPublicKey(key: CryptoKey): Promise<string> {
  const jwk = await exportJwk(key, 'public');
  // The two numbers are serialized first, since the outer structure carries them as the bytes of
  // its bit string. JWK numbers are unsigned, so derInteger adds the sign byte where one is
  // needed.
  const inner = AsnSerializer.serialize(
    new RSAPublicKey({
      modulus: derInteger(fromB64u(jwk.n)),
      publicExponent: derInteger(fromB64u(jwk.e)),
    }),
  );
  const spki = new SubjectPublicKeyInfo({ algorithm: rsaAlgorithm(), subjectPublicKey: inner });
  return base64Encode(new Uint8Array(AsnSerializer.serialize(spki)));
}

/** PKCS#8 with the CRT values computed from d, p, q and e always written as 65537. */
export async function exportRsaPrivateKey(key: CryptoKey): Promise<string> {
  const jwk = await exportJwk(key, 'private');
  // All four numbers must be present, or fromB64u throws. The JWK's own e, dp, dq and qi are not
  // read.
  const n = fromB64u(jwk.n);
  const d = fromB64u(jwk.d);
  const p = fromB64u(jwk.p);
  const q = fromB64u(jwk.q);
  const inner = AsnSerializer.serialize(
    new RSAPrivateKey({
      version: 0,
      modulus: derInteger(n),
      publicExponent: derInteger(EXPORTED_PUBLIC_EXPONENT),
      privateExponent: derInteger(d),
      prime1: derInteger(p),
      prime2: derInteger(q),
      exponent1: derInteger(mod(d, p - 1n)),
      exponent2: derInteger(mod(d, q - 1n)),
      coefficient: derInteger(modInverse(q, p)),
    }),
  );
  const info = new PrivateKeyInfo();
  info.privateKeyAlgorithm = rsaAlgorithm();
  info.privateKey = inner;
  return base64Encode(new Uint8Array(AsnSerializer.serialize(info)));
}
