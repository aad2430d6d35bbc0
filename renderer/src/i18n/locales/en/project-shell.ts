/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { projectShell as zhCN } from '../zh-CN/project-shell';

export const projectShell: typeof zhCN = {};
