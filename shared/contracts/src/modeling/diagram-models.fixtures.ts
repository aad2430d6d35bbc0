// One small valid model per kind, for the tests of every package (`@quelmo/contracts/fixtures`):
// the backend's stores and renderers and the interface's diagram views test against the same models.
import type { UmlDiagramKind } from './diagram-kinds';
import {
  activityModel,
  architectureModel,
  classModel,
  componentModel,
  contextModel,
  deploymentModel,
  erModel,
  functionModel,
  prototypeModel,
  sequenceModel,
  tableModel,
  useCaseModel,
} from './model-fixtures';

/** A fresh copy on every call, keyed by kind; "er" is the conceptual E-R model. */
export const modelFixtures = {
  context: contextModel,
  function: functionModel,
  usecase: useCaseModel,
  class: classModel,
  activity: activityModel,
  deployment: deploymentModel,
  prototype: () => prototypeModel('prototype'),
  analysis: () => sequenceModel('analysis'),
  architecture: architectureModel,
  sequence: () => sequenceModel('sequence'),
  navigation: () => prototypeModel('navigation'),
  component: componentModel,
  table: tableModel,
  er: erModel,
} satisfies Record<UmlDiagramKind | 'er', () => { diagramKind: string }>;
