/*
 * Defines the user, session and sign-in event records as strict zod schemas and infers their
 * TypeScript types. Parsing also transforms: names are trimmed and missing defaults filled in, so
 * callers should use the parsed result rather than the input. Because the objects are strict, an
 * unknown key fails the whole parse instead of being dropped.
 */
import { z } from 'zod';
import { adminRoleSchema, storedUsernameSchema, usernameSchema, userStatusSchema } from './account-fields';
import { avatarUrlSchema } from './avatars';
import { nonEmptyTextSchema, offsetDateTimeSchema, publicNameSchema } from './field-kinds';

/**
 * Null is accepted but an empty string is not, and the key must be present unless the field adds
 * optional().
 */
const optionalText = nonEmptyTextSchema.nullable();

export const userDtoSchema = z
  .object({
    id: nonEmptyTextSchema,
    username: storedUsernameSchema,
    displayName: publicNameSchema,
    avatarUrl: avatarUrlSchema.nullable(),
    status: userStatusSchema,
    mfaEnabled: z.boolean().default(false),
    systemRoles: z.array(adminRoleSchema).default([]),
    createdAt: offsetDateTimeSchema,
    updatedAt: offsetDateTimeSchema,
    lastLoginAt: offsetDateTimeSchema.nullable(),
  })
  .strict();
/**
 * This is the output type, so mfaEnabled and systemRoles are required here although input may omit
 * them.
 */
export type UserDto = z.infer<typeof userDtoSchema>;

export const sessionDtoSchema = z
  .object({
    id: nonEmptyTextSchema,
    userId: nonEmptyTextSchema,
    createdAt: offsetDateTimeSchema,
    expiresAt: offsetDateTimeSchema,
    lastSeenAt: offsetDateTimeSchema,
    ipAddress: optionalText,
    userAgent: optionalText,
    locationLabel: optionalText.optional(),
    region: optionalText.optional(),
  })
  .strict();
export type SessionDto = z.infer<typeof sessionDtoSchema>;

export const loginEventDtoSchema = z
  .object({
    id: nonEmptyTextSchema,
    /** Null for a failed sign-in whose name matches no account. */
    userId: optionalText,
    username: usernameSchema.nullable(),
    outcome: z.enum(['success', 'failure']),
    ipAddress: optionalText,
    userAgent: optionalText,
    locationLabel: optionalText.optional(),
    region: optionalText.optional(),
    message: optionalText,
    createdAt: offsetDateTimeSchema,
  })
  .strict();
export type LoginEventDto = z.infer<typeof loginEventDtoSchema>;
