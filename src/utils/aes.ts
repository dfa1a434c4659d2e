// Symmetric layer: the AES text envelope ("base64(IV):base64(AES-256-CBC ciphertext)"), chat keys
// and the AES-256-CTR file stream. Stored tokens, key wraps, messages and files of other clients
// depend on the key rule and these layouts byte for byte.
import { cbc } from '@noble/ciphers/aes.js';
import { base64Decode, base64Encode } from './base64';

export const EMPTY_MARKER = ':empty:';
export const AES_FORMAT_ERROR_TEXT = 'Неверный формат зашифрованного текста';

export type AesErrorKind = 'format' | 'base64' | 'iv' | 'ciphertext' | 'padding' | 'utf8';

export class AesError extends Error {
  override name = 'AesError';
  constructor(
    readonly kind: AesErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const BLOCK = 16;
const utf8 = new TextEncoder();
// Malformed UTF-8 is an error (usually a wrong key), and a leading BOM belongs to the text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The key rule: first 32 UTF-16 units of the text, low byte of each, zero-filled. */
function _padTo256(keyText: string): Uint8Array {
  const key = new Uint8Array(32);
  const n = Math.min(32, keyText.length);
  for (let i = 0; i < n; i++) key[i] = keyText.charCodeAt(i) & 0xff;
  return key;
}

function _aesCreate(key: Uint8Array, iv: Uint8Array) {
  // PKCS#7 is noble's default for CBC.
  return cbc(key, iv);
}

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export function generateIv(): Uint8Array {
  return randomBytes(16);
}

/** A new chat key text: base64 of 32 random bytes. */
export function aesGenerateKey(): string {
  return base64Encode(randomBytes(32));
}

export function aesEncrypt(plain: string, keyText: string): string {
  if (plain === '') return EMPTY_MARKER;
  const iv = generateIv();
  const ciphertext = _aesCreate(_padTo256(keyText), iv).encrypt(utf8.encode(plain));
  return `${base64Encode(iv)}:${base64Encode(ciphertext)}`;
}

export function aesDecrypt(envelope: string, keyText: string): string {
  if (envelope === EMPTY_MARKER) return '';
  const parts = envelope.split(':');
  if (parts.length < 2) throw new AesError('format', AES_FORMAT_ERROR_TEXT);
  let iv: Uint8Array;
  let ciphertext: Uint8Array;
  try {
    iv = base64Decode(parts[0]);
    ciphertext = base64Decode(parts[1]);
  } catch {
    throw new AesError('base64', 'Encrypted text is not valid base64');
  }
  if (iv.length !== BLOCK) throw new AesError('iv', 'IV must be 16 bytes');
  if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) {
    throw new AesError('ciphertext', 'Ciphertext must be a non-empty multiple of 16 bytes');
  }
  let plain: Uint8Array;
  try {
    plain = _aesCreate(_padTo256(keyText), iv).decrypt(ciphertext);
  } catch {
    throw new AesError('padding', 'Bad PKCS#7 padding');
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new AesError('utf8', 'Decrypted bytes are not valid UTF-8');
  }
}

// ---- AES-256-CTR stream ----

function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** Adds `blocks` to the 128-bit big-endian counter in place, wrapping at 2^128. */
function addToCounter(counter: Uint8Array, blocks: number): void {
  let carry = blocks;
  for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
    const sum = counter[i] + (carry % 256);
    counter[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum > 0xff ? 1 : 0);
  }
}

/** The counter block `blocks` blocks on from the IV (a shorter IV fills the leading bytes). */
export function counterAfter(iv: Uint8Array, blocks: number): Uint8Array {
  if (iv.length > BLOCK) throw new RangeError('IV must be at most 16 bytes');
  const counter = new Uint8Array(BLOCK);
  counter.set(iv);
  addToCounter(counter, blocks);
  return counter;
}

/** Blocks left before the counter wraps to zero (Infinity when beyond any chunk). */
function blocksUntilWrap(counter: Uint8Array): number {
  let value = 0n;
  for (const b of counter) value = (value << 8n) | BigInt(b);
  const left = (1n << 128n) - value;
  return left > BigInt(Number.MAX_SAFE_INTEGER) ? Infinity : Number(left);
}

