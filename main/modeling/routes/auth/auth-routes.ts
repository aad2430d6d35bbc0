/*
 * Serves the endpoints that create accounts, open and close sessions, and report the current
 * session. Registering, signing in without a second step and passing the TOTP check end alike: a
 * session is created in the auth store, its token goes into the cookie, a login event and an audit
 * entry are written, and the user and session are returned. Signing in to an account with MFA
 * stops earlier and returns a challenge, which the verify endpoint exchanges for the session.
 * Settings are resolved once at registration and shared by the handlers.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authLoginRequestSchema,
  authMfaChallengeResponseSchema,
  authMfaVerifyRequestSchema,
  authRegisterRequestSchema,
  type AuthSessionResponse,
} from '@quelmo/contracts';
import type { NewSession, UserRecord } from '../../auth/auth-records';
import { hashToken } from '../../auth/auth-rules';
import type { AuthStore } from '../../auth/auth-store';
import { clientAddress, NO_TRUSTED_PROXIES, type TrustedProxySetting } from '../../security/client-address';
import { presentUser, toSessionDto } from '../../security/dto-mappers';
import { hashPassword, verifyPassword } from '../../security/password';
import { isAuthError, requireAuth } from '../../security/request-auth';
import {
  clearSessionCookie,
  DEFAULT_SESSION_COOKIE,
  readSessionCookie,
  setSessionCookie,
  type SessionCookieSettings,
} from '../../security/session-cookie';
import { verifyTotpCode } from '../../security/totp';
import { authError } from './auth-errors';
import { createCurrentSessionAnswers } from './current-session-answers';

export type AuthRoutesDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  /** Whose forwarding headers count for the recorded client address; none when absent. */
  trustedProxies?: TrustedProxySetting;
  /** SameSite and Secure of the session cookie, as configured; Lax and not Secure when absent. */
  sessionCookie?: SessionCookieSettings;
  /** PUBLIC_API_BASE_URL: the base avatar URLs are shown under; the request's origin when null or absent. */
  publicApiBaseUrl?: string | null;
};

/** Client address and user agent, as recorded with sessions and login events. */
function requestFacts(request: FastifyRequest, trustedProxies: TrustedProxySetting) {
  return { ipAddress: clientAddress(request, trustedProxies), userAgent: request.headers['user-agent'] ?? null };
}

// An unknown name costs the same scrypt run as a wrong password, so timing does not tell them apart.
let dummyPasswordHash: Promise<string> | undefined;
/**
 * For an unknown name the password is checked against the hash of a random UUID and the outcome is
 * then discarded, so the result is false whatever was typed.
 */
async function passwordMatches(password: string, user: UserRecord | null): Promise<boolean> {
  // Keeps the promise rather than the finished hash, so calls that arrive before it settles share
  // one hashing run. It starts with the first sign-in, whether or not the name exists.
  dummyPasswordHash ??= hashPassword(randomUUID());
  const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash));
  // The null test keeps a match against the dummy hash from ever counting, and the login handler's
  // non-null assertion depends on it.
  return user !== null && matches;
}

