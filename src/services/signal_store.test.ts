/*
 * Checks the key store that the Signal library works on, over an in-memory secure store whose
 * contents, failures, delays and finished operations the tests can control or inspect. The first
 * groups cover loading from stored text, identity trust, rewrites and wiping; the last runs real
 * library sessions between two parties. Many cases call a store method without load() first, so
 * they also show that the method loads by itself. Order is often compared on the raw stored text,
 * because JavaScript objects reorder integer-like keys.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyHelper,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  type KeyPairType,
} from '@privacyresearch/libsignal-protocol-typescript';
import { MemorySecureStore } from '../platform/secure_store';
import { PlatformStorage } from '../utils/platform_storage';
import { base64Encode } from '../utils/base64';
import { SIGNAL_STORE_KEYS } from '../utils/secure_keys';
import { addressText, SignalStore } from './signal_store';
import {
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from './signal_records';

/**
 * Seeds a new store with raw stored texts. The backend is returned as well, so that a test can
 * inspect what was written or make operations fail.
 */
function storeOver(values: Record<string, string> = {}) {
  const backend = new MemorySecureStore(values);
  const store = new SignalStore(new PlatformStorage(() => backend));
  return { backend, store };
}

/**
 * Has the shape of a public key, the type byte 5 and 32 equal bytes, but is not a generated key.
 * It suits tests that only store and compare: identity(1) and identity(2) differ in all bytes but
 * the first.
 */
function identity(fill: number): Uint8Array {
  const key = new Uint8Array(33).fill(fill);
  key[0] = 5;
  return key;
}

const b64 = (bytes: Uint8Array) => base64Encode(bytes);
/**
 * The ArrayBuffer type argument lets the library tests pass .buffer straight to encrypt.
 */
const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
/**
 * Compared as exact text, so the order of the properties and the absence of spaces matter.
 */
const EMPTY_SESSION = '{"sessions":{},"version":"v1"}';
/**
 * The extra tag makes records of different peers distinguishable while keeping the shape of a
 * session record.
 */
const session = (tag: string) => JSON.stringify({ sessions: {}, version: 'v1', tag });

/**
 * One entry of the stored pre-key map: a real key pair, serialized as a record and then base64.
 */
async function preKeyValue(id: number): Promise<string> {
  const { keyPair } = await KeyHelper.generatePreKey(id);
  return b64(serializePreKeyRecord({ id, keyPair }));
}

