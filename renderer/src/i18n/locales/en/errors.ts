/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { errors as zhCN } from '../zh-CN/errors';

export const errors: typeof zhCN = {};
