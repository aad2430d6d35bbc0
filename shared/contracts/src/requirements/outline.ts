import { z } from 'zod';
import { stateIdentifierSchema, stateTextSchema } from '../workspace/state-fields';

export const standardRoleSchema = z.object({
  id: stateIdentifierSchema,
  name: stateTextSchema,
  description: stateTextSchema,
});
export type StandardRole = z.infer<typeof standardRoleSchema>;

export const standardBusinessSchema = z.object({
  id: stateIdentifierSchema,
  name: stateTextSchema,
  /** The roles taking part. */
  roleIds: z.array(stateIdentifierSchema).min(1),
  description: stateTextSchema,
  steps: z.array(stateTextSchema).min(1),
  exceptions: z.array(stateTextSchema),
});
export type StandardBusiness = z.infer<typeof standardBusinessSchema>;

export const standardEntitySchema = z.object({
  id: stateIdentifierSchema,
  name: stateTextSchema,
  attributes: z.array(stateTextSchema).min(1),
});
export type StandardEntity = z.infer<typeof standardEntitySchema>;

/** The shared plan every diagram is generated from; the agent's outline tool takes it in this order. */
export const standardOutlineSchema = z.object({
  title: stateTextSchema,
  summary: stateTextSchema,
  roles: z.array(standardRoleSchema).min(1),
  /** Each business yields an activity and a sequence diagram. */
  businesses: z.array(standardBusinessSchema).min(1),
  entities: z.array(standardEntitySchema).min(1),
  relationships: z.array(stateTextSchema),
  modules: z.array(stateTextSchema).min(1),
  assumptions: z.array(stateTextSchema),
});
export type StandardOutline = z.infer<typeof standardOutlineSchema>;
