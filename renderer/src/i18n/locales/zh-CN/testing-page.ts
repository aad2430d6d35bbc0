import type { TextTable } from '../../text-table';

export const testingPage = {} satisfies TextTable;
