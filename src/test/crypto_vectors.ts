// Known-answer vectors for the crypto primitives. The expected values come from an independent
// implementation (made in Node and handed in as `VectorInput`); the cases run against this code
// base in any runtime (Vitest in Node, the page in Chromium) and hand back what this code produced,
// so the other side can check it in the reverse direction.
import { hex as base16 } from '@scure/base';
import {
  _cryptStream,
  AesCtrStream,
  aesDecrypt,
  aesEncrypt,
  aesGenerateKey,
  AesError,
  AES_FORMAT_ERROR_TEXT,
  EMPTY_MARKER,
} from '../utils/aes';
import type { AesErrorKind } from '../utils/aes';
import { base64Decode, base64Encode, Base64Error } from '../utils/base64';
import { hashPassword } from '../utils/hash_password';
import {
  _decodePrivateKey,
  _decryptPrivateKeyV2,
  _pbkdf2Sha256,
  V2_KDF_ERROR,
  V2_VERSION_ERROR,
} from '../utils/private_key_envelope';
import {
  exportRsaPrivateKey,
  exportRsaPublicKey,
  generateRsaKeyPair,
  parsePrivateKeyFromPemString,
  parsePublicKeyFromPemString,
  rsaDecrypt,
  rsaEncrypt,
} from '../utils/rsa';

/**
 * Holds nothing but strings, numbers, booleans and null, with bytes written as base64 or hex, so
 * the whole input can cross from Node into a page as JSON.
 */
export interface VectorInput {
  /** Strict base64 table: `hex` of the bytes, or null when the text must be refused. */
  base64: { text: string; hex: string | null }[];
  /** Envelopes made by the oracle under `keyText`. */
  cbc: { name: string; keyText: string; plain: string; envelope: string }[];
  /** Made under `made`, read with `readWith`; `same` tells whether the key rule joins them. */
  keyRule: {
    name: string;
    made: string;
    readWith: string;
    plain: string;
    envelope: string;
    same: boolean;
  }[];
  /**
   * A null `kind` means the envelope must decrypt to `plain`; otherwise decryption must throw an
   * AesError of that kind.
   */
  aesErrors: {
    name: string;
    envelope: string;
    keyText: string;
    kind: AesErrorKind | null;
    plain?: string;
  }[];
  /** `iv`, `data` and `expected` in base64; `iv` may be shorter than 16 bytes. */
  ctr: { name: string; keyText: string; iv: string; data: string; expected: string }[];
  /**
   * `wrapped` is `data` under `publicKey`. `sizes` needs an entry of size 32, because the failure
   * cases are derived from it.
   */
  rsa: {
    publicKey: string;
    privateKey: string;
    otherPrivateKey: string;
    sizes: { size: number; data: string; wrapped: string }[];
  };
  /**
   * `name` goes back as `keyName` with what the case produced, so it has to tell the checking side
   * which key was used.
   */
  keyReader: {
    name: string;
    kind: 'public' | 'private';
    text: string;
    accept: boolean;
    /** For an accepted private key: data (base64) and the oracle's wrap of it. */
    data?: string;
    wrapped?: string;
  }[];
  hash: { text: string; hex: string }[];
  pbkdf2: { iterations: number; password: string; salt: string; key: string }[];
  /**
   * `error` counts only when `expected` is null. Leaving it out means the same as 'other': opening
   * must fail with a message that is neither the version nor the KDF one.
   */
  v2: {
    name: string;
    raw: string;
    password: string;
    expected: string | null;
    error?: 'version' | 'kdf' | 'other';
  }[];
  /**
   * A null `expected` means the call resolves to null; a throw would fail the case.
   */
  decode: { name: string; raw: string; password: string | null; expected: string | null }[];
}

/** What this code made, for the oracle to check. */
export type Produced =
  | { kind: 'cbc'; keyText: string; plain: string; envelope: string }
  | { kind: 'rsa-wrap'; keyName: string; data: string; wrapped: string }
  | { kind: 'rsa-generated'; publicKey: string; privateKey: string }
  | { kind: 'rsa-reexport'; keyName: string; privateKey: string };

