/*
 * Checks the `providerSettings` table as a TextTable, keeping its own type.
 */
import type { TextTable } from '../../text-table';

export const providerSettings = {} satisfies TextTable;