describe('SignalStore.load', () => {
  it('reads every key in the stored form', async () => {
    const pair = await KeyHelper.generateIdentityKeyPair();
    const signed = await KeyHelper.generateSignedPreKey(pair, 3);
    // Ids and addresses are the property names of JSON maps, and the binary values are base64. The
    // registration id is plain decimal text.
    const { store } = storeOver({
      signal_identity_keypair: b64(serializeIdentityKeyPair(pair)),
      signal_registration_id: '4242',
      signal_prekeys: JSON.stringify({ 7: await preKeyValue(7) }),
      signal_signed_prekeys: JSON.stringify({
        3: b64(
          serializeSignedPreKeyRecord({
            id: 3,
            keyPair: signed.keyPair,
            signature: signed.signature,
            timestamp: 1700000000000n,
          }),
        ),
      }),
      signal_sessions: JSON.stringify({ 'u1:1': b64(utf8(session('a'))) }),
      signal_identities: JSON.stringify({ 'u1:1': b64(identity(9)) }),
    });
    await store.load();
    expect(new Uint8Array((await store.getIdentityKeyPair()).pubKey)).toEqual(
      new Uint8Array(pair.pubKey),
    );
    expect(new Uint8Array((await store.getIdentityKeyPair()).privKey)).toEqual(
      new Uint8Array(pair.privKey),
    );
    // The text '4242' must come back as a number.
    expect(await store.getLocalRegistrationId()).toBe(4242);
    expect((await store.loadPreKey(7)).id).toBe(7);
    const signedRecord = await store.loadSignedPreKey(3);
    expect(new Uint8Array(signedRecord.signature)).toEqual(new Uint8Array(signed.signature));
    expect(signedRecord.timestamp).toBe(1700000000000n);
    expect(await store.loadSession('u1:1')).toBe(session('a'));
    expect(store.identities.get('u1:1')).toEqual(identity(9));
  });

  // Each row gives the stored texts, a way to look into the loaded store, and the expected result.
  // Map reading stops at the first bad entry and keeps the ones before it: with a good, b bad and
  // c good, only a loads, which shows that the bad entry is not merely skipped.
  it.each<[string, Record<string, string>, (s: SignalStore) => unknown, unknown]>([
    [
      'sessions: the second entry is not base64, so only the first loads',
      {
        signal_sessions: JSON.stringify({
          'a:1': b64(utf8(session('a'))),
          'b:1': 'not base64!',
          'c:1': b64(utf8(session('c'))),
        }),
      },
      (s) => [...s.sessions.keys()],
      ['a:1'],
    ],
    [
      'sessions: a value that is not a session record ends the reading',
      {
        signal_sessions: JSON.stringify({ 'a:1': b64(utf8('[]')), 'b:1': b64(utf8(session('b'))) }),
      },
      (s) => [...s.sessions.keys()],
      [],
    ],
    [
      'sessions: a value that is not a text ends the reading',
      { signal_sessions: JSON.stringify({ 'a:1': b64(utf8(session('a'))), 'b:1': 5 }) },
      (s) => [...s.sessions.keys()],
      ['a:1'],
    ],
    ['sessions: not JSON', { signal_sessions: '{"a:1":' }, (s) => s.sessions.size, 0],
    ['sessions: a JSON array', { signal_sessions: '["a"]' }, (s) => s.sessions.size, 0],
    [
      'identities: a key of 32 bytes ends the reading',
      {
        signal_identities: JSON.stringify({
          'a:1': b64(identity(1)),
          'b:1': b64(identity(2).slice(1)),
          'c:1': b64(identity(3)),
        }),
      },
      (s) => [...s.identities.keys()],
      ['a:1'],
    ],
    [
      'identities: 33 bytes that do not start with 5 end the reading',
      { signal_identities: JSON.stringify({ 'a:1': b64(new Uint8Array(33).fill(1)) }) },
      (s) => s.identities.size,
      0,
    ],
    [
      'registration id that is not a number',
      { signal_registration_id: '12a' },
      (s) => s.registrationId,
      undefined,
    ],
    [
      'registration id with spaces',
      { signal_registration_id: ' 12' },
      (s) => s.registrationId,
      undefined,
    ],
    [
      'identity key pair that is not a record',
      { signal_identity_keypair: b64(utf8('junk')) },
      (s) => s.identityKeyPair,
      undefined,
    ],
    [
      'identity key pair that is not base64',
      { signal_identity_keypair: '%%%' },
      (s) => s.identityKeyPair,
      undefined,
    ],
  ])('%s', async (_label, values, pick, expected) => {
    const { store } = storeOver(values);
    // Bad stored data must not make load reject; the await would fail the test if it did.
    await store.load();
    expect(pick(store)).toEqual(expected);
  });

  it('pre-keys: stored order is kept, also for ids that sort otherwise; a bad id ends the reading', async () => {
    // Written by hand because an object literal would put the integer-like keys in ascending
    // order, 2 before 10. JSON.parse reorders them too, so the expected [10, 2] requires reading
    // the order from the text itself. Id 4 is valid but follows the bad "x", so it is not loaded.
    const text = `{"10":"${await preKeyValue(10)}","2":"${await preKeyValue(2)}","x":"${await preKeyValue(3)}","4":"${await preKeyValue(4)}"}`;
    const { store } = storeOver({ signal_prekeys: text });
    await store.load();
    expect([...store.preKeys.keys()]).toEqual([10, 2]);
  });

  it('pre-keys: a record whose public key lacks the type byte ends the reading', async () => {
    const { keyPair } = await KeyHelper.generatePreKey(1);
    // Cutting the first byte leaves 32 bytes. The serializer writes them as given; the parser
    // refuses them because it wants 33.
    const bad: KeyPairType = { pubKey: keyPair.pubKey.slice(1), privKey: keyPair.privKey };
    const { store } = storeOver({
      signal_prekeys: JSON.stringify({
        1: await preKeyValue(1),
        2: b64(serializePreKeyRecord({ id: 2, keyPair: bad })),
        3: await preKeyValue(3),
      }),
    });
    await store.load();
    expect([...store.preKeys.keys()]).toEqual([1]);
  });

  it('a failing secure store reads as empty and load still succeeds', async () => {
    const { backend, store } = storeOver({ signal_registration_id: '1' });
    // The registration id is stored, so its absence afterwards shows that the failed read was
    // absorbed, not that there was nothing to find.
    backend.failOn('get');
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.loaded).toBe(true);
    expect(store.registrationId).toBeUndefined();
  });

  it('a concurrent first load reads each key once, and every caller waits for it', async () => {
    const { backend, store } = storeOver({
      signal_sessions: JSON.stringify({ 'u:1': b64(utf8(session('u'))) }),
    });
    // The delay keeps the first load running while the other calls arrive. Without it they might
    // not overlap.
    backend.latency = () => 5;
    // The gap in the pattern skips load's empty result. The trust check is there only as one more
    // concurrent caller, and its answer is not used.
    const [contains, , loaded] = await Promise.all([
      store.containsSession('u:1'),
      store.load(),
      store.loadSession('u:1'),
      store.isTrustedIdentity('u:1', identity(1)),
    ]);
    expect(contains).toBe(true);
    expect(loaded).toBe(session('u'));
    // Four callers, yet one read per key and in the order of the key list, so they must share a
    // single load.
    expect(backend.completed).toEqual(SIGNAL_STORE_KEYS.map((k) => `get ${k}`));
    await store.load();
    // Still the same six entries: a load after the first one finishes does not touch the backend.
    expect(backend.completed).toHaveLength(6);
  });
});

