/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { diagramLists as zhCN } from '../zh-CN/diagram-lists';

export const diagramLists: typeof zhCN = {};
