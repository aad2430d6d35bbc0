import type { projectWorkspace as zhCN } from '../zh-CN/project-workspace';

export const projectWorkspace: typeof zhCN = {};