describe('SignalStore identities', () => {
  // Two valid-looking keys that differ after the type byte.
  const A = identity(0xa);
  const B = identity(0xb);

  // Columns are the key already stored, the key offered and the verdict. The 20-byte key is
  // refused even though nothing is stored, so the size check comes before trust on first use. A
  // stored key offered without its type byte still matches, because it gains the byte before the
  // comparison.
  it.each<[string, Uint8Array | null, ArrayBuffer | Uint8Array | null | undefined, boolean]>([
    ['no key given', null, undefined, false],
    ['no key given, one stored', A, null, false],
    ['nothing stored: trust on first use', null, B, true],
    ['the stored key', A, A, true],
    ['another key', A, B, false],
    ['the stored key without its type byte', A, A.slice(1), true],
    ['a key of the wrong size', null, new Uint8Array(20), false],
  ])('isTrustedIdentity: %s', async (_label, stored, given, expected) => {
    const { store } = storeOver();
    if (stored) await store.saveIdentity('p:1', stored);
    expect(await store.isTrustedIdentity('p:1', given, 1)).toBe(expected);
  });

  // The returned flag means that a different key was replaced. It is false for a first key, for
  // the same key again and for a missing one.
  it.each<[string, Uint8Array | null, Uint8Array | null, boolean, Uint8Array | undefined]>([
    ['a missing key stores nothing', null, null, false, undefined],
    ['a first key', null, A, false, A],
    ['the same key again', A, A, false, A],
    ['a different key replaces it', A, B, true, B],
  ])('saveIdentity: %s', async (_label, before, given, result, after) => {
    const { store, backend } = storeOver();
    if (before) await store.saveIdentity('p:1', before);
    expect(await store.saveIdentity('p:1', given)).toBe(result);
    expect(store.identities.get('p:1')).toEqual(after);
    const written = backend.values.get('signal_identities');
    // The rewrite must have reached the backend as a base64 map, not just memory. With no key
    // given, nothing at all is written.
    if (after) expect(JSON.parse(written!)).toEqual({ 'p:1': b64(after) });
    else expect(written).toBeUndefined();
  });

  // Each pair spells the same peer in two ways. If the spellings led to separate entries, a
  // changed key would look like a first contact and be accepted.
  it.each([
    ['p', 'p.1'],
    ['p.1', 'p'],
    ['p:1', 'p.1'],
    ['p', 'p:1'],
  ])('a changed identity key saved as %j is refused when asked as %j', async (saved, asked) => {
    const store = new SignalStore(new PlatformStorage(() => new MemorySecureStore()));
    await store.load();
    expect(await store.saveIdentity(saved, identity(1))).toBe(false);
    expect(await store.isTrustedIdentity(asked, identity(2), 2)).toBe(false);
    expect(await store.isTrustedIdentity(asked, identity(1), 2)).toBe(true);
    // True means replaced, which proves that the second spelling found the entry saved under the
    // first.
    expect(await store.saveIdentity(asked, identity(2))).toBe(true);
    expect([...store.identities.keys()]).toEqual(['p:1']);
  });

  it('after saving key A, key B is not trusted', async () => {
    const { store } = storeOver();
    await store.saveIdentity('p:1', A);
    expect(await store.isTrustedIdentity('p:1', B, 2)).toBe(false);
    // Another peer has no stored key, so B passes there on first use; the refusal above belongs to
    // p:1 alone.
    expect(await store.isTrustedIdentity('q:1', B, 2)).toBe(true);
  });
});

