/*
 * Checks the `dashboard` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const dashboard = {} satisfies TextTable;
