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

/** What a consumed refresh token hands on to its successor: the sign-in it belongs to. */
export interface RefreshClaims extends AccessClaims {
  family: string;
}

/**
 * One sign-in's chain of refresh tokens. Only the id of its newest token is kept, so a rotated
 * token costs nothing once it is used, and one that comes back betrays a copy.
 */
interface RefreshFamily {
  userId: string;
  deviceId: string;
  /** Id ("jti") of the one token of the chain still good; null while its successor is made. */
  current: string | null;
  /** Milliseconds; the newest token's own expiry. */
  expiresAt: number;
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

/** The sign-in a refresh was to continue ended while its successor was being made. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session ended');
  }
}

const deviceKey = (userId: string, deviceId: string) => `${userId}\u0000${deviceId}`;

/**
 * Access tokens are HS256 JWTs with "id", "did" and "exp". Refresh tokens are "rt." followed by a
 * JWT whose payload carries "did" and its sign-in ("fam"); each is good for one refresh, and one
 * used a second time ends its device's session (whoever rotated it first holds a copy).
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
  /** Family id → the live sign-ins; ended and expired ones are dropped. */
  private readonly families = new Map<string, RefreshFamily>();
  /** Expired families are swept when the table has grown to this size. */
  private sweepAt = 1024;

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

  /**
   * A refresh token of a new sign-in, or the successor in `family` of one just consumed; throws
   * `SessionEndedError` when that sign-in ended meanwhile.
   */
  async issueRefresh(userId: string, deviceId: string, family?: string): Promise<string> {
    const continuing = family !== undefined;
    if (continuing && !this.continues(family, userId, deviceId)) throw new SessionEndedError();
    this.remember(userId, deviceId);
    const fam = family ?? randomUUID();
    const jti = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.settings.refreshTtlSeconds;
    const jwt = await new SignJWT({
      sub: userId,
      did: deviceId,
      fam,
      kind: 'refresh',
      seq: this.stamp(),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setJti(jti)
      .setExpirationTime(exp)
      .sign(this.secret);
    if (continuing && !this.continues(fam, userId, deviceId)) throw new SessionEndedError();
    if (!continuing) this.sweepExpired();
    this.families.set(fam, { userId, deviceId, current: jti, expiresAt: exp * 1000 });
    return `rt.${jwt}`;
  }

  private continues(family: string, userId: string, deviceId: string): boolean {
    const known = this.families.get(family);
    return known !== undefined && known.userId === userId && known.deviceId === deviceId;
  }

  async issuePair(userId: string, deviceId: string, family?: string): Promise<TokenPair> {
    // Checked before the access token too, so an ended sign-in gets neither.
    if (family !== undefined && !this.continues(family, userId, deviceId))
      throw new SessionEndedError();
    return {
      token: await this.issueAccess(userId, deviceId),
      refreshToken: await this.issueRefresh(userId, deviceId, family),
    };
  }

  private sweepExpired(): void {
    if (this.families.size < this.sweepAt) return;
    const now = Date.now();
    for (const [id, family] of this.families) if (family.expiresAt <= now) this.families.delete(id);
    this.sweepAt = Math.max(1024, this.families.size * 2);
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

  /**
   * Uses up a refresh token; null when it is unknown, used, expired, forged or revoked. A token of
   * its chain that was already used ends the device's session: the copy and the original both go.
   */
  async consumeRefresh(token: string): Promise<RefreshClaims | null> {
    if (!token.startsWith('rt.')) return null;
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token.slice(3), this.secret, { algorithms: ['HS256'] }));
    } catch {
      return null;
    }
    const { sub: userId, did: deviceId, fam, jti } = payload;
    if (payload.kind !== 'refresh' || typeof fam !== 'string' || typeof jti !== 'string')
      return null;
    const family = this.families.get(fam);
    if (!family || family.userId !== userId || family.deviceId !== deviceId) return null;
    if (family.current !== jti) {
      this.endDeviceSession(family.userId, family.deviceId);
      return null;
    }
    family.current = null;
    if (!this.stillGood(family.userId, family.deviceId, payload.seq)) return null;
    return { userId: family.userId, deviceId: family.deviceId, family: fam };
  }

  /**
   * Signs one device out: every access and refresh token issued to it so far is refused and its
   * sockets are disconnected. A later sign-in on the same device works.
   */
  endDeviceSession(userId: string, deviceId: string): void {
    this.deviceCutoff.set(deviceKey(userId, deviceId), this.stamp());
    for (const [id, family] of this.families) {
      if (family.userId === userId && family.deviceId === deviceId) this.families.delete(id);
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
      for (const [id, family] of this.families) {
        if (family.userId === userId) this.families.delete(id);
      }
      this.notifyEnd({ userId });
      return;
    }
    for (const deviceId of this.devices.get(userId) ?? []) {
      if (deviceId !== keep) this.endDeviceSession(userId, deviceId);
    }
  }

  /** Sign-ins whose refresh chain is still live. */
  get liveSignIns(): number {
    return this.families.size;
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
