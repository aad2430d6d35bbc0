/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { integrations as zhCN } from '../zh-CN/integrations';

export const integrations: typeof zhCN = {};
