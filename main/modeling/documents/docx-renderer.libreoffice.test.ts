/*
 * Renders a small design document with real PlantUML figures and has LibreOffice turn it into a
 * PDF, to show that another program can open the result. The document is rendered once before the
 * tests, which share its bytes and a temporary directory. One test looks inside the archive for
 * the pictures, the other reads the text back out of the PDF. It needs PlantUML, `soffice` and
 * `pdftotext` on the machine.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPngWithPlantUml } from '../../rendering/plantuml-render';
import { renderDocumentBuffer, type DocumentPngRenderClient } from './docx-renderer';
import { readRenderSettings } from '../../rendering/render-settings';

/**
 * Rejects when the program exits with an error or runs past its timeout, which fails the test.
 */
const run = promisify(execFile);

// The desktop's local PNG render, as the backend wires it.
const plantUmlPng: DocumentPngRenderClient = async (artifact) => {
  // Settings are read from an empty object, not from the environment of the machine running the
  // test.
  const result = await renderPngWithPlantUml({ diagramKind: artifact.diagramKind as 'sequence', plantUmlSource: artifact.source }, readRenderSettings({}).plantUml);
  return { png: Buffer.from(result.pngBase64, 'base64'), renderMeta: result.renderMeta };
};

/**
 * The keys must match the `diagramModelId` values of the sections below.
 */
const sources = new Map([
  ['seq-login', '@startuml\nactor 学生\n学生 -> 系统 : 登录\n系统 --> 学生 : 登录成功\n@enduml'],
  ['act-borrow', '@startuml\nstart\n:提交借阅申请;\n:审核申请;\nstop\n@enduml'],
]);

/**
 * Text taken from a PDF can have spaces and line breaks in other places, so both sides are
 * compared without whitespace.
 */
const compact = (text: string) => text.replace(/\s+/g, '');

describe('a rendered document opened by LibreOffice', () => {
  let dir: string;
  let docx: Buffer;
  // Filled in by the renderer during setup; an entry means a figure was not embedded.
  const missing: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quelmo-docx-'));
    docx = await renderDocumentBuffer(
      'softwareDesignSpec',
      [
        { level: 1, title: '第1章 引言', body: ['本文档描述图书借阅系统的设计。'] },
        { level: 2, title: '数据字典', table: { headers: ['字段', '类型', '说明'], rows: [['id', 'uuid', '主键'], ['title', 'text', '']] } },
        { level: 1, title: '模型图附录' },
        { level: 2, title: '用户登录时序', diagramKind: 'sequence', diagramModelId: 'seq-login' },
        { level: 2, title: '借阅流程', diagramKind: 'activity', diagramModelId: 'act-borrow' },
      ],
      sources,
      new Set(sources.keys()),
      plantUmlPng,
      missing,
      undefined,
      { projectName: '图书借阅系统' },
    );
  }, 120_000);

  afterAll(async () => {
    // `dir` is still unset if creating the directory failed.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('embeds both PlantUML figures as PNG pictures', async () => {
    expect(missing).toEqual([]);
    const zip = await JSZip.loadAsync(docx);
    const media = Object.keys(zip.files).filter((name) => name.startsWith('word/media/'));
    expect(media).toHaveLength(2);
    for (const name of media) {
      const bytes = await zip.file(name)!.async('uint8array');
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it('converts to PDF whose text holds the headings, captions and page footer', async () => {
    const input = join(dir, 'design.docx');
    await writeFile(input, docx);
    // A profile of its own keeps the run apart from the user's LibreOffice and is deleted with the
    // directory.
    const profile = pathToFileURL(join(dir, 'lo-profile')).href;
    // The limit is shorter than the test's 180 seconds, so a hanging conversion is killed before
    // the test gives up.
    await run('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, input], {
      timeout: 150_000,
    });
    const pdf = await readFile(join(dir, 'design.pdf'));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', join(dir, 'design.pdf'), '-']);
    const text = compact(stdout);
    // "第1章 引言" is renumbered to "1 引言". "模型图附录" does not begin with "附录", so it counts as an
    // ordinary chapter and gets number 2.
    for (const expected of ['课程设计文档', '软件设计说明书', '项目名称：图书借阅系统', '目录', '1 引言', '1.1 数据字典', '2 模型图附录', '2.1 用户登录时序', '2.2 借阅流程', '图 用户登录时序', '图 借阅流程', 'uuid', '第 1 页']) {
      expect(text).toContain(compact(expected));
    }
  }, 180_000);
});
