/*
 * Exports an empty English table, shaped by its zh-CN counterpart.
 */
import type { diagramEditor as zhCN } from '../zh-CN/diagram-editor';

export const diagramEditor: typeof zhCN = {};
