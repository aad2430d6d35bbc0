/*
 * Holds the Chinese texts of the project settings, from basic details to retention and the
 * high-risk actions.
 */
import type { TextTable } from '../../text-table';

/**
 * Archive, restore, transfer and delete each have an action label, a success message and an error.
 * The first three take their question from `confirm`; deletion has its own `deleteDialog`, which
 * names the project and labels both buttons. `danger.description` expects a worded status, so
 * `进行中` rather than `active`.
 */
export const projectSettings = {
  basic: '基本信息',
  basicDescription: '管理项目名称、描述和背景。',
  name: '项目信息',
  description: '项目描述',
  noDescription: '暂无项目描述',
  background: '项目背景',
  permissionDenied: '当前项目角色不能管理项目设置。',
  save: '保存项目设置',
  ownerPlaceholder: '选择项目成员',
  retention: {
    title: '数据保留策略',
    semester: '保留到学期结束后 180 天',
    year: '保留一年',
    manual: '手动归档',
  },
  danger: {
    title: '高危操作',
    description: '当前项目状态：{{status}}。操作前请确认对成员和项目的影响。',
  },
  status: {
    active: '进行中',
    archived: '已归档',
    deleted: '已删除',
  },
  actions: {
    archive: '归档项目',
    restore: '恢复项目',
    transfer: '转移所有者',
    delete: '删除项目',
  },
  messages: {
    saved: '项目设置已保存。',
    archived: '项目已归档。',
    restored: '项目已恢复。',
    transferred: '项目所有者已转移。',
    deleted: '项目已删除。',
  },
  errors: {
    save: '项目设置保存失败。',
    archive: '项目归档失败。',
    restore: '项目恢复失败。',
    ownerRequired: '请选择项目成员。',
    transfer: '项目所有者转移失败。',
    delete: '项目删除失败。',
  },
  confirm: {
    archive: '归档后项目将移入归档列表。需要继续使用时，可以恢复项目。确定归档吗？',
    restore: '恢复后项目将重新显示在进行中的项目列表。确定恢复吗？',
    transfer: '所选成员将成为项目所有者，你将不再拥有所有者权限。确定转移吗？',
  },
  deleteDialog: {
    title: '确认删除项目',
    description: '将删除“{{name}}”，成员将无法继续访问此项目。删除后返回项目列表。',
    cancel: '取消',
    confirm: '确认删除',
  },
} satisfies TextTable;
