/*
 * Types the English `providerSettings` table by its zh-CN counterpart.
 */
import type { providerSettings as zhCN } from '../zh-CN/provider-settings';

export const providerSettings: typeof zhCN = {};
