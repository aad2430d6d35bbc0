/*
 * Holds the Chinese texts for linking a project to a local folder.
 */
import type { TextTable } from '../../text-table';

/**
 * Both `created…` texts promise that submitting again creates no second project, so the flow
 * showing them must reuse the project already created.
 */
export const projectWorkspace = {
  title: '项目工作区',
  choose: '选择文件夹',
  change: '更换文件夹',
  clear: '取消关联',
  unselected: '尚未选择代码工作区',
  hint: '后续生成的代码和项目内文件操作使用此目录。未选择时，需要先设置工作区再编码。',
  desktopOnly: '请在桌面应用中使用本机文件夹选择器。',
  permission: '仅项目所有者可以修改工作区。',
  inactive: '恢复项目后可以修改工作区。',
  busy: '请先停止当前任务，再更换工作区。',
  failed: '无法设置项目工作区，请重试。',
  savedImmediately: '选择后立即保存；不会移动或删除原目录中的文件。',
  createdButNotAssigned: '项目已创建，工作区尚未保存：{{message}}。可重新选择后再次提交，不会重复创建项目。',
  createdFolderMissing: '项目已创建，但所选文件夹“{{folder}}”已不存在，工作区尚未保存。请重新选择文件夹后再次提交，不会重复创建项目。',
} satisfies TextTable;
