export interface TokenRefreshResult {
  token: string;
  refreshToken: string;
}

/** Single-flight token refresh. Minimal until the session layer is built. */
export class TokenRefreshService {
  static readonly instance = new TokenRefreshService();

  async refreshTokens(): Promise<TokenRefreshResult | null> {
    return null;
  }

  static accessTokenExpSeconds(_token: string | null): number | null {
    return null;
  }

  /** True when the expiry cannot be read or lies less than `marginSeconds` ahead. */
  static isAccessExpiredOrNear(_token: string | null, _marginSeconds: number): boolean {
    return true;
  }
}
