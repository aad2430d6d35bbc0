import type { TextTable } from '../../text-table';

export const workspace = {} satisfies TextTable;
