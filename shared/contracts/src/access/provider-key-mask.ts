/** Shown instead of any part of a key that is too short to reveal safely. */
export const MASKED_KEY_FALLBACK = '********';

/** Fewest key characters that must stay hidden before any part of the key is shown. */
export const MASKED_KEY_MIN_HIDDEN = 12;

/**
 * The display form of a provider key: its leading "letters-and-digits-" run when it
 * begins so, "...", then its last four characters. A short key (or one whose prefix is
 * most of it) would be given away almost whole that way, so it gets the fixed mask.
 */
export function maskApiKey(apiKey: string): string {
  const key = apiKey.trim();
  const prefix = /^[A-Za-z0-9]+-/.exec(key)?.[0] ?? '';
  const shown = prefix.length + 4;
  const hidden = key.length - shown;
  if (hidden < MASKED_KEY_MIN_HIDDEN || hidden < shown) return MASKED_KEY_FALLBACK;
  return `${prefix}...${key.slice(-4)}`;
}
