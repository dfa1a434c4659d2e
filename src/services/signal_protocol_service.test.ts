/*
 * Runs `SignalProtocolService` with real keys and ciphers over in-memory secure storage. `party`
 * builds a peer whose private records sit in its own store and whose public halves form a bundle;
 * one peer builds a session from the other's bundle, and ciphertexts are then passed between the
 * two services by hand. The first group covers working sessions and the failures around them, the
 * second malformed bundles, the third a service whose storage has no local identity. Failure cases
 * also compare storage before and after, because a refused operation must leave no partial state.
 */
import { describe, expect, it } from 'vitest';
import {
  KeyHelper,
  SessionCipher,
  SignalProtocolAddress,
} from '@privacyresearch/libsignal-protocol-typescript';
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record.js';
import { MemorySecureStore } from '../platform/secure_store';
import { Message } from '../classes/message';
import { PlatformStorage } from '../utils/platform_storage';
import { base64Decode, base64Encode } from '../utils/base64';
import { SignalProtocolService } from './signal_protocol_service';
import { SignalStore } from './signal_store';
import {
  serializeIdentityKeyPair,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from './signal_records';

/**
 * Accepts both forms because the library gives keys as `ArrayBuffer` while the record serializers
 * may give byte arrays.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => base64Encode(new Uint8Array(bytes));

/**
 * Backend, store and service are returned together so a test can act through the service and then
 * inspect memory and storage separately. Without values, the storage is empty and there is no
 * local identity.
 */
function serviceOver(values: Record<string, string> = {}) {
  const backend = new MemorySecureStore(values);
  const store = new SignalStore(new PlatformStorage(() => backend));
  return { backend, store, service: new SignalProtocolService(store) };
}

/** A peer with a local identity, which only a test can give a store. */
async function party(preKeyId = 31, signedId = 2) {
  const pair = await KeyHelper.generateIdentityKeyPair();
  const registrationId = KeyHelper.generateRegistrationId();
  const preKey = await KeyHelper.generatePreKey(preKeyId);
  // Signed with this peer's identity key, which is what lets another peer verify the bundle.
  const signed = await KeyHelper.generateSignedPreKey(pair, signedId);
  // Fills storage with the text forms the store loads. The pre-key entries are JSON objects from
  // id to base64 record, so the default one-time key sits under "31" and the signed one under "2".
  const parts = serviceOver({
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
  // The bundle as the server hands it out.
  const bundle: Record<string, unknown> = {
    registrationId,
    identityPublicKey: b64(pair.pubKey),
    signedPreKey: {
      keyId: signedId,
      publicKey: b64(signed.keyPair.pubKey),
      signature: b64(signed.signature),
    },
    oneTimePreKey: { keyId: preKeyId, publicKey: b64(preKey.keyPair.pubKey) },
    userId: 'ignored',
  };
  return { ...parts, pair, bundle };
}

/**
 * Gives the pre-key reference a session carries until the peer's first answer is decrypted. The
 * address must already have a session, as the lookup is asserted to be non-null.
 */
function pendingPreKey(store: SignalStore, address: string) {
  const record = SessionRecord.deserialize(store.sessions.get(address)!);
  return record.getOpenSession()?.pendingPreKey;
}

/**
 * A copy, because `backend.values` is live: comparing that map with itself later would hide any
 * change.
 */
function snapshot(backend: MemorySecureStore) {
  return new Map(backend.values);
}

describe('SignalProtocolService over stores with identities', () => {
  it('builds a session from a bundle and carries messages both ways', async () => {
    const alice = await party(11, 1);
    const bob = await party(31, 2);

    // Asked before and after building, so the later true is known to come from the bundle.
    expect(await alice.service.hasSession('bob')).toBe(false);
    await alice.service.buildSessionFromBundle(bob.bundle, 'bob');
    expect(await alice.service.hasSession('bob')).toBe(true);
    // The ids are those of Bob's keys, 31 and 2, which Bob needs to find the matching private
    // records.
    expect(pendingPreKey(alice.store, 'bob:1')).toMatchObject({ preKeyId: 31, signedKeyId: 2 });
    // Building also records the peer's identity key. The store's address is the peer id, a colon
    // and device 1, so "bob" becomes "bob:1".
    expect(alice.store.identities.get('bob:1')).toEqual(new Uint8Array(bob.pair.pubKey));

    const first = await alice.service.encrypt('bob', 'привет, Боб');
    // Type 3 is a pre-key message, sent while Alice has no answer from Bob yet.
    expect(first.messageType).toBe(3);
    expect(first.toJson()).toEqual({ ciphertext: first.ciphertext, messageType: 3 });
    expect(Object.keys(first.toJson())).toEqual(['ciphertext', 'messageType']);
    expect(() => base64Decode(first.ciphertext)).not.toThrow();

    // Bob has never built a session with Alice; reading the pre-key message creates his side from
    // his stored private keys.
    expect(await bob.service.decrypt('alice', first.ciphertext, 3)).toBe('привет, Боб');
    // The one-time pre-key is used up.
    expect(bob.store.preKeys.size).toBe(0);
    // The removal has to reach storage as well, or a reload would bring the used key back.
    expect(JSON.parse(bob.backend.values.get('signal_prekeys')!)).toEqual({});

    const reply = await bob.service.encrypt('alice', 'ответ 🙂');
    expect(reply.messageType).toBe(2);
    // Decrypting the answer clears Alice's pending pre-key, which is why her next message has type
    // 2.
    expect(await alice.service.decrypt('bob', reply.ciphertext, 2)).toBe('ответ 🙂');

    // Once the peer has answered, Alice's messages are normal ones.
    const second = await alice.service.encrypt('bob', 'ещё');
    expect(second.messageType).toBe(2);
    // Takes the same path as a message received from the server: the ciphertext and type travel in
    // JSON fields, and the text comes back through the service.
    const read = await Message.fromJsonSignal(
      {
        _id: 'm2',
        createdAt: '2024-05-01T10:00:00.000Z',
        signalCiphertext: second.ciphertext,
        signalMessageType: second.messageType,
      },
      'alice',
      bob.service,
    );
    expect(read.text).toBe('ещё');
  });

  // Ids holding "." and ":" matter because an address joins the id to a device number. "user:1"
  // already looks like a complete address for "user".
  it.each(['64f1c0ffee', 'user.2', 'user:1'])(
    'hasSession finds the session built for peer id %s, and only that one',
    async (peer) => {
      const alice = await party(11, 1);
      const bob = await party();
      await alice.service.buildSessionFromBundle(bob.bundle, peer);
      expect(await alice.service.hasSession(peer)).toBe(true);
      // One character longer than the stored id, so a match on a prefix would be caught.
      expect(await alice.service.hasSession(`${peer}x`)).toBe(false);
    },
  );

  it('a store loaded again from secure storage keeps the session', async () => {
    const alice = await party(11, 1);
    const bob = await party();
    await alice.service.buildSessionFromBundle(bob.bundle, 'bob');
    // Shares only the backend with Alice's first service, so whatever it knows was written to
    // storage.
    const reopened = new SignalProtocolService(
      new SignalStore(new PlatformStorage(() => alice.backend)),
    );
    expect(await reopened.hasSession('bob')).toBe(true);
    const message = await reopened.encrypt('bob', 'после перезапуска');
    // Still type 3: the pending pre-key was saved with the session, and Bob can open the message
    // without having seen an earlier one.
    expect(message.messageType).toBe(3);
    expect(await bob.service.decrypt('alice', message.ciphertext, 3)).toBe('после перезапуска');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('a bundle with oneTimePreKey %s names only the signed pre-key', async (_label, value) => {
    const alice = await party(11, 1);
    const bob = await party(31, 2);
    const bundle = { ...bob.bundle };
    // Deletes the property instead of setting it to undefined, so the absent case really lacks the
    // key.
    if (value === undefined) delete bundle.oneTimePreKey;
    else bundle.oneTimePreKey = value;

    await alice.service.buildSessionFromBundle(bundle, 'bob');
    const pending = pendingPreKey(alice.store, 'bob:1')!;
    expect(pending.signedKeyId).toBe(2);
    // With no one-time key, the session must not name an id, since the peer would look for a
    // private key that was never offered.
    expect(pending.preKeyId).toBeUndefined();

    // The signed pre-key alone is enough for an opening message.
    expect((await alice.service.encrypt('bob', 'без одноразового ключа')).messageType).toBe(3);
  });

  it('a bundle whose identity key differs from the stored one fails and changes nothing', async () => {
    const alice = await party(11, 1);
    const bob = await party();
    await alice.service.buildSessionFromBundle(bob.bundle, 'bob');
    // Taken after the first, valid build, so the comparison covers a stored session and identity
    // and not just empty storage.
    const stored = snapshot(alice.backend);
    const identity = alice.store.identities.get('bob:1');
    const session = alice.store.sessions.get('bob:1');

    // Valid in itself and using the same key ids, 31 and 2, so the identity key is what the
    // refusal can rest on.
    const impostor = await party();
    await expect(alice.service.buildSessionFromBundle(impostor.bundle, 'bob')).rejects.toThrow(
      /identity/i,
    );
    expect(alice.store.identities.get('bob:1')).toEqual(identity);
    // `toBe` on the session checks that the very same stored value is still there, not one rebuilt
    // with similar content.
    expect(alice.store.sessions.get('bob:1')).toBe(session);
    expect(snapshot(alice.backend)).toEqual(stored);
  });

  it('a bundle whose signature does not verify fails and stores nothing', async () => {
    const alice = await party(11, 1);
    const bob = await party();
    // Supplies a real signature of the right form, made by another identity over another key. It
    // passes the format checks and fails only when verified.
    const other = await party();
    const signed = bob.bundle.signedPreKey as Record<string, unknown>;
    const forged = {
      ...bob.bundle,
      signedPreKey: {
        ...signed,
        signature: (other.bundle.signedPreKey as Record<string, unknown>).signature,
      },
    };
    const stored = snapshot(alice.backend);
    await expect(alice.service.buildSessionFromBundle(forged, 'bob')).rejects.toThrow(
      'Invalid signature on device key!',
    );
    expect(await alice.service.hasSession('bob')).toBe(false);
    expect(alice.store.identities.size).toBe(0);
    expect(snapshot(alice.backend)).toEqual(stored);
  });

  it('decrypt reads every type other than 3 as a normal message', async () => {
    const alice = await party(11, 1);
    const bob = await party();
    await alice.service.buildSessionFromBundle(bob.bundle, 'bob');
    // Bob has no session at this point, so the attempt with type 2 must fail without spoiling the
    // correct read that follows.
    const opening = await alice.service.encrypt('bob', 'первое');
    // Read as a normal message, a pre-key message does not parse.
    await expect(bob.service.decrypt('alice', opening.ciphertext, 2)).rejects.toThrow();
    // Gives Bob his side of the session, so that he can send the normal messages used below.
    await bob.service.decrypt('alice', opening.ciphertext, 3);

    for (const type of [2, 1, 0, 7, -1]) {
      // Encrypted afresh on each pass, because a message can be decrypted only once. Bob's
      // messages all have type 2; just the type handed to `decrypt` varies.
      const reply = await bob.service.encrypt('alice', `тип ${type}`);
      expect(reply.messageType).toBe(2);
      expect(await alice.service.decrypt('bob', reply.ciphertext, type)).toBe(`тип ${type}`);
    }
    const normal = await bob.service.encrypt('alice', 'обычное');
    // The reverse mix-up: type 3 selects the pre-key reader, which cannot take a normal message.
    await expect(alice.service.decrypt('bob', normal.ciphertext, 3)).rejects.toThrow();
  });

  it('decrypt failures reach the caller', async () => {
    const alice = await party(11, 1);
    const bob = await party();
    await alice.service.buildSessionFromBundle(bob.bundle, 'bob');
    const opening = await alice.service.encrypt('bob', 'первое');
    await bob.service.decrypt('alice', opening.ciphertext, 3);
    const reply = await bob.service.encrypt('alice', 'ответ');
    // This first read must succeed, so that the repeat below fails for being a repeat.
    expect(await alice.service.decrypt('bob', reply.ciphertext, 2)).toBe('ответ');

    // The same message twice.
    await expect(alice.service.decrypt('bob', reply.ciphertext, 2)).rejects.toThrow();
    // Not base64, and a body cut short.
    await expect(alice.service.decrypt('bob', 'не base64', 2)).rejects.toThrow();
    // Still valid base64, so the failure comes from parsing the message and not from decoding the
    // text.
    const cut = base64Encode(base64Decode(reply.ciphertext).slice(0, 20));
    await expect(alice.service.decrypt('bob', cut, 2)).rejects.toThrow();
    // A flipped byte fails the MAC.
    const next = base64Decode((await bob.service.encrypt('alice', 'третье')).ciphertext);
    // The message ends with its MAC, so changing the lowest bit of the last byte keeps the length
    // and spoils only the check. A message not read before is used, or the failure could be that
    // of a repeat.
    next[next.length - 1] ^= 1;
    await expect(alice.service.decrypt('bob', base64Encode(next), 2)).rejects.toThrow();
    // A peer without a session.
    await expect(alice.service.decrypt('carol', reply.ciphertext, 2)).rejects.toThrow();

    // Plain bytes that are not UTF-8 are refused rather than read with replacement characters.
    const raw = await new SessionCipher(
      bob.store.asStorage(),
      new SignalProtocolAddress('alice', 1),
    ).encrypt(Uint8Array.from([0xff, 0xfe, 0x41]).buffer);
    // The library returns the body as a string with one character per byte, which must become
    // bytes before base64. The cipher is called directly because the service encrypts text and
    // could not produce this plaintext.
    const bytes = Uint8Array.from(raw.body!, (c) => c.charCodeAt(0));
    await expect(alice.service.decrypt('bob', base64Encode(bytes), 2)).rejects.toThrow();
  });

  it('the first operation loads the store, and after a wipe it loads the empty storage', async () => {
    const alice = await party(11, 1);
    const bob = await party();
    await alice.service.buildSessionFromBundle(bob.bundle, 'bob');
    // A second store over the same backend, so the session can be found only by loading it.
    const fresh = new SignalStore(new PlatformStorage(() => alice.backend));
    const service = new SignalProtocolService(fresh);
    // Creating the service does not load the store; the first `hasSession` does.
    expect(fresh.loaded).toBe(false);
    expect(await service.hasSession('bob')).toBe(true);
    expect(fresh.loaded).toBe(true);

    await fresh.wipeAll();
    // A session left in memory, or loaded again from storage, would make this true.
    expect(await service.hasSession('bob')).toBe(false);
    await expect(service.encrypt('bob', 'после стирания')).rejects.toThrow();
  });
});

describe('SignalProtocolService bundle form', () => {
  type Bundle = Record<string, unknown>;
  // These return the nested object itself, so an edit through them changes the bundle under test.
  const signed = (b: Bundle) => b.signedPreKey as Bundle;
  const oneTime = (b: Bundle) => b.oneTimePreKey as Bundle;
  // Builds a key that is wrong in one respect at a time. A well-formed one is 33 bytes: type byte
  // 5, then 32 bytes of key. `key(5, 32)` is one byte short, while `key(6)` has the right length
  // and the wrong type.
  const key = (type: number, length = 33) => {
    const bytes = new Uint8Array(length).fill(9);
    bytes[0] = type;
    return base64Encode(bytes);
  };
  // Puts a space after the eighth character. Common decoders such as `atob` skip spaces, so this
  // case requires a stricter check.
  const spaced = (text: string) => `${text.slice(0, 8)} ${text.slice(8)}`;

  // Each case edits a copy of a valid bundle and gives what is handed over.
  it.each<[string, (b: Bundle) => unknown]>([
    ['not an object', () => 'bundle'],
    ['an array', () => []],
    ['registrationId missing', (b) => (delete b.registrationId, b)],
    ['registrationId as text', (b) => ((b.registrationId = '42'), b)],
    ['registrationId not whole', (b) => ((b.registrationId = 4.5), b)],
    ['identityPublicKey missing', (b) => (delete b.identityPublicKey, b)],
    ['identityPublicKey not base64', (b) => ((b.identityPublicKey = 'BQ$$'), b)],
    ['identityPublicKey with a space', (b) => ((b.identityPublicKey = spaced(key(5))), b)],
    ['identityPublicKey of 32 bytes', (b) => ((b.identityPublicKey = key(5, 32)), b)],
    ['identityPublicKey of type 6', (b) => ((b.identityPublicKey = key(6)), b)],
    ['signedPreKey missing', (b) => (delete b.signedPreKey, b)],
    ['signedPreKey null', (b) => ((b.signedPreKey = null), b)],
    ['signedPreKey not an object', (b) => ((b.signedPreKey = 'key'), b)],
    ['signedPreKey keyId missing', (b) => (delete signed(b).keyId, b)],
    ['signedPreKey publicKey of 34 bytes', (b) => ((signed(b).publicKey = key(5, 34)), b)],
    ['signedPreKey signature missing', (b) => (delete signed(b).signature, b)],
    ['signedPreKey signature not text', (b) => ((signed(b).signature = [1, 2]), b)],
    ['oneTimePreKey not an object', (b) => ((b.oneTimePreKey = 7), b)],
    ['oneTimePreKey keyId as text', (b) => ((oneTime(b).keyId = '31'), b)],
    ['oneTimePreKey publicKey missing', (b) => (delete oneTime(b).publicKey, b)],
    ['oneTimePreKey publicKey of type 0', (b) => ((oneTime(b).publicKey = key(0)), b)],
  ])('%s fails and stores nothing', async (_label, make) => {
    const alice = await party(11, 1);
    const bob = await party();
    const stored = snapshot(alice.backend);
    // A deep copy, since some cases edit nested objects. The result of `make` is used and not the
    // copy, because the first two cases hand over something else entirely.
    const bundle = make(structuredClone(bob.bundle));
    await expect(alice.service.buildSessionFromBundle(bundle, 'bob')).rejects.toThrow();
    expect(alice.store.sessions.size).toBe(0);
    expect(alice.store.identities.size).toBe(0);
    // Memory and storage are checked separately: Alice's own keys are in storage from the start,
    // so it must be unchanged and not empty.
    expect(snapshot(alice.backend)).toEqual(stored);
  });
});

describe('SignalProtocolService as the system has it: no local identity', () => {
  it('the one instance holds the store that sign-in and the panic wipe erase', () => {
    // The getter must give one object each time; separate instances could hold separate session
    // state.
    expect(SignalProtocolService.instance).toBe(SignalProtocolService.instance);
    expect(SignalProtocolService.instance.store).toBe(SignalStore.instance);
  });

  it('hasSession is false, and building fails only after the identity and signature checks', async () => {
    // Empty storage stands for a device on which no identity key pair was ever created.
    const { service, store, backend } = serviceOver();
    const bob = await party();
    expect(await service.hasSession('bob')).toBe(false);

    // The checks come first: a forged bundle fails on its signature, not on the missing identity.
    const other = await party();
    const forged = structuredClone(bob.bundle);
    (forged.signedPreKey as Record<string, unknown>).signature = (
      other.bundle.signedPreKey as Record<string, unknown>
    ).signature;
    await expect(service.buildSessionFromBundle(forged, 'bob')).rejects.toThrow(
      'Invalid signature on device key!',
    );

    // A valid bundle passes both checks and so gets as far as the missing local key pair.
    await expect(service.buildSessionFromBundle(bob.bundle, 'bob')).rejects.toThrow(
      'No identity key pair',
    );
    expect(await service.hasSession('bob')).toBe(false);
    // Even after the checks have passed, the peer's identity must not be recorded when the build
    // fails.
    expect(store.identities.size).toBe(0);
    expect(backend.values.size).toBe(0);
  });

  it('encrypt fails for lack of a session, and decrypt fails for every message', async () => {
    const { service, backend } = serviceOver();
    await expect(service.encrypt('bob', 'привет')).rejects.toThrow();

    // Real messages from a peer who believes it has a session with us.
    const me = await party(11, 1);
    const bob = await party();
    // `me` has an identity of its own, but the service under test uses the empty store, so it
    // holds none of the private keys these messages need.
    await bob.service.buildSessionFromBundle(me.bundle, 'me');
    const opening = await bob.service.encrypt('me', 'первое');
    const normal = await bob.service.encrypt('me', 'второе');
    for (const [ciphertext, type] of [
      [opening.ciphertext, 3],
      [normal.ciphertext, 2],
      [opening.ciphertext, 2],
    ] as const) {
      // The pairs cover a pre-key message, a normal one and a pre-key message labelled as normal;
      // none can be read without keys or a session.
      await expect(service.decrypt('bob', ciphertext, type)).rejects.toThrow();
    }
    expect(backend.values.size).toBe(0);

    // Here the failure does not reject: the message is still built, with a fixed placeholder as
    // its text, so one unreadable message need not break the reading of others.
    const read = await Message.fromJsonSignal(
      {
        _id: 'm1',
        createdAt: '2024-05-01T10:00:00.000Z',
        signalCiphertext: opening.ciphertext,
        signalMessageType: 3,
      },
      'bob',
      service,
    );
    expect(read.text).toBe('[не удалось расшифровать]');
  });
});
