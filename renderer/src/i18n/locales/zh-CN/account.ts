/*
 * Checks the `account` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const account = {} satisfies TextTable;
