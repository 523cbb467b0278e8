// The stand-in's access tokens: header.payload.signature, base64url, HMAC-SHA256.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { StandinFarm } from './farm';

/**
 * iat and exp count whole seconds since the epoch, while farm.now() counts milliseconds, so the
 * code converts on both sides.
 */
export interface TokenClaims {
  sub: string;
  org: string;
  iat: number;
  exp: number;
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/**
 * Signs the encoded header and payload text, joined by a dot, so verifyToken can recompute it
 * without decoding anything first.
 */
function signature(farm: StandinFarm, signed: string): Buffer {
  return createHmac('sha256', farm.tokenSecret).update(signed).digest();
}

export function issueToken(farm: StandinFarm, userId: string): string {
  // A clock at 1,700,000,000,900 ms gives iat 1700000000, and a lifetime of 3600 gives exp
  // 1700003600.
  const iat = Math.floor(farm.now() / 1000);
  const claims: TokenClaims = { sub: userId, org: farm.organization.id, iat, exp: iat + farm.tokenLifetimeSeconds };
  const signed = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
  return `${signed}.${signature(farm, signed).toString('base64url')}`;
}

/** The claims of a token this farm issued and that has not expired, else null. */
export function verifyToken(farm: StandinFarm, token: string): TokenClaims | null {
  const parts = token.split('.');
  // Buffer.from skips characters outside the alphabet instead of throwing, so they are refused
  // here, as are empty parts.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(farm, `${parts[0]}.${parts[1]}`);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const c = claims as Partial<TokenClaims>;
  if (typeof c.sub !== 'string' || typeof c.org !== 'string' || typeof c.exp !== 'number' || typeof c.iat !== 'number') return null;
  // exp is exclusive: at exactly exp * 1000 ms the token is already refused.
  if (c.org !== farm.organization.id || farm.now() >= c.exp * 1000) return null;
  return { sub: c.sub, org: c.org, iat: c.iat, exp: c.exp };
}
