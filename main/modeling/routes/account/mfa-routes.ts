/*
 * Serves the setup, confirm and switch-off of a user's TOTP second factor. Setup stores a new
 * secret as pending with an expiry, confirm moves it into the active fields once a code from it
 * matches, and switch-off clears both. The user record in the store is the only state the three
 * handlers share, so confirm depends on an earlier setup. Refused proofs and codes are audited as
 * failures before the reply, and a completed step is audited after the store has saved it.
 */
import {
  accountMfaConfirmRequestSchema,
  accountMfaSetupResponseSchema,
  accountMfaUpdateRequestSchema,
  accountMfaSetupRequestSchema,
  type AccountMfaResponse,
  type AccountMfaSetupRequest,
  type ApiErrorResponse,
} from '@quelmo/contracts';
import type { FastifyReply } from 'fastify';
import { apiError } from '../../http/api-error-reply';
import { MfaSecretKeyError } from '../../auth/mfa-secret-cipher';
import type { UserRecord } from '../../auth/auth-records';
import { verifyPassword } from '../../security/password';
import { isAuthError, requireAuth } from '../../security/request-auth';
import { createTotpSecret, createTotpUri, verifyTotpCode } from '../../security/totp';
import { recordAccountAudit, refuse } from './account-replies';
import type { AccountRouteContext } from './account-types';

/**
 * Goes into the otpauth URI, where authenticator apps read it as the name to show beside the
 * account.
 */
export const TOTP_ISSUER = 'Veltrano';
/** How long a setup waits for its confirming code. */
export const MFA_SETUP_TTL_MS = 600_000;

/**
 * Goes to the audit log only; the client just gets the 400 from refuse.
 */
const PROOF_FAILED = 'Current TOTP code or password did not match';

/**
 * Guards the replacement of a factor already in use: setup and confirm both call it, so a session
 * alone cannot swap the secret.
 */
async function provesActiveFactor(user: UserRecord, proof: AccountMfaSetupRequest): Promise<boolean> {
  // With no active factor there is nothing to prove, so a first setup passes without code or
  // password.
  if (!user.mfaEnabled || user.mfaSecret === null) return true;
  // The code is tried first, and a wrong one still falls through to the password, so either proof
  // is enough.
  if (proof.currentCode !== undefined && verifyTotpCode({ secret: user.mfaSecret, code: proof.currentCode })) return true;
  // If neither field was sent the result is false.
  return proof.currentPassword !== undefined && (await verifyPassword(proof.currentPassword, user.passwordHash));
}

// Without a configured key no secret may be stored; say so plainly instead of a bare 500.
function mfaKeyMissing(reply: FastifyReply): ApiErrorResponse {
  return apiError(reply, 'MFA_SECRET_KEY_MISSING');
}

const mfaState = (enabled: boolean): AccountMfaResponse => ({ mfa: { enabled, enforcement: 'totp' } });

/** Two-factor setup, confirm and switch-off: server edition only (the desktop gate answers 404). */
export function registerMfaRoutes({ app, authStore }: AccountRouteContext): void {
  const audit = (user: UserRecord, action: string, outcome: 'success' | 'failure', message: string) =>
    recordAccountAudit(authStore, user.id, { action, targetType: 'user', targetId: user.id, outcome, message });

  app.post('/api/account/mfa/setup', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // A missing or malformed body counts as no proof instead of an error: a user without a factor
    // still gets a secret, one with an active factor gets the 400.
    const proof = accountMfaSetupRequestSchema.safeParse(request.body ?? {});
    if (!(await provesActiveFactor(auth.user, proof.success ? proof.data : {}))) {
      await audit(auth.user, 'account.mfa.setup', 'failure', PROOF_FAILED);
      return refuse(reply, 400);
    }
    const secret = createTotpSecret();
    const expiresAt = new Date(Date.now() + MFA_SETUP_TTL_MS).toISOString();
    let user: UserRecord | null;
    try {
      // Only the pending fields are written, so an active factor keeps working until confirm. A
      // repeated setup overwrites the earlier pending secret.
      user = await authStore.updateUser(auth.user.id, { mfaPendingSecret: secret, mfaPendingExpiresAt: expiresAt });
    } catch (error) {
      // Only the missing key becomes its own reply; other store errors go on to the app's error
      // handling.
      if (error instanceof MfaSecretKeyError) return mfaKeyMissing(reply);
      throw error;
    }
    if (!user) return refuse(reply, 404);
    await audit(user, 'account.mfa.setup', 'success', 'TOTP setup secret issued');
    return accountMfaSetupResponseSchema.parse({
      secret,
      otpauthUri: createTotpUri({ issuer: TOTP_ISSUER, accountName: user.username, secret }),
      expiresAt,
    });
  });

  app.post('/api/account/mfa/confirm', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = accountMfaConfirmRequestSchema.parse(request.body);
    if (!(await provesActiveFactor(auth.user, body))) {
      await audit(auth.user, 'account.mfa.confirm', 'failure', PROOF_FAILED);
      return refuse(reply, 400);
    }
    const { mfaPendingSecret: pending, mfaPendingExpiresAt: expiresAt } = auth.user;
    // The comparison is strict: a setup made at 12:00:00 expires at 12:10:00, and a confirm at
    // exactly that moment is refused.
    const usable = pending !== null && expiresAt !== null && Date.parse(expiresAt) > Date.now();
    // A failed or lapsed setup stays stored until a new setup or a switch-off replaces it.
    if (!usable || !verifyTotpCode({ secret: pending, code: body.code })) {
      await audit(auth.user, 'account.mfa.confirm', 'failure', 'TOTP code did not match');
      return refuse(reply, 400);
    }
    // One update activates the secret and clears the pending pair, so repeating the confirm finds
    // null and is refused.
    const user = await authStore.updateUser(auth.user.id, {
      mfaEnabled: true,
      mfaSecret: pending,
      mfaPendingSecret: null,
      mfaPendingExpiresAt: null,
    });
    if (!user) return refuse(reply, 404);
    await audit(user, 'account.mfa.enable', 'success', 'TOTP MFA enabled');
    return mfaState(true);
  });

  app.patch('/api/account/mfa', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    const body = accountMfaUpdateRequestSchema.parse(request.body);
    // Switching on goes through setup and confirm only.
    if (body.enabled) return refuse(reply, 400);
    const { mfaEnabled, mfaSecret } = auth.user;
    // Only a TOTP code counts here, not the password. Without an active factor the check is
    // skipped and the request just clears a pending setup.
    if (mfaEnabled && mfaSecret !== null && !verifyTotpCode({ secret: mfaSecret, code: body.code ?? '' })) {
      await audit(auth.user, 'account.mfa.disable', 'failure', 'TOTP code did not match');
      return refuse(reply, 400);
    }
    // The pending pair is cleared too, otherwise a setup begun earlier could still be confirmed
    // after the switch-off.
    const user = await authStore.updateUser(auth.user.id, {
      mfaEnabled: false,
      mfaSecret: null,
      mfaPendingSecret: null,
      mfaPendingExpiresAt: null,
    });
    if (!user) return refuse(reply, 404);
    await audit(user, 'account.mfa.disable', 'success', 'TOTP MFA disabled');
    return mfaState(false);
  });
}
