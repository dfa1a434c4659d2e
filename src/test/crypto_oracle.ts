// The Node side of the crypto known-answer vectors: node:crypto makes every expected value (and
// checks what our code produced), independently of the code under test. Used by the Vitest suite
// and by the Playwright run in Chromium.
import { strict as assert } from 'node:assert';
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  pbkdf2Sync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { wrapPrivateKeyV2 } from '../../server/seed_users';
import type { Produced, VectorInput } from './crypto_vectors';

/**
 * Both maps are filled by `makeCryptoVectors` and looked up in `verifyProduced` by the `keyName`
 * of a produced value. The keys are generated anew on each run, so secrets only fit the input
 * returned with them.
 */
export interface OracleSecrets {
  /** Private keys that open what our code wrapped for a named public key. */
  privateKeys: Record<string, KeyObject>;
  /** The exact PKCS#8 text our exporter must write again for a named key. */
  reexport: Record<string, string>;
}

/**
 * A label is bound into the envelope as GCM additional data. An opener that uses different bytes
 * fails the tag check even with the right password.
 */
export interface OracleLabels {
  /** The envelope label the client under test must use for a "v2:" envelope without "aad". */
  client: string;
  /** The label the stand-in server seals its envelopes with. */
  server: string;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The key rule, written independently: low byte of each of the first 32 UTF-16 units. */
export function oracleKey(keyText: string): Buffer {
  // The buffer starts zero-filled and latin1 writes the low byte of each unit. "1234" gives 31 32
  // 33 34 and 28 zero bytes; U+0141 gives 41.
  const key = Buffer.alloc(32);
  Buffer.from(keyText.slice(0, 32), 'latin1').copy(key);
  return key;
}

/**
 * Takes a random IV unless one is passed, so equal input gives different output on each call. With
 * `pad: false` the plain data must be whole 16-byte blocks, or `final` throws.
 */
function cbc(keyText: string, plain: Buffer, options: { pad?: boolean; iv?: Buffer } = {}) {
  const iv = options.iv ?? randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', oracleKey(keyText), iv);
  cipher.setAutoPadding(options.pad ?? true);
  return { iv, ct: Buffer.concat([cipher.update(plain), cipher.final()]) };
}

/**
 * A string is encoded as UTF-8, while a Buffer goes in as it is. That lets the error vectors
 * encrypt bytes that are not valid UTF-8.
 */
function envelope(keyText: string, plain: Buffer | string): string {
  const { iv, ct } = cbc(keyText, typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain);
  return `${b64(iv)}:${b64(ct)}`;
}

/**
 * Encrypts a full 16-byte block without adding padding, so the reader takes the block's own last
 * bytes for padding. This is how wrong padding gets into an otherwise well-formed envelope.
 */
function rawBlockEnvelope(keyText: string, block: number[]): string {
  const { iv, ct } = cbc(keyText, Buffer.from(block), { pad: false });
  return `${b64(iv)}:${b64(ct)}`;
}

/**
 * `iv16` is the whole initial counter block and must be 16 bytes; the caller widens shorter IVs
 * first.
 */
function ctrExpected(keyText: string, iv16: Buffer, data: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-ctr', oracleKey(keyText), iv16);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/**
 * ECB without padding on one 16-byte block is the bare AES block function, which is what CTR
 * applies to each counter value.
 */
function ecbBlock(keyText: string, block: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-ecb', oracleKey(keyText), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

// ---- a small DER writer, for keys with fields our readers must tolerate ----

function tlv(tag: number, content: Buffer): Buffer {
  // Below 128 the length is a single byte. Above that, the first byte is 0x80 plus the number of
  // length bytes, which follow high byte first: 300 becomes 82 01 2c.
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
    length = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const seq = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));

/**
 * Takes non-negative values. The hex text needs an even number of digits, so 3 becomes 02 01 03. A
 * first byte with its top bit set would read as negative, so a zero byte goes in front: 128
 * becomes 02 02 00 80.
 */
function int(value: bigint): Buffer {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  let bytes = Buffer.from(hex, 'hex');
  if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

/**
 * These three constants already include their tag and length bytes, so they go straight into `seq`
 * without `tlv`.
 */
const RSA_OID = Buffer.from('06092a864886f70d010101', 'hex');
const PSS_OID = Buffer.from('06092a864886f70d01010a', 'hex');
const NULL = Buffer.from('0500', 'hex');

/**
 * The zero byte that opens the BIT STRING is its count of unused bits; the key sequence follows
 * it.
 */
function spkiDer(n: bigint, e: bigint, oid = RSA_OID): Buffer {
  return seq(seq(oid, NULL), tlv(0x03, Buffer.concat([Buffer.from([0]), seq(int(n), int(e))])));
}

/**
 * The two zero integers are the versions of the outer and the inner structure. `fields` must come
 * in the order n, e, d, p, q, dp, dq, qi. The list may stop early or hold false values, which is
 * how the odd key variants are made.
 */
function pkcs8Der(fields: bigint[]): Buffer {
  return seq(int(0n), seq(RSA_OID, NULL), tlv(0x04, seq(int(0n), ...fields.map(int))));
}

interface RsaNumbers {
  n: bigint;
  e: bigint;
  d: bigint;
  p: bigint;
  q: bigint;
  dp: bigint;
  dq: bigint;
  qi: bigint;
}

/**
 * Needs a private key, since a public key's JWK has no d, p or q. JWK stores each number as
 * big-endian base64url bytes, so their hex text is the number itself.
 */
function numbers(key: KeyObject): RsaNumbers {
  const jwk = key.export({ format: 'jwk' }) as Record<string, string>;
  const big = (name: string) => BigInt(`0x${Buffer.from(jwk[name], 'base64url').toString('hex')}`);
  return {
    n: big('n'),
    e: big('e'),
    d: big('d'),
    p: big('p'),
    q: big('q'),
    dp: big('dp'),
    dq: big('dq'),
    qi: big('qi'),
  };
}

/**
 * With SHA-1, OAEP takes 2 × 20 + 2 = 42 bytes of a 256-byte RSA-2048 block, which leaves the 214
 * data bytes used as the step below.
 */
const OAEP = { oaepHash: 'sha1', padding: constants.RSA_PKCS1_OAEP_PADDING };

/**
 * Cuts the data into pieces of up to 214 bytes, and each becomes a 256-byte block. 215 bytes give
 * two blocks, 512 bytes in all; empty data never enters the loop and gives empty text.
 */
function oracleWrap(publicKey: KeyObject, data: Buffer): string {
  const blocks: Buffer[] = [];
  for (let i = 0; i < data.length; i += 214) {
    blocks.push(publicEncrypt({ key: publicKey, ...OAEP }, data.subarray(i, i + 214)));
  }
  return b64(Buffer.concat(blocks));
}

/**
 * Reverses `oracleWrap` block by block. The length check comes first so that a cut-off text fails
 * with a clear message. Empty text passes it and gives an empty buffer.
 */
function oracleUnwrap(privateKey: KeyObject, wrapped: string): Buffer {
  const raw = Buffer.from(wrapped, 'base64');
  assert.equal(raw.length % 256, 0, 'wrapped data is whole 256-byte blocks');
  const parts: Buffer[] = [];
  for (let i = 0; i < raw.length; i += 256) {
    parts.push(privateDecrypt({ key: privateKey, ...OAEP }, raw.subarray(i, i + 256)));
  }
  return Buffer.concat(parts);
}

function rsaPair(publicExponent = 65537) {
  return generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent });
}

const spkiText = (key: KeyObject) => key.export({ type: 'spki', format: 'der' }).toString('base64');
const pkcs8Text = (key: KeyObject) =>
  key.export({ type: 'pkcs8', format: 'der' }).toString('base64');
/**
 * Adds a line break after each full run of 64 characters; a shorter tail gets none.
 */
const withLineBreaks = (text: string) => text.replace(/(.{64})/g, '$1\n');

// ---- "v2:" envelopes ----

interface Seal {
  password: string;
  payload: string;
  iterations: number;
  aad: Buffer;
  nonceLength?: number;
  tagLength?: number;
}

/**
 * Salt and nonce are fresh on each call, so two seals of the same payload never share a key. The
 * returned fields are spread straight into the envelope JSON, so their names are the envelope's
 * field names.
 */
function seal(s: Seal) {
  const salt = randomBytes(16);
  const nonce = randomBytes(s.nonceLength ?? 12);
  const key = pbkdf2Sync(Buffer.from(s.password, 'utf8'), salt, s.iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: s.tagLength ?? 16 });
  // The additional data has to be set before the first `update`, and the tag can only be read
  // after `final`.
  cipher.setAAD(s.aad);
  const ciphertext = Buffer.concat([cipher.update(s.payload, 'utf8'), cipher.final()]);
  return {
    salt: b64(salt),
    nonce: b64(nonce),
    ciphertext: b64(ciphertext),
    tag: b64(cipher.getAuthTag()),
  };
}

