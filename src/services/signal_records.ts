// The Signal protocol's key records in the protobuf layouts of its reference library
// (IdentityKeyPairStructure, PreKeyRecordStructure, SignedPreKeyRecordStructure). Public keys are
// 33 bytes, the type byte 5 and the Curve25519 key; private keys are 32 bytes.
import type { KeyPairType } from '@privacyresearch/libsignal-protocol-typescript';

/**
 * First byte of a serialized public key; the bundle parser in the service checks against the same
 * constant.
 */
export const DJB_TYPE = 5;

export class SignalRecordError extends Error {
  override name = 'SignalRecordError';
}

export interface PreKeyRecord {
  id: number;
  keyPair: KeyPairType;
}

export interface SignedPreKeyRecord {
  id: number;
  keyPair: KeyPairType;
  signature: ArrayBuffer;
  /** Milliseconds since the epoch, 0 when the record carries none. */
  timestamp: bigint;
}

/**
 * One decoded field. Wire type 2 fills bytes; varints and both fixed sizes fill varint, so a
 * reader cannot tell those number encodings apart.
 */
type Field = { no: number; varint?: bigint; bytes?: Uint8Array };

/**
 * Returns the value and the position after it. Seven bits come from each byte, lowest group first:
 * 0xac 0x02 gives 0x2c + (2 << 7) = 300. Ten bytes are the limit, so a run of continuation bits
 * cannot go on for ever.
 */
function readVarint(bytes: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  for (let shift = 0n; shift < 70n; shift += 7n) {
    if (at >= bytes.length) throw new SignalRecordError('Truncated varint');
    const b = bytes[at++];
    value |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) return [value, at];
  }
  throw new SignalRecordError('Varint too long');
}

/**
 * Splits a record into its fields in stored order without judging which numbers are known, so the
 * parsers simply ignore extra ones. Malformed input throws; empty input gives an empty list.
 */
function readFields(bytes: Uint8Array): Field[] {
  const fields: Field[] = [];
  let at = 0;
  while (at < bytes.length) {
    const [tag, next] = readVarint(bytes, at);
    at = next;
    // The low three bits are the wire type and the rest is the number: tag 0x12 is field 2, type
    // 2.
    const no = Number(tag >> 3n);
    const wire = Number(tag & 7n);
    if (no === 0) throw new SignalRecordError('Field number 0');
    if (wire === 0) {
      const [value, after] = readVarint(bytes, at);
      fields.push({ no, varint: value });
      at = after;
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      if (at + size > bytes.length) throw new SignalRecordError('Truncated fixed field');
      let value = 0n;
      // Fixed fields are little-endian, so the loop starts at the highest byte: 2, 1, 0, 0 gives
      // 0x0102.
      for (let i = size - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[at + i]);
      fields.push({ no, varint: value });
      at += size;
    } else if (wire === 2) {
      const [length, after] = readVarint(bytes, at);
      const end = after + Number(length);
      // Checked before slicing, because slice would quietly return a shorter array when the end
      // lies past the input.
      if (length > BigInt(bytes.length) || end > bytes.length) {
        throw new SignalRecordError('Truncated bytes field');
      }
      fields.push({ no, bytes: bytes.slice(after, end) });
      at = end;
    } else {
      throw new SignalRecordError(`Unsupported wire type ${wire}`);
    }
  }
  return fields;
}

/** The last occurrence wins, as protobuf merges a repeated singular field. */
function last(fields: Field[], no: number): Field | undefined {
  for (let i = fields.length - 1; i >= 0; i--) if (fields[i].no === no) return fields[i];
  return undefined;
}

/**
 * A field stored with a number encoding counts as missing. An empty byte field passes here and is
 * left to the caller's size check.
 */
