import { z } from 'zod';
import { loginEventDtoSchema, sessionDtoSchema, userDtoSchema } from './account-dtos';
import { countSchema, nonEmptyTextSchema, offsetDateTimeSchema } from './field-kinds';

// Nested objects such as mfa and generationUsage stay open even inside a strict body;
// only the user, session and login event records are strict wherever they appear.

const mfaStateSchema = z.object({
  enabled: z.boolean(),
  enforcement: z.literal('totp'),
});

export const generationUsageSchema = z.object({
  /** Generation requests counted in the current window. */
  usedToday: countSchema,
  /** Null when the account is not limited. */
  limit: z.number().int().min(1).nullable(),
  /** Null when the account is not limited. */
  remaining: countSchema.nullable(),
  windowSeconds: z.number().int().min(1),
  limited: z.boolean(),
  /** "visitor" when the limit is counted per client address. */
  scope: z.enum(['user', 'visitor']),
});
export type GenerationUsage = z.infer<typeof generationUsageSchema>;

export const authSessionResponseSchema = z.object({
  user: userDtoSchema,
  session: sessionDtoSchema,
});
export type AuthSessionResponse = z.infer<typeof authSessionResponseSchema>;

export const authMfaChallengeResponseSchema = z
  .object({
    mfa: z.object({
      required: z.literal(true),
      challengeId: z.string().min(16).max(256),
      expiresAt: offsetDateTimeSchema,
      method: z.literal('totp'),
    }),
  })
  .strict();
export type AuthMfaChallengeResponse = z.infer<typeof authMfaChallengeResponseSchema>;

export const accountProfileResponseSchema = authSessionResponseSchema.extend({
  mfa: mfaStateSchema,
  generationUsage: generationUsageSchema,
});
export type AccountProfileResponse = z.infer<typeof accountProfileResponseSchema>;

export const accountSessionsResponseSchema = z.object({ sessions: z.array(sessionDtoSchema) });
export type AccountSessionsResponse = z.infer<typeof accountSessionsResponseSchema>;

export const accountRevokeSessionsResponseSchema = z.object({ revokedCount: countSchema });
export type AccountRevokeSessionsResponse = z.infer<typeof accountRevokeSessionsResponseSchema>;

export const accountLoginEventsResponseSchema = z.object({ events: z.array(loginEventDtoSchema) });
export type AccountLoginEventsResponse = z.infer<typeof accountLoginEventsResponseSchema>;

export const accountMfaResponseSchema = z.object({ mfa: mfaStateSchema });
export type AccountMfaResponse = z.infer<typeof accountMfaResponseSchema>;

export const accountMfaSetupResponseSchema = z
  .object({
    secret: z.string().min(16).max(128),
    otpauthUri: nonEmptyTextSchema,
    expiresAt: offsetDateTimeSchema,
  })
  .strict();
export type AccountMfaSetupResponse = z.infer<typeof accountMfaSetupResponseSchema>;

export const onboardingStateResponseSchema = z.object({
  emptyWorkspace: z.enum(['skipped', 'completed']).nullable(),
  /** "ineligible" is only ever set by the store, never by a client. */
  firstProject: z.enum(['skipped', 'completed', 'ineligible']).nullable(),
  firstProjectId: nonEmptyTextSchema.nullable(),
});
export type OnboardingStateResponse = z.infer<typeof onboardingStateResponseSchema>;
