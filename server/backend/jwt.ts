// HS256 tokens signed with the backend's secret: the API keys and the users' access tokens.
import { SignJWT, jwtVerify, errors } from 'jose';

import { signRoleKey } from '../../config/local';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

export type VerifyFailure = 'expired' | 'invalid';

export class TokenError extends Error {
  readonly reason: VerifyFailure;

  constructor(reason: VerifyFailure, message: string) {
    super(message);
    this.reason = reason;
  }
}

export class JwtKeys {
  private readonly key: Uint8Array;
  readonly anonKey: string;
  readonly serviceRoleKey: string;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('The JWT secret must be at least 32 characters long');
    this.key = new TextEncoder().encode(secret);
    // The same keys the other local tools derive from this secret.
    this.anonKey = signRoleKey(secret, 'anon');
    this.serviceRoleKey = signRoleKey(secret, 'service_role');
  }

  sign(claims: Claims, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  async verify(token: string): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return payload as Claims;
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new TokenError('expired', 'token is expired');
      throw new TokenError('invalid', error instanceof Error ? error.message : String(error));
    }
  }
}
