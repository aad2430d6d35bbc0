/*
 * Checks the `integrations` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const integrations = {} satisfies TextTable;
