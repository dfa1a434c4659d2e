/*
 * Pins down the byte layout of the stored key records and what the parsers refuse. Writers are
 * compared with hand-written bytes, since a round trip alone would miss an error made the same way
 * in both directions. The key bytes are simple counting patterns, enough because parsing checks
 * only sizes and the type byte.
 */
import { describe, expect, it } from 'vitest';
import {
  identityKeyBytes,
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from './signal_records';

/**
 * Bytes 5, 1, 2 up to 32 for the public key; the private key runs from 100 to 131, so swapped or
 * shifted fields show up.
 */
const pub = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : i));
const priv = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
const keyPair = { pubKey: pub.slice().buffer, privKey: priv.slice().buffer };

describe('Signal key records', () => {
  it('write the reference protobuf layouts byte for byte', () => {
    expect([...serializeIdentityKeyPair(keyPair)]).toEqual([0x0a, 33, ...pub, 0x12, 32, ...priv]);
    // Id 300 needs two varint bytes: the low seven bits 0x2c plus the continuation bit give 0xac,
    // and 300 >> 7 gives 0x02.
    expect([...serializePreKeyRecord({ id: 300, keyPair })]).toEqual([
      0x08,
      0xac,
      0x02,
      0x12,
      33,
      ...pub,
      0x1a,
      32,
      ...priv,
    ]);
    // The timestamp 0x0102 is written low byte first after tag 0x29, which is field 5 with wire
    // type 1.
    const signature = new Uint8Array(64).fill(7);
    expect([
      ...serializeSignedPreKeyRecord({
        id: 1,
        keyPair,
        signature: signature.buffer,
        timestamp: 0x0102n,
      }),
    ]).toEqual([
      0x08,
      1,
      0x12,
      33,
      ...pub,
      0x1a,
      32,
      ...priv,
      0x22,
      64,
      ...signature,
      0x29,
      2,
      1,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
  });

  it('read fields in any order and skip unknown ones', () => {
    // The private key comes first. Tag 0x18 is field 3 as a varint and 0x25 is field 4 as four
    // fixed bytes; a key pair uses neither.
    const bytes = Uint8Array.from([
      0x12,
      32,
      ...priv,
      0x18,
      0x96,
      0x01,
      0x0a,
      33,
      ...pub,
      0x25,
      1,
      2,
      3,
      4,
    ]);
    const pair = parseIdentityKeyPair(bytes);
    expect(new Uint8Array(pair.pubKey)).toEqual(pub);
    expect(new Uint8Array(pair.privKey)).toEqual(priv);
  });

  it('round-trip the signed pre-key record', () => {
    const signature = new Uint8Array(64).fill(9).buffer;
    // The largest id allowed; signed 32-bit handling would turn it into -1.
    const record = parseSignedPreKeyRecord(
      serializeSignedPreKeyRecord({
        id: 0xffffffff,
        keyPair,
        signature,
        timestamp: 1700000000123n,
      }),
    );
    expect(record.id).toBe(0xffffffff);
    expect(record.timestamp).toBe(1700000000123n);
    expect(new Uint8Array(record.signature)).toEqual(new Uint8Array(signature));
  });

  // The intact pair takes 69 bytes, so a cut at 40 falls inside the private key. The overlong
  // length decodes to 0xffffffff.
  it.each([
    ['truncated', serializeIdentityKeyPair(keyPair).slice(0, 40)],
    ['no private key', Uint8Array.from([0x0a, 33, ...pub])],
    ['a 32-byte public key', Uint8Array.from([0x0a, 32, ...pub.slice(1), 0x12, 32, ...priv])],
    [
      'a public key of another type',
      Uint8Array.from([0x0a, 33, 6, ...pub.slice(1), 0x12, 32, ...priv]),
    ],
    ['a length past the end', Uint8Array.from([0x0a, 0xff, 0xff, 0xff, 0xff, 0x0f])],
    ['wire type 3', Uint8Array.from([0x0b])],
  ])('refuse %s', (_label, bytes) => {
    expect(() => parseIdentityKeyPair(bytes)).toThrow();
    expect(() => parsePreKeyRecord(bytes)).toThrow();
  });

  it.each([
    ['33 bytes with the type byte', pub, pub],
    ['32 bytes gain the type byte', pub.slice(1), pub],
    ['33 bytes of another type', Uint8Array.from([6, ...pub.slice(1)]), null],
    ['empty', new Uint8Array(0), null],
    ['none', undefined, null],
  ])('identity key as stored: %s', (_label, given, expected) => {
    expect(identityKeyBytes(given)).toEqual(expected);
  });
});
