/*
 * Checks the `projects` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const projects = {} satisfies TextTable;