function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * One continuous AES-256-CTR keystream (the whole 16-byte block is the big-endian counter) over
 * chunks of any size; the same object encrypts and decrypts. Each `update` takes the next piece of
 * the keystream at call time, so calls may overlap; the chunk may be reused once `update` returns.
 */
export class AesCtrStream {
  readonly #key: Promise<CryptoKey>;
  #keyValue: CryptoKey | null = null;
  // The block that holds the next keystream byte, and how many of its bytes are used.
  readonly #counter = new Uint8Array(BLOCK);
  #used = 0;
  // Keystream of that block once a chunk has ended inside it.
  #partial: Promise<Uint8Array> | null = null;

  constructor(keyText: string, iv: Uint8Array) {
    if (iv.length > BLOCK) throw new RangeError('IV must be at most 16 bytes');
    // A shorter IV fills the leading counter bytes.
    this.#counter.set(iv);
    this.#key = quiet(
      crypto.subtle.importKey('raw', bufferSource(_padTo256(keyText)), { name: 'AES-CTR' }, false, [
        'encrypt',
      ]),
    );
    this.#key.then((key) => (this.#keyValue = key)).catch(() => undefined);
  }

  /** Goes on from the start of a counter block, so one key serves blocks taken out of order. */
  moveTo(counter: Uint8Array): void {
    if (counter.length !== BLOCK) throw new RangeError('counter must be 16 bytes');
    this.#counter.set(counter);
    this.#used = 0;
    this.#partial = null;
  }

  update(chunk: Uint8Array): Promise<Uint8Array> {
    const length = chunk.length;
    let head: { bytes: Uint8Array; from: number; keystream: Promise<Uint8Array> } | null = null;
    if (this.#used > 0 && length > 0) {
      const take = Math.min(BLOCK - this.#used, length);
      this.#partial ??= quiet(this.#crypt(new Uint8Array(BLOCK), this.#counter.slice()));
      head = { bytes: chunk.slice(0, take), from: this.#used, keystream: this.#partial };
      this.#used += take;
      if (this.#used === BLOCK) this.#advance(1);
    }
    const rest = chunk.subarray(head?.bytes.length ?? 0);
    let body: Promise<Uint8Array> | null = null;
    if (rest.length > 0) {
      body = this.#crypt(rest, this.#counter.slice());
      this.#advance(Math.floor(rest.length / BLOCK));
      this.#used = rest.length % BLOCK;
    }
    return this.#join(length, head, body);
  }

  #advance(blocks: number): void {
    addToCounter(this.#counter, blocks);
    this.#used = 0;
    this.#partial = null;
  }

  async #join(
    length: number,
    head: { bytes: Uint8Array; from: number; keystream: Promise<Uint8Array> } | null,
    body: Promise<Uint8Array> | null,
  ): Promise<Uint8Array> {
    const [keystream, rest] = await Promise.all([head?.keystream, body]);
    if (!head || !keystream) return rest ?? new Uint8Array(0);
    const out = new Uint8Array(length);
    for (let i = 0; i < head.bytes.length; i++) out[i] = head.bytes[i] ^ keystream[head.from + i];
    if (rest) out.set(rest, head.bytes.length);
    return out;
  }

  async #crypt(data: Uint8Array, counter: Uint8Array): Promise<Uint8Array> {
    const untilWrap = blocksUntilWrap(counter);
    if (untilWrap * BLOCK >= data.length) return this.#ctr(data, counter);
    // Split at the wrap so the result does not depend on how an engine wraps its counter.
    const cut = untilWrap * BLOCK;
    const parts = await Promise.all([
      this.#ctr(data.subarray(0, cut), counter),
      this.#ctr(data.subarray(cut), new Uint8Array(BLOCK)),
    ]);
    const out = new Uint8Array(data.length);
    out.set(parts[0]);
    out.set(parts[1], cut);
    return out;
  }

  async #ctr(data: Uint8Array, counter: Uint8Array): Promise<Uint8Array> {
    // encrypt() copies its input when called, so the caller's chunk is free once update returns;
    // only while the key is still being imported must the bytes be copied here.
    let key = this.#keyValue;
    if (!key) {
      data = data.slice();
      key = await this.#key;
    }
    const result = await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: bufferSource(counter), length: 128 },
      key,
      bufferSource(data),
    );
    return new Uint8Array(result);
  }
}

