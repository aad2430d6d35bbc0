import type { StandardErModel } from '@quelmo/contracts';
import { umlAlias, umlLabel } from '../adapters/plantuml/uml-escaping';

/**
 * The conceptual E-R text in Chen notation: entities as rectangles, attributes as ovals joined to their
 * entity (keys underlined), relationships as diamonds with the multiplicities at the entity ends.
 * Takes the display copy of the model; PlantUML draws it as a class diagram in mixed-element mode.
 */
export function erPlantUml(model: StandardErModel): string {
  const lines = ['@startuml', 'skinparam shadowing false', 'left to right direction', 'allowmixing'];
  model.entities.forEach((entity, i) => {
    const entityAlias = umlAlias(entity.id);
    lines.push(`rectangle ${umlLabel(entity.name)} as ${entityAlias}`);
    entity.attributes.forEach((attribute, j) => {
      const attributeAlias = `attribute_${i}_${j}`;
      const name = attribute.isKey ? `<u>${attribute.name}</u>` : attribute.name;
      lines.push(`usecase ${umlLabel(name)} as ${attributeAlias}`, `${entityAlias} -- ${attributeAlias}`);
    });
  });
  model.relationships.forEach((relationship, i) => {
    const relationAlias = `relation_${i}`;
    lines.push(
      `diamond ${umlLabel(relationship.name)} as ${relationAlias}`,
      `${umlAlias(relationship.sourceId)} ${umlLabel(relationship.sourceMultiplicity)} -- ${relationAlias}`,
      `${relationAlias} -- ${umlLabel(relationship.targetMultiplicity)} ${umlAlias(relationship.targetId)}`,
    );
  });
  lines.push('@enduml');
  return lines.join('\n');
}
