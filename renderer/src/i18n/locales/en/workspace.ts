import type { workspace as zhCN } from '../zh-CN/workspace';

export const workspace: typeof zhCN = {};