describe('SignalStore sessions, pre-keys and wipe', () => {
  it('loadSession gives an empty record without storing it until storeSession', async () => {
    const { store, backend } = storeOver();
    // An unknown peer gives an empty record rather than undefined, and the next line shows that
    // asking did not create a session.
    expect(await store.loadSession('p:1')).toBe(EMPTY_SESSION);
    expect(await store.containsSession('p:1')).toBe(false);
    await store.storeSession('p:1', session('p'));
    expect(await store.containsSession('p:1')).toBe(true);
    // The record is stored as base64 of its UTF-8 text, not as nested JSON.
    expect(JSON.parse(backend.values.get('signal_sessions')!)).toEqual({
      'p:1': b64(utf8(session('p'))),
    });
  });

  it('rewrites keep insertion order and survive a reload', async () => {
    const { store, backend } = storeOver();
    // Addresses such as '10:1' are not integer-like, so a JSON object keeps them in insertion
    // order.
    for (const peer of ['z', '10', 'a', '2']) await store.storeSession(`${peer}:1`, session(peer));
    // Storing z again changes its value but not its place, so z stays first in the expected list.
    await store.storeSession('z:1', session('z2'));
    // A second store over the same backend starts with empty memory, so what it holds must come
    // from the written text.
    const reloaded = new SignalStore(new PlatformStorage(() => backend));
    await reloaded.load();
    expect([...reloaded.sessions.keys()]).toEqual(['z:1', '10:1', 'a:1', '2:1']);
    expect(reloaded.sessions.get('z:1')).toBe(session('z2'));
  });

  it('removePreKey rewrites the rest in stored order', async () => {
    const text = `{"30":"${await preKeyValue(30)}","5":"${await preKeyValue(5)}","17":"${await preKeyValue(17)}"}`;
    const { store, backend } = storeOver({ signal_prekeys: text });
    // Called without a load. Unless the method loads first, the rewrite would lose pre-keys 30 and
    // 17.
    await store.removePreKey(5);
    // Matches the raw text, since parsing would list 17 before 30. The pattern finds quoted runs
    // of digits, which are the ids.
    expect(backend.values.get('signal_prekeys')!.match(/"\d+"/g)).toEqual(['"30"', '"17"']);
    await expect(store.loadPreKey(5)).rejects.toThrow('PreKey 5 not found');
  });

  // The stores are empty. The key methods must reject with these messages instead of resolving to
  // undefined, unlike loadSession, which supplies an empty record.
  it.each([
    ['loadPreKey', (s: SignalStore) => s.loadPreKey(7), 'PreKey 7 not found'],
    ['loadSignedPreKey', (s: SignalStore) => s.loadSignedPreKey(7), 'SignedPreKey 7 not found'],
    ['getIdentityKeyPair', (s: SignalStore) => s.getIdentityKeyPair(), 'No identity key pair'],
    [
      'getLocalRegistrationId',
      (s: SignalStore) => s.getLocalRegistrationId(),
      'No registration id',
    ],
  ])('%s fails when absent', async (_label, call, message) => {
    const { store } = storeOver();
    await expect(call(store)).rejects.toThrow(message);
  });

  it('a failed rewrite is absorbed and memory keeps the change', async () => {
    const { store, backend } = storeOver();
    // Writes fail from here on. storeSession still resolves and the session stays usable in
    // memory, while the backend remains empty.
    backend.failOn('set');
    await store.storeSession('p:1', session('p'));
    expect(await store.containsSession('p:1')).toBe(true);
    expect(backend.values.size).toBe(0);
  });

  it('wipeAll deletes the six keys in order, empties memory, and the next load reads again', async () => {
    const { store, backend } = storeOver({
      signal_registration_id: '9',
      signal_sessions: JSON.stringify({ 'u:1': b64(utf8(session('u'))) }),
      other: 'kept',
    });
    await store.load();
    await store.saveIdentity('u:1', identity(1));
    // Empties the operation log in place, so that what follows shows the wipe alone and not the
    // load and save before it.
    backend.completed.length = 0;
    await store.wipeAll();
    expect(backend.completed).toEqual(SIGNAL_STORE_KEYS.map((k) => `remove ${k}`));
    // The cleared flag is what makes the next call read again instead of serving the emptied
    // memory.
    expect(store.loaded).toBe(false);
    expect([store.registrationId, store.sessions.size, store.identities.size]).toEqual([
      undefined,
      0,
      0,
    ]);
    // A key outside the store's own six survives the wipe.
    expect([...backend.values.keys()]).toEqual(['other']);
    backend.completed.length = 0;
    await expect(store.getIdentityKeyPair()).rejects.toThrow();
    // The rejected call still ran a full load, one read for each of the six keys, before finding
    // no key pair.
    expect(backend.completed.filter((c) => c.startsWith('get'))).toHaveLength(6);
  });

  it('a wipe during the first load leaves nothing behind in memory', async () => {
    // A store that answers reads late with what it held when asked, and deletes at once.
    const pair = await KeyHelper.generateIdentityKeyPair();
    const values = new Map([['signal_identity_keypair', b64(serializeIdentityKeyPair(pair))]]);
    const slowReads = {
      read: async (key: string) => {
        // The value is taken before the wait, so a read begun before the wipe returns the old key
        // pair after the deletion.
        const value = values.get(key) ?? null;
        await new Promise((resolve) => setTimeout(resolve, 5));
        return value;
      },
      write: async (key: string, value: string) => void values.set(key, value),
      delete: async (key: string) => void values.delete(key),
    };
    const store = new SignalStore(slowReads);
    // Deliberately not awaited: the wipe has to start while these reads are pending.
    const loading = store.load();
    await store.wipeAll();
    await loading;
    // If the load put its late result into memory, the wiped key pair would be back here.
    expect(store.identityKeyPair).toBeUndefined();
    // This call needs a load of its own, which finds the backend already emptied.
    await expect(store.getIdentityKeyPair()).rejects.toThrow('No identity key pair');
  });
});

