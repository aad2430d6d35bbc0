import type { projectSettings as zhCN } from '../zh-CN/project-settings';

export const projectSettings: typeof zhCN = {};
