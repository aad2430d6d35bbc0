/*
 * Checks the `documentsPage` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const documentsPage = {} satisfies TextTable;
