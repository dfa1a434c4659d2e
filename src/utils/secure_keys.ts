// Every key the app keeps in secure storage. Modules take key names from here, so the clear-all
// operations and their tests can list what "everything" means.

export const SecureKeys = {
  /** Lower-case hex SHA-256 of the PIN. */
  pin: 'pin',
  /** Access token, refresh token and account password, each in the AES text envelope under the PIN. */
  token: 'token',
  refreshToken: 'refreshToken',
  password: 'password',
  /** Plain copies of the tokens for automatic sign-in. */
  tokenPlain: 'token_plain',
  refreshTokenPlain: 'refreshToken_plain',
  deviceId: 'deviceId',
  /** The decoded RSA private key, base64 PKCS#8. */
  rsaPrivateKeyCache: 'rsa_private_key_cache',
  proxyPassword: 'proxy_password',
  /** Unsent texts of conversations: a JSON map of chat id → text. */
  chatDrafts: 'chat_drafts',
  userId: 'userId',
  username: 'username',
  name: 'name',
  unreadBadge: 'unread_badge',
  /** The background socket service's access token. */
  bgToken: 'bg_token',
  /** The calculator's palette index as text. */
  calculatorStyle: 'calculator_style_v1',
  /** A device activation waiting for its PIN. */
  pendingPassword: '_pending_password',
  pendingToken: '_pending_token',
  pendingRefreshToken: '_pending_refresh_token',
  pendingUser: '_pending_user',
  signalIdentityKeyPair: 'signal_identity_keypair',
  signalRegistrationId: 'signal_registration_id',
  signalPreKeys: 'signal_prekeys',
  signalSignedPreKeys: 'signal_signed_prekeys',
  signalSessions: 'signal_sessions',
  signalIdentities: 'signal_identities',
} as const;

export type SecureKey = (typeof SecureKeys)[keyof typeof SecureKeys];

/** The Signal store's keys, in the order its wipe deletes them. */
export const SIGNAL_STORE_KEYS: readonly SecureKey[] = Object.freeze([
  SecureKeys.signalIdentityKeyPair,
  SecureKeys.signalRegistrationId,
  SecureKeys.signalPreKeys,
  SecureKeys.signalSignedPreKeys,
  SecureKeys.signalSessions,
  SecureKeys.signalIdentities,
]);

export const ALL_SECURE_KEYS: readonly SecureKey[] = Object.freeze(Object.values(SecureKeys));
