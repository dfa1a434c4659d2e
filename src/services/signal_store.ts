import type {
  Direction,
  KeyPairType,
  SessionRecordType,
  StorageType,
} from '@privacyresearch/libsignal-protocol-typescript';
import { SessionRecord } from '@privacyresearch/libsignal-protocol-typescript/lib/session-record.js';
import { base64Encode, tryBase64Decode } from '../utils/base64';
import { PlatformStorage } from '../utils/platform_storage';
import { SecureKeys, SIGNAL_STORE_KEYS } from '../utils/secure_keys';
import { orderedJsonEntries, orderedJsonObject } from '../utils/ordered_json';
import {
  identityKeyBytes,
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  serializePreKeyRecord,
  type PreKeyRecord,
  type SignedPreKeyRecord,
} from './signal_records';

const DECIMAL = /^[+-]?\d+$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function decodeRecord(value: unknown): Uint8Array {
  const bytes = typeof value === 'string' ? tryBase64Decode(value) : null;
  if (!bytes) throw new Error('Not base64');
  return bytes;
}

/** A session record as kept: the Signal library's own serialisation, checked to be readable. */
function parseSession(bytes: Uint8Array): string {
  const text = strictUtf8.decode(bytes);
  SessionRecord.deserialize(text);
  return text;
}

function parseIdentity(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 33 || bytes[0] !== 5) throw new Error('Bad identity key');
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The Signal library names a peer by its user id alone, or as "id.device"; the store keys every
 * peer as "id:device", and the device is always 1 here.
 */
export function addressText(identifier: string): string {
  const dotted = /^(.+)\.(\d+)$/.exec(identifier);
  if (dotted) return `${dotted[1]}:${dotted[2]}`;
  if (/^.+:\d+$/.test(identifier)) return identifier;
  return `${identifier}:1`;
}

type Storage = Pick<PlatformStorage, 'read' | 'write' | 'delete'>;

/**
 * Everything the Signal layer keeps: read from secure storage once, held in memory, and each
 * changed collection written back whole. The system makes no identity, registration id or
 * pre-keys of its own; only sessions, peer identities and the removal of pre-keys are written.
 */
export class SignalStore {
  static readonly instance = new SignalStore();

  identityKeyPair: KeyPairType | undefined = undefined;
  registrationId: number | undefined = undefined;
  readonly preKeys = new Map<number, PreKeyRecord>();
  readonly signedPreKeys = new Map<number, SignedPreKeyRecord>();
  readonly sessions = new Map<string, SessionRecordType>();
  /** Peer identity keys, 33 bytes each. */
  readonly identities = new Map<string, Uint8Array>();
  loaded = false;

  private reading: Promise<void> = Promise.resolve();

  constructor(private readonly storage: Storage = PlatformStorage.instance) {}

  /** Reads the six keys once; later calls wait for that reading and do nothing else. */
  async load(): Promise<void> {
    if (!this.loaded) {
      this.loaded = true;
      this.reading = this._read();
    }
    await this.reading;
  }

  private async _read(): Promise<void> {
    try {
      await this._readAll();
    } catch {
      // Whatever could not be read stays empty.
    }
  }

  private async _readAll(): Promise<void> {
    const pair = await this.storage.read(SecureKeys.signalIdentityKeyPair);
    if (pair !== null) {
      try {
        this.identityKeyPair = parseIdentityKeyPair(decodeRecord(pair));
      } catch {
        this.identityKeyPair = undefined;
      }
    }
    const registration = await this.storage.read(SecureKeys.signalRegistrationId);
    if (registration !== null) this.registrationId = parseDecimal(registration) ?? undefined;

    await this._readMap(SecureKeys.signalPreKeys, this.preKeys, parseDecimal, parsePreKeyRecord);
    await this._readMap(
      SecureKeys.signalSignedPreKeys,
      this.signedPreKeys,
      parseDecimal,
      parseSignedPreKeyRecord,
    );
    await this._readMap(SecureKeys.signalSessions, this.sessions, addressText, parseSession);
    await this._readMap(SecureKeys.signalIdentities, this.identities, addressText, parseIdentity);
  }

  /** Entries in stored order; the first one that cannot be read ends the reading of this key. */
  private async _readMap<K, V>(
    key: string,
    into: Map<K, V>,
    parseKey: (text: string) => K | null,
    parseValue: (bytes: Uint8Array) => V,
  ): Promise<void> {
    const text = await this.storage.read(key);
    if (text === null) return;
    const entries = orderedJsonEntries(text);
    if (!entries) return;
    for (const [entryKey, entryValue] of entries) {
      try {
        const parsedKey = parseKey(entryKey);
        if (parsedKey === null) return;
        into.set(parsedKey, parseValue(decodeRecord(entryValue)));
      } catch {
        return;
      }
    }
  }