function bytesField(fields: Field[], no: number, name: string): Uint8Array {
  const field = last(fields, no);
  if (!field?.bytes) throw new SignalRecordError(`Missing ${name}`);
  return field.bytes;
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function publicKey(bytes: Uint8Array): ArrayBuffer {
  if (bytes.length !== 33 || bytes[0] !== DJB_TYPE) throw new SignalRecordError('Bad public key');
  return toBuffer(bytes);
}

function privateKey(bytes: Uint8Array): ArrayBuffer {
  if (bytes.length !== 32) throw new SignalRecordError('Bad private key');
  return toBuffer(bytes);
}

/**
 * A missing id reads as 0, the protobuf default. The limit is the largest unsigned 32-bit number,
 * which also keeps the conversion to Number exact.
 */
function keyId(fields: Field[]): number {
  const value = last(fields, 1)?.varint ?? 0n;
  if (value > 0xffffffffn) throw new SignalRecordError('Bad key id');
  return Number(value);
}

/**
 * Collects a record's bytes. Each field method returns the writer for chaining, and the order of
 * the calls is the order of the fields in the output.
 */
class Writer {
  private readonly parts: number[] = [];

  private varint(value: bigint): void {
    // The body runs at least once, so 0 still produces one byte. The value must not be negative.
    do {
      let b = Number(value & 0x7fn);
      value >>= 7n;
      if (value > 0n) b |= 0x80;
      this.parts.push(b);
    } while (value > 0n);
  }

  uint(no: number, value: number): this {
    // Wire type 0 leaves the low three bits clear. An id of 0 is written out, not omitted.
    this.varint(BigInt(no << 3));
    this.varint(BigInt(value));
    return this;
  }

  bytes(no: number, value: ArrayBuffer): this {
    const data = new Uint8Array(value);
    this.varint(BigInt((no << 3) | 2));
    this.varint(BigInt(data.length));
    for (const b of data) this.parts.push(b);
    return this;
  }

  fixed64(no: number, value: bigint): this {
    this.varint(BigInt((no << 3) | 1));
    // Low byte first, eight bytes in every case; bits above the 64th are dropped.
    for (let i = 0; i < 8; i++) this.parts.push(Number((value >> BigInt(8 * i)) & 0xffn));
    return this;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/**
 * The field numbers are parameters because an identity pair keeps its keys in 1 and 2, while
 * pre-key records use 1 for the id and 2 and 3 for the keys.
 */
function keyPairFields(fields: Field[], pubNo: number, privNo: number): KeyPairType {
  return {
    pubKey: publicKey(bytesField(fields, pubNo, 'public key')),
    privKey: privateKey(bytesField(fields, privNo, 'private key')),
  };
}

/** Fields 1 to 3 of a pre-key record, signed or not. */
function preKeyWriter(record: PreKeyRecord): Writer {
  return new Writer()
    .uint(1, record.id)
    .bytes(2, record.keyPair.pubKey)
    .bytes(3, record.keyPair.privKey);
}

export function parseIdentityKeyPair(bytes: Uint8Array): KeyPairType {
  return keyPairFields(readFields(bytes), 1, 2);
}

export function serializeIdentityKeyPair(pair: KeyPairType): Uint8Array {
  return new Writer().bytes(1, pair.pubKey).bytes(2, pair.privKey).done();
}

export function parsePreKeyRecord(bytes: Uint8Array): PreKeyRecord {
  const fields = readFields(bytes);
  return {
    id: keyId(fields),
    keyPair: keyPairFields(fields, 2, 3),
  };
}

export function serializePreKeyRecord(record: PreKeyRecord): Uint8Array {
  return preKeyWriter(record).done();
}

/**
 * The signature must be present, though its length is not checked here.
 */
export function parseSignedPreKeyRecord(bytes: Uint8Array): SignedPreKeyRecord {
  const fields = readFields(bytes);
  return {
    id: keyId(fields),
    keyPair: keyPairFields(fields, 2, 3),
    signature: toBuffer(bytesField(fields, 4, 'signature')),
    timestamp: last(fields, 5)?.varint ?? 0n,
  };
}

export function serializeSignedPreKeyRecord(record: SignedPreKeyRecord): Uint8Array {
  return preKeyWriter(record).bytes(4, record.signature).fixed64(5, record.timestamp).done();
}

/** A peer's identity key as stored: 33 bytes, the type byte 5 first; a bare 32-byte key gains it. */
export function identityKeyBytes(
  key: ArrayBuffer | Uint8Array | null | undefined,
): Uint8Array | null {
  if (!key) return null;
  const bytes = key instanceof Uint8Array ? key : new Uint8Array(key);
  // Returns a copy, so later changes to the caller's array do not reach the stored key.
  if (bytes.length === 33 && bytes[0] === DJB_TYPE) return bytes.slice();
  if (bytes.length === 32) {
    const typed = new Uint8Array(33);
    typed[0] = DJB_TYPE;
    typed.set(bytes, 1);
    return typed;
  }
  return null;
}
