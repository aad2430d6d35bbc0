import type { TextTable } from '../../text-table';

export const projectBackground = {} satisfies TextTable;