/**
 * `JSON.stringify` leaves out fields that are undefined. The "missing" vectors rely on this:
 * `full({ salt: undefined })` gives an envelope without a salt field.
 */
const v2Text = (json: unknown): string =>
  `v2:${Buffer.from(JSON.stringify(json), 'utf8').toString('base64')}`;

/** A "v2:" envelope of `payload` under `password`, with the envelope label `label`. */
export function oracleSealV2(payload: string, password: string, label: string): string {
  // The envelope written here has neither `kdf` nor `aad`, so the opener must default to PBKDF2
  // and must know the label itself.
  const sealed = seal({ password, payload, iterations: 1000, aad: Buffer.from(label, 'utf8') });
  return v2Text({ v: 2, alg: 'aes-256-gcm', kdfParams: { iterations: 1000 }, ...sealed });
}

export function makeCryptoVectors(labels: OracleLabels): {
  input: VectorInput;
  secrets: OracleSecrets;
} {
  // Used in two ways. As AES key text only the first 32 of its 44 base64 characters count; for RSA
  // its 32 decoded bytes are wrapped.
  const chatKey = b64(randomBytes(32));
  const main = rsaPair();
  const other = rsaPair();
  // A real pair with public exponent 3, for checking that the key reader and the exporter cope
  // with an exponent other than 65537.
  const small = rsaPair(3);
  const mainN = numbers(main.privateKey);
  const smallN = numbers(small.privateKey);
  const otherN = numbers(other.privateKey);
  const mainPublic = spkiText(main.publicKey);
  const mainPrivate = pkcs8Text(main.privateKey);
  // The writer above must agree with Node's canonical DER before it is trusted for variants.
  assert.equal(b64(spkiDer(mainN.n, mainN.e)), mainPublic);
  // The field order that `pkcs8Der` expects. The variants further down repeat it with single
  // values swapped or left out.
  const canonical = (k: RsaNumbers) => [k.n, k.e, k.d, k.p, k.q, k.dp, k.dq, k.qi];
  assert.equal(b64(pkcs8Der(canonical(mainN))), mainPrivate);

  const secrets: OracleSecrets = { privateKeys: { main: main.privateKey }, reexport: {} };

  // -- base64 --
  const base64: VectorInput['base64'] = [
    ['', ''],
    ['QQ==', '41'],
    ['QUI=', '4142'],
    ['QUJD', '414243'],
    ['+/8=', 'fbff'],
    ['QQ', null],
    ['QR==', null],
    ['QQ===', null],
    ['=QQ=', null],
    ['QQ==QQ==', null],
    ['QQ==\n', null],
    [' QQ==', null],
    ['Q Q==', null],
    ['QUJD\r\nQUJD', null],
    ['-_8=', null],
    ['QUJD!', null],
  ].map(([text, hex]) => ({ text: text!, hex }));

  // -- AES text envelope --
  const long = 'Съешь же ещё этих мягких французских булок, да выпей чаю. '.repeat(4).slice(0, 120);
  // Each row is name, key text, plain text. The 15, 16 and 17-byte rows sit around the block edge
  // and encrypt to 16, 32 and 32 bytes.
  const cbcTable: [string, string, string][] = [
    ['PIN key, short text', '1234', 'hello'],
    ['chat key text, Cyrillic and emoji', chatKey, 'Привет, мир! 🙂'],
    ['empty key text', '', 'x'],
    ['16-byte text gains a whole padding block', '1234', '0123456789abcdef'],
    ['15-byte text', '1234', '0123456789abcde'],
    ['17-byte text', '1234', '0123456789abcdefg'],
    ['the text ":empty:" itself', chatKey, ':empty:'],
    ['text starting with a BOM', '1234', '\uFEFFbom'],
    ['long Cyrillic key text, long text', 'пароль-пароль-пароль-пароль-пароль-длинный', long],
    ['empty text', chatKey, ''],
  ];
  // Empty text is never encrypted; its envelope is the fixed marker. The row whose text is
  // ":empty:" goes through AES like any other text, so the two stay distinct.
  const cbcVectors = cbcTable.map(([name, keyText, plain]) => ({
    name,
    keyText,
    plain,
    envelope: plain === '' ? ':empty:' : envelope(keyText, plain),
  }));

  const a32 = 'a'.repeat(32);
  // Each row is name, the key text that encrypts, the key text used for reading, and whether both
  // reduce to the same 32 key bytes.
  const keyRuleTable: [string, string, string, boolean][] = [
    ['units past the 32nd are ignored', `${a32}X`, `${a32}YZ`, true],
    ['U+0100 and U+0000 are one byte', 'x\u0100y', 'x\u0000y', true],
    ['U+0141 keeps its low byte 0x41', '\u0141b', 'Ab', true],
    ['empty text and zero units', '', '\u0000\u0000\u0000', true],
    ['a chat key text counts by its first 32 characters', chatKey, chatKey.slice(0, 32), true],
    ['a short key is zero-filled', '1234', '1234\u0000', true],
    ['one digit apart', '1234', '1235', false],
  ];
  const keyRule = keyRuleTable.map(([name, made, readWith, same]) => {
    const plain = 'The quick brown fox jumps over the lazy dog. '.repeat(3);
    return { name, made, readWith, plain, envelope: envelope(made, plain), same };
  });

  const ek = 'error-key';
  // One valid envelope, cut into IV and ciphertext so that a case can damage one half and keep the
  // other good. "fine" fills one 16-byte block.
  const good = envelope(ek, 'fine');
  const [goodIv, goodCt] = good.split(':');
  // The bytes get correct padding, so decryption and unpadding succeed and the failure can only
  // come from the UTF-8 step.
  const padded = (bytes: number[]) => envelope(ek, Buffer.from(bytes));
  // `kind` names the check that must reject the envelope; null means it opens and gives `plain`.
  // In the padding cases the last byte is 0 or 17, outside the valid 1 to 16, or it is 2 while the
  // byte before it is 1.
  const aesErrors: VectorInput['aesErrors'] = [
    { name: 'no colon', envelope: 'QUJD', keyText: ek, kind: 'format' },
    { name: 'empty text', envelope: '', keyText: ek, kind: 'format' },
    { name: 'IV not base64', envelope: `abc:${goodCt}`, keyText: ek, kind: 'base64' },
    {
      name: 'IV without padding',
      envelope: `${goodIv.slice(0, 22)}:${goodCt}`,
      keyText: ek,
      kind: 'base64',
    },
    {
      name: 'line break in the ciphertext',
      envelope: `${goodIv}:${goodCt.slice(0, 10)}\n${goodCt.slice(10)}`,
      keyText: ek,
      kind: 'base64',
    },
    {
      name: 'IV of 8 bytes',
      envelope: `${b64(randomBytes(8))}:${goodCt}`,
      keyText: ek,
      kind: 'iv',
    },
    {
      name: 'IV of 17 bytes',
      envelope: `${b64(randomBytes(17))}:${goodCt}`,
      keyText: ek,
      kind: 'iv',
    },
    { name: 'empty ciphertext', envelope: `${goodIv}:`, keyText: ek, kind: 'ciphertext' },
    {
      name: 'ciphertext of 15 bytes',
      envelope: `${goodIv}:${b64(randomBytes(15))}`,
      keyText: ek,
      kind: 'ciphertext',
    },
    {
      name: 'ciphertext of 17 bytes',
      envelope: `${goodIv}:${b64(randomBytes(17))}`,
      keyText: ek,
      kind: 'ciphertext',
    },
    {
      name: 'padding byte 0',
      envelope: rawBlockEnvelope(ek, [...Array<number>(15).fill(65), 0]),
      keyText: ek,
      kind: 'padding',
    },
    {
      name: 'padding byte 17',
      envelope: rawBlockEnvelope(ek, [...Array<number>(15).fill(65), 17]),
      keyText: ek,
      kind: 'padding',
    },
    {
      name: 'padding bytes disagree',
      envelope: rawBlockEnvelope(ek, [...Array<number>(14).fill(65), 1, 2]),
      keyText: ek,
      kind: 'padding',
    },
    {
      name: 'invalid UTF-8 byte ff',
      envelope: padded([0x61, 0x62, 0xff]),
      keyText: ek,
      kind: 'utf8',
    },
    { name: 'overlong encoding', envelope: padded([0xc0, 0xaf]), keyText: ek, kind: 'utf8' },
    {
      name: 'encoded UTF-16 surrogate',
      envelope: padded([0xed, 0xa0, 0x80]),
      keyText: ek,
      kind: 'utf8',
    },
    { name: 'truncated sequence', envelope: padded([0x61, 0xe2, 0x82]), keyText: ek, kind: 'utf8' },
    {
      name: 'three parts: the third is ignored',
      envelope: `${good}:extra`,
      keyText: ek,
      kind: null,
      plain: 'fine',
    },
    {
      name: '":empty:" under any key',
      envelope: ':empty:',
      keyText: 'wrong',
      kind: null,
      plain: '',
    },
    {
      name: 'a leading BOM is kept',
      envelope: envelope(ek, '\uFEFFhi'),
      keyText: ek,
      kind: null,
      plain: '\uFEFFhi',
    },
  ];

  // -- AES-CTR stream --
  const ctrTable: [string, string, Buffer, number][] = [
    ['random IV, 10000 bytes', chatKey, randomBytes(16), 10000],
    ['all-FF counter wraps to zero', chatKey, Buffer.alloc(16, 0xff), 4000],
    [
      'counter wraps inside a chunk',
      '1234',
      Buffer.concat([Buffer.alloc(15, 0xff), Buffer.from([0xfd])]),
      4000,
    ],
    [
      'carry into the high 64 bits',
      chatKey,
      Buffer.concat([Buffer.alloc(8), Buffer.alloc(8, 0xff)]),
      4000,
    ],
    ['short IV fills the leading counter bytes', chatKey, randomBytes(8), 4000],
  ];
  const ctr = ctrTable.map(([name, keyText, iv, size]) => {
    // The IV is copied to the front and the rest stays zero. An 8-byte IV thus fills the high half
    // and counting starts at zero in the low half.
    const iv16 = Buffer.alloc(16);
    iv.copy(iv16);
    const data = randomBytes(size);
    return {
      name,
      keyText,
      iv: b64(iv),
      data: b64(data),
      expected: b64(ctrExpected(keyText, iv16, data)),
    };
  });
  // The wrap itself, shown without Node's CTR: keystream blocks E(ff..ff), E(00..00), E(00..01).
  const wrapStream = ctrExpected(chatKey, Buffer.alloc(16, 0xff), Buffer.alloc(48));
  // The data encrypted above is 48 zero bytes, and CTR only XORs data with the keystream, so
  // `wrapStream` is the keystream itself. `one` is the counter value of its third block.
  const one = Buffer.alloc(16);
  one[15] = 1;
  assert.deepEqual(
    wrapStream,
    Buffer.concat([
      ecbBlock(chatKey, Buffer.alloc(16, 0xff)),
      ecbBlock(chatKey, Buffer.alloc(16)),
      ecbBlock(chatKey, one),
    ]),
  );

  // -- RSA --
  const sizes = [0, 32, 44, 214, 215].map((size) => {
    // 0 bytes wrap to empty text, 214 fill exactly one block and 215 are the smallest size that
    // needs a second.
    const data = randomBytes(size);
    return { size, data: b64(data), wrapped: oracleWrap(main.publicKey, data) };
  });

  const armour = (key: KeyObject, type: 'spki' | 'pkcs8') =>
    key.export({ type, format: 'pem' }).toString();
  const chatKeyBytes = Buffer.from(chatKey, 'base64');
  // Besides building the vector it records the expected re-export under `name`, so the names
  // passed here must differ. `pub` is given separately because the exponent written in `text` may
  // not be the real one.
  const acceptPrivate = (name: string, text: string, pub: KeyObject, expected: string) => {
    secrets.reexport[name] = expected;
    return {
      name,
      kind: 'private' as const,
      text,
      accept: true,
      data: chatKey,
      wrapped: oracleWrap(pub, chatKeyBytes),
    };
  };
  // These names match accepted public keys in the table below, so data wrapped for one can be
  // opened here. The PSS variant carries the main key's n and e under another algorithm
  // identifier, so the main private key opens it.
  secrets.privateKeys.SPKI = main.privateKey;
  secrets.privateKeys['e = 3'] = small.privateKey;
  secrets.privateKeys['RSASSA-PSS algorithm identifier'] = main.privateKey;
  // Some names occur for both kinds, so a case is identified by kind and name. The altered private
  // keys with a false e or with wrong or absent CRT fields are accepted and must be re-exported as
  // the main key's canonical text. A p taken from another key is refused, because p and q must
  // multiply to n.
  const keyReader: VectorInput['keyReader'] = [
    { name: 'SPKI', kind: 'public', text: mainPublic, accept: true },
    { name: 'PEM armour', kind: 'public', text: armour(main.publicKey, 'spki'), accept: false },
    { name: 'line breaks', kind: 'public', text: withLineBreaks(mainPublic), accept: false },
    { name: 'trailing line break', kind: 'public', text: `${mainPublic}\n`, accept: false },
    { name: 'e = 3', kind: 'public', text: spkiText(small.publicKey), accept: true },
    {
      name: 'RSASSA-PSS algorithm identifier',
      kind: 'public',
      text: b64(spkiDer(mainN.n, mainN.e, PSS_OID)),
      accept: true,
    },
    { name: 'PKCS#8 text', kind: 'public', text: mainPrivate, accept: false },
    { name: 'not base64', kind: 'public', text: 'MIIB!!', accept: false },
    { name: 'empty text', kind: 'public', text: '', accept: false },
    acceptPrivate('PKCS#8', mainPrivate, main.publicKey, mainPrivate),
    { name: 'PEM armour', kind: 'private', text: armour(main.privateKey, 'pkcs8'), accept: false },
    { name: 'line breaks', kind: 'private', text: withLineBreaks(mainPrivate), accept: false },
    acceptPrivate(
      'e field 3',
      b64(pkcs8Der([mainN.n, 3n, mainN.d, mainN.p, mainN.q, mainN.dp, mainN.dq, mainN.qi])),
      main.publicKey,
      mainPrivate,
    ),
    acceptPrivate(
      'real e = 3 key (written again with 65537)',
      pkcs8Text(small.privateKey),
      small.publicKey,
      b64(
        pkcs8Der([smallN.n, 65537n, smallN.d, smallN.p, smallN.q, smallN.dp, smallN.dq, smallN.qi]),
      ),
    ),
    acceptPrivate(
      'wrong CRT fields',
      b64(pkcs8Der([mainN.n, mainN.e, mainN.d, mainN.p, mainN.q, 1n, 2n, 3n])),
      main.publicKey,
      mainPrivate,
    ),
    acceptPrivate(
      'without CRT fields',
      b64(pkcs8Der([mainN.n, mainN.e, mainN.d, mainN.p, mainN.q])),
      main.publicKey,
      mainPrivate,
    ),
    {
      name: 'p × q ≠ n',
      kind: 'private',
      text: b64(
        pkcs8Der([mainN.n, mainN.e, mainN.d, otherN.p, mainN.q, mainN.dp, mainN.dq, mainN.qi]),
      ),
      accept: false,
    },
    { name: 'SPKI text', kind: 'private', text: mainPublic, accept: false },
    { name: 'not base64', kind: 'private', text: '@@@@', accept: false },
  ];

  // -- hashes and key derivation --
  const hash = ['', '1234', 'Пароль', 'ABC', 'abc', '🙂 emoji'].map((text) => ({
    text,
    hex: createHash('sha256').update(text, 'utf8').digest('hex'),
  }));
  // The first number is what the code under test receives, the last is the count it must act on: 0
  // and -5 run as 1, and 2.9 runs as 2. Node's own function gets only the effective count, as it
  // refuses the others.
  const pbkdf2Table: [number, string, Buffer, number][] = [
    [1, 'password', Buffer.from('salt'), 1],
    [2, 'password', Buffer.from('salt'), 2],
    [1000, 'пароль🙂', randomBytes(16), 1000],
    [0, 'zero acts as one', randomBytes(8), 1],
    [-5, 'negative acts as one', randomBytes(8), 1],
    [2.9, 'fraction is cut', randomBytes(8), 2],
  ];
  const pbkdf2 = pbkdf2Table.map(([iterations, password, salt, effective]) => ({
    iterations,
    password,
    salt: b64(salt),
    key: b64(pbkdf2Sync(Buffer.from(password, 'utf8'), salt, effective, 32, 'sha256')),
  }));

  // -- "v2:" envelopes --
  const password = 'Correct horse ✓ battery';
  const payload = mainPrivate;
  const label = Buffer.from(labels.client, 'utf8');
  const base = { password, payload, iterations: 1000, aad: label };
  // `extra` changes what the header says and `s` changes how the payload is really sealed. A case
  // may need both: header iterations 0 opens only when sealed with 1. `extra` is spread last so
  // that it can also replace or remove sealed fields such as `salt`.
  const full = (extra: Record<string, unknown> = {}, s: Partial<Seal> = {}) => ({
    v: 2,
    alg: 'aes-256-gcm',
    kdf: 'pbkdf2',
    kdfParams: { iterations: 1000 },
    ...seal({ ...base, ...s }),
    ...extra,
  });
  const customAad = Buffer.from('custom additional data');
  // This envelope is written without `kdfParams`, so it has to be sealed with the 210000
  // iterations that the reader must fall back to.
  const bare = seal({ ...base, iterations: 210000 });
  // Two faults in one envelope, an unsupported kdf and no salt. The vector expects "other" and not
  // "kdf", which fixes the order of the reader's checks.
  const { salt: _salt, ...noSalt } = full({ kdf: 'scrypt' });
  const opens = (name: string, raw: string) => ({ name, raw, password, expected: payload });
  const fails = (
    name: string,
    raw: string,
    error: 'version' | 'kdf' | 'other' = 'other',
    pwd = password,
  ) => ({
    name,
    raw,
    password: pwd,
    expected: null,
    error,
  });
  const tampered = full();
  const ct = Buffer.from(tampered.ciphertext, 'base64');
  // Flips one bit and keeps the length and the base64 valid, so only the GCM tag check can notice
  // the change.
  ct[0] ^= 1;
  tampered.ciphertext = b64(ct);
  // The white space cases use `slice(3)` to cut off the "v2:" prefix and put it back with blanks
  // or a line break behind it.
  const v2: VectorInput['v2'] = [
    opens('kdf pbkdf2, 1000 iterations, label', v2Text(full())),
    opens('kdf "PBKDF2" is compared lower-cased', v2Text(full({ kdf: 'PBKDF2' }))),
    fails('kdf "scrypt"', v2Text(full({ kdf: 'scrypt' })), 'kdf'),
    opens(
      'no kdf, kdfParams or aad: PBKDF2, 210000 iterations, label',
      v2Text({ v: 2, alg: 'aes-256-gcm', ...bare }),
    ),
    opens('aad null uses the label', v2Text(full({ aad: null }))),
    opens('aad a number uses the label', v2Text(full({ aad: 5 }))),
    opens(
      'aad text is its decoded bytes',
      v2Text(full({ aad: b64(customAad) }, { aad: customAad })),
    ),
    fails('aad text on an envelope sealed with the label', v2Text(full({ aad: b64(customAad) }))),
    fails('"v" as the text "2"', v2Text(full({ v: '2' })), 'version'),
    fails('"v" 3', v2Text(full({ v: 3 })), 'version'),
    fails('"alg" in upper case', v2Text(full({ alg: 'AES-256-GCM' })), 'version'),
    fails('"alg" missing', v2Text(full({ alg: undefined })), 'version'),
    opens('white space after the prefix and at the end', `v2:  ${v2Text(full()).slice(3)} \n`),
    opens('a line break after the prefix', `v2:\n${v2Text(full()).slice(3)}`),
    fails('wrong password', v2Text(full()), 'other', 'wrong password'),
    opens('fractional iterations are cut', v2Text(full({ kdfParams: { iterations: 1000.7 } }))),
    opens(
      'iterations 0 acts as 1',
      v2Text(full({ kdfParams: { iterations: 0 } }, { iterations: 1 })),
    ),
    opens('a 16-byte nonce', v2Text(full({}, { nonceLength: 16 }))),
    opens('a 12-byte tag', v2Text(full({}, { tagLength: 12 }))),
    fails('salt missing', v2Text(full({ salt: undefined }))),
    fails('salt a number', v2Text(full({ salt: 7 }))),
    fails('kdf "scrypt" without salt fails on the salt first', v2Text(noSalt)),
    fails('iterations as text', v2Text(full({ kdfParams: { iterations: '1000' } }))),
    fails('kdfParams not an object', v2Text(full({ kdfParams: 'x' }))),
    fails('body not JSON', `v2:${b64(Buffer.from('{"v":2,'))}`),
    fails('body a JSON array', v2Text([2, 'aes-256-gcm'])),
    fails('body not base64', 'v2:%%%'),
    fails('ciphertext tampered', v2Text(tampered)),
    opens(
      'sealed by the stand-in server',
      wrapPrivateKeyV2(payload, password, labels.server, 1000),
    ),
  ];

  // The older layout, IV and ciphertext joined by a colon: the password serves directly as AES key
  // text, with no salt and no key derivation.
  const colon = envelope(password, payload);
  // Here a failure is expected as null, whatever its cause. Text in neither envelope form comes
  // back unchanged, even without a password, and a colon at the very start does not count as the
  // separator.
  const decode: VectorInput['decode'] = [
    { name: 'empty text', raw: '', password, expected: null },
    { name: '"v2:" envelope', raw: v2Text(full()), password, expected: payload },
    { name: '"v2:" without a password', raw: v2Text(full()), password: null, expected: null },
    { name: '"v2:" with an empty password', raw: v2Text(full()), password: '', expected: null },
    { name: '"v2:" with a wrong password', raw: v2Text(full()), password: 'nope', expected: null },
    { name: 'colon form', raw: colon, password, expected: payload },
    { name: 'colon form, wrong password', raw: colon, password: 'nope', expected: null },
    { name: 'colon form without a password', raw: colon, password: null, expected: null },
    { name: 'leading colon is a bare key', raw: ':abc', password, expected: ':abc' },
    { name: 'bare key', raw: payload, password: null, expected: payload },
  ];

  return {
    input: {
      base64,
      cbc: cbcVectors,
      keyRule,
      aesErrors,
      ctr,
      rsa: {
        publicKey: mainPublic,
        privateKey: mainPrivate,
        otherPrivateKey: pkcs8Text(other.privateKey),
        sizes,
      },
      keyReader,
      hash,
      pbkdf2,
      v2,
      decode,
    },
    secrets,
  };
}

