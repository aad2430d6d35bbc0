/*
 * Checks that records become answers with the right fields, trims and defaults, and that private
 * fields stay out. User, session and project mappers build their result by hand, so tests compare
 * it strictly or parse it with the contract schema to show that both agree. The login event mapper
 * parses through its schema itself, so there a refused record is tested too.
 */
import { projectDtoSchema, sessionDtoSchema } from '@quelmo/contracts';
import type { ProjectRecord } from '../projects/project-records';
import { describe, expect, it } from 'vitest';
import { toLoginEventDto, toProjectDto, toSessionDto, toUserDto } from './dto-mappers';

const at = '2026-03-01T08:00:00.000Z';

describe('DTO mappers', () => {
  it('copies the user without its password hash or two-factor secrets, keeping the stored case', () => {
    const user = {
      id: 'u1',
      username: 'Admin',
      displayName: '  管理员 ',
      avatarUrl: null,
      status: 'active',
      mfaEnabled: true,
      systemRoles: [],
      createdAt: at,
      updatedAt: at,
      lastLoginAt: null,
      passwordHash: 'scrypt$secret',
      mfaSecret: 'JBSWY3DPEHPK3PXP',
      mfaPendingSecret: 'KRSXG5CTMVRXEZLU',
      mfaPendingExpiresAt: at,
    };
    // The expected answer is whatever remains once the four private fields are taken off, so a
    // field added to this user must also appear in the DTO or the strict comparison fails.
    const { passwordHash: _hash, mfaSecret: _secret, mfaPendingSecret: _pending, mfaPendingExpiresAt: _until, ...visible } = user;
    const dto = toUserDto(user);
    expect(dto).toStrictEqual({ ...visible, displayName: '管理员' });
    // Searching the serialised text also catches a private value copied under some other key,
    // which a check of key names would miss.
    expect(JSON.stringify(dto)).not.toMatch(/secret|JBSWY|KRSXG/);
  });

  it.each([
    ['127.0.0.1', '本机', '本机'],
    ['192.168.1.2', '内网地址', '内网地址'],
    [null, null, null],
  ])('gives a session from %s its location and drops revokedAt', (ipAddress, locationLabel, region) => {
    const session = { id: 's1', userId: 'u1', createdAt: at, expiresAt: at, lastSeenAt: at, ipAddress, userAgent: 'UA', revokedAt: null };
    expect(toSessionDto(session)).toEqual({
      id: 's1', userId: 'u1', createdAt: at, expiresAt: at, lastSeenAt: at, ipAddress, userAgent: 'UA', locationLabel, region,
    });
  });

  // The mapper turns empty text into null because the schema's optional texts must be non-empty.
  // Parsing the result must succeed and change nothing.
  it('shows an empty stored user agent as none: a client that sends an empty header still gets its session', () => {
    const session = { id: 's1', userId: 'u1', createdAt: at, expiresAt: at, lastSeenAt: at, ipAddress: '', userAgent: '', revokedAt: null };
    const dto = toSessionDto(session);
    expect(dto).toMatchObject({ ipAddress: null, userAgent: null });
    expect(sessionDtoSchema.parse(dto)).toStrictEqual(dto);
  });

  it('copies a login event and adds its location', () => {
    const event = { id: 'e1', userId: null, username: 'ghost', outcome: 'failure', ipAddress: '::1', userAgent: null, message: 'Unknown user', createdAt: at };
    expect(toLoginEventDto(event)).toEqual({ ...event, locationLabel: '本机', region: '本机' });
  });

  it('raises the schema failure for a record the DTO refuses', () => {
    // Only `outcome` is out of range here. The error is matched by its name, so the test needs no
    // import of the schema library.
    const badEvent = { id: 'e1', userId: null, username: null, outcome: 'maybe', ipAddress: null, userAgent: null, message: null, createdAt: at };
    expect(() => toLoginEventDto(badEvent)).toThrow(expect.objectContaining({ name: 'ZodError' }));
  });

  it('builds a project from the DTO fields only, with the trims and defaults of its schema', () => {
    // `retentionPolicy` and `backgroundKey` are missing, so their defaults must appear. The blank
    // description trims to an empty string and then becomes null, and `extra` must not be copied.
    const stored = { id: 'p1', name: ' x ', description: '  ', status: 'active', ownerUserId: 'u1', createdAt: at, updatedAt: at, extra: 1 };
    const dto = toProjectDto(stored as unknown as ProjectRecord);
    expect(dto).toStrictEqual({ id: 'p1', name: 'x', description: null, status: 'active', ownerUserId: 'u1', retentionPolicy: 'manual', backgroundKey: null, createdAt: at, updatedAt: at });
    expect(projectDtoSchema.parse(dto)).toStrictEqual(dto);
  });
});
