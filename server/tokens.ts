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

/** What ended: one device's session, or every session of an account. */
export interface SessionEnd {
  userId: string;
  /** Absent when every device of the account is signed out. */
  deviceId?: string;
}

/** Longest device id a client may name; the client's own are far shorter. */
export const MAX_DEVICE_ID_LENGTH = 256;

const deviceKey = (userId: string, deviceId: string) => `${userId}\u0000${deviceId}`;

/**
 * Access tokens are HS256 JWTs with "id", "did" and "exp". Refresh tokens are "rt." followed by a
 * JWT whose payload carries "did"; each is good for one refresh.
 *
 * Every token carries an issue stamp ("seq") that only grows, so ending a session refuses every
 * token issued before it, of one device or of the whole account, while later sign-ins work.
 */
export class TokenIssuer {
  private readonly secret: Uint8Array;
  private lastStamp = 0;
  /** User id → tokens stamped at or below this are refused. */
  private readonly accountCutoff = new Map<string, number>();
  /** User and device → tokens stamped at or below this are refused. */
  private readonly deviceCutoff = new Map<string, number>();
  /** User id → the devices it was issued tokens for. */
  private readonly devices = new Map<string, Set<string>>();
  private readonly endListeners: ((end: SessionEnd) => void)[] = [];

  constructor(
    private readonly store: ServerStore,
    readonly settings: TokenSettings,
    secret?: Uint8Array,
  ) {
    this.secret = secret ?? randomBytes(32);
  }

  /** Milliseconds × 1000 plus a counter: grows across calls and stays ahead of a restart's. */
  private stamp(): number {
    this.lastStamp = Math.max(this.lastStamp + 1, Date.now() * 1000);
    return this.lastStamp;
  }

  private remember(userId: string, deviceId: string): void {
    let set = this.devices.get(userId);
    if (!set) this.devices.set(userId, (set = new Set()));
    set.add(deviceId);
  }

  private stillGood(userId: string, deviceId: string, seq: unknown): boolean {
    if (typeof seq !== 'number') return false;
    if (seq <= (this.accountCutoff.get(userId) ?? 0)) return false;
    return seq > (this.deviceCutoff.get(deviceKey(userId, deviceId)) ?? 0);
  }

  async issueAccess(
    userId: string,
    deviceId: string,
    ttlSeconds = this.settings.accessTtlSeconds,
  ): Promise<string> {
    this.remember(userId, deviceId);
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ id: userId, did: deviceId, seq: this.stamp() })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setJti(randomUUID())
      .setExpirationTime(now + ttlSeconds)
      .sign(this.secret);
  }

  async issueRefresh(userId: string, deviceId: string): Promise<string> {
    this.remember(userId, deviceId);
    const now = Math.floor(Date.now() / 1000);
    const jwt = await new SignJWT({
      sub: userId,
      did: deviceId,
      kind: 'refresh',
      seq: this.stamp(),
    })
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
      if (typeof payload.exp !== 'number') return null;
      if (!this.store.users.has(payload.id)) return null;
      if (!this.stillGood(payload.id, payload.did, payload.seq)) return null;
      return { userId: payload.id, deviceId: payload.did };
    } catch {
      return null;
    }
  }

  /** Uses up a refresh token; null when it is unknown, used, expired, forged or revoked. */
  async consumeRefresh(token: string): Promise<AccessClaims | null> {
    const record = this.store.refreshTokens.get(token);
    if (!record || record.used) return null;
    record.used = true;
    try {
      const { payload } = await jwtVerify(token.slice(token.indexOf('.') + 1), this.secret, {
        algorithms: ['HS256'],
      });
      if (!this.stillGood(record.userId, record.deviceId, payload.seq)) return null;
    } catch {
      return null;
    }
    return { userId: record.userId, deviceId: record.deviceId };
  }

  /**
   * Signs one device out: every access and refresh token issued to it so far is refused and its
   * sockets are disconnected. A later sign-in on the same device works.
   */
  endDeviceSession(userId: string, deviceId: string): void {
    this.deviceCutoff.set(deviceKey(userId, deviceId), this.stamp());
    for (const record of this.store.refreshTokens.values()) {
      if (record.userId === userId && record.deviceId === deviceId) record.used = true;
    }
    this.notifyEnd({ userId, deviceId });
  }

  /**
   * Signs every device of an account out (a password reset or change, a block); with
   * `keepDeviceId` the device that asked for it stays signed in.
   */
  endAccountSessions(userId: string, options: { keepDeviceId?: string } = {}): void {
    const keep = options.keepDeviceId;
    if (keep === undefined) {
      this.accountCutoff.set(userId, this.stamp());
      for (const record of this.store.refreshTokens.values()) {
        if (record.userId === userId) record.used = true;
      }
      this.notifyEnd({ userId });
      return;
    }
    for (const deviceId of this.devices.get(userId) ?? []) {
      if (deviceId !== keep) this.endDeviceSession(userId, deviceId);
    }
  }

  /** The devices of an account that were issued tokens since the stand-in started. */
  knownDevices(userId: string): string[] {
    return [...(this.devices.get(userId) ?? [])];
  }

  /** Called whenever a session ends; the realtime layer disconnects the sockets it held. */
  onSessionEnd(listener: (end: SessionEnd) => void): void {
    this.endListeners.push(listener);
  }

  private notifyEnd(end: SessionEnd): void {
    for (const listener of this.endListeners) listener(end);
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token || null;
}