/** Checks, with node:crypto, one value our code produced. Throws on a mismatch. */
export function verifyProduced(produced: Produced, secrets: OracleSecrets): void {
  // Failures surface as exceptions, from an assertion or from node:crypto itself. `secrets` must
  // come from the same `makeCryptoVectors` call as the input that led to the produced value.
  switch (produced.kind) {
    case 'cbc': {
      if (produced.plain === '') {
        assert.equal(produced.envelope, ':empty:');
        return;
      }
      const [iv, ct] = produced.envelope.split(':').map((part) => Buffer.from(part, 'base64'));
      assert.equal(iv.length, 16, 'IV length');
      const plainLength = Buffer.byteLength(produced.plain, 'utf8');
      // PKCS#7 adds at least one byte, so the length is the next multiple of 16 above the plain
      // length: 5 bytes give 16, and 16 give 32. The plain length counts UTF-8 bytes, not
      // characters.
      assert.equal(ct.length, 16 * (Math.floor(plainLength / 16) + 1), 'PKCS#7 length');
      const decipher = createDecipheriv('aes-256-cbc', oracleKey(produced.keyText), iv);
      const plain = Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
      assert.equal(plain, produced.plain);
      return;
    }
    case 'rsa-wrap': {
      const key = secrets.privateKeys[produced.keyName];
      // An unknown name stops here with its own message, before the missing key reaches
      // `privateDecrypt`.
      assert.ok(key, `no oracle key for ${produced.keyName}`);
      const data = Buffer.from(produced.data, 'base64');
      // Unwrapping would also accept data cut into smaller pieces, so the exact block count is
      // checked on its own: 44 bytes must give 256 and 215 must give 512.
      const blocks = Math.ceil(data.length / 214);
      assert.equal(Buffer.from(produced.wrapped, 'base64').length, blocks * 256, 'wrapped length');
      assert.deepEqual(oracleUnwrap(key, produced.wrapped), data);
      return;
    }
    case 'rsa-generated': {
      const pub = createPublicKey({
        key: Buffer.from(produced.publicKey, 'base64'),
        format: 'der',
        type: 'spki',
      });
      const priv = createPrivateKey({
        key: Buffer.from(produced.privateKey, 'base64'),
        format: 'der',
        type: 'pkcs8',
      });
      assert.equal(pub.asymmetricKeyDetails?.modulusLength, 2048);
      assert.equal(pub.asymmetricKeyDetails?.publicExponent, 65537n);
      // Node writes canonical DER: ours must be byte for byte the same.
      assert.equal(spkiText(pub), produced.publicKey);
      assert.equal(pkcs8Text(priv), produced.privateKey);
      // The checks above look at each half alone. Wrapping with the public key and opening with
      // the private one shows that the two belong together.
      const data = randomBytes(32);
      assert.deepEqual(oracleUnwrap(priv, oracleWrap(pub, data)), data);
      return;
    }
    case 'rsa-reexport': {
      // The match is exact text. A name with no recorded re-export gives undefined here, which
      // fails too.
      assert.equal(
        produced.privateKey,
        secrets.reexport[produced.keyName],
        `re-export of ${produced.keyName}`,
      );
      return;
    }
  }
}
