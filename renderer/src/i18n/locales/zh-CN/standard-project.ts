/*
 * Checks the `standardProject` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const standardProject = {} satisfies TextTable;
