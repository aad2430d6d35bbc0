/*
 * Words task states and durations in Chinese, with `unknown` entries for unrecognised values.
 */
import type { TextTable } from '../../text-table';

/**
 * `minuteSeconds` takes both parts separately: 1 and 35 give `1 分 35 秒`.
 */
export const generation = {
  status: {
    idle: '暂无任务',
    queued: '排队中',
    running: '运行中',
    completed: '已完成',
    failed: '失败',
    cancelled: '已取消',
    interrupted: '服务中断',
    unknown: '未知状态',
  },
  taskKinds: {
    unknown: '未知任务',
  },
  drawer: {
    seconds: '{{count}} 秒',
    minutes: '{{count}} 分钟',
    minuteSeconds: '{{minutes}} 分 {{seconds}} 秒',
  },
} satisfies TextTable;
