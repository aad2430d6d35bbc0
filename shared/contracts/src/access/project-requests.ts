/*
 * Validates the bodies, queries and responses of the project routes, building on the record
 * schemas in projects.ts. Request objects are strict, so a misspelt or extra key is refused
 * instead of being dropped without notice. Parsing also normalises: texts are trimmed, blank
 * optional values become null and an omitted invitation role is filled in, so handlers should use
 * the parsed value and not the raw body. Responses wrap the shared records, and some of those
 * wrappers are open while the records inside them stay strict.
 */
import { z } from 'zod';
import { usernameSchema } from './account-fields';
import { avatarUrlSchema } from './avatars';
import { nonEmptyTextSchema, publicNameSchema } from './field-kinds';
import {
  projectBackgroundKeySchema,
  projectDescriptionSchema,
  projectDtoSchema,
  projectInvitationDtoSchema,
  projectMemberDtoSchema,
  projectMemberRoleSchema,
  projectPermissionSchema,
  projectRetentionPolicySchema,
} from './projects';

// Null or a text of white space alone means "no background"; anything else must be a key
// as written (" erp" is refused, not trimmed).
const backgroundKeyInputSchema = z.preprocess(
  (value) => (typeof value === 'string' && value.trim() === '' ? null : value),
  projectBackgroundKeySchema.nullable(),
);

/** Roles an invitation may offer: ownership is only ever transferred. */
const invitableRoleSchema = z.enum(['editor', 'viewer']).default('viewer');

/**
 * An omitted description parses to null, while an omitted backgroundKey stays undefined and a
 * blank one becomes null. For example { name: 'Shop', backgroundKey: '' } yields description null
 * and backgroundKey null.
 */
export const projectCreateRequestSchema = z
  .object({
    name: publicNameSchema,
    description: projectDescriptionSchema.default(null),
    /** Absent stays absent; the creator applies "manual". */
    retentionPolicy: projectRetentionPolicySchema.optional(),
    backgroundKey: backgroundKeyInputSchema.optional(),
  })
  .strict();
/**
 * Inferred from the output side, so description is a required key here (text or null) although a
 * caller may leave it out of the body.
 */
export type ProjectCreateRequest = z.infer<typeof projectCreateRequestSchema>;

/**
 * No field has a default: a default would fill in fields the caller never sent and would make the
 * refine below always pass. The refine looks for values other than undefined, so { description:
 * null } counts as a change, while {} and { name: undefined } are refused.
 */
export const projectUpdateRequestSchema = z
  .object({
    name: publicNameSchema.optional(),
    /** Null or a blank text clears it. */
    description: projectDescriptionSchema.optional(),
    // Deletion has its own route.
    status: z.enum(['active', 'archived']).optional(),
    retentionPolicy: projectRetentionPolicySchema.optional(),
    /** Null or a blank text clears it. */
    backgroundKey: backgroundKeyInputSchema.optional(),
  })
  .strict()
  .refine((body) => Object.values(body).some((value) => value !== undefined), {
    message: 'At least one project field must be provided',
  });
export type ProjectUpdateRequest = z.infer<typeof projectUpdateRequestSchema>;

/**
 * Trimming runs before the length check, so an id of spaces alone is refused and ' u1 ' becomes
 * 'u1'. Only the shape is checked here, not whether such a user exists.
 */
export const projectTransferOwnerRequestSchema = z
  .object({ newOwnerUserId: z.string().trim().min(1) })
  .strict();
export type ProjectTransferOwnerRequest = z.infer<typeof projectTransferOwnerRequestSchema>;

/**
 * Unlike in the general update, the policy is required here, so {} is refused.
 */
export const projectRetentionPolicyUpdateRequestSchema = z
  .object({ retentionPolicy: projectRetentionPolicySchema })
  .strict();
export type ProjectRetentionPolicyUpdateRequest = z.infer<typeof projectRetentionPolicyUpdateRequestSchema>;

/**
 * Without a role the invitation is for a viewer; 'owner' is refused because the invitable list
 * leaves it out.
 */
export const projectInvitationCreateRequestSchema = z
  .object({ username: usernameSchema, role: invitableRoleSchema })
  .strict();
export type ProjectInvitationCreateRequest = z.infer<typeof projectInvitationCreateRequestSchema>;

/** Same rules as an invitation; used when a member is added directly. */
export const projectMemberInviteRequestSchema = z
  .object({ username: usernameSchema, role: invitableRoleSchema })
  .strict();
export type ProjectMemberInviteRequest = z.infer<typeof projectMemberInviteRequestSchema>;

/**
 * The role has no default, so an empty body is refused instead of turning the member into a
 * viewer. The full role list applies, so 'owner' parses here, unlike in the invitation bodies.
 */
export const projectMemberUpdateRequestSchema = z.object({ role: projectMemberRoleSchema }).strict();
export type ProjectMemberUpdateRequest = z.infer<typeof projectMemberUpdateRequestSchema>;

/** Checked against the query string, so any other parameter is refused. An empty query is valid. */
export const projectInviteeSearchQuerySchema = z
  .object({ query: z.string().trim().max(64) })
  .strict();
/**
 * The query key must be present even when its text is empty, and the limit of 64 characters counts
 * what is left after trimming.
 */
export type ProjectInviteeSearchQuery = z.infer<typeof projectInviteeSearchQuerySchema>;

/**
 * The wrapper is open, so an extra key beside projects is dropped, but an extra key inside a
 * project fails the whole list.
 */
export const projectListResponseSchema = z.object({ projects: z.array(projectDtoSchema) });
export type ProjectListResponse = z.infer<typeof projectListResponseSchema>;

/**
 * Only project is required, so a reader must handle the absence of the membership, role and
 * capabilities.
 */
export const projectResponseSchema = z.object({
  project: projectDtoSchema,
  membership: projectMemberDtoSchema.optional(),
  currentUserRole: projectMemberRoleSchema.optional(),
  capabilities: z.array(projectPermissionSchema).optional(),
});
export type ProjectResponse = z.infer<typeof projectResponseSchema>;

export const projectMembersResponseSchema = z.object({ members: z.array(projectMemberDtoSchema) });
export type ProjectMembersResponse = z.infer<typeof projectMembersResponseSchema>;

export const projectMemberResponseSchema = z.object({ member: projectMemberDtoSchema });
export type ProjectMemberResponse = z.infer<typeof projectMemberResponseSchema>;

/**
 * Strict, so adding a detail such as an email address to a search result fails validation.
 * avatarUrl may be null but must be present.
 */
export const projectInviteeSchema = z
  .object({
    id: nonEmptyTextSchema,
    username: usernameSchema,
    displayName: publicNameSchema,
    avatarUrl: avatarUrlSchema.nullable(),
  })
  .strict();
export type ProjectInvitee = z.infer<typeof projectInviteeSchema>;

/**
 * A list of 21 users fails to parse; it is not cut to 20, so the producer has to apply the limit
 * itself.
 */
export const projectInviteeSearchResponseSchema = z
  .object({ users: z.array(projectInviteeSchema).max(20) })
  .strict();
export type ProjectInviteeSearchResponse = z.infer<typeof projectInviteeSearchResponseSchema>;

/**
 * This wrapper is strict, unlike the project and member ones above, so a new key beside invitation
 * is refused until it is declared here.
 */
export const projectInvitationResponseSchema = z.object({ invitation: projectInvitationDtoSchema }).strict();
export type ProjectInvitationResponse = z.infer<typeof projectInvitationResponseSchema>;
