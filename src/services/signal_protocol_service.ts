/*
 * Turns texts into Signal messages for a peer and back, and starts sessions from a server's
 * pre-key bundle. The service's async methods await the store's load, then hand that same store to
 * a library builder or cipher, so keys and session state carry over from one call to the next. A
 * first message to a peer needs a session from buildSessionFromBundle, while a first message from
 * a peer brings what it needs through the type 3 path of decrypt. Binary data is base64 text
 * outside and ArrayBuffer inside.
 */
import {
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  type DeviceType,
} from '@privacyresearch/libsignal-protocol-typescript';
import { base64Decode, base64Encode } from '../utils/base64';
import {
  JsonFormatError,
  member,
  requireObject,
  requiredInt,
  requiredText,
} from '../utils/json_read';
import { DJB_TYPE } from './signal_records';
import { addressText, SignalStore } from './signal_store';

/** Every peer is one device. */
const PEER_DEVICE_ID = 1;
/**
 * The number travels with the ciphertext: encrypt reports it and decrypt uses it to choose the
 * library call.
 */
const PRE_KEY_MESSAGE = 3;
const WHISPER_MESSAGE = 2;

const utf8 = new TextEncoder();
/**
 * With fatal set, bytes that are not valid UTF-8 throw a TypeError instead of turning into
 * replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class SignalEncryptResult {
  readonly ciphertext: string;
  readonly messageType: number;

  constructor(fields: { ciphertext: string; messageType: number }) {
    this.ciphertext = fields.ciphertext;
    this.messageType = fields.messageType;
  }

  toJson(): { ciphertext: string; messageType: number } {
    return { ciphertext: this.ciphertext, messageType: this.messageType };
  }
}

/**
 * The slice matters: a Uint8Array may be a view into a larger buffer, and its .buffer would then
 * hold more than the view's bytes.
 */
function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function base64Field(object: Record<string, unknown>, key: string): Uint8Array {
  return base64Decode(requiredText(object, key));
}

/**
 * Length and type byte are checked here, so a wrong key fails with the name of its field before
 * the library sees it.
 */
function publicKeyField(object: Record<string, unknown>, key: string): ArrayBuffer {
  const bytes = base64Field(object, key);
  if (bytes.length !== 33 || bytes[0] !== DJB_TYPE) {
    throw new JsonFormatError(`"${key}" must be a 33-byte public key of type 5`);
  }
  return toBuffer(bytes);
}

/** The server's pre-key bundle in the library's form; every malformed key fails. */
export function parsePreKeyBundle(json: unknown): DeviceType {
  const bundle = requireObject(json, 'pre-key bundle');
  const registrationId = requiredInt(bundle, 'registrationId');
  const identityKey = publicKeyField(bundle, 'identityPublicKey');
  const signed = requireObject(member(bundle, 'signedPreKey'), '"signedPreKey"');
  const signedPreKey = {
    keyId: requiredInt(signed, 'keyId'),
    publicKey: publicKeyField(signed, 'publicKey'),
    signature: toBuffer(base64Field(signed, 'signature')),
  };
  // Only undefined counts as "no one-time pre-key"; a value that is present must pass the same
  // checks as the signed one, or the whole bundle is refused.
  const oneTime = member(bundle, 'oneTimePreKey');
  const device: DeviceType = { registrationId, identityKey, signedPreKey };
  if (oneTime !== undefined) {
    const preKey = requireObject(oneTime, '"oneTimePreKey"');
    device.preKey = {
      keyId: requiredInt(preKey, 'keyId'),
      publicKey: publicKeyField(preKey, 'publicKey'),
    };
  }
  return device;
}

/** The library hands message bodies over as binary strings, one character per byte. */
function binaryToBytes(body: string): Uint8Array {
  const bytes = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i++) bytes[i] = body.charCodeAt(i);
  return bytes;
}

/**
 * Signal-protocol sessions with peers, one device each, over the one Signal store. Every failure
 * reaches the caller, which maps it to its own text.
 */
export class SignalProtocolService {
  private static _instance: SignalProtocolService | undefined;

  /** Holds the store that sign-in and the panic wipe erase. */
  static get instance(): SignalProtocolService {
    // Created on first use and then kept, so callers of this getter share one service.
    SignalProtocolService._instance ??= new SignalProtocolService(SignalStore.instance);
    return SignalProtocolService._instance;
  }

  constructor(readonly store: SignalStore) {}

  private address(peerUserId: string): SignalProtocolAddress {
    return new SignalProtocolAddress(peerUserId, PEER_DEVICE_ID);
  }

  async hasSession(peerUserId: string): Promise<boolean> {
    await this.store.load();
    // The same key the library's calls store the session under.
    return this.store.containsSession(addressText(this.address(peerUserId).toString()));
  }

  async buildSessionFromBundle(bundle: unknown, peerUserId: string): Promise<void> {
    await this.store.load();
    const address = this.address(peerUserId);
    // Parsing comes before the builder runs, so a malformed bundle fails before any session is
    // started from it.
    const device = parsePreKeyBundle(bundle);
    try {
      await new SessionBuilder(this.store.asStorage(), address).processPreKey(device);
    } catch (error) {
      // The only signature the builder checks is the signed pre-key's; name it as Signal does.
      if (error instanceof Error && error.message === 'Invalid signature') {
        // The library's error stays reachable as the cause; other errors are rethrown unchanged.
        throw new Error('Invalid signature on device key!', { cause: error });
      }
      throw error;
    }
  }

  /**
   * The text goes through UTF-8 bytes, the cipher, a binary string and raw bytes to base64. A type
   * other than 3 is reported as 2.
   */
  async encrypt(peerUserId: string, text: string): Promise<SignalEncryptResult> {
    await this.store.load();
    const cipher = new SessionCipher(this.store.asStorage(), this.address(peerUserId));
    const message = await cipher.encrypt(toBuffer(utf8.encode(text)));
    if (typeof message.body !== 'string') throw new Error('Signal message without a body');
    return new SignalEncryptResult({
      ciphertext: base64Encode(binaryToBytes(message.body)),
      messageType: message.type === PRE_KEY_MESSAGE ? PRE_KEY_MESSAGE : WHISPER_MESSAGE,
    });
  }

  /**
   * Reverses encrypt. Type 3 takes the pre-key path, which can set up the session; every other
   * number is treated as an ordinary message, so the caller must pass on the type it received.
   */
  async decrypt(peerUserId: string, ciphertext: string, messageType: number): Promise<string> {
    await this.store.load();
    const cipher = new SessionCipher(this.store.asStorage(), this.address(peerUserId));
    const bytes = toBuffer(base64Decode(ciphertext));
    const plain =
      messageType === PRE_KEY_MESSAGE
        ? await cipher.decryptPreKeyWhisperMessage(bytes)
        : await cipher.decryptWhisperMessage(bytes);
    return strictUtf8.decode(plain);
  }
}
