/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { documentsPage as zhCN } from '../zh-CN/documents-page';

export const documentsPage: typeof zhCN = {};
