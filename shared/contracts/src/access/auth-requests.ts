import { z } from 'zod';
import { passwordSchema, sixDigitCodeSchema, usernameSchema } from './account-fields';
import { avatarUpdateUrlSchema } from './avatars';
import { publicNameSchema } from './field-kinds';

export const onboardingTourSchema = z.enum(['empty-workspace', 'first-project']);
export type OnboardingTour = z.infer<typeof onboardingTourSchema>;

/** What a client may report; "ineligible" is only ever set by the store. */
export const onboardingTourOutcomeSchema = z.enum(['skipped', 'completed']);
export type OnboardingTourOutcome = z.infer<typeof onboardingTourOutcomeSchema>;

// The sign-in password only has to exist: the length rules apply when it is chosen.
const currentPasswordSchema = z.string().min(1).max(128);

export const authRegisterRequestSchema = z
  .object({
    username: usernameSchema,
    password: passwordSchema,
    displayName: publicNameSchema,
  })
  .strict();
export type AuthRegisterRequest = z.infer<typeof authRegisterRequestSchema>;

export const authLoginRequestSchema = z
  .object({
    identifier: usernameSchema,
    password: currentPasswordSchema,
  })
  .strict();
export type AuthLoginRequest = z.infer<typeof authLoginRequestSchema>;

export const authMfaVerifyRequestSchema = z
  .object({
    challengeId: z.string().trim().min(16).max(256),
    code: sixDigitCodeSchema,
  })
  .strict();
export type AuthMfaVerifyRequest = z.infer<typeof authMfaVerifyRequestSchema>;

export const accountProfileUpdateRequestSchema = z.object({
  displayName: publicNameSchema.optional(),
  /** Null removes the avatar. */
  avatarUrl: avatarUpdateUrlSchema.nullable().optional(),
});
export type AccountProfileUpdateRequest = z.infer<typeof accountProfileUpdateRequestSchema>;

export const accountSecurityUpdateRequestSchema = z
  .object({
    currentPassword: currentPasswordSchema,
    newPassword: passwordSchema,
  })
  // Compared exactly: "secret " and "secret" are different passwords.
  .refine((body) => body.newPassword !== body.currentPassword, {
    message: 'New password must differ from current password',
    path: ['newPassword'],
  });
export type AccountSecurityUpdateRequest = z.infer<typeof accountSecurityUpdateRequestSchema>;

/** While two-factor is on, re-binding it needs proof of the active factor: a current code or the password. */
const activeFactorProof = {
  currentCode: sixDigitCodeSchema.optional(),
  currentPassword: currentPasswordSchema.optional(),
};

/** Setup has no body of its own; only the proof fields are read and anything else is dropped. */
export const accountMfaSetupRequestSchema = z.object(activeFactorProof);
export type AccountMfaSetupRequest = z.infer<typeof accountMfaSetupRequestSchema>;

export const accountMfaConfirmRequestSchema = z.object({ code: sixDigitCodeSchema, ...activeFactorProof }).strict();
export type AccountMfaConfirmRequest = z.infer<typeof accountMfaConfirmRequestSchema>;

export const accountMfaUpdateRequestSchema = z.object({
  enabled: z.boolean(),
  code: sixDigitCodeSchema.optional(),
});
export type AccountMfaUpdateRequest = z.infer<typeof accountMfaUpdateRequestSchema>;

export const onboardingTourUpdateRequestSchema = z.object({
  tour: onboardingTourSchema,
  outcome: onboardingTourOutcomeSchema,
});
export type OnboardingTourUpdateRequest = z.infer<typeof onboardingTourUpdateRequestSchema>;
