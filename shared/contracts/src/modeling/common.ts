import { z } from 'zod';

/** A model text: at least one character, never trimmed, no upper bound. */
export const modelTextSchema = z.string().min(1);

/** An item id. Any text; uniqueness and references are semantic rules, not schema rules. */
export const modelIdSchema = modelTextSchema;

/** Free remarks on a model. */
export const noteListSchema = z.array(modelTextSchema);

export const modelTextListSchema = z.array(modelTextSchema);

/** A list that defaults to empty when left out. */
export const defaultedModelTextListSchema = z.array(modelTextSchema).default([]);

/** Header fields shared by every model of the two stage unions (after `diagramKind`). */
export const modelHeaderShape = {
  modelId: modelTextSchema.optional(),
  title: modelTextSchema,
  summary: modelTextSchema,
  notes: noteListSchema,
};
