/*
 * Tests the diagram entry schema alone and as embedded in a generated document. Two shared entries
 * drive both parts: one valid, and one whose fields are well formed but whose model belongs to
 * another kind. The second shows that the cross-field rules also run inside the document.
 */
import { describe, expect, it } from 'vitest';
import { classModel, tableModel, useCaseModel } from '../modeling/model-fixtures';
import { standardDiagramSchema } from './diagrams';
import { standardGeneratedDocumentSchema } from './generated-documents';

const useCase = { id: 'usecase', kind: 'usecase', title: '用例图', status: 'completed', model: useCaseModel(), source: '@startuml\n@enduml', svg: '<svg/>' };
/**
 * Each field is valid by itself, so only the comparison of model kind with entry kind can refuse
 * this entry.
 */
const mismatch = { id: 'class', kind: 'class', title: '设计类图', status: 'completed', model: tableModel() };

describe('standardDiagramSchema', () => {
  // The deployment row clears the model, so the refusal comes from the kind and not from a model
  // mismatch.
  it.each([
    ['a completed use-case diagram', useCase, true],
    ['a pending class diagram', { id: 'class', kind: 'class', title: '设计类图', status: 'pending' }, true],
    ['a class diagram with a class model', { ...mismatch, model: classModel() }, true],
    ['an extra field', { ...useCase, extra: 1 }, false],
    ['kind deployment', { ...useCase, id: 'deployment', kind: 'deployment', model: undefined }, false],
    ['phase repairing', { ...useCase, status: 'running', phase: 'repairing' }, true],
  ])('%s', (_name, value, ok) => {
    expect(standardDiagramSchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    ['a use-case entry under another id', { ...useCase, id: 'usecase_b1' }, ['id'], 'The use-case overview must use the current usecase identity.'],
    ['a class entry holding a table model', mismatch, ['model', 'diagramKind'], '模型类型与目标图不匹配'],
  ])('refuses %s', (_name, value, path, message) => {
    // The expected array has one element, so a second issue would fail the test.
    expect(standardDiagramSchema.safeParse(value).error?.issues).toEqual([expect.objectContaining({ path, message })]);
  });
});

describe('standardGeneratedDocumentSchema', () => {
  const document = { title: '软件设计说明书', markdown: '# 设计', generatedAt: '2025-03-01T08:00:00.000Z' };

  it('fills the style defaults and keeps embedded diagrams', () => {
    // An empty style object is needed to see the defaults; an absent documentStyle would stay
    // absent.
    const parsed = standardGeneratedDocumentSchema.parse({ ...document, documentStyle: {}, diagrams: [useCase] });
    expect(parsed.documentStyle).toMatchObject({ presetName: 'courseDesign', includeTableOfContents: true, autoNumberHeadings: true });
    expect(parsed.diagrams).toHaveLength(1);
  });

  it('fails the whole document when an embedded entry breaks the entry rules', () => {
    const result = standardGeneratedDocumentSchema.safeParse({ ...document, diagrams: [mismatch] });
    // The entry's own path, model then diagramKind, gains the prefix diagrams and 0, which tells
    // which embedded diagram failed.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([['diagrams', 0, 'model', 'diagramKind']]);
  });
});
