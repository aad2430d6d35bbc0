/*
 * Holds the Chinese texts of the desktop shell: user menu, unsaved-settings question and the lost
 * connection to the local workspace.
 */
import type { TextTable } from '../../text-table';

export const desktopShell = {
  userMenu: '用户菜单',
  localName: 'Admin',
  localOnly: '本地使用',
  workbench: '工作台偏好',
  workbenchHint: '配置生成提醒和模型状态提示',
  discard: '有未保存的设置，仍要关闭吗？',
  unreachable: '本地工作区暂时无法连接',
  unreachableHint: '请重新连接；如果问题持续，请重启桌面应用。',
  reconnect: '重新连接',
  backToProjects: '返回项目列表',
} satisfies TextTable;
