/*
 * Names the key, null and reference properties of columns in Chinese.
 */
import type { TextTable } from '../../text-table';

export const requirements = {
  editorTable: {
    primaryKey: '主键',
    foreignKey: '外键',
    nullable: '可空',
    referenceTable: '引用表',
    referenceColumn: '引用字段',
  },
} satisfies TextTable;
