/*
 * Checks a use case model in four passes and reports findings through the shared context.
 * References and extension points inside the use cases come first, then the extension points named
 * by relationships, then participation of actors, and last cycles among generalizations. The
 * participation pass takes its facts from useCaseParticipationGaps and holds back the broader
 * isolation reports for anything already named in a gap.
 */
import { checkCycle, checkReference, checkUniqueIdsUnder, type ModelRuleContext } from './identity-rules';
import type { UseCaseDiagramSpec } from './requirements-models';
import { useCaseParticipationGaps } from './usecase-participation';

export function checkUseCaseRules(context: ModelRuleContext): void {
  const model = context.model as UseCaseDiagramSpec;
  const boundaryIds = new Set(model.systemBoundaries.map((b) => b.id));
  const actorIds = new Set(model.actors.map((a) => a.id));
  model.useCases.forEach((useCase, i) => {
    // A missing boundary matters once the model declares at least one; without boundaries, use
    // cases may leave the field out.
    if (model.systemBoundaries.length > 0 && useCase.systemBoundaryId === undefined) {
      context.report('boundary-membership', `useCases.${i}.systemBoundaryId`, '请明确用例所属系统边界', useCase.id);
    }
    checkReference(context, useCase.systemBoundaryId, boundaryIds, `useCases.${i}.systemBoundaryId`);
    checkReference(context, useCase.primaryActorId, actorIds, `useCases.${i}.primaryActorId`);
    for (const id of useCase.supportingActorIds) checkReference(context, id, actorIds, `useCases.${i}.supportingActorIds`);
    checkUniqueIdsUnder(context, useCase.extensionPoints, `useCases.${i}.extensionPoints`);
  });

  model.relationships.forEach((relationship, i) => {
    const target = context.elementsById.get(relationship.targetId);
    // The second path segment is the position in the model, so "useCases.2" leads to useCases[2].
    // This relies on the path format of the element index.
    const base = target?.kind === 'usecase' ? model.useCases[Number(target.path.split('.')[1])] : undefined;
    // Stays empty when the target is not a use case, so no id named by the relationship can then
    // resolve.
    const points = new Set((base?.extensionPoints ?? []).map((point) => point.id));
    const named = relationship.extensionPointIds ?? [];
    for (const id of named) checkReference(context, id, points, `relationships.${i}.extensionPointIds`);
    if (relationship.type !== 'extend' && named.length > 0) {
      context.report('extension-point-relation', `relationships.${i}`, '只有扩展关系可以引用扩展点', relationship.id);
    }
    if (relationship.type === 'extend' && named.length === 0) {
      context.report('extension-point-required', `relationships.${i}.extensionPointIds`, '扩展关系必须引用基础用例的扩展点', relationship.id);
    }
  });

  const { gaps, isolatedActors, disconnectedUseCases } = useCaseParticipationGaps(model);
  for (const gap of gaps) {
    context.report('actor-participation', gap.path, `参与者 ${gap.actorId} 已声明参与用例 ${gap.useCaseId}，但没有对应的参与关系`, gap.useCaseId);
  }
  // An actor with a declared but unlinked use case can also count as isolated. The gap is the more
  // precise finding, so the general one is dropped for that id.
  const gapActors = new Set(gaps.map((gap) => gap.actorId));
  const gapUseCases = new Set(gaps.map((gap) => gap.useCaseId));
  for (const actor of isolatedActors) {
    if (gapActors.has(actor.id)) continue;
    context.report('isolated-actor', `actors.${actor.index}`, `角色 ${actor.name} 没有参与任何用例，请补齐有依据的关联`, actor.id);
  }
  for (const useCase of disconnectedUseCases) {
    if (gapUseCases.has(useCase.id)) continue;
    context.report('disconnected-usecase', `useCases.${useCase.index}`, `用例 ${useCase.name} 未连接到任何参与者或有参与者的用例上下文`, useCase.id);
  }

  // Generalizations between actors and between use cases go into one check; include and extend
  // links are left out, so a loop made of those is not reported here.
  const generalizations = model.relationships.filter((r) => r.type === 'generalization').map((r) => [r.sourceId, r.targetId] as const);
  checkCycle(context, generalizations, 'relationships');
}
