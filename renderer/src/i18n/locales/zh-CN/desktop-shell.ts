import type { TextTable } from '../../text-table';

export const desktopShell = {
  userMenu: '用户菜单',
  localName: 'Admin',
  localOnly: '本地使用',
  workbench: '工作台偏好',
  workbenchHint: '配置生成提醒和模型状态提示',
  discard: '有未保存的设置，仍要关闭吗？',
} satisfies TextTable;
