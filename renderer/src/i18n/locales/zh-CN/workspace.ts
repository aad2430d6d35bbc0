/*
 * Holds the Chinese texts of project navigation and defines the keys for its English counterpart.
 */
import type { TextTable } from '../../text-table';

/**
 * The sidebar states, from `queued` to `needsUpdate`, are complete labels, whereas `expand` and
 * `collapse` need the entry's own label filled in.
 */
export const workspace = {
  sidebar: {
    navigation: '项目导航',
    resize: '拖拽调整项目菜单宽度',
    queued: '排队中',
    generating: '生成中',
    generationFailed: '生成失败',
    generated: '已生成',
    needsUpdate: '待更新',
    expand: '展开 {{label}}',
    collapse: '折叠 {{label}}',
  },
  tabs: {
    labels: {
      tests: '测试',
      documents: '说明书',
    },
  },
  mobile: {
    openProjectNavigation: '打开项目导航',
    projectNavigation: '项目导航',
    description: '浏览项目的模型、测试和说明书。',
  },
} satisfies TextTable;
