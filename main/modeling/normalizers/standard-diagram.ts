import {
  validateStandardModel,
  type DesignDiagramModelSpec,
  type DiagramModelSpec,
  type StandardModel,
} from '@quelmo/contracts';
import { generateDesignPlantUmlArtifacts, generatePlantUmlArtifacts } from '../adapters/plantuml/plantuml-artifacts';
import { displayCopy, escapeGeneratedSource } from './display-escaping';
import { erPlantUml } from './er-plantuml';

export type StandardDiagramBuild = {
  /** The validated, normalised model; never the escaped display copy. */
  model: StandardModel;
  source: string;
};

function generatedSource(display: StandardModel): string {
  switch (display.diagramKind) {
    case 'er':
      return erPlantUml(display);
    case 'function':
    case 'usecase':
    case 'activity':
      return generatePlantUmlArtifacts([display as DiagramModelSpec])[0]!.source;
    default:
      return generateDesignPlantUmlArtifacts([display as DesignDiagramModelSpec])[0]!.source;
  }
}

/**
 * Validates a model for its standard kind and writes its PlantUML text. Throws the contract's error
 * on a refused model or a kind mismatch.
 */
export function buildStandardDiagram(kind: string, input: unknown): StandardDiagramBuild {
  const model = validateStandardModel(kind, input);
  const source = escapeGeneratedSource(generatedSource(displayCopy(model)));
  return { model, source };
}
