/*
 * Pins the project request bodies, the invitee search and the project responses: how blank text is
 * turned into null, which roles each member request takes, and where extra fields are refused or
 * dropped. Creating and updating treat a missing field differently, and so do inviting a member
 * and changing a role, so the cases are best read in those pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  projectCreateRequestSchema,
  projectInvitationCreateRequestSchema,
  projectInviteeSearchQuerySchema,
  projectInviteeSearchResponseSchema,
  projectMemberInviteRequestSchema,
  projectMemberUpdateRequestSchema,
  projectResponseSchema,
  projectTransferOwnerRequestSchema,
  projectUpdateRequestSchema,
} from './project-requests';

const at = '2025-03-01T08:00:00.000Z';
const projectFixture = { id: 'p1', name: '商城', description: null, status: 'active', ownerUserId: 'u1', createdAt: at, updatedAt: at };

describe('projectCreateRequestSchema', () => {
  // A missing or blank description comes out as null, whereas backgroundKey and retentionPolicy
  // appear only when sent. toEqual ignores undefined properties, so a key present with the value
  // undefined would pass as well.
  it.each([
    { name: 'bare name', input: { name: ' 商城 ' }, output: { name: '商城', description: null } },
    { name: 'blank description', input: { name: 'a', description: '   ' }, output: { name: 'a', description: null } },
    { name: 'empty background', input: { name: 'a', backgroundKey: '' }, output: { name: 'a', description: null, backgroundKey: null } },
    { name: 'blank background', input: { name: 'a', backgroundKey: '  ' }, output: { name: 'a', description: null, backgroundKey: null } },
    { name: 'background key', input: { name: 'a', backgroundKey: 'erp' }, output: { name: 'a', description: null, backgroundKey: 'erp' } },
    {
      name: 'retention policy',
      input: { name: 'a', retentionPolicy: 'one_year_365_days' },
      output: { name: 'a', description: null, retentionPolicy: 'one_year_365_days' },
    },
  ])('$name', ({ input, output }) => {
    expect(projectCreateRequestSchema.parse(input)).toEqual(output);
  });

  // A backgroundKey of blanks alone means none, but one with text after a blank is refused rather
  // than trimmed. retentionPolicy may be left out, yet null is not a substitute for leaving it
  // out.
  it.each([
    { name: 'background with a leading space', input: { name: 'a', backgroundKey: ' erp' } },
    { name: 'null retention policy', input: { name: 'a', retentionPolicy: null } },
    { name: 'blank name', input: { name: '   ' } },
    { name: 'extra field', input: { name: 'a', status: 'active' } },
  ])('refuses $name', ({ input }) => {
    expect(projectCreateRequestSchema.safeParse(input).success).toBe(false);
  });
});

describe('projectUpdateRequestSchema', () => {
  it('refuses an empty body with the fixed message', () => {
    // Comparing the full list of messages shows that an empty body raises this one issue and no
    // other.
    expect(projectUpdateRequestSchema.safeParse({}).error?.issues.map((issue) => issue.message)).toEqual([
      'At least one project field must be provided',
    ]);
  });

  // Null counts as a provided field, so clearing one value is a valid update. The last case
  // matters too: a status change must come out without a description, because a null filled in as
  // on creation would read as a request to clear it.
  it.each([
    { input: { description: null }, output: { description: null } },
    { input: { description: '  ' }, output: { description: null } },
    { input: { backgroundKey: null }, output: { backgroundKey: null } },
    { input: { status: 'archived' }, output: { status: 'archived' } },
  ])('accepts a clearing or single field: $input', ({ input, output }) => {
    expect(projectUpdateRequestSchema.parse(input)).toEqual(output);
  });

  // Archiving is an accepted status change but "deleted" is not, and the owner cannot be replaced
  // through this body.
  it.each([{ status: 'deleted' }, { ownerUserId: 'u2' }])('refuses %j', (input) => {
    expect(projectUpdateRequestSchema.safeParse(input).success).toBe(false);
  });
});

describe('member requests', () => {
  // Both schemas must give the same result, so each is passed through the same assertion.
  it.each([projectInvitationCreateRequestSchema, projectMemberInviteRequestSchema])(
    'defaults the role to viewer and lower-cases the user name',
    (schema) => {
      expect(schema.parse({ username: ' Bob_2 ' })).toEqual({ username: 'bob_2', role: 'viewer' });
    },
  );

  // Inviting and adding both refuse the owner role. "bo" is one character short of the three a
  // user name needs, and an owner id made of blanks counts as empty.
  it.each([
    { name: 'invite as owner', schema: projectInvitationCreateRequestSchema, value: { username: 'bob', role: 'owner' } },
    { name: 'add as owner', schema: projectMemberInviteRequestSchema, value: { username: 'bob', role: 'owner' } },
    { name: 'two-letter user name', schema: projectInvitationCreateRequestSchema, value: { username: 'bo' } },
    { name: 'blank new owner', schema: projectTransferOwnerRequestSchema, value: { newOwnerUserId: '  ' } },
    { name: 'unknown role', schema: projectMemberUpdateRequestSchema, value: { role: 'admin' } },
  ])('refuses $name', ({ schema, value }) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it('lets a member be made owner by role update', () => {
    // The role update takes a wider set than the invite bodies, so a caller handling it has to
    // expect "owner" as a possible value.
    expect(projectMemberUpdateRequestSchema.parse({ role: 'owner' })).toEqual({ role: 'owner' });
  });
});

describe('projectInviteeSearchQuerySchema', () => {
  // An empty query is valid but a missing one is not. Surrounding blanks do not count towards the
  // cap: the second value has 66 characters and passes as 64, while 65 letters are refused.
  it.each([
    { value: { query: '' }, ok: true },
    { value: { query: ` ${'q'.repeat(64)} ` }, ok: true },
    { value: { query: 'q'.repeat(65) }, ok: false },
    { value: { query: 'bob', limit: '5' }, ok: false },
    { value: {}, ok: false },
  ])('$value -> $ok', ({ value, ok }) => {
    expect(projectInviteeSearchQuerySchema.safeParse(value).success).toBe(ok);
  });
});

describe('project responses', () => {
  it('drops an extra top-level member of a project response but keeps the project closed', () => {
    expect(projectResponseSchema.parse({ project: projectFixture, extra: true })).not.toHaveProperty('extra');
    // The same fixture passed in the line above, so only the extra key inside the project can
    // cause this refusal.
    expect(projectResponseSchema.safeParse({ project: { ...projectFixture, extra: true } }).success).toBe(false);
  });

  it('caps invitee search results at twenty closed entries', () => {
    const invitee = { id: 'u2', username: 'bob', displayName: 'Bob', avatarUrl: null };
    // fill repeats one object, so this list holds the same id twenty times and still passes: the
    // schema limits the count but does not require distinct users.
    expect(projectInviteeSearchResponseSchema.safeParse({ users: Array(20).fill(invitee) }).success).toBe(true);
    expect(projectInviteeSearchResponseSchema.safeParse({ users: Array(21).fill(invitee) }).success).toBe(false);
    // A single entry keeps the cap out of play, leaving the unknown email field as the cause.
    expect(projectInviteeSearchResponseSchema.safeParse({ users: [{ ...invitee, email: 'x' }] }).success).toBe(false);
  });
});
