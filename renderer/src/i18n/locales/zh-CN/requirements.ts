import type { TextTable } from '../../text-table';

export const requirements = {} satisfies TextTable;
