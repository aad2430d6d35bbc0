/*
 * Checks the `errors` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const errors = {} satisfies TextTable;
