import type { TextTable } from '../../text-table';

export const uxReview = {} satisfies TextTable;