/**
 * `run` rejects on the first mismatch. It resolves to an empty list when there is nothing for the
 * oracle to check in reverse.
 */
export interface VectorCase {
  id: string;
  run(): Promise<Produced[]>;
}

/**
 * A null `error` means the case passed; a failed case carries its message and an empty `produced`.
 */
export interface VectorOutcome {
  id: string;
  error: string | null;
  produced: Produced[];
}

/**
 * JSON quoting keeps null, the text "null" and an empty text apart in the message. The `never`
 * return type tells the compiler that nothing runs after a call.
 */
function fail(what: string, actual: unknown, expected: unknown): never {
  throw new Error(`${what}: got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

/**
 * Compares with `===`, so byte arrays must first become hex or base64 text; two arrays with equal
 * content would count as different.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) fail(what, actual, expected);
}

function truth(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Returns the error so the caller can inspect it. `run` is called inside the `try`, which catches
 * both a synchronous throw and a rejected promise. The final throw stays outside, or it would be
 * returned as if it were the expected failure.
 */
async function rejects(run: () => unknown, what: string): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error(`${what}: did not fail`);
}

const hex = (bytes: Uint8Array): string => base16.encode(bytes);

/**
 * Padding depends on bytes, not on string length: "é" has length 1 but takes 2 bytes.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/**
 * Cuts `data` into views on the same memory, going round the list of sizes as often as needed.
 * With [0, 1, 0, 15, 16], 20 bytes give chunks of 0, 1, 0, 15 and 4. A zero adds an empty chunk
 * without moving on, so at least one size must be positive or the loop would not end. Empty data
 * gives no chunks.
 */
function chunked(data: Uint8Array, sizes: number[] | number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let offset = 0;
  let i = 0;
  while (offset < data.length) {
    const size = typeof sizes === 'number' ? sizes : sizes[i++ % sizes.length];
    out.push(data.subarray(offset, offset + size));
    offset += size;
  }
  return out;
}

/**
 * `for await` takes plain iterables too, so an array of parts works as well as a stream. Parts are
 * held by reference until the end, so a stream that reused its output memory would show up as
 * wrong bytes.
 */
async function collect(
  stream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const part of stream) parts.push(part);
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * The first part is 16 bytes in base64: 15 bytes fill 20 characters, and the last byte gives 2
 * more plus "==".
 */
const ENVELOPE_FORM = /^[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]+={0,2}$/;

function base64Cases(input: VectorInput): VectorCase[] {
  return input.base64.map(({ text, hex: expected }) => ({
    id: `base64: ${JSON.stringify(text)} ${expected === null ? 'refused' : 'read'}`,
    async run() {
      if (expected === null) {
        const error = await rejects(() => base64Decode(text), 'decode');
        truth(error instanceof Base64Error, 'refusal is a Base64Error');
      } else {
        const bytes = base64Decode(text);
        same(hex(bytes), expected, 'bytes');
        // Encoding must return the very same text, so an accepted entry has to be in canonical
        // form, padding included.
        same(base64Encode(bytes), text, 'encoded again');
      }
      return [];
    },
  }));
}

/**
 * Checks both directions: the oracle's envelope is opened here, and the one made here is returned
 * for the oracle to open.
 */
function cbcCases(input: VectorInput): VectorCase[] {
  return input.cbc.map((v) => ({
    id: `aes envelope: ${v.name}`,
    async run() {
      same(aesDecrypt(v.envelope, v.keyText), v.plain, 'oracle envelope decrypted');
      const envelope = aesEncrypt(v.plain, v.keyText);
      // Empty text is represented by a fixed marker instead of ciphertext, so the form, length and
      // IV checks don't apply to it. It must still decrypt back to empty text below.
      if (v.plain === '') {
        same(envelope, EMPTY_MARKER, 'empty text');
      } else {
        truth(ENVELOPE_FORM.test(envelope), `envelope form: ${envelope}`);
        const bytes = base64Decode(envelope.split(':')[1]).length;
        // Padding adds 1 to 16 bytes, so a text that fills its last block gains a whole one: 15
        // bytes give 16 * (0 + 1) = 16, and 16 bytes give 16 * (1 + 1) = 32.
        same(bytes, 16 * (Math.floor(utf8Length(v.plain) / 16) + 1), 'ciphertext length');
        // The same text under the same key must give another envelope; a repeated IV would make
        // the two equal.
        truth(aesEncrypt(v.plain, v.keyText) !== envelope, 'fresh IV per envelope');
      }
      same(aesDecrypt(envelope, v.keyText), v.plain, 'own envelope decrypted');
      return [{ kind: 'cbc', keyText: v.keyText, plain: v.plain, envelope }];
    },
  }));
}

function keyRuleCases(input: VectorInput): VectorCase[] {
  return input.keyRule.map((v) => ({
    id: `aes key rule: ${v.name} ${v.same ? 'same key' : 'different key'}`,
    async run() {
      // A wrong key usually fails on the padding, but that can come out valid by chance and yield
      // garbled text. Both results count as not having read the text, so a throw becomes null.
      let read: string | null;
      try {
        read = aesDecrypt(v.envelope, v.readWith);
      } catch {
        read = null;
      }
      if (!v.same) {
        truth(read !== v.plain, 'a different key must not read the text');
        return [];
      }
      // For equivalent key texts a null from the failed read ends here, as it can't equal `plain`.
      same(read, v.plain, 'read with the equivalent key text');
      same(aesDecrypt(v.envelope, v.made), v.plain, 'read with the key text it was made under');
      // Made under readWith, it must open under made's bytes on the oracle side.
      return [
        { kind: 'cbc', keyText: v.made, plain: v.plain, envelope: aesEncrypt(v.plain, v.readWith) },
      ];
    },
  }));
}

function aesErrorCases(input: VectorInput): VectorCase[] {
  return input.aesErrors.map((v) => ({
    id: `aes decrypt: ${v.name} → ${v.kind ?? JSON.stringify(v.plain)}`,
    async run() {
      if (v.kind === null) {
        same(aesDecrypt(v.envelope, v.keyText), v.plain, 'text');
        return [];
      }
      const error = await rejects(() => aesDecrypt(v.envelope, v.keyText), 'decrypt');
      truth(error instanceof AesError, 'an AesError');
      same((error as AesError).kind, v.kind, 'error kind');
      // The message text is pinned for the format kind alone; for other kinds just `kind` is
      // compared.
      if (v.kind === 'format') same((error as AesError).message, AES_FORMAT_ERROR_TEXT, 'message');
      return [];
    },
  }));
}

/**
 * The output must not depend on where the input is cut. Sizes 15 and 17 sit on either side of the
 * 16-byte AES block, so the position within a block shifts from chunk to chunk; 1 splits every
 * block, and 4096 is exactly 256 blocks. The empty chunks in the last entry must not advance the
 * counter.
 */
const CHUNKINGS: [string, number[] | number][] = [
  ['one chunk', 1 << 30],
  ['1', 1],
  ['15', 15],
  ['17', 17],
  ['4096', 4096],
  ['mixed with empty chunks', [0, 1, 0, 15, 16, 17, 31, 33, 4096]],
];

/**
 * CTR mode XORs the data with a keystream, so encrypting and decrypting are the same operation and
 * one function serves for both.
 */
function ctrCases(input: VectorInput): VectorCase[] {
  const cases: VectorCase[] = input.ctr.map((v) => ({
    id: `aes-ctr: ${v.name}`,
    async run() {
      const data = base64Decode(v.data);
      const iv = base64Decode(v.iv);
      for (const [name, sizes] of CHUNKINGS) {
        const out = await collect(_cryptStream(chunked(data, sizes), v.keyText, iv));
        same(base64Encode(out), v.expected, `chunks of ${name}`);
      }
      // Feeds the expected output back in under the same key and IV. The odd chunk size makes this
      // pass cross block borders as well.
      const back = await collect(
        _cryptStream(chunked(base64Decode(v.expected), 17), v.keyText, iv),
      );
      same(base64Encode(back), v.data, 'applied twice gives the input');
      return [];
    },
  }));
  // Imitates a reader that fills one buffer again and again. It uses the first CTR vector, so that
  // list must not be empty.
  cases.push({
    id: 'aes-ctr: a read buffer reused as soon as update returns',
    async run() {
      const v = input.ctr[0];
      const data = base64Decode(v.data);
      const stream = new AesCtrStream(v.keyText, base64Decode(v.iv));
      const buffer = new Uint8Array(1000);
      const pending: Promise<Uint8Array>[] = [];
      // Pieces of 333 bytes fit the 1000-byte buffer and end inside a block, as 333 = 20 * 16 +
      // 13, so the next call has to continue from the middle of the keystream block.
      for (let offset = 0; offset < data.length; offset += 333) {
        const piece = data.subarray(offset, offset + 333);
        buffer.set(piece);
        // The promise is deliberately not awaited before the buffer is overwritten. If `update`
        // read its input only after returning, the 0xa5 filler would end up in the output.
        pending.push(stream.update(buffer.subarray(0, piece.length)));
        buffer.fill(0xa5);
      }
      // `Promise.all` keeps the order of the calls, so the parts join up correctly whichever
      // settles first.
      const parts = await Promise.all(pending);
      same(base64Encode(await collect(parts)), v.expected, 'output');
      return [];
    },
  });
  cases.push({
    id: 'aes-ctr: an IV over 16 bytes fails when the stream is made',
    async run() {
      // The returned stream is not iterated, so the length check has to happen in the call itself.
      // Inside an async generator body it would not run until the first read, and this case would
      // report that nothing failed.
      await rejects(() => _cryptStream([], 'k', new Uint8Array(17)), 'long IV');
      return [];
    },
  });
  return cases;
}

function rsaCases(input: VectorInput): VectorCase[] {
  const { publicKey, privateKey, otherPrivateKey } = input.rsa;
  const cases: VectorCase[] = input.rsa.sizes.map((v) => ({
    id: `rsa: ${v.size} bytes`,
    async run() {
      if (v.size === 0) {
        // Nothing wraps to nothing, and nothing never unwraps.
        same(await rsaEncrypt(v.data, publicKey), '', 'empty wrap');
        await rejects(() => rsaDecrypt(v.wrapped, privateKey), 'empty unwrap');
        return [];
      }
      same(await rsaDecrypt(v.wrapped, privateKey), v.data, 'oracle wrap unwrapped');
      const wrapped = await rsaEncrypt(v.data, publicKey);
      // Up to 214 bytes go into one block, and each block becomes 256 bytes. For 215 bytes that is
      // 2 blocks, so 512 bytes, ceil(512 / 3) = 171 groups and 684 characters.
      same(wrapped.length, Math.ceil((Math.ceil(v.size / 214) * 256) / 3) * 4, 'wrapped length');
      same(await rsaDecrypt(wrapped, privateKey), v.data, 'own wrap unwrapped');
      // OAEP mixes in fresh random bytes, so wrapping the same data twice must give different
      // texts.
      truth((await rsaEncrypt(v.data, publicKey)) !== wrapped, 'random OAEP seed');
      return [{ kind: 'rsa-wrap', keyName: 'main', data: v.data, wrapped }];
    },
  }));
  cases.push({
    id: 'rsa: a chat key wraps to 344 characters and back',
    async run() {
      const chatKey = aesGenerateKey();
      // 32 bytes take 44 characters: 30 bytes fill 40, and the last 2 bytes give 3 characters and
      // one "=".
      same(chatKey.length, 44, 'chat key length');
      truth(chatKey.endsWith('=') && base64Decode(chatKey).length === 32, 'chat key form');
      const wrapped = await rsaEncrypt(chatKey, publicKey);
      // The key's 32 bytes fit one block, so 256 bytes come out: ceil(256 / 3) = 86 groups of 4
      // characters.
      same(wrapped.length, 344, 'wrapped chat key length');
      same(await rsaDecrypt(wrapped, privateKey), chatKey, 'unwrapped chat key');
      return [{ kind: 'rsa-wrap', keyName: 'main', data: chatKey, wrapped }];
    },
  });
  // Looked up while the group is being built, not inside a case, so without a 32-byte entry no RSA
  // case could be made.
  const sample = input.rsa.sizes.find((s) => s.size === 32)!;
  const damaged = base64Decode(sample.wrapped);
  // Flips one bit and keeps the length at 256 bytes, so the failure has to come from unwrapping
  // and not from a size check.
  damaged[100] ^= 1;
  // Each call is wrapped in a function so that it starts inside its own case; started here, its
  // rejection would have no handler yet.
  const failures: [string, () => Promise<unknown>][] = [
    ['another private key', () => rsaDecrypt(sample.wrapped, otherPrivateKey)],
    ['a damaged block', () => rsaDecrypt(base64Encode(damaged), privateKey)],
    ['a truncated block', () => rsaDecrypt(base64Encode(damaged.subarray(0, 255)), privateKey)],
    ['wrapped text not base64', () => rsaDecrypt(`${sample.wrapped}\n`, privateKey)],
    ['data text not base64', () => rsaEncrypt('not base64!', publicKey)],
  ];
  for (const [name, run] of failures) {
    cases.push({
      id: `rsa: fails on ${name}`,
      async run() {
        await rejects(run, name);
        return [];
      },
    });
  }
  cases.push({
    id: 'rsa: generated pair exports as SPKI and PKCS#8 and works',
    async run() {
      const pair = await generateRsaKeyPair(null);
      const pub = await exportRsaPublicKey(pair.publicKey);
      const priv = await exportRsaPrivateKey(pair.privateKey);
      const der = base64Decode(pub);
      // The DER header reads 30 for a sequence, 82 for a length held in two bytes, then 0x0122 =
      // 290. With the 4 header bytes that makes the 294 checked next, and the same leading bytes
      // give the base64 prefix.
      same(hex(der.subarray(0, 4)), '30820122', 'SPKI header');
      same(der.length, 294, 'SPKI length');
      truth(pub.startsWith('MIIBIj'), 'SPKI text prefix');
      const chatKey = aesGenerateKey();
      same(await rsaDecrypt(await rsaEncrypt(chatKey, pub), priv), chatKey, 'round trip');
      // Reading a key and exporting it again must give identical text, so neither step may lose or
      // reorder a field.
      same(
        await exportRsaPublicKey(await parsePublicKeyFromPemString(pub)),
        pub,
        'public re-export',
      );
      same(
        await exportRsaPrivateKey(await parsePrivateKeyFromPemString(priv)),
        priv,
        'private re-export',
      );
      return [{ kind: 'rsa-generated', publicKey: pub, privateKey: priv }];
    },
  });
  return cases;
}

/**
 * A refused text must fail both in the parser and in the call that takes key text directly. An
 * accepted key is also put to use, since parsing alone would not show that the right numbers were
 * read.
 */
function keyReaderCases(input: VectorInput): VectorCase[] {
  return input.keyReader.map((v) => ({
    id: `rsa key reader: ${v.kind} ${v.name} ${v.accept ? 'accepted' : 'rejected'}`,
    async run(): Promise<Produced[]> {
      if (v.kind === 'public') {
        if (!v.accept) {
          await rejects(() => parsePublicKeyFromPemString(v.text), 'parse');
          // "AAAA" is valid base64 for three bytes, so the key text is what has to cause the
          // failure.
          await rejects(() => rsaEncrypt('AAAA', v.text), 'wrap');
          return [];
        }
        await parsePublicKeyFromPemString(v.text);
        const data = aesGenerateKey();
        return [
          { kind: 'rsa-wrap', keyName: v.name, data, wrapped: await rsaEncrypt(data, v.text) },
        ];
      }
      if (!v.accept) {
        await rejects(() => parsePrivateKeyFromPemString(v.text), 'parse');
        await rejects(() => rsaDecrypt(v.wrapped ?? '', v.text), 'unwrap');
        return [];
      }
      same(await rsaDecrypt(v.wrapped!, v.text), v.data, 'unwrapped with the read key');
      const again = await exportRsaPrivateKey(await parsePrivateKeyFromPemString(v.text));
      // The re-exported key goes to the oracle, which can tell whether it is still the same key.
      return [{ kind: 'rsa-reexport', keyName: v.name, privateKey: again }];
    },
  }));
}

function hashCases(input: VectorInput): VectorCase[] {
  return input.hash.map((v) => ({
    id: `hashPassword: ${JSON.stringify(v.text)}`,
    async run() {
      const digest = await hashPassword(v.text);
      truth(/^[0-9a-f]{64}$/.test(digest), 'lowercase hex');
      same(digest, v.hex, 'digest');
      return [];
    },
  }));
}

function pbkdf2Cases(input: VectorInput): VectorCase[] {
  return input.pbkdf2.map((v) => ({
    id: `pbkdf2: ${v.iterations} iterations, ${JSON.stringify(v.password)}`,
    async run() {
      const key = await _pbkdf2Sha256(v.iterations, v.password, base64Decode(v.salt));
      same(base64Encode(key), v.key, 'derived key');
      return [];
    },
  }));
}

/**
 * Opens each envelope twice: through the function that throws with a reason, then through
 * `_decodePrivateKey`, which must turn the same failure into null.
 */
function v2Cases(input: VectorInput): VectorCase[] {
  return input.v2.map((v) => ({
    id: `v2 envelope: ${v.name} → ${v.expected === null ? (v.error ?? 'error') : 'opens'}`,
    async run() {
      if (v.expected !== null) {
        same(await _decryptPrivateKeyV2(v.raw, v.password), v.expected, 'opened key');
      } else {
        const error = await rejects(() => _decryptPrivateKeyV2(v.raw, v.password), 'open');
        // Anything can be thrown, so a value that isn't an Error is turned into text before the
        // messages are compared.
        const message = error instanceof Error ? error.message : String(error);
        if (v.error === 'version') same(message, V2_VERSION_ERROR, 'message');
        else if (v.error === 'kdf') same(message, V2_KDF_ERROR, 'message');
        else
          truth(message !== V2_VERSION_ERROR && message !== V2_KDF_ERROR, `own error: ${message}`);
      }
      same(await _decodePrivateKey(v.raw, v.password), v.expected, '_decodePrivateKey');
      return [];
    },
  }));
}

function decodeCases(input: VectorInput): VectorCase[] {
  return input.decode.map((v) => ({
    id: `_decodePrivateKey: ${v.name} → ${v.expected === null ? 'none' : 'key'}`,
    async run() {
      same(await _decodePrivateKey(v.raw, v.password), v.expected, 'decoded');
      return [];
    },
  }));
}

/**
 * The keys become the `describe` titles, and their order is the order in which the cases run.
 * `satisfies` checks every builder's signature while keeping the exact key names in the type.
 */
export const VECTOR_GROUPS = {
  base64: base64Cases,
  aesEnvelope: cbcCases,
  aesKeyRule: keyRuleCases,
  aesErrors: aesErrorCases,
  aesCtr: ctrCases,
  rsa: rsaCases,
  rsaKeyReader: keyReaderCases,
  hashPassword: hashCases,
  pbkdf2: pbkdf2Cases,
  v2Envelope: v2Cases,
  decodePrivateKey: decodeCases,
} satisfies Record<string, (input: VectorInput) => VectorCase[]>;

export function vectorCases(input: VectorInput): VectorCase[] {
  return Object.values(VECTOR_GROUPS).flatMap((group) => group(input));
}

/** Runs every case; never throws. */
export async function runCryptoVectors(input: VectorInput): Promise<VectorOutcome[]> {
  const outcomes: VectorOutcome[] = [];
  // Cases run one after another, and a failure is stored under its id so the remaining ones still
  // run.
  for (const c of vectorCases(input)) {
    try {
      outcomes.push({ id: c.id, error: null, produced: await c.run() });
    } catch (error) {
      outcomes.push({
        id: c.id,
        error: error instanceof Error ? error.message : String(error),
        produced: [],
      });
    }
  }
  return outcomes;
}
