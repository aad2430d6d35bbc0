import type { TextTable } from '../../text-table';

// The guide's table carries its own root key and is merged into the dictionary as is.
export const onboardingTable = {
  onboarding: {},
} satisfies { onboarding: TextTable };
