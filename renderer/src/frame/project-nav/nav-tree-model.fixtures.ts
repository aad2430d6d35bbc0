/*
 * Builds sample diagrams and a project state for the navigation tree tests. Diagrams are indexed
 * by id, and overrides replace whole top-level fields, so passing diagrams drops the default ones
 * instead of merging.
 */
import type { StandardDiagram, StandardProjectState } from '@quelmo/contracts';

export function diagramFixture(id: string, kind: StandardDiagram['kind'], title: string, status: StandardDiagram['status'] = 'completed'): StandardDiagram {
  return { id, kind, title, status };
}

/** A state document with one diagram of most kinds, two business flows and two sequences. */
export function projectStateFixture(overrides: Partial<StandardProjectState> = {}): StandardProjectState {
  // The failed activity and the pending sequence feed the status roll-up; the second use-case
  // diagram must stay out of the tree.
  const diagrams = [
    diagramFixture('usecase', 'usecase', '用例图'),
    diagramFixture('usecase_extra', 'usecase', '借阅用例图'),
    diagramFixture('activity_borrow', 'activity', '借阅流程 - 业务流程图', 'completed'),
    diagramFixture('activity_return', 'activity', '归还流程：业务流程图', 'failed'),
    diagramFixture('class', 'class', '设计类图'),
    diagramFixture('sequence_login', 'sequence', '登录时序图', 'pending'),
  ];
  return {
    description: '图书管理系统',
    rounds: [],
    diagrams: Object.fromEntries(diagrams.map((diagram) => [diagram.id, diagram])),
    ...overrides,
  };
}
