import type { projectBackground as zhCN } from '../zh-CN/project-background';

export const projectBackground: typeof zhCN = {};
