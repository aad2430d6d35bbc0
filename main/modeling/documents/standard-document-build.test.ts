/*
 * Checks which diagrams a DOCX build sends to the renderer, with what text, and how the build
 * fails. A recorder stands in for the PNG renderer and keeps every artifact it receives, so the
 * tests judge the build by its render calls and its errors. The shared diagrams go in through a
 * fresh project state, which single tests then alter before building.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOCUMENT_FIGURES } from './docx-figures';
import type { DocumentFigureArtifact } from './docx-renderer';
import { buildStandardDocument } from './standard-document-build';
import { completed, documentState, GENERATED_AT } from './standard-document-state.fixtures';

// A PNG header is all the renderer reads of a figure.
function tinyPng(): Uint8Array {
  // Sixteen header bytes come first, then width 400 at offset 16 and height 300 at offset 20.
  // setUint32 writes big-endian by default, which is the order PNG uses.
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, 400);
  new DataView(bytes.buffer).setUint32(20, 300);
  return bytes;
}

function recorder(fail?: (artifact: DocumentFigureArtifact) => string | undefined) {
  const calls: DocumentFigureArtifact[] = [];
  const render = async (artifact: DocumentFigureArtifact) => {
    // The call is recorded before it may fail, so failed attempts count too.
    calls.push(artifact);
    const failure = fail?.(artifact);
    if (failure) throw new Error(failure);
    return { png: tinyPng() };
  };
  return { calls, render };
}

const design = { title: '软件设计说明书', markdown: '# 设计', generatedAt: GENERATED_AT };
/**
 * Two entries must drop out of a design document: the use case diagram belongs to the other
 * specification, and the sequence diagram is not completed.
 */
const diagrams = [
  completed('usecase', 'usecase', '用例图'),
  completed('er', 'er', '概念 E-R 图'),
  completed('class', 'class', '设计类图'),
  { ...completed('sequence_b1', 'sequence', '借书 · 时序图'), status: 'failed' },
  completed('table', 'table', '数据库表关系图'),
];

describe('buildStandardDocument', () => {
  it('draws the completed diagrams of the document kind, E-R as class, from fresh PlantUML text', async () => {
    const state = documentState({ diagrams, documents: { softwareDesignSpec: design } });
    // The stored text is spoiled so that the check on the first call's source passes only if the
    // text was rebuilt from the model.
    state.diagrams.er!.source = 'stale';
    const { calls, render } = recorder();
    const bytes = await buildStandardDocument(state, 'softwareDesignSpec', render, DEFAULT_DOCUMENT_FIGURES);
    // A DOCX is a ZIP archive, and those begin with "PK".
    expect(bytes.subarray(0, 2).toString()).toBe('PK');
    // The E-R diagram changes only its kind for the renderer; its model id stays "er".
    expect(calls.map(({ diagramKind, modelId }) => ({ diagramKind, modelId }))).toEqual([
      { diagramKind: 'class', modelId: 'er' },
      { diagramKind: 'class', modelId: 'class' },
      { diagramKind: 'table', modelId: 'table' },
    ]);
    expect(calls[0]!.source).toContain('allowmixing');
  });

  it.each([
    ['a snapshot decides the figures', [completed('class', 'class', '设计类图')], ['class']],
    ['an empty snapshot counts', [], []],
  ])('%s', async (_name, snapshot, expected) => {
    // The state still holds three diagrams that would qualify, so one call or none shows that the
    // snapshot replaced them, even when empty.
    const state = documentState({ diagrams, documents: { softwareDesignSpec: { ...design, diagrams: snapshot } } });
    const { calls, render } = recorder();
    await buildStandardDocument(state, 'softwareDesignSpec', render, DEFAULT_DOCUMENT_FIGURES);
    expect(calls.map((call) => call.modelId)).toEqual(expected);
  });

  it('fails without a stored document', async () => {
    const state = documentState({ diagrams, documents: { softwareDesignSpec: design } });
    await expect(buildStandardDocument(state, 'requirementsSpec', recorder().render, DEFAULT_DOCUMENT_FIGURES)).rejects.toThrow('文档不存在');
  });

  it('fails with every figure that could not be drawn', async () => {
    const state = documentState({ diagrams, documents: { softwareDesignSpec: design } });
    // Only the table figure fails, so the message must name it alone, with the renderer's own
    // error text.
    const { render } = recorder((artifact) => (artifact.modelId === 'table' ? 'PlantUML exited with code 200: x' : undefined));
    await expect(buildStandardDocument(state, 'softwareDesignSpec', render, DEFAULT_DOCUMENT_FIGURES)).rejects.toThrow(
      '文档图表渲染失败：table: PlantUML exited with code 200: x',
    );
  });

  it('refuses an invalid model before any figure renders', async () => {
    const state = documentState({ diagrams, documents: { softwareDesignSpec: design } });
    // The broken table comes last, after two valid models. An empty call list therefore proves
    // that all models are checked before the first render.
    (state.diagrams.table!.model as { tables: unknown[] }).tables = [];
    const { calls, render } = recorder();
    await expect(buildStandardDocument(state, 'softwareDesignSpec', render, DEFAULT_DOCUMENT_FIGURES)).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'too_small', path: ['tables'] })]) }));
    expect(calls).toEqual([]);
  });
});
