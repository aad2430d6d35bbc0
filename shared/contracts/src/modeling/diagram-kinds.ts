import { z } from 'zod';

/** Kinds of the requirements stage, in the order the stage lists them. */
export const diagramKindSchema = z.enum([
  'context',
  'function',
  'usecase',
  'class',
  'activity',
  'deployment',
  'prototype',
  'analysis',
]);
export type DiagramKind = z.infer<typeof diagramKindSchema>;

/** Kinds of the design stage. The design union orders them differently ("class" before "navigation"). */
export const designDiagramKindSchema = z.enum([
  'architecture',
  'sequence',
  'navigation',
  'class',
  'component',
  'deployment',
  'table',
]);
export type DesignDiagramKind = z.infer<typeof designDiagramKindSchema>;

/** Any kind name of either stage (13 names); the conceptual "er" kind is not among them. */
export const umlDiagramKindSchema = z.enum([
  'context',
  'function',
  'usecase',
  'class',
  'activity',
  'deployment',
  'prototype',
  'analysis',
  'architecture',
  'sequence',
  'navigation',
  'component',
  'table',
]);
export type UmlDiagramKind = z.infer<typeof umlDiagramKindSchema>;
