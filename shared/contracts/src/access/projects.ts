import { z } from 'zod';
import { usernameSchema } from './account-fields';
import { avatarUrlSchema } from './avatars';
import { countSchema, nonEmptyTextSchema, offsetDateTimeSchema, publicNameSchema } from './field-kinds';

export const projectStatusSchema = z.enum(['active', 'archived', 'deleted']);
export type ProjectStatus = z.infer<typeof projectStatusSchema>;

/** Stored and shown only; nothing archives or deletes because of it. */
export const projectRetentionPolicySchema = z.enum(['manual', 'semester_180_days', 'one_year_365_days']);
export type ProjectRetentionPolicy = z.infer<typeof projectRetentionPolicySchema>;

export const projectBackgroundKeySchema = z.enum([
  'erp',
  'crm',
  'oa',
  'finance',
  'inventory',
  'scm',
  'bi',
  'project_management',
  'orders',
  'knowledge_base',
  'equipment',
  'iot',
  'his',
  'lms',
  'energy',
  'ecommerce',
  'campus',
  'parking',
  'booking',
  'quality_traceability',
  'security',
]);
export type ProjectBackgroundKey = z.infer<typeof projectBackgroundKeySchema>;

export const projectMemberRoleSchema = z.enum(['owner', 'editor', 'viewer']);
export type ProjectMemberRole = z.infer<typeof projectMemberRoleSchema>;

/** "expired" is accepted but never stored: old invitations stay "invited" and read as expired. */
export const projectMemberStatusSchema = z.enum(['invited', 'active', 'declined', 'revoked', 'expired']);
export type ProjectMemberStatus = z.infer<typeof projectMemberStatusSchema>;

export const projectPermissionSchema = z.enum([
  'view_project',
  'update_project',
  'delete_project',
  'manage_members',
  'invite_members',
  'remove_members',
  'view_runs',
  'start_runs',
  'view_documents',
  'manage_documents',
  'manage_project_settings',
]);
export type ProjectPermission = z.infer<typeof projectPermissionSchema>;

// Every permission check in the system reads this table; keep each list in permission order.
export const projectMemberRolePermissions: Readonly<Record<ProjectMemberRole, readonly ProjectPermission[]>> =
  Object.freeze({
    owner: Object.freeze([...projectPermissionSchema.options]),
    editor: Object.freeze([
      'view_project',
      'update_project',
      'view_runs',
      'start_runs',
      'view_documents',
      'manage_documents',
    ] as const),
    viewer: Object.freeze(['view_project', 'view_runs', 'view_documents'] as const),
  });

/** Trimmed; a blank text becomes null; otherwise 1 to 2,000 characters. */
export const projectDescriptionSchema = z
  .string()
  .trim()
  .max(2000)
  .transform((value) => (value === '' ? null : value))
  .nullable();

export const projectMemberPreviewSchema = z
  .object({
    id: nonEmptyTextSchema,
    userId: nonEmptyTextSchema.nullable(),
    displayName: publicNameSchema.nullable(),
    avatarUrl: avatarUrlSchema.nullable().optional(),
    role: projectMemberRoleSchema,
    status: projectMemberStatusSchema,
  })
  .strict();
export type ProjectMemberPreview = z.infer<typeof projectMemberPreviewSchema>;

export const projectDtoSchema = z
  .object({
    id: nonEmptyTextSchema,
    name: publicNameSchema,
    description: projectDescriptionSchema,
    status: projectStatusSchema,
    /** The user shown as the project's owner. */
    ownerUserId: nonEmptyTextSchema,
    /** List entries only. */
    ownerDisplayName: publicNameSchema.nullable().optional(),
    /** List entries only. */
    ownerAvatarUrl: avatarUrlSchema.nullable().optional(),
    /** List entries only: active members. */
    memberCount: countSchema.optional(),
    /** List entries only: the producer sends at most three. */
    memberPreviews: z.array(projectMemberPreviewSchema).optional(),
    retentionPolicy: projectRetentionPolicySchema.default('manual'),
    backgroundKey: projectBackgroundKeySchema.nullable().default(null),
    createdAt: offsetDateTimeSchema,
    updatedAt: offsetDateTimeSchema,
  })
  .strict();
export type ProjectDto = z.infer<typeof projectDtoSchema>;

/** One record serves a membership and a project invitation alike. */
export const projectMemberDtoSchema = z
  .object({
    /** Membership id; also the invitation id. */
    id: nonEmptyTextSchema,
    projectId: nonEmptyTextSchema,
    userId: nonEmptyTextSchema.nullable(),
    username: usernameSchema,
    displayName: publicNameSchema.nullable(),
    avatarUrl: avatarUrlSchema.nullable().optional(),
    role: projectMemberRoleSchema,
    status: projectMemberStatusSchema,
    /** Null for the creator's own owner membership. */
    invitedByUserId: nonEmptyTextSchema.nullable(),
    invitedAt: offsetDateTimeSchema.nullable(),
    joinedAt: offsetDateTimeSchema.nullable(),
    createdAt: offsetDateTimeSchema,
    updatedAt: offsetDateTimeSchema,
  })
  .strict();
export type ProjectMemberDto = z.infer<typeof projectMemberDtoSchema>;

export const projectInvitationDtoSchema = z
  .object({
    /** The membership id. */
    id: nonEmptyTextSchema,
    projectId: nonEmptyTextSchema,
    username: usernameSchema,
    role: projectMemberRoleSchema,
    status: projectMemberStatusSchema,
    invitedByUserId: nonEmptyTextSchema.nullable(),
    invitedAt: offsetDateTimeSchema.nullable(),
    createdAt: offsetDateTimeSchema,
    updatedAt: offsetDateTimeSchema,
    project: projectDtoSchema.optional(),
  })
  .strict();
export type ProjectInvitationDto = z.infer<typeof projectInvitationDtoSchema>;
