/*
 * Turns validated diagram models into PlantUML artifacts. The two exported functions differ only
 * in the stage they pass on. For each model, generate validates, derives the table data where
 * needed, picks the drawing function by diagram kind and wraps the result. No state is kept
 * between models, so each artifact depends on its own model alone.
 */
import { assertValidModel, deriveTableModel, type DesignDiagramModelSpec, type DiagramModelSpec, type TableDiagramSpec } from '@quelmo/contracts';
import { drawActivity } from './activity-artifact';
import { drawClasses } from './class-plantuml';
import { drawContext, drawFunction } from './context-and-function-plantuml';
import { drawDeployment } from './deployment-plantuml';
import type { DrawnDiagram } from './plantuml-writer';
import type { PlantUmlArtifact } from './render-mapping';
import { renderSequence } from './sequence-plantuml';
import { drawArchitecture, drawComponents, drawScreens } from './structure-plantuml';
import { drawTables } from './table-plantuml';
import { drawUseCases } from './usecase-plantuml';

type StageModel = DiagramModelSpec | DesignDiagramModelSpec;
type Stage = 'requirements' | 'design';

/**
 * There is no default case on purpose of the return type: under strict checking a diagram kind
 * added to the union fails to compile until it has a case here.
 */
function draw(model: StageModel): DrawnDiagram {
  switch (model.diagramKind) {
    case 'context':
      return drawContext(model);
    case 'function':
      return drawFunction(model);
    case 'usecase':
      return drawUseCases(model);
    case 'class':
      return drawClasses(model);
    case 'activity':
      return drawActivity(model);
    case 'sequence':
    // An analysis model is drawn by the same code as a sequence model.
    case 'analysis':
      return renderSequence(model);
    case 'prototype':
    case 'navigation':
      return drawScreens(model);
    case 'architecture':
      return drawArchitecture(model);
    case 'component':
      return drawComponents(model);
    case 'deployment':
      return drawDeployment(model);
    case 'table':
      return drawTables(model);
  }
}

function generate(model: StageModel, stage: Stage): PlantUmlArtifact {
  // Validation comes first because the drawing functions take ids and references as given. The
  // stage matters too: a table model passed in as a requirements model is rejected here.
  assertValidModel(model as Record<string, unknown>, stage);
  // Table relationships and key flags always come from the foreign keys, never from the model's own list.
  const drawable = model.diagramKind === 'table' ? deriveTableModel(model as TableDiagramSpec) : model;
  const { source, renderMapping } = draw(drawable);
  // The modelId key is added only for a string, so an artifact of a model without one lacks the
  // key altogether.
  return {
    renderMapping,
    ...(typeof model.modelId === 'string' ? { modelId: model.modelId } : {}),
    diagramKind: model.diagramKind,
    source,
  };
}

/** One PlantUML artifact per requirements-stage model, in order; the first failing model throws. */
export function generatePlantUmlArtifacts(models: readonly DiagramModelSpec[]): PlantUmlArtifact[] {
  return models.map((model) => generate(model, 'requirements'));
}

/** The same for design-stage models. */
export function generateDesignPlantUmlArtifacts(models: readonly DesignDiagramModelSpec[]): PlantUmlArtifact[] {
  return models.map((model) => generate(model, 'design'));
}
