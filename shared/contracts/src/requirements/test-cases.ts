/*
 * Zod schemas for a non-empty list of black-box test cases, each tied to a business by id, with
 * the TypeScript types inferred from the same schemas so that the two stay in step.
 */
import { z } from 'zod';
import { stateIdentifierSchema, stateTextSchema } from '../workspace/state-fields';

export const standardTestScenarioTypeSchema = z.enum(['normal', 'alternative', 'exception', 'boundary', 'decision-table']);
export const standardTestPrioritySchema = z.enum(['P0', 'P1', 'P2', 'P3']);

/** One black-box test case. */
export const standardTestCaseSchema = z.object({
  id: stateIdentifierSchema,
  /** The business under test. */
  businessId: stateIdentifierSchema,
  title: stateTextSchema,
  preconditions: z.array(stateTextSchema),
  steps: z.array(stateTextSchema).min(1),
  expected: stateTextSchema,
  scenarioType: standardTestScenarioTypeSchema.optional(),
  /** P0 is the highest. */
  priority: standardTestPrioritySchema.optional(),
});
export type StandardTestCase = z.infer<typeof standardTestCaseSchema>;

/**
 * An empty array fails the parse, whereas a case's preconditions may be empty.
 */
export const standardTestsSchema = z.array(standardTestCaseSchema).min(1);
export type StandardTests = z.infer<typeof standardTestsSchema>;
