/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { diagrams as zhCN } from '../zh-CN/diagrams';

export const diagrams: typeof zhCN = {};
