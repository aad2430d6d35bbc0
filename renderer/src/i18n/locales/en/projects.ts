/*
 * Types the English `projects` table by its zh-CN counterpart.
 */
import type { projects as zhCN } from '../zh-CN/projects';

export const projects: typeof zhCN = {};
