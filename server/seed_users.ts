/*
 * Turns account descriptions into records in a store. Each account gets an RSA key pair, a
 * password hash and a private key encrypted under its password; these secrets are then merged with
 * the profile fields under an id taken from the store. Ordinary accounts get new secrets at every
 * call, while built-in ones reuse secrets held in a module-level map that outlives any single
 * store.
 */
import { createCipheriv, generateKeyPairSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { ServerStore, ServerUser } from './store';
import { hashServerPassword } from './passwords';

export interface KeyMaterial {
  /** Bare base64 SPKI DER. */
  publicKey: string;
  /** Bare base64 PKCS#8 DER. */
  privateKey: string;
}

export function generateKeyMaterial(): KeyMaterial {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicExponent: 65537,
  });
  // `seedWrap` reads the public key back as base64 SPKI DER, so the two encodings must change
  // together.
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  };
}

/** Wraps a private key the way the server hands it to devices: "v2:" + PBKDF2 + AES-256-GCM. */
export function wrapPrivateKeyV2(
  privateKey: string,
  password: string,
  label: string,
  iterations = 210000,
): string {
  // A fresh salt and nonce make each envelope differ even for the same key and password; GCM must
  // not repeat a nonce under one key.
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // The label is authenticated but not written into the envelope, so whoever opens it must supply
  // the same text or the tag check fails. It has to be set before any data is encrypted.
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(privateKey, 'utf8'), cipher.final()]);
  // Everything needed to repeat the derivation except the password travels along, including the
  // iteration count. The tag can be read only because `final()` has already run.
  const envelope = {
    v: 2,
    alg: 'aes-256-gcm',
    kdf: 'pbkdf2',
    kdfParams: { iterations },
    salt: salt.toString('base64'),
    nonce: nonce.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
  return `v2:${Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64')}`;
}

export interface NewUser {
  username: string;
  email: string;
  password: string;
  name?: string | null;
  superAdmin?: boolean;
  admin?: boolean;
  moderator?: boolean;
}

type AccountSecrets = Pick<ServerUser, 'passwordHash' | 'publicKey' | 'privateKey'>;

/**
 * One password feeds both the login hash and the key wrapping, so changing only one of them leaves
 * an account that signs in but cannot open its key. The unwrapped private key is not returned.
 */
function accountSecrets(input: NewUser, label: string): AccountSecrets {
  const keys = generateKeyMaterial();
  return {
    passwordHash: hashServerPassword(input.password),
    publicKey: keys.publicKey,
    privateKey: wrapPrivateKeyV2(keys.privateKey, input.password, label),
  };
}

function addUser(store: ServerStore, input: NewUser, secrets: AccountSecrets): ServerUser {
  const user: ServerUser = {
    id: store.newId(),
    username: input.username,
    email: input.email,
    name: input.name ?? null,
    superAdmin: input.superAdmin ?? false,
    admin: input.admin ?? false,
    moderator: input.moderator ?? false,
    ...secrets,
    avatar: null,
    blocked: false,
  };
  store.users.set(user.id, user);
  return user;
}

/** Creates an account with a fresh key pair; its private key is wrapped under its password. */
export function createUser(store: ServerStore, input: NewUser, label: string): ServerUser {
  return addUser(store, input, accountSecrets(input, label));
}

const seedSecrets = new Map<string, AccountSecrets>();

/**
 * `createUser` for the built-in accounts: their keys and hashes are made once per process, so
 * tests that build a fresh stand-in for each case do not pay for RSA pairs and hashes again.
 */
export function createSeedUser(store: ServerStore, input: NewUser, label: string): ServerUser {
  // The label is part of the key because the wrapped private key is bound to it. JSON keeps the
  // boundaries between the parts, so "ab" with "c" and "a" with "bc" stay distinct. Name, e-mail
  // and roles are left out as they do not affect the secrets.
  const memoKey = JSON.stringify([input.username, input.password, label]);
  let secrets = seedSecrets.get(memoKey);
  if (!secrets) {
    secrets = accountSecrets(input, label);
    seedSecrets.set(memoKey, secrets);
  }
  // Even with remembered secrets, each call stores a separate record with its own id.
  return addUser(store, input, secrets);
}

/** The accounts every stand-in starts with. */
export const SEED_ACCOUNTS: (NewUser & { note: string })[] = [
  {
    username: 'ivan_petrov',
    email: 'ivan@example.test',
    password: 'ivan-secret-1',
    name: 'Иван Петров',
    note: 'user',
  },
  {
    username: 'maria_smirnova',
    email: 'maria@example.test',
    password: 'maria-secret-1',
    name: 'Мария Смирнова',
    note: 'user',
  },
  {
    username: 'petr_sidorov',
    email: 'petr@example.test',
    password: 'petr-secret-1',
    name: 'Пётр Сидоров',
    note: 'user',
  },
  {
    username: 'olga_volkova',
    email: 'olga@example.test',
    password: 'olga-secret-1',
    name: 'Ольга Волкова',
    note: 'user',
  },
  {
    username: 'anna',
    email: 'anna@example.test',
    password: 'anna-secret-1',
    name: 'Анна',
    note: 'no handle yet',
  },
  {
    username: 'admin_root',
    email: 'admin@example.test',
    password: 'admin-secret-1',
    name: 'Администратор',
    superAdmin: true,
    admin: true,
    note: 'super administrator',
  },
];
