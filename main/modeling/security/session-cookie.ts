import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE_NAME } from '@quelmo/contracts';

export { SESSION_COOKIE_NAME };
/** Matches the store's session lifetime (7 days from creation, never extended). */
export const SESSION_COOKIE_MAX_AGE_SECONDS = 604_800;

export type SameSite = 'Lax' | 'None' | 'Strict';
export type SessionCookieSettings = { sameSite: SameSite; secure: boolean };

type Env = Readonly<Record<string, string | undefined>>;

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
    try {
      return decodeURIComponent(value);
    } catch {
      // A value that is not valid percent-encoding names no session.
      return null;
    }
  }
  return null;
}

/** Checked on every cookie write, so a bad setting fails that write rather than the start. */
export function readSessionCookieSettings(env: Env): SessionCookieSettings {
  const rawSameSite = (env.UML_SESSION_SAMESITE ?? '').trim();
  const sameSite = rawSameSite === '' ? 'Lax' : rawSameSite[0]!.toUpperCase() + rawSameSite.slice(1).toLowerCase();
  if (sameSite !== 'Lax' && sameSite !== 'None' && sameSite !== 'Strict') {
    throw new Error('UML_SESSION_SAMESITE must be Lax, None, or Strict');
  }
  const rawSecure = (env.UML_SESSION_SECURE ?? '').trim().toLowerCase();
  const secure = rawSecure === 'true' ? true : rawSecure === 'false' ? false : env.NODE_ENV === 'production';
  if (sameSite === 'None' && !secure) throw new Error('SameSite=None requires UML_SESSION_SECURE=true');
  return { sameSite, secure };
}

function cookieHeader(value: string, maxAge: number, settings: SessionCookieSettings): string {
  return (
    `${SESSION_COOKIE_NAME}=${encodeURIComponent(value)}; Path=/; Max-Age=${maxAge}; HttpOnly; ` +
    `SameSite=${settings.sameSite}${settings.secure ? '; Secure' : ''}`
  );
}

export function sessionCookieHeader(sessionId: string, env: Env): string {
  return cookieHeader(sessionId, SESSION_COOKIE_MAX_AGE_SECONDS, readSessionCookieSettings(env));
}

export function clearedSessionCookieHeader(env: Env): string {
  return cookieHeader('', 0, readSessionCookieSettings(env));
}

export function setSessionCookie(reply: Pick<FastifyReply, 'header'>, sessionId: string, env: Env): void {
  reply.header('set-cookie', sessionCookieHeader(sessionId, env));
}

export function clearSessionCookie(reply: Pick<FastifyReply, 'header'>, env: Env): void {
  reply.header('set-cookie', clearedSessionCookieHeader(env));
}