/**
 * AES-256-CTR over a stream of chunks: yields one transformed chunk of the same length per source
 * chunk, in order. With `ahead` 0 the source is pulled only as fast as the consumer pulls. With
 * more, the source is pulled on its own, whenever this thread is free, until that many chunks are
 * being transformed or waiting to be taken: reading, the cipher and the consumer's own work
 * overlap, and memory stays bounded. Throws at once for an IV longer than 16 bytes.
 */
export function _cryptStream(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  keyText: string,
  iv: Uint8Array,
  ahead = 0,
): AsyncIterableIterator<Uint8Array> {
  const cipher = new AesCtrStream(keyText, iv);
  if (ahead <= 0) {
    return (async function* () {
      for await (const chunk of source) yield await cipher.update(chunk);
    })();
  }
  return cryptAhead(source, cipher, ahead);
}

/** What `cryptAhead` runs the chunks through, one call per chunk, in order. */
export interface ChunkCipher {
  update(chunk: Uint8Array): Promise<Uint8Array>;
}

/**
 * The chunks through the cipher, in order, with up to `ahead` of them being transformed or waiting
 * to be taken while the source is pulled on its own (see `_cryptStream`).
 */
export async function* cryptAhead(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  cipher: ChunkCipher,
  ahead: number,
): AsyncGenerator<Uint8Array> {
  const chunks = (async function* () {
    yield* source;
  })();
  const ready: Promise<Uint8Array>[] = [];
  let ended = false;
  let stopped = false;
  let failure: { error: unknown } | null = null;
  // One waiter on each side: the pump for room, the consumer for a chunk.
  let room: (() => void) | null = null;
  let arrival: (() => void) | null = null;
  const wake = (which: 'room' | 'arrival'): void => {
    const resume = which === 'room' ? room : arrival;
    if (which === 'room') room = null;
    else arrival = null;
    resume?.();
  };
  const pump = async (): Promise<void> => {
    try {
      while (!stopped) {
        if (ready.length >= ahead) {
          await new Promise<void>((resolve) => (room = resolve));
          continue;
        }
        const next = await chunks.next();
        if (next.done || stopped) break;
        const out = cipher.update(next.value);
        // Taken in turn below; a failure must not surface as unhandled meanwhile.
        out.catch(() => undefined);
        ready.push(out);
        wake('arrival');
      }
    } catch (error) {
      failure = { error };
    } finally {
      ended = true;
      wake('arrival');
    }
  };
  const pumping = pump();
  try {
    for (;;) {
      const out = ready.shift();
      if (out) {
        wake('room');
        yield await out;
        continue;
      }
      if (failure) throw (failure as { error: unknown }).error;
      if (ended) return;
      await new Promise<void>((resolve) => (arrival = resolve));
    }
  } finally {
    stopped = true;
    wake('room');
    // The source closes once a read under way has come back; a stalled one must not hold us.
    pumping.then(() => chunks.return(undefined)).catch(() => undefined);
  }
}

/**
 * The same bytes in blocks of `size` (the last one shorter), so a stream of small network chunks
 * costs one cipher call and one file write per block. By default the block is reused: each is only
 * valid until the next is pulled (`_cryptStream` is done with a chunk once it has pulled it); with
 * `fresh` every block is a new one taken from it, of at least `size` bytes.
 */
export async function* inBlocks(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  size: number,
  fresh?: () => Uint8Array,
): AsyncIterable<Uint8Array> {
  const reused = fresh ? null : new Uint8Array(size);
  // Taken only once there are bytes for it.
  let block: Uint8Array | null = reused;
  let filled = 0;
  for await (const chunk of source) {
    let from = 0;
    while (from < chunk.length) {
      block ??= (fresh as () => Uint8Array)();
      const take = Math.min(size - filled, chunk.length - from);
      block.set(chunk.subarray(from, from + take), filled);
      filled += take;
      from += take;
      if (filled === size) {
        yield block.length === size ? block : block.subarray(0, size);
        block = reused;
        filled = 0;
      }
    }
  }
  if (block && filled > 0) yield block.subarray(0, filled);
}
