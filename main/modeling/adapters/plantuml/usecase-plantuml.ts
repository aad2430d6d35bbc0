/*
 * Draws a use case model as PlantUML text: actors, then boundaries with the use cases inside them,
 * then use cases without a boundary, and last the relationships. The same writer is passed through
 * all steps, so `finish` can check that each graph element and relationship was recorded.
 */
import type { UseCaseDiagramSpec } from '@quelmo/contracts';
import { createUmlWriter, ids, type DrawnDiagram, type PlantUmlWriter } from './plantuml-writer';
import { bracketed, joinedWording, umlAlias, umlLabel, umlText } from './uml-escaping';

type UseCase = UseCaseDiagramSpec['useCases'][number];

const arrows: Record<UseCaseDiagramSpec['relationships'][number]['type'], string> = {
  association: '--',
  include: '..>',
  extend: '..>',
  generalization: '--|>',
};

/**
 * The note must follow the use case's own statement, because it refers to it by alias.
 */
function drawUseCase(writer: PlantUmlWriter, useCase: UseCase): void {
  const alias = umlAlias(useCase.id);
  writer.element(useCase.id, `usecase ${umlLabel(useCase.name)} as ${alias}`);
  const points = useCase.extensionPoints ?? [];
  if (points.length > 0) {
    // The point names are escaped one by one and joined with an in-label break, which keeps the
    // note on a single source line below its heading.
    writer.line(`note right of ${alias} : 扩展点\\n${points.map((point) => umlText(point.name)).join('\\n')}`);
  }
}

export function drawUseCases(model: UseCaseDiagramSpec): DrawnDiagram {
  const writer = createUmlWriter('left to right direction');
  for (const actor of model.actors) writer.element(actor.id, `actor ${umlLabel(actor.name)} as ${umlAlias(actor.id)}`);
  for (const boundary of model.systemBoundaries) {
    writer.element(boundary.id, `rectangle ${umlLabel(boundary.name)} as ${umlAlias(boundary.id)} {`);
    for (const useCase of model.useCases) if (useCase.systemBoundaryId === boundary.id) drawUseCase(writer, useCase);
    writer.line('}');
  }
  // A use case whose `systemBoundaryId` matches no boundary is drawn by neither loop; `finish`
  // throws if the graph lists it.
  for (const useCase of model.useCases) if (useCase.systemBoundaryId === undefined) drawUseCase(writer, useCase);

  for (const relationship of model.relationships) {
    const stereotype = relationship.type === 'include' ? '<<include>>' : relationship.type === 'extend' ? '<<extend>>' : undefined;
    const points = relationship.extensionPointIds ?? [];
    // An extend relationship without a label, with condition paid and points p1 and p2, gives
    // three rows: "<<extend>>", "[paid]" and "扩展点：p1, p2". The points appear by id.
    const wording = joinedWording([
      stereotype,
      relationship.label,
      bracketed(relationship.condition),
      points.length > 0 ? `扩展点：${points.join(', ')}` : undefined,
    ]);
    writer.connection(relationship, arrows[relationship.type], { wording });
  }
  return writer.finish(model, ids(model.relationships), '@enduml');
}
