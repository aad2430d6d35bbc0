/*
 * Holds English words for task states and for elapsed time.
 */
import type { generation as zhCN } from '../zh-CN/generation';

/**
 * The duration texts do no arithmetic: the caller splits the time, so minutes 1 and seconds 35
 * give '1m 35s'.
 */
export const generation: typeof zhCN = {
  status: {
    idle: 'No tasks',
    queued: 'Queued',
    running: 'Running',
    completed: 'Completed',
    failed: 'Failed',
    cancelled: 'Cancelled',
    interrupted: 'Interrupted',
    unknown: 'Unknown',
  },
  taskKinds: {
    unknown: 'Unknown task',
  },
  drawer: {
    seconds: '{{count}}s',
    minutes: '{{count}}m',
    minuteSeconds: '{{minutes}}m {{seconds}}s',
  },
};
