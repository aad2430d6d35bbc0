import type { testingPage as zhCN } from '../zh-CN/testing-page';

export const testingPage: typeof zhCN = {};
