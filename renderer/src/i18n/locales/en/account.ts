/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { account as zhCN } from '../zh-CN/account';

export const account: typeof zhCN = {};
