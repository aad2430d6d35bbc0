/*
 * Checks the `dashboardShell` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const dashboardShell = {} satisfies TextTable;
