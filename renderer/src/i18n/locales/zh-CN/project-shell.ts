/*
 * Checks the `projectShell` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const projectShell = {} satisfies TextTable;
