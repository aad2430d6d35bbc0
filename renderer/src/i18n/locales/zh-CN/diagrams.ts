/*
 * Checks the `diagrams` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const diagrams = {} satisfies TextTable;
