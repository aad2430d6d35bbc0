/*
 * Names the key, null and reference properties of table columns in English, keyed as in zh-CN.
 */
import type { requirements as zhCN } from '../zh-CN/requirements';

export const requirements: typeof zhCN = {
  editorTable: {
    primaryKey: 'Primary key',
    foreignKey: 'Foreign key',
    nullable: 'Nullable',
    referenceTable: 'Referenced table',
    referenceColumn: 'Referenced column',
  },
};
