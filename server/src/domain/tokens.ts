// The secret tokens of grower and operator sessions: random values handed to the client once, and
// kept only as their hash.
import crypto from 'node:crypto';

/** The stored form of a token: its SHA-256, in hex. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new login token: 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}
