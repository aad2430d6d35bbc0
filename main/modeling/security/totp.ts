import { Secret, TOTP } from 'otpauth';

// The parameters every common authenticator app understands: SHA-1, six digits, 30 s steps.
const TOTP_PARAMS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;
/** Steps accepted on either side of the current one, for clock drift between phone and server. */
const TOTP_WINDOW = 1;
const SIX_DIGITS = /^\d{6}$/;

/** A new random secret: 160 bits in base32 (32 characters). */
export function createTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export type TotpUriInput = { issuer: string; accountName: string; secret: string };

/** The otpauth:// URI an authenticator app scans to add the account. */
export function createTotpUri({ issuer, accountName, secret }: TotpUriInput): string {
  return new TOTP({ ...TOTP_PARAMS, issuer, label: accountName, secret: Secret.fromBase32(secret) }).toString();
}

export type TotpCheckInput = {
  secret: string;
  code: string;
  /** Milliseconds since the epoch; now when left out. */
  timestamp?: number;
};

/** True only for six digits that match the secret within the drift window; anything malformed is false. */
export function verifyTotpCode({ secret, code, timestamp }: TotpCheckInput): boolean {
  if (!SIX_DIGITS.test(code)) return false;
  try {
    const totp = new TOTP({ ...TOTP_PARAMS, secret: Secret.fromBase32(secret) });
    // validate() answers the step difference (0 for the current step) or null.
    return totp.validate({ token: code, window: TOTP_WINDOW, ...(timestamp === undefined ? {} : { timestamp }) }) !== null;
  } catch {
    // A secret that is not valid base32 matches nothing.
    return false;
  }
}
