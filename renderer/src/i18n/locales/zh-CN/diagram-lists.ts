/*
 * Checks the `diagramLists` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const diagramLists = {} satisfies TextTable;
