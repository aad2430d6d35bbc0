import type { TextTable } from '../../text-table';

export const generation = {} satisfies TextTable;
