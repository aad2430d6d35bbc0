import type { generation as zhCN } from '../zh-CN/generation';

export const generation: typeof zhCN = {};
