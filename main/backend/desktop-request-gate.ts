import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { NewSession, UserRecord } from '../modeling/auth/auth-records';
import type { AuthStore } from '../modeling/auth/auth-store';
import type { RefusalGate } from '../modeling/http/framework-refusals';
import { DESKTOP_CAPABILITY_HEADER, SESSION_COOKIE_NAME } from '@quelmo/contracts';

export { DESKTOP_CAPABILITY_HEADER };

export const DESKTOP_ONLY_MESSAGE = '此接口仅供本机桌面应用使用。';
export const NOT_IN_PERSONAL_EDITION_MESSAGE = '个人桌面版不提供此功能。';
/** The user agent of every private session. */
export const DESKTOP_USER_AGENT = 'Quelmo Desktop';

/** The multi-user features the personal edition does not offer. */
export function isBlockedDesktopPath(path: string, method: string): boolean {
  return (
    (path.startsWith('/api/auth/') && path !== '/api/auth/me') ||
    path.includes('invitations') ||
    path.includes('invitees') ||
    path.includes('transfer-owner') ||
    (path.includes('/members') && method !== 'GET') ||
    path.startsWith('/api/account/security') ||
    path.startsWith('/api/account/mfa') ||
    path.startsWith('/api/account/sessions')
  );
}

/** Length in UTF-8 bytes and the bytes themselves, compared in constant time: one compare per request. */
export function capabilityMatches(header: string | string[] | undefined, expected: Buffer): boolean {
  // The length is no secret; a header of another length needs no copy to be refused.
  if (typeof header !== 'string' || Buffer.byteLength(header, 'utf8') !== expected.length) return false;
  return timingSafeEqual(Buffer.from(header, 'utf8'), expected);
}

/** The capability check alone, for the refusals the router answers before any hook runs. */
export function desktopCapabilityRefusal(capability: string): RefusalGate {
  const expected = Buffer.from(capability, 'utf8');
  return (request) =>
    capabilityMatches(request.headers[DESKTOP_CAPABILITY_HEADER], expected) ? null : { status: 403, body: { message: DESKTOP_ONLY_MESSAGE } };
}

export type DesktopRequestGateOptions = {
  capability: string;
  authStore: Pick<AuthStore, 'getActiveSession' | 'createSession'>;
  localUser: UserRecord;
  /** The session made at start; the gate replaces it once it is no longer active. */
  privateSession: NewSession;
};

export type DesktopRequestGate = ((request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>) & {
  /** The private session currently handed to requests. */
  privateSession(): NewSession;
};

/**
 * The request hook in front of every route, file and not-found answer of the desktop server: proves
 * the request comes from the shell, refuses the multi-user features, and signs it in as the local user.
 */
export function desktopRequestGate({ capability, authStore, localUser, privateSession }: DesktopRequestGateOptions): DesktopRequestGate {
  const expected = Buffer.from(capability, 'utf8');
  let current = privateSession;
  let cookie = `${SESSION_COOKIE_NAME}=${current.token}`;

  async function activeSessionCookie(): Promise<string> {
    if (await authStore.getActiveSession(current.token)) return cookie;
    // Several requests may renew at once; each keeps a valid session and the last one made stays.
    const renewed = await authStore.createSession({ userId: localUser.id, ipAddress: null, userAgent: DESKTOP_USER_AGENT });
    current = renewed;
    cookie = `${SESSION_COOKIE_NAME}=${renewed.token}`;
    return cookie;
  }

  const gate = async function desktopRequestGate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    if (!capabilityMatches(request.headers[DESKTOP_CAPABILITY_HEADER], expected)) {
      return reply.code(403).send({ message: DESKTOP_ONLY_MESSAGE });
    }
    const query = request.url.indexOf('?');
    const path = query < 0 ? request.url : request.url.slice(0, query);
    // The router decodes escapes before it matches, so the route it chose is checked too:
    // "/api/auth/%6Cogin" must not reach the login route.
    const routePattern = request.routeOptions.url;
    if (
      isBlockedDesktopPath(path, request.method) ||
      (routePattern !== undefined && routePattern !== path && isBlockedDesktopPath(routePattern, request.method))
    ) {
      return reply.code(404).send({ message: NOT_IN_PERSONAL_EDITION_MESSAGE });
    }
    // Whatever cookies the page sent, the routes see only the private session.
    request.headers.cookie = await activeSessionCookie();
  };
  return Object.assign(gate, { privateSession: () => current });
}
