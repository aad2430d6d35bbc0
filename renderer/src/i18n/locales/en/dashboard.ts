/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { dashboard as zhCN } from '../zh-CN/dashboard';

export const dashboard: typeof zhCN = {};
