import type { TextTable } from '../../text-table';

export const projectSettings = {} satisfies TextTable;
