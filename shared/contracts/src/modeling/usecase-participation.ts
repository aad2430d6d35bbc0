import type { UseCaseDiagramSpec } from './requirements-models';

type Relationship = { type: string; sourceId: string; targetId: string };
type Graph = Map<string, string[]>;

export type UseCaseParticipationGap = { actorId: string; useCaseId: string; path: string };
export type UseCaseParticipation = {
  gaps: UseCaseParticipationGap[];
  /** Actors in context with no use case, in model order. */
  isolatedActors: { index: number; id: string; name: string }[];
  /** Use cases in context with no actor, in model order (only when the model has actors). */
  disconnectedUseCases: { index: number; id: string; name: string }[];
};

function addLink(graph: Graph, from: string, to: string): void {
  if (!graph.has(from)) graph.set(from, []);
  graph.get(from)!.push(to);
}

// The id itself and everything reachable from it.
function scopeOf(graph: Graph, id: string): Set<string> {
  const scope = new Set([id]);
  const queue = [id];
  while (queue.length > 0) {
    for (const next of graph.get(queue.shift()!) ?? []) {
      if (!scope.has(next)) {
        scope.add(next);
        queue.push(next);
      }
    }
  }
  return scope;
}

function joins(relationships: readonly Relationship[], actors: Set<string>, useCases: Set<string>): boolean {
  return relationships.some(
    (r) =>
      r.type === 'association' &&
      ((actors.has(r.sourceId) && useCases.has(r.targetId)) || (useCases.has(r.sourceId) && actors.has(r.targetId))),
  );
}

/** Declared actors without a covering association, and actors and use cases that take part in nothing. */
export function useCaseParticipationGaps(model: UseCaseDiagramSpec): UseCaseParticipation {
  const actorIds = new Set(model.actors.map((a) => a.id));
  const useCaseIds = new Set(model.useCases.map((u) => u.id));
  const actorParents: Graph = new Map();
  const actorContext: Graph = new Map();
  const neighbours: Graph = new Map();
  const useCaseContext: Graph = new Map();
  for (const r of model.relationships) {
    if (r.type === 'generalization' && actorIds.has(r.sourceId) && actorIds.has(r.targetId)) {
      addLink(actorParents, r.sourceId, r.targetId);
      addLink(actorContext, r.sourceId, r.targetId);
      addLink(actorContext, r.targetId, r.sourceId);
    }
    if (useCaseIds.has(r.sourceId) && useCaseIds.has(r.targetId)) {
      if (r.type === 'include') addLink(neighbours, r.targetId, r.sourceId);
      else if (r.type === 'extend' || r.type === 'generalization') addLink(neighbours, r.sourceId, r.targetId);
      addLink(useCaseContext, r.sourceId, r.targetId);
      addLink(useCaseContext, r.targetId, r.sourceId);
    }
  }

  const working: Relationship[] = [...model.relationships];
  const auxiliary = new Set(
    model.relationships.flatMap((r) => (r.type === 'include' ? [r.targetId] : r.type === 'extend' ? [r.sourceId] : [])),
  );
  const order = model.useCases.map((useCase, index) => ({ useCase, index }));
  const visits = [...order.filter(({ useCase }) => !auxiliary.has(useCase.id)), ...order.filter(({ useCase }) => auxiliary.has(useCase.id))];
  const gaps: UseCaseParticipationGap[] = [];
  for (const { useCase, index } of visits) {
    const declared = [...new Set([useCase.primaryActorId, ...useCase.supportingActorIds])].filter(
      (id): id is string => id !== undefined && actorIds.has(id),
    );
    for (const actorId of declared) {
      if (joins(working, scopeOf(actorParents, actorId), scopeOf(neighbours, useCase.id))) continue;
      const field = actorId === useCase.primaryActorId ? 'primaryActorId' : 'supportingActorIds';
      gaps.push({ actorId, useCaseId: useCase.id, path: `useCases.${index}.${field}` });
      working.push({ type: 'association', sourceId: actorId, targetId: useCase.id });
    }
  }

  const inContext = (actorId: string, useCaseId: string) =>
    joins(model.relationships, scopeOf(actorContext, actorId), scopeOf(useCaseContext, useCaseId));
  const isolatedActors = model.actors
    .map((actor, index) => ({ index, id: actor.id, name: actor.name }))
    .filter((actor) => !model.useCases.some((useCase) => inContext(actor.id, useCase.id)));
  const disconnectedUseCases =
    model.actors.length === 0
      ? []
      : model.useCases
          .map((useCase, index) => ({ index, id: useCase.id, name: useCase.name }))
          .filter((useCase) => !model.actors.some((actor) => inContext(actor.id, useCase.id)));
  return { gaps, isolatedActors, disconnectedUseCases };
}