  /** Deletes the six keys, then empties memory; the next operation loads again. */
  async wipeAll(): Promise<void> {
    // A reading under way would otherwise refill the fields after they were emptied.
    await this.reading;
    for (const key of SIGNAL_STORE_KEYS) await this.storage.delete(key);
    this.identityKeyPair = undefined;
    this.registrationId = undefined;
    this.preKeys.clear();
    this.signedPreKeys.clear();
    this.sessions.clear();
    this.identities.clear();
    this.loaded = false;
  }

  private async _writeMap<K>(key: string, map: Map<K, Uint8Array>): Promise<void> {
    const entries: Array<[string, string]> = [];
    for (const [k, bytes] of map) entries.push([String(k), base64Encode(bytes)]);
    await this.storage.write(key, orderedJsonObject(entries));
  }

  async getIdentityKeyPair(): Promise<KeyPairType> {
    await this.load();
    if (!this.identityKeyPair) throw new Error('No identity key pair');
    return this.identityKeyPair;
  }

  async getLocalRegistrationId(): Promise<number> {
    await this.load();
    if (this.registrationId === undefined) throw new Error('No registration id');
    return this.registrationId;
  }

  /** Trust on first use; the direction does not matter. */
  async isTrustedIdentity(
    address: string,
    identityKey: ArrayBuffer | Uint8Array | null | undefined,
    _direction?: Direction,
  ): Promise<boolean> {
    await this.load();
    const given = identityKeyBytes(identityKey);
    if (!given) return false;
    const stored = this.identities.get(addressText(address));
    return stored === undefined || sameBytes(stored, given);
  }

  /** True when a different key was stored for the address before. */
  async saveIdentity(
    address: string,
    identityKey: ArrayBuffer | Uint8Array | null | undefined,
  ): Promise<boolean> {
    await this.load();
    const given = identityKeyBytes(identityKey);
    if (!given) return false;
    // One key form for every id shape ("u", "u.1", "u:1"), so a changed key is seen for each.
    const key = addressText(address);
    const before = this.identities.get(key);
    this.identities.set(key, given);
    await this._writeMap(SecureKeys.signalIdentities, this.identities);
    return before !== undefined && !sameBytes(before, given);
  }

  async loadPreKey(id: number): Promise<PreKeyRecord> {
    await this.load();
    const record = this.preKeys.get(id);
    if (!record) throw new Error(`PreKey ${id} not found`);
    return record;
  }

  async removePreKey(id: number): Promise<void> {
    await this.load();
    this.preKeys.delete(id);
    const serialized = new Map<number, Uint8Array>();
    for (const [k, record] of this.preKeys) serialized.set(k, serializePreKeyRecord(record));
    await this._writeMap(SecureKeys.signalPreKeys, serialized);
  }

  async loadSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    await this.load();
    const record = this.signedPreKeys.get(id);
    if (!record) throw new Error(`SignedPreKey ${id} not found`);
    return record;
  }

  /** The stored record, or a new empty one that is not stored. */
  async loadSession(address: string): Promise<SessionRecordType> {
    await this.load();
    return this.sessions.get(addressText(address)) ?? new SessionRecord().serialize();
  }

  async containsSession(address: string): Promise<boolean> {
    await this.load();
    return this.sessions.has(addressText(address));
  }

  async storeSession(address: string, record: SessionRecordType): Promise<void> {
    await this.load();
    this.sessions.set(addressText(address), record);
    const serialized = new Map<string, Uint8Array>();
    for (const [k, text] of this.sessions) serialized.set(k, utf8.encode(text));
    await this._writeMap(SecureKeys.signalSessions, serialized);
  }

  /** The store in the shape the Signal library's session builder and cipher call. */
  asStorage(): StorageType {
    const unsupported = (what: string) => async (): Promise<never> => {
      throw new Error(`${what} is not kept by this store`);
    };
    return {
      getIdentityKeyPair: () => this.getIdentityKeyPair(),
      getLocalRegistrationId: () => this.getLocalRegistrationId(),
      isTrustedIdentity: (identifier, identityKey, direction) =>
        this.isTrustedIdentity(addressText(identifier), identityKey, direction),
      saveIdentity: (encodedAddress, publicKey) =>
        this.saveIdentity(addressText(encodedAddress), publicKey),
      loadPreKey: async (id) => (await this.loadPreKey(Number(id))).keyPair,
      storePreKey: unsupported('storePreKey'),
      removePreKey: (id) => this.removePreKey(Number(id)),
      loadSignedPreKey: async (id) => (await this.loadSignedPreKey(Number(id))).keyPair,
      storeSignedPreKey: unsupported('storeSignedPreKey'),
      removeSignedPreKey: unsupported('removeSignedPreKey'),
      loadSession: (encodedAddress) => this.loadSession(addressText(encodedAddress)),
      storeSession: (encodedAddress, record) =>
        this.storeSession(addressText(encodedAddress), record),
    };
  }
}
