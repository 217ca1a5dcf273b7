import { createHash, randomBytes } from 'node:crypto';

/** Opaque ids: unguessable, URL-safe, and telling nothing about how many rows exist. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

/** A 256-bit secret for a cookie or a link. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored, so a leaked database opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** An id that the same seed always gives again, in the shape of `newId`'s: a replayed step keeps its message's id. */
export function derivedId(prefix: string, seed: string): string {
  return `${prefix}_${createHash('sha256').update(seed).digest('base64url').slice(0, 16)}`;
}
