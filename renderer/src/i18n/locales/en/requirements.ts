import type { requirements as zhCN } from '../zh-CN/requirements';

export const requirements: typeof zhCN = {};
