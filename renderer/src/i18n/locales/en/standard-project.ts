/*
 * Types the English `standardProject` table by its zh-CN counterpart.
 */
import type { standardProject as zhCN } from '../zh-CN/standard-project';

export const standardProject: typeof zhCN = {};
