/*
 * Publishes a requirements specification into file libraries on disk and inspects what was saved.
 * The first group draws with real PlantUML and opens the resulting DOCX; the second uses a fake
 * picture and aborts before the build, during it and during the save. All tests share one state
 * and one temporary root, but each opens its own library folder, so file names and listings do not
 * mix.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import JSZip from 'jszip';
import { afterAll, describe, expect, it } from 'vitest';
import { readRenderSettings } from '../../rendering/render-settings';
import { createLocalRenderFunctions } from '../adapters/render/local-render-functions';
import type { PngRenderFunction } from '../adapters/render/render-functions';
import type { DocumentLibrary } from './document-library';
import { createFileDocumentLibrary } from './file-document-library';
import { publishStandardDocument } from './standard-document-publish';
import { completed, documentState, FOUR_CHAPTERS, GENERATED_AT } from './standard-document-state.fixtures';

const root = mkdtempSync(join(tmpdir(), 'standard-document-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const { pngRenderClient } = createLocalRenderFunctions(readRenderSettings({}));
const projectId = 'a3f0c1d2-0000-4000-8000-000000000001';
/**
 * publishStandardDocument derives the workspace from the project id itself, so this value must
 * match that derivation or the lookups below find nothing.
 */
const workspaceId = `project-${projectId}`;
/**
 * Both diagrams are completed and of kinds this specification takes, hence the two figures
 * expected later.
 */
const state = documentState({
  diagrams: [completed('function', 'function', '功能结构图'), completed('usecase', 'usecase', '用例图')],
  documents: { requirementsSpec: { title: '需求规格说明书', markdown: FOUR_CHAPTERS, generatedAt: GENERATED_AT } },
});

/**
 * Word may split one paragraph over several text runs, so they are joined before comparing. The "[
 * >]" after "w:p" keeps longer tag names such as "w:pPr" from matching as a paragraph.
 */
const paragraphTexts = (xml: string) =>
  (xml.match(/<w:p[ >][\s\S]*?<\/w:p>/g) ?? []).map((p) => [...p.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''));

function publish(library: DocumentLibrary, options: { render?: PngRenderFunction; signal?: AbortSignal } = {}) {
  return publishStandardDocument({
    state,
    kind: 'requirementsSpec',
    projectId,
    userId: 'user-1',
    library,
    render: options.render ?? pngRenderClient,
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

describe('publishStandardDocument with real PlantUML', () => {
  it('publishes a numbered appendix with real figures, a new document each time', async () => {
    const library = createFileDocumentLibrary(join(root, 'twice'));
    const first = await publish(library);
    const second = await publish(library);
    expect(second).not.toBe(first);

    const item = await library.getDocument(workspaceId, first);
    expect(item).toMatchObject({ fileName: '需求规格说明书.docx', version: 1, documentKind: 'requirementsSpec', projectId, createdByUserId: 'user-1', sourceRunId: null });
    // Both publishes use the same title, so the second file name gets a number instead of
    // replacing the first.
    expect((await library.getDocument(workspaceId, second))?.fileName).toBe('需求规格说明书-2.docx');

    const zip = await JSZip.loadAsync((await library.getDocumentBuffer(workspaceId, first))!);
    const texts = paragraphTexts(await zip.file('word/document.xml')!.async('string'));
    // The text has four chapters, so the appendix is numbered 5 and its two figures 5.1 and 5.2.
    const appendix = texts.indexOf('5 模型图附录');
    // A missing appendix gives -1, which fails this check as well.
    expect(appendix).toBeGreaterThan(texts.indexOf('4 非功能需求'));
    expect(texts.slice(appendix)).toEqual(expect.arrayContaining(['5.1 功能结构图', '5.2 用例图']));
    expect(texts).toContain('借书流程');
    const figures = Object.keys(zip.files).filter((name) => name.startsWith('word/media/'));
    expect(figures).toHaveLength(2);
    const png = await zip.file(figures[0]!)!.async('uint8array');
    // The first eight bytes are the PNG signature, so the archive holds an actual image.
    expect(Buffer.from(png.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');
  });

  it('fails on a missing figure and saves nothing', async () => {
    const library = createFileDocumentLibrary(join(root, 'missing'));
    const render: PngRenderFunction = async (artifact, signal) => {
      // Only the use case figure fails; the other one still goes through the real renderer.
      if (artifact.diagramKind === 'usecase') throw new Error('PlantUML exited with code 200: Syntax Error?');
      return pngRenderClient(artifact, signal);
    };
    await expect(publish(library, { render })).rejects.toThrow('文档图表渲染失败：usecase: PlantUML exited with code 200: Syntax Error?');
    // Deleted documents are included, so a save that was undone afterwards would show up here too.
    expect(await library.listAllDocuments({ includeDeleted: true })).toEqual([]);
  });
});

describe('publishStandardDocument and aborts', () => {
  // One error object serves as the reason everywhere, and toBe demands that very object, not a
  // wrapped copy.
  const stopped = new Error('stopped');
  const fakePng: PngRenderFunction = async () => ({ png: new Uint8Array(8), renderMeta: { engine: 'x', generatedAt: GENERATED_AT, sourceLength: 1, durationMs: 0 } });

  it('throws the reason of an earlier abort and renders nothing', async () => {
    const library = createFileDocumentLibrary(join(root, 'early'));
    const controller = new AbortController();
    controller.abort(stopped);
    let renders = 0;
    // The comma expression counts the call before it hands over to the fake picture.
    await expect(publish(library, { signal: controller.signal, render: async (...args) => (renders++, fakePng(...args)) })).rejects.toBe(stopped);
    expect(renders).toBe(0);
  });

  it('throws and saves nothing when the abort comes during the build', async () => {
    const library = createFileDocumentLibrary(join(root, 'build'));
    const controller = new AbortController();
    // The desktop render ignores the signal, so the build finishes first.
    const render: PngRenderFunction = async (...args) => (controller.abort(stopped), fakePng(...args));
    await expect(publish(library, { signal: controller.signal, render })).rejects.toBe(stopped);
    expect(await library.listAllDocuments({ includeDeleted: true })).toEqual([]);
  });

  it('marks the saved document deleted when the abort comes during the save', async () => {
    const files = createFileDocumentLibrary(join(root, 'save'));
    const controller = new AbortController();
    // The copy keeps the file library's other methods, so the delete that follows the abort
    // reaches the same files.
    const library: DocumentLibrary = {
      ...files,
      async saveGeneratedDocument(input) {
        const saved = await files.saveGeneratedDocument(input);
        // The abort falls after the bytes are stored but before the publisher gets the saved item,
        // the one case that needs a delete.
        controller.abort(stopped);
        return saved;
      },
    };
    await expect(publish(library, { signal: controller.signal, render: fakePng })).rejects.toBe(stopped);
    const documents = await files.listAllDocuments({ includeDeleted: true });
    // One document remains, marked deleted and not erased, so it can still be restored.
    expect(documents.map((document) => document.status)).toEqual(['deleted']);
  });
});
