import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServerStore } from './store';

export interface TokenSettings {
  /** Lifetime of an access token in seconds. */
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
}

export interface AccessClaims {
  userId: string;
  deviceId: string;
}

export interface TokenPair {
  token: string;
  refreshToken: string;
}

/**
 * Access tokens are HS256 JWTs with "id", "did" and "exp". Refresh tokens are "rt." followed by a
 * JWT whose payload carries "did"; each is good for one refresh.
 */
export class TokenIssuer {
  private readonly secret: Uint8Array;

  constructor(
    private readonly store: ServerStore,
    readonly settings: TokenSettings,
    secret?: Uint8Array,
  ) {
    this.secret = secret ?? randomBytes(32);
  }

  async issueAccess(
    userId: string,
    deviceId: string,
    ttlSeconds = this.settings.accessTtlSeconds,
  ): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ id: userId, did: deviceId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setJti(randomUUID())
      .setExpirationTime(now + ttlSeconds)
      .sign(this.secret);
  }

  async issueRefresh(userId: string, deviceId: string): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const jwt = await new SignJWT({ sub: userId, did: deviceId, kind: 'refresh' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setJti(randomUUID())
      .setExpirationTime(now + this.settings.refreshTtlSeconds)
      .sign(this.secret);
    const token = `rt.${jwt}`;
    this.store.refreshTokens.set(token, { userId, deviceId, used: false });
    return token;
  }

  async issuePair(userId: string, deviceId: string): Promise<TokenPair> {
    return {
      token: await this.issueAccess(userId, deviceId),
      refreshToken: await this.issueRefresh(userId, deviceId),
    };
  }

  /** The claims of a valid, unexpired, unrevoked access token; null otherwise. */
  async verifyAccess(token: string | undefined | null): Promise<AccessClaims | null> {
    if (!token || this.store.revokedAccess.has(token)) return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      if (typeof payload.id !== 'string' || typeof payload.did !== 'string') return null;
      if (!this.store.users.has(payload.id)) return null;
      return { userId: payload.id, deviceId: payload.did };
    } catch {
      return null;
    }
  }

  /** Uses up a refresh token; null when it is unknown, used, expired or forged. */
  async consumeRefresh(token: string): Promise<AccessClaims | null> {
    const record = this.store.refreshTokens.get(token);
    if (!record || record.used) return null;
    record.used = true;
    try {
      await jwtVerify(token.slice(token.indexOf('.') + 1), this.secret, { algorithms: ['HS256'] });
    } catch {
      return null;
    }
    return { userId: record.userId, deviceId: record.deviceId };
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token || null;
}