describe('SignalStore as the Signal library store', () => {
  // The library writes an address as name and device joined by a dot, and the store uses a colon.
  // A bare name gets device 1, and text already in the stored form is unchanged, so applying the
  // function twice does no harm.
  it.each([
    ['bob', 'bob:1'],
    ['bob.1', 'bob:1'],
    ['bob:1', 'bob:1'],
    ['64f1c0ffee.2', '64f1c0ffee:2'],
  ])('library address %s is stored as %s', (identifier, expected) => {
    expect(addressText(identifier)).toBe(expected);
  });

  // Builds one side of a conversation. The private keys go into its store as stored text, so they
  // pass through the real parsers, and the matching public halves go into the bundle for the other
  // side.
  async function party(name: string, preKeyId: number, signedId: number) {
    const pair = await KeyHelper.generateIdentityKeyPair();
    const registrationId = KeyHelper.generateRegistrationId();
    const preKey = await KeyHelper.generatePreKey(preKeyId);
    const signed = await KeyHelper.generateSignedPreKey(pair, signedId);
    const { store, backend } = storeOver({
      signal_identity_keypair: b64(serializeIdentityKeyPair(pair)),
      signal_registration_id: String(registrationId),
      signal_prekeys: JSON.stringify({
        [preKeyId]: b64(serializePreKeyRecord({ id: preKeyId, keyPair: preKey.keyPair })),
      }),
      signal_signed_prekeys: JSON.stringify({
        [signedId]: b64(
          serializeSignedPreKeyRecord({
            id: signedId,
            keyPair: signed.keyPair,
            signature: signed.signature,
            timestamp: 0n,
          }),
        ),
      }),
    });
    // The library's own bundle form with ArrayBuffer keys, not the JSON form a server sends. The
    // ids must match those in the store, or the owner could not find the private halves.
    const bundle = {
      identityKey: pair.pubKey,
      registrationId,
      preKey: { keyId: preKeyId, publicKey: preKey.keyPair.pubKey },
      signedPreKey: {
        keyId: signedId,
        publicKey: signed.keyPair.pubKey,
        signature: signed.signature,
      },
    };
    // Device 1 makes the stored address the name followed by ":1", as the checks on 'alice:1' and
    // 'bob:1' expect.
    return { name, store, backend, bundle, address: new SignalProtocolAddress(name, 1) };
  }

  it('a session built from a bundle carries a message both ways, and the store writes what it should', async () => {
    const alice = await party('alice', 11, 1);
    const bob = await party('bob', 31, 2);

    // Alice needs only Bob's bundle; his store takes no part until her message arrives.
    await new SessionBuilder(alice.store.asStorage(), bob.address).processPreKey(bob.bundle);
    const toBob = await new SessionCipher(alice.store.asStorage(), bob.address).encrypt(
      utf8('привет').buffer,
    );
    // The first message of a new session is a pre-key message, which carries what Bob needs to
    // build his side. That is why he reads it with the pre-key method.
    expect(toBob.type).toBe(3);

    const bobCipher = new SessionCipher(bob.store.asStorage(), alice.address);
    // 'binary' tells the library that the body is a string with one character per byte. The
    // Cyrillic texts take several bytes per letter, so a mix-up of characters and bytes would
    // show.
    const plain = await bobCipher.decryptPreKeyWhisperMessage(toBob.body!, 'binary');
    expect(new TextDecoder().decode(plain)).toBe('привет');

    // Bob's session exists by now, so his answer is an ordinary message and Alice uses the other
    // decrypt method.
    const reply = await bobCipher.encrypt(utf8('ответ').buffer);
    const back = await new SessionCipher(
      alice.store.asStorage(),
      bob.address,
    ).decryptWhisperMessage(reply.body!, 'binary');
    expect(new TextDecoder().decode(back)).toBe('ответ');

    // Bob used up his one-time pre-key; both keep one session and one identity per peer.
    expect(JSON.parse(bob.backend.values.get('signal_prekeys')!)).toEqual({});
    expect(Object.keys(JSON.parse(bob.backend.values.get('signal_sessions')!))).toEqual([
      'alice:1',
    ]);
    expect(Object.keys(JSON.parse(alice.backend.values.get('signal_identities')!))).toEqual([
      'bob:1',
    ]);
    // Building the session also recorded the identity key from the bundle, so a later change of
    // Bob's key can be noticed.
    expect(alice.store.identities.get('bob:1')).toEqual(new Uint8Array(bob.bundle.identityKey));

    // What was written reads back into a store that keeps talking.
    const reloaded = new SignalStore(new PlatformStorage(() => alice.backend));
    // No bundle is processed this time: encrypting works only if the session and Alice's own keys
    // were read back from the backend.
    const again = await new SessionCipher(reloaded.asStorage(), bob.address).encrypt(
      utf8('ещё').buffer,
    );
    // Bob's reply has confirmed the session, so this message is no longer a pre-key message.
    expect(
      new TextDecoder().decode(await bobCipher.decryptWhisperMessage(again.body!, 'binary')),
    ).toBe('ещё');
  });

  it('without a local identity, building a session fails as the system expects', async () => {
    // Bob serves only to supply a valid bundle, so the failure can be put down to the empty local
    // store.
    const bob = await party('bob', 31, 2);
    const { store } = storeOver();
    await expect(
      new SessionBuilder(store.asStorage(), bob.address).processPreKey(bob.bundle),
    ).rejects.toThrow('No identity key pair');
  });

  it('the operations the system never performs are refused', async () => {
    const { store } = storeOver();
    const storage = store.asStorage();
    const pair = await KeyHelper.generateIdentityKeyPair();
    // The methods must return rejected promises: a synchronous throw would escape while the
    // argument of expect is evaluated and fail the test.
    await expect(storage.storePreKey(1, pair)).rejects.toThrow();
    await expect(storage.storeSignedPreKey(1, pair)).rejects.toThrow();
    await expect(storage.removeSignedPreKey(1)).rejects.toThrow();
  });
});
