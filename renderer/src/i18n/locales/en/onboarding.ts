import type { onboardingTable as zhCN } from '../zh-CN/onboarding';

export const onboardingTable: typeof zhCN = {
  onboarding: {},
};
