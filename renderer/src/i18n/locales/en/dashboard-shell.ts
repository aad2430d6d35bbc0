/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { dashboardShell as zhCN } from '../zh-CN/dashboard-shell';

export const dashboardShell: typeof zhCN = {};
