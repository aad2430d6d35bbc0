/*
 * Types the English `traceability` table by its zh-CN counterpart.
 */
import type { traceability as zhCN } from '../zh-CN/traceability';

export const traceability: typeof zhCN = {};
