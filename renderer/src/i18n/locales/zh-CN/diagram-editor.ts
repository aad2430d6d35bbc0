/*
 * Checks the `diagramEditor` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const diagramEditor = {} satisfies TextTable;