/** Register, sign-in with the optional second step, sign-out and the current session. */
export function registerAuthRoutes(deps: AuthRoutesDeps): void {
  const { app, authStore } = deps;
  const trustedProxies = deps.trustedProxies ?? NO_TRUSTED_PROXIES;
  const cookieSettings = deps.sessionCookie ?? DEFAULT_SESSION_COOKIE;
  const publicBase = deps.publicApiBaseUrl ?? null;
  const sessionAnswer = (request: FastifyRequest, user: UserRecord, session: NewSession): AuthSessionResponse => ({
    user: presentUser(user, request, publicBase),
    session: toSessionDto(session),
  });
  // `user` is null when the name matched no account; the event then has a null `userId` and only
  // the typed name to go by.
  const loginEvent = (
    request: FastifyRequest,
    user: UserRecord | null,
    username: string,
    outcome: 'success' | 'failure',
    message?: string,
  ) => authStore.recordLoginEvent({ userId: user?.id ?? null, username, outcome, ...requestFacts(request, trustedProxies), message });
  // Writes successes only. Refused sign-ins leave no audit entry; wrong passwords, inactive
  // accounts and wrong codes are recorded through `loginEvent` instead.
  const audit = (userId: string, action: string, targetType: 'user' | 'session', targetId: string) =>
    authStore.recordAuditLog({ actorUserId: userId, action, targetType, targetId, outcome: 'success' });

  app.post('/api/auth/register', async (request, reply) => {
    const body = authRegisterRequestSchema.parse(request.body);
    // The hash is awaited while the argument is being built, so the plain password never reaches
    // the store, and a name already taken still costs a full hash.
    const user = await authStore.createUser({
      username: body.username,
      displayName: body.displayName,
      passwordHash: await hashPassword(body.password),
      status: 'active',
    });
    // The store signals a taken account with an empty result, not an exception. Returning here
    // leaves no session, cookie or event behind.
    if (!user) return authError(reply, 'AUTH_ACCOUNT_EXISTS');
    const session = await authStore.createSession({ userId: user.id, ...requestFacts(request, trustedProxies) });
    setSessionCookie(reply, session.token, cookieSettings);
    await loginEvent(request, user, user.username, 'success', 'Registered and started first session');
    await audit(user.id, 'auth.register', 'user', user.id);
    reply.code(201);
    return sessionAnswer(request, user, session);
  });

  app.post('/api/auth/login', async (request, reply) => {
    const { identifier, password } = authLoginRequestSchema.parse(request.body);
    const user = await authStore.findUserByUsername(identifier);
    // Unknown names and wrong passwords get the same answer. Only the recorded event differs: it
    // has the stored username for a known account and the typed identifier otherwise.
    if (!(await passwordMatches(password, user))) {
      await loginEvent(request, user, user?.username ?? identifier, 'failure', 'Invalid username or password');
      return authError(reply, 'AUTH_INVALID_CREDENTIALS');
    }
    const account = user!;
    // Checked after the password, so only someone who knows it learns that the account is
    // inactive.
    if (account.status !== 'active') {
      await loginEvent(request, account, account.username, 'failure', 'User is not active');
      return authError(reply, 'AUTH_ACCOUNT_INACTIVE');
    }
    // No session or cookie exists yet at this point; the client gets 202 and the challenge token.
    // The event says success because the password passed, so a completed MFA sign-in leaves two
    // success events, this one and the one from the verify endpoint.
    if (account.mfaEnabled) {
      const challenge = await authStore.createMfaChallenge(account.id);
      await loginEvent(request, account, account.username, 'success', 'MFA challenge issued');
      reply.code(202);
      return authMfaChallengeResponseSchema.parse({
        mfa: { required: true, challengeId: challenge.token, expiresAt: challenge.expiresAt, method: 'totp' },
      });
    }
    const session = await authStore.createSession({ userId: account.id, ...requestFacts(request, trustedProxies) });
    setSessionCookie(reply, session.token, cookieSettings);
    await loginEvent(request, account, account.username, 'success');
    await audit(account.id, 'auth.login', 'session', session.id);
    return sessionAnswer(request, account, session);
  });

  app.post('/api/auth/mfa/verify', async (request, reply) => {
    const { challengeId, code } = authMfaVerifyRequestSchema.parse(request.body);
    // Spent by this call whatever follows: one try per challenge.
    const user = await authStore.consumeMfaChallenge(challengeId);
    // MFA may have been switched off between the two steps, so the account is checked again and
    // not only the challenge. This refusal records no login event.
    if (!user || !user.mfaEnabled || user.mfaSecret === null) return authError(reply, 'AUTH_MFA_CHALLENGE_INVALID');
    // After a wrong code the client has to start again at login, because the challenge is already
    // gone.
    if (!verifyTotpCode({ secret: user.mfaSecret, code })) {
      await loginEvent(request, user, user.username, 'failure', 'MFA code did not match');
      return authError(reply, 'AUTH_MFA_CODE_INVALID');
    }
    const session = await authStore.createSession({ userId: user.id, ...requestFacts(request, trustedProxies) });
    setSessionCookie(reply, session.token, cookieSettings);
    await loginEvent(request, user, user.username, 'success', 'MFA challenge completed');
    await audit(user.id, 'auth.mfa.verify', 'session', session.id);
    return sessionAnswer(request, user, session);
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = readSessionCookie(request);
    // Sessions are stored under the digest of their cookie token.
    if (token !== null) await authStore.revokeSession(hashToken(token));
    // Runs with or without a token, so signing out twice still answers 204.
    clearSessionCookie(reply, cookieSettings);
    return reply.code(204).send();
  });

  // Created once per registration and outside the handler, so the answers it keeps last from one
  // request to the next.
  const currentSessionAnswer = createCurrentSessionAnswers(publicBase);
  // Asked on every page load and its answer stays well under the size worth compressing: the
  // compression hooks would only cost.
  app.get('/api/auth/me', { compress: false, decompress: false }, async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    return currentSessionAnswer(request, auth.user, auth.session);
  });
}
