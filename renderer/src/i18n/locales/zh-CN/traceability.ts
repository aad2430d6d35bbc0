/*
 * Checks the `traceability` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const traceability = {} satisfies TextTable;
