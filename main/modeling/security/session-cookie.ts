import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE_NAME } from '@quelmo/contracts';

export { SESSION_COOKIE_NAME };
/** Matches the store's session lifetime (7 days from creation, never extended). */
export const SESSION_COOKIE_MAX_AGE_SECONDS = 604_800;

export type SameSite = 'Lax' | 'None' | 'Strict';
/** As the configuration parsed UML_SESSION_SAMESITE and UML_SESSION_SECURE (Secure from NODE_ENV when unset). */
export type SessionCookieSettings = { sameSite: SameSite; secure: boolean };

export function readSessionCookie(request: Pick<FastifyRequest, 'headers'>): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const rawPart of header.split(';')) {
    const part = rawPart.trim();
    const eq = part.indexOf('=');
    const name = eq === -1 ? part : part.slice(0, eq);
    if (name !== SESSION_COOKIE_NAME) continue;
    const value = eq === -1 ? '' : part.slice(eq + 1);
    if (value === '') return null;
    // Without an escape there is nothing to decode (the session ids the server makes never need one).
    if (!value.includes('%')) return value;
    try {
      return decodeURIComponent(value);
    } catch {
      // A value that is not valid percent-encoding names no session.
      return null;
    }
  }
  return null;
}

/** What an unset configuration gives outside production. */
export const DEFAULT_SESSION_COOKIE: SessionCookieSettings = { sameSite: 'Lax', secure: false };

function cookieHeader(value: string, maxAge: number, settings: SessionCookieSettings): string {
  return (
    `${SESSION_COOKIE_NAME}=${encodeURIComponent(value)}; Path=/; Max-Age=${maxAge}; HttpOnly; ` +
    `SameSite=${settings.sameSite}${settings.secure ? '; Secure' : ''}`
  );
}

export function sessionCookieHeader(sessionId: string, settings: SessionCookieSettings): string {
  return cookieHeader(sessionId, SESSION_COOKIE_MAX_AGE_SECONDS, settings);
}

export function clearedSessionCookieHeader(settings: SessionCookieSettings): string {
  return cookieHeader('', 0, settings);
}

export function setSessionCookie(reply: Pick<FastifyReply, 'header'>, sessionId: string, settings: SessionCookieSettings): void {
  reply.header('set-cookie', sessionCookieHeader(sessionId, settings));
}

export function clearSessionCookie(reply: Pick<FastifyReply, 'header'>, settings: SessionCookieSettings): void {
  reply.header('set-cookie', clearedSessionCookieHeader(settings));
}
