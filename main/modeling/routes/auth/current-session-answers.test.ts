/*
 * Pins down when the current-session answer is reused and when it is rebuilt. Each test creates
 * its own answer function and so starts with nothing kept. Users and sessions are passed as fresh
 * copies, so reuse has to come from comparing fields, not from object identity.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { SessionRecord, UserRecord } from '../../auth/auth-records';
import { createCurrentSessionAnswers } from './current-session-answers';

const at = '2026-03-01T08:00:00.000Z';
const later = '2026-03-01T08:01:00.000Z';
/**
 * The avatar is stored under port 4100 while requests default to port 4200, so a test can see the
 * origin being replaced.
 */
const user: UserRecord = {
  id: 'u1', username: 'alice', displayName: 'Alice', avatarUrl: 'http://127.0.0.1:4100/api/account/avatars/a.png', status: 'active',
  mfaEnabled: false, mfaSecret: null, mfaPendingSecret: null, mfaPendingExpiresAt: null, systemRoles: [], passwordHash: 'x',
  createdAt: at, updatedAt: at, lastLoginAt: at,
};
const session: SessionRecord = { id: 's1', userId: 'u1', createdAt: at, expiresAt: later, lastSeenAt: at, ipAddress: '127.0.0.1', userAgent: 'UA', revokedAt: null };
const request = (host = '127.0.0.1:4200') => ({ protocol: 'http', headers: { host } }) as unknown as FastifyRequest;

describe('the current session answer', () => {
  it('is built once while the user and session read for the request are unchanged', () => {
    const answer = createCurrentSessionAnswers(null);
    const first = answer(request(), { ...user }, { ...session });
    expect(answer(request(), { ...user }, { ...session })).toBe(first);
    // Looks at the nested user, since a shallow freeze would leave it open to change.
    expect(Object.isFrozen(first.user)).toBe(true);
    expect(first.user.avatarUrl).toBe('http://127.0.0.1:4200/api/account/avatars/a.png');
  });

  // Each case changes one input, such as `lastSeenAt` from 08:00 to 08:01. `shows` must hold for
  // the second answer and fail for the first, which proves both the rebuild and that the old
  // object was left alone.
  it.each([
    { name: 'a new name', user: { displayName: 'Alice B.' }, shows: (a: Answer) => a.user.displayName === 'Alice B.' },
    { name: 'a new role', user: { systemRoles: ['auditor'] }, shows: (a: Answer) => a.user.systemRoles[0] === 'auditor' },
    { name: 'a later last-seen time', session: { lastSeenAt: later }, shows: (a: Answer) => a.session.lastSeenAt === later },
    { name: 'another origin', host: 'localhost:4300', shows: (a: Answer) => a.user.avatarUrl === 'http://localhost:4300/api/account/avatars/a.png' },
  ])('is built again for $name', (change) => {
    const answer = createCurrentSessionAnswers(null);
    const first = answer(request(), { ...user }, { ...session });
    const next = answer(request(change.host), { ...user, ...change.user }, { ...session, ...change.session });
    expect(next).not.toBe(first);
    expect(change.shows(next)).toBe(true);
    // And the first answer is not changed under its earlier holders.
    expect(change.shows(first)).toBe(false);
  });
});

type Answer = ReturnType<ReturnType<typeof createCurrentSessionAnswers>>;
