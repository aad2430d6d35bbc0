/*
 * Words the states of generation runs in English.
 */
import type { status as zhCN } from '../zh-CN/status';

/**
 * `progress` and `elapsed` take an already worded status: `Generating` with 40 gives `Generating
 * 40%`.
 */
export const status: typeof zhCN = {
  run: {
    idle: 'No tasks',
    queued: 'Queued',
    running: 'Generating',
    completed: 'Completed',
    failed: 'Failed',
    cancelled: 'Cancelled',
    interrupted: 'Service interrupted. Retry available',
    count: '{{count}} tasks',
    progress: '{{status}} {{progress}}%',
    elapsed: '{{status}} · {{elapsed}} elapsed',
  },
  tasks: 'Generation tasks',
  runHistory: 'Run history',
};
