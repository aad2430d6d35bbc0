import { getModelGraphElements } from '@quelmo/contracts';
import { completeRenderMapping, type ModelRenderMapping, type RenderMappingElement, type RenderMappingRelationship } from './render-mapping';
import { umlAlias, umlLabel } from './uml-escaping';

/** The ends and type of anything drawn as a connection. */
export type DrawnRelationship = { id: string; sourceId: string; targetId: string; type: string };

export type ConnectionParts = {
  sourceLabel?: string;
  targetLabel?: string;
  /** Already escaped by the kind's own rule. */
  wording?: string;
};

/** Accumulates the lines of one diagram and records what draws which model element. */
export type PlantUmlWriter = {
  line(text: string): void;
  /** Appends the statement (one or more lines) and records the element; an id drawn twice fails. */
  element(id: string, statement: string | readonly string[]): void;
  /** Appends one connection statement and returns it. */
  connection(relationship: DrawnRelationship, arrow: string, parts?: ConnectionParts): string;
  /** A relationship shown by nesting: only a marker line. */
  containment(relationship: DrawnRelationship): void;
  isDrawn(id: string): boolean;
  /** Completeness checks, the closing line and the enriched mapping. */
  finish(model: Record<string, any>, relationshipIds: readonly string[], closing: string): { source: string; renderMapping: ModelRenderMapping };
};

export function createPlantUmlWriter(openingLines: readonly string[]): PlantUmlWriter {
  const lines = [...openingLines];
  const elements: RenderMappingElement[] = [];
  const relationships: RenderMappingRelationship[] = [];
  const drawn = new Set<string>();
  const recorded = new Set<string>();

  function record(relationship: DrawnRelationship, extra: Pick<RenderMappingRelationship, 'symbol' | 'statement'>) {
    relationships.push({
      relationshipId: relationship.id,
      sourceId: relationship.sourceId,
      targetId: relationship.targetId,
      type: relationship.type,
      ...extra,
    });
    recorded.add(relationship.id);
  }

  return {
    line(text) {
      lines.push(text);
    },
    element(id, statement) {
      if (drawn.has(id)) throw new Error(`Duplicate rendering of ${id}`);
      drawn.add(id);
      const statementLines = typeof statement === 'string' ? [statement] : statement;
      lines.push(...statementLines);
      elements.push({ elementId: id, alias: umlAlias(id), statement: statementLines.join('\n') });
    },
    connection(relationship, arrow, parts = {}) {
      if (recorded.has(relationship.id)) throw new Error(`Duplicate rendering of ${relationship.id}`);
      let statement = umlAlias(relationship.sourceId);
      if (parts.sourceLabel) statement += ` ${umlLabel(parts.sourceLabel)}`;
      statement += ` ${arrow}`;
      if (parts.targetLabel) statement += ` ${umlLabel(parts.targetLabel)}`;
      statement += ` ${umlAlias(relationship.targetId)}`;
      if (parts.wording) statement += ` : ${parts.wording}`;
      record(relationship, { symbol: arrow, statement });
      lines.push(statement);
      return statement;
    },
    containment(relationship) {
      record(relationship, {});
      lines.push(`' @containment ${umlAlias(relationship.sourceId)} ${umlAlias(relationship.targetId)}`);
    },
    isDrawn(id) {
      return drawn.has(id);
    },
    finish(model, relationshipIds, closing) {
      for (const element of getModelGraphElements(model)) {
        if (!drawn.has(element.id)) throw new Error(`Rendering omitted node ${element.id}`);
      }
      for (const id of relationshipIds) {
        if (!recorded.has(id)) throw new Error(`Rendering omitted relationship ${id}`);
      }
      lines.push(closing);
      const source = lines.join('\n');
      return { source, renderMapping: completeRenderMapping(model, source, { mode: 'native', elements, relationships }) };
    },
  };
}

/** The usual frame: "@startuml", no shadows, then the kind's own header lines. */
export function createUmlWriter(...headerLines: string[]): PlantUmlWriter {
  return createPlantUmlWriter(['@startuml', 'skinparam shadowing false', ...headerLines]);
}

export type DrawnDiagram = { source: string; renderMapping: ModelRenderMapping };

/** Ids of a model list, in order. */
export function ids(list: readonly { id: string }[]): string[] {
  return list.map((item) => item.id);
}
