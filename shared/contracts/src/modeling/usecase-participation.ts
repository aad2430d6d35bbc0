import type { UseCaseDiagramSpec } from './requirements-models';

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
  const list = graph.get(from);
  if (list) list.push(to);
  else graph.set(from, [to]);
}

// Visits the id and everything reachable from it; stops as soon as `visit` answers true.
function someReachable(graph: Graph, id: string, visit: (id: string) => boolean): boolean {
  const seen = new Set([id]);
  const queue = [id];
  for (let head = 0; head < queue.length; head += 1) {
    const current = queue[head]!;
    if (visit(current)) return true;
    for (const next of graph.get(current) ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return false;
}

/** Connected families of ids (union-find); an id outside `members` belongs to none. */
function families(members: ReadonlySet<string>, links: readonly (readonly [string, string])[]) {
  const parent = new Map<string, string>();
  for (const id of members) parent.set(id, id);
  const find = (id: string): string | undefined => {
    let current = parent.get(id);
    if (current === undefined) return undefined;
    let up = parent.get(current)!;
    while (up !== current) {
      const grand = parent.get(up)!;
      parent.set(current, grand);
      current = up;
      up = grand;
    }
    return current;
  };
  for (const [a, b] of links) {
    const ra = find(a);
    const rb = find(b);
    if (ra !== undefined && rb !== undefined && ra !== rb) parent.set(ra, rb);
  }
  return find;
}

/** Declared actors without a covering association, and actors and use cases that take part in nothing. */
export function useCaseParticipationGaps(model: UseCaseDiagramSpec): UseCaseParticipation {
  const actorIds = new Set(model.actors.map((a) => a.id));
  const useCaseIds = new Set(model.useCases.map((u) => u.id));
  const actorParents: Graph = new Map();
  const neighbours: Graph = new Map();
  const actorLinks: [string, string][] = [];
  const useCaseLinks: [string, string][] = [];
  // For each id on the use case side of an association, the ids on its actor side (both orientations).
  const partners: Graph = new Map();
  const associate = (actorSide: string, useCaseSide: string) => {
    addLink(partners, useCaseSide, actorSide);
    addLink(partners, actorSide, useCaseSide);
  };
  for (const r of model.relationships) {
    if (r.type === 'generalization' && actorIds.has(r.sourceId) && actorIds.has(r.targetId)) {
      addLink(actorParents, r.sourceId, r.targetId);
      actorLinks.push([r.sourceId, r.targetId]);
    }
    if (useCaseIds.has(r.sourceId) && useCaseIds.has(r.targetId)) {
      if (r.type === 'include') addLink(neighbours, r.targetId, r.sourceId);
      else if (r.type === 'extend' || r.type === 'generalization') addLink(neighbours, r.sourceId, r.targetId);
      useCaseLinks.push([r.sourceId, r.targetId]);
    }
    if (r.type === 'association') associate(r.sourceId, r.targetId);
  }

  // Some association of the working list joins the actor's ancestry with the use case's neighbourhood.
  const covered = (actorId: string, useCaseId: string) => {
    const reachedActors = new Set<string>();
    someReachable(neighbours, useCaseId, (id) => {
      for (const partner of partners.get(id) ?? []) reachedActors.add(partner);
      return false;
    });
    return reachedActors.size > 0 && someReachable(actorParents, actorId, (id) => reachedActors.has(id));
  };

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
      if (covered(actorId, useCase.id)) continue;
      const field = actorId === useCase.primaryActorId ? 'primaryActorId' : 'supportingActorIds';
      gaps.push({ actorId, useCaseId: useCase.id, path: `useCases.${index}.${field}` });
      // Use cases visited later count this association as present.
      associate(actorId, useCase.id);
    }
  }

  // In context: some association of the model joins the actor's generalization family with any use case
  // joined to this one by relationships between use cases.
  const actorFamily = families(actorIds, actorLinks);
  const useCaseFamily = families(useCaseIds, useCaseLinks);
  const actorFamiliesInContext = new Set<string>();
  const useCaseFamiliesInContext = new Set<string>();
  for (const r of model.relationships) {
    if (r.type !== 'association') continue;
    for (const [actorEnd, useCaseEnd] of [[r.sourceId, r.targetId], [r.targetId, r.sourceId]] as const) {
      const actorRoot = actorFamily(actorEnd);
      const useCaseRoot = useCaseFamily(useCaseEnd);
      if (actorRoot === undefined || useCaseRoot === undefined) continue;
      actorFamiliesInContext.add(actorRoot);
      useCaseFamiliesInContext.add(useCaseRoot);
    }
  }
  const isolatedActors = model.actors
    .map((actor, index) => ({ index, id: actor.id, name: actor.name }))
    .filter((actor) => !actorFamiliesInContext.has(actorFamily(actor.id)!));
  const disconnectedUseCases =
    model.actors.length === 0
      ? []
      : model.useCases
          .map((useCase, index) => ({ index, id: useCase.id, name: useCase.name }))
          .filter((useCase) => !useCaseFamiliesInContext.has(useCaseFamily(useCase.id)!));
  return { gaps, isolatedActors, disconnectedUseCases };
}
