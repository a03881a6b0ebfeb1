import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an ID token says about its holder. Times are milliseconds since the epoch. */
export interface IdTokenClaims {
  uid: string;
  email: string;
  /** The refresh session the token was issued for. */
  sid: string;
  /** When the token was issued. */
  iat: number;
  /** When the token stops being accepted. */
  exp: number;
  /** The last sign-in with a password behind this token. */
  authTime: number;
}

export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

function mac(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest();
}

/** Signs the claims with HMAC-SHA256: `<base64url claims>.<base64url mac>`. */
export function signIdToken(claims: IdTokenClaims, key: Buffer): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${mac(key, body).toString('base64url')}`;
}

// Every API request carries its token; the claims of a token that passed the MAC check cannot
// change, so it is remembered per key instead of being checked again on the next request.
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const verified = new WeakMap<Buffer, Map<string, IdTokenClaims>>();
const MAX_VERIFIED = 10_000;

/** The claims of a well-signed, unexpired token, or null for anything else. */
export function readIdToken(token: string, key: Buffer, now = Date.now()): IdTokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  let known = verified.get(key);
  const hit = known?.get(token);
  if (hit) return hit.exp <= now ? null : { ...hit };
  const claims = verifyIdToken(token, key, now);
  if (claims) {
    if (!known) verified.set(key, (known = new Map()));
    if (known.size >= MAX_VERIFIED) known.clear();
    known.set(token, { ...claims });
  }
  return claims;
}

function verifyIdToken(token: string, key: Buffer, now: number): IdTokenClaims | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || token.indexOf('.', dot + 1) !== -1) return null;
  const body = token.slice(0, dot);
  const macText = token.slice(dot + 1);
  // Node's decoder also takes standard base64 and padding: only the one form we sign is accepted.
  if (!BASE64URL.test(body) || !BASE64URL.test(macText)) return null;
  const given = Buffer.from(macText, 'base64url');
  const expected = mac(key, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(claims) || claims.exp <= now) return null;
  return claims;
}

function isClaims(v: unknown): v is IdTokenClaims {
  if (v === null || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.uid === 'string' &&
    typeof c.email === 'string' &&
    typeof c.sid === 'string' &&
    typeof c.iat === 'number' &&
    typeof c.exp === 'number' &&
    typeof c.authTime === 'number'
  );
}
