import type { TextTable } from '../../text-table';

export const projectWorkspace = {} satisfies TextTable;
