import type { uxReview as zhCN } from '../zh-CN/ux-review';

export const uxReview: typeof zhCN = {};
