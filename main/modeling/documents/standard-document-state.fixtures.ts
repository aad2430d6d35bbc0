// A project state with stored specifications and completed diagrams, for the document tests.
import { standardProjectStateSchema, type StandardProjectState } from '@quelmo/contracts';
import { standardFixtures } from '../normalizers/standard-diagram-fixtures';

type Kind = keyof typeof standardFixtures;

/**
 * The kind picks the fixture function that builds the model, so both fields of the result agree.
 */
export function completed(id: string, kind: Kind, title: string) {
  return { id, kind, title, status: 'completed', model: standardFixtures[kind]() };
}

/**
 * Diagrams are keyed by their own id, so of two with the same id only the later one stays. The
 * schema's parse throws on an invalid state, which makes a bad fixture fail here.
 */
export function documentState(parts: { diagrams: ReturnType<typeof completed>[]; documents: Record<string, unknown> }): StandardProjectState {
  return standardProjectStateSchema.parse({
    description: '图书馆系统',
    rounds: [],
    diagrams: Object.fromEntries(parts.diagrams.map((diagram) => [diagram.id, diagram])),
    documents: parts.documents,
  });
}

export const FOUR_CHAPTERS = '# 引言\n目的\n# 总体描述\n## 用户\n# 功能需求\n**借书**流程\n# 非功能需求\n性能';
export const GENERATED_AT = '2025-03-01T08:00:00.000Z';
