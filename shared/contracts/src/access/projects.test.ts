/*
 * Pins down the project record schemas and the role permission table. Most cases start from a
 * valid fixture and spread a small patch over it, so a refusal can be traced to the one field that
 * changed. The tests cover normalisation (trimming, lower-casing, defaults) as well as refusal,
 * because callers rely on the parsed output and not just on a yes or no.
 */
import { describe, expect, it } from 'vitest';
import {
  projectDescriptionSchema,
  projectDtoSchema,
  projectInvitationDtoSchema,
  projectMemberDtoSchema,
  projectMemberRolePermissions,
  projectPermissionSchema,
} from './projects';

const at = '2025-03-01T08:00:00.000Z';
/**
 * The smallest valid project: retentionPolicy and backgroundKey are left out to exercise their
 * defaults, and the name is padded to exercise trimming.
 */
const projectFixture = {
  id: 'p1',
  name: ' 图书管理系统 ',
  description: null,
  status: 'active',
  ownerUserId: 'u1',
  createdAt: at,
  updatedAt: at,
};

describe('projectMemberRolePermissions', () => {
  it('gives owners every permission in order', () => {
    expect(projectMemberRolePermissions.owner).toEqual(projectPermissionSchema.options);
    // The owner list is built from the same options it is compared with above, so that check still
    // passes when a permission is added or removed. The fixed count fails then, which makes
    // granting it to owners a conscious step.
    expect(projectMemberRolePermissions.owner).toHaveLength(11);
  });

  // toEqual compares arrays by position, so these lists must match in order as well as in content.
  it.each([
    { role: 'editor', list: ['view_project', 'update_project', 'view_runs', 'start_runs', 'view_documents', 'manage_documents'] },
    { role: 'viewer', list: ['view_project', 'view_runs', 'view_documents'] },
  ] as const)('gives $role exactly its list', ({ role, list }) => {
    expect(projectMemberRolePermissions[role]).toEqual(list);
  });

  // Object.freeze is shallow, so the table and a list inside it are checked separately.
  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(projectMemberRolePermissions)).toBe(true);
    expect(Object.isFrozen(projectMemberRolePermissions.viewer)).toBe(true);
  });
});

describe('projectDescriptionSchema', () => {
  // The 2,000-character text sits exactly on the limit; its partner of 2,001 is among the refusals
  // below.
  it.each([
    { input: '   ', output: null },
    { input: null, output: null },
    { input: '  借阅与归还  ', output: '借阅与归还' },
    { input: 'd'.repeat(2000), output: 'd'.repeat(2000) },
  ])('normalises $input', ({ input, output }) => {
    expect(projectDescriptionSchema.parse(input)).toBe(output);
  });

  // undefined is refused because the schema is nullable but not optional; the create request adds
  // its own default for an omitted description.
  it.each(['d'.repeat(2001), 42, undefined])('refuses %j', (input) => {
    expect(projectDescriptionSchema.safeParse(input).success).toBe(false);
  });
});

describe('projectDtoSchema', () => {
  it('trims the name and fills retention policy and background', () => {
    expect(projectDtoSchema.parse(projectFixture)).toEqual({
      ...projectFixture,
      name: '图书管理系统',
      retentionPolicy: 'manual',
      backgroundKey: null,
    });
  });

  // A patch value of undefined overrides the fixture's null, which the schema treats as a missing
  // description. The preview case is valid apart from x, so it shows that nested previews are
  // strict too.
  it.each([
    { name: 'extra field', patch: { archivedAt: at } },
    { name: 'missing description', patch: { description: undefined } },
    { name: 'unknown status', patch: { status: 'paused' } },
    { name: 'unknown background', patch: { backgroundKey: 'games' } },
    { name: 'negative member count', patch: { memberCount: -1 } },
    { name: 'preview with extra field', patch: { memberPreviews: [{ id: 'm1', userId: null, displayName: null, role: 'owner', status: 'active', x: 1 }] } },
  ])('refuses $name', ({ patch }) => {
    expect(projectDtoSchema.safeParse({ ...projectFixture, ...patch }).success).toBe(false);
  });

  it('accepts a list entry with owner and previews', () => {
    const entry = {
      ...projectFixture,
      ownerDisplayName: 'Alice',
      ownerAvatarUrl: null,
      memberCount: 2,
      memberPreviews: [{ id: 'm1', userId: 'u1', displayName: 'Alice', role: 'owner', status: 'active' }],
    };
    expect(projectDtoSchema.safeParse(entry).success).toBe(true);
  });
});

describe('member and invitation records', () => {
  const member = {
    id: 'm1',
    projectId: 'p1',
    userId: 'u2',
    username: ' Bob ',
    displayName: null,
    role: 'editor',
    status: 'invited',
    invitedByUserId: 'u1',
    invitedAt: at,
    joinedAt: null,
    createdAt: at,
    updatedAt: at,
  };
  // Drops the three member fields that an invitation lacks. The strict invitation schema would
  // refuse the record if one of them stayed.
  const { userId: _u, displayName: _d, joinedAt: _j, ...invitation } = member;

  it('lower-cases the member user name', () => {
    // The spaces go as well: ' Bob ' is read as 'bob'.
    expect(projectMemberDtoSchema.parse(member).username).toBe('bob');
  });

  // The last case fails although joinedAt is null, because strict checks for the presence of a key
  // and not for its value. The case with a project shows that the padded project fixture is
  // accepted when nested.
  it.each([
    { name: 'member', schema: projectMemberDtoSchema, value: member, ok: true },
    { name: 'member with extra field', schema: projectMemberDtoSchema, value: { ...member, email: 'b@x.test' }, ok: false },
    { name: 'member with unknown status', schema: projectMemberDtoSchema, value: { ...member, status: 'left' }, ok: false },
    { name: 'invitation', schema: projectInvitationDtoSchema, value: invitation, ok: true },
    { name: 'invitation with project', schema: projectInvitationDtoSchema, value: { ...invitation, project: projectFixture }, ok: true },
    { name: 'invitation with member fields', schema: projectInvitationDtoSchema, value: { ...invitation, joinedAt: null }, ok: false },
  ])('$name -> $ok', ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
