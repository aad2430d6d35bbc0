/*
 * Words the states of generation runs in Chinese.
 */
import type { TextTable } from '../../text-table';

/**
 * `elapsed` joins two finished texts: `生成中` and `5 秒` give `生成中 · 已用 5 秒`.
 */
export const status = {
  run: {
    idle: '暂无任务',
    queued: '排队中',
    running: '生成中',
    completed: '已完成',
    failed: '失败',
    cancelled: '已取消',
    interrupted: '服务中断，可重试',
    count: '{{count}} 个任务',
    progress: '{{status}} {{progress}}%',
    elapsed: '{{status}} · 已用 {{elapsed}}',
  },
  tasks: '生成任务',
  runHistory: '运行历史',
} satisfies TextTable;
