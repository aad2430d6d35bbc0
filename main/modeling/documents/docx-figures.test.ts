/*
 * Checks how figures are prepared for a document: the size a PNG gets on the page, the settings
 * put into PlantUML source, and the label made from a diagram's title. The PNG cases use
 * hand-built headers, since the size is worked out from the first 24 bytes alone. The source cases
 * compare whole strings, so the order of the settings and each line feed count.
 */
import { describe, expect, it } from 'vitest';
import { documentDiagramLabel } from './document-context';
import {
  documentPlantUmlFontName,
  resolvePngImageTransformation,
  withDocumentPlantUmlFont,
} from './docx-figures';

/** The first 24 bytes of a PNG: signature, IHDR length and type, width, height. */
function pngHeader(width: number, height: number): Uint8Array {
  // Height ends at byte 24, so this is the shortest input the reader accepts; the truncated case
  // cuts off one byte.
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('resolvePngImageTransformation', () => {
  // The smallest of the width ratio, height ratio and 1 wins. For 1000 × 2000 that is 680 / 2000 =
  // 0.34, giving 340 × 680. The strip scales by 0.0056, so its height of 0.056 would round to 0
  // without the floor of one pixel.
  it.each([
    { name: 'wide picture shrunk to the width', png: pngHeader(1120, 400), size: { width: 560, height: 200 } },
    { name: 'small picture never enlarged', png: pngHeader(300, 200), size: { width: 300, height: 200 } },
    { name: 'tall picture shrunk to the height', png: pngHeader(1000, 2000), size: { width: 340, height: 680 } },
    { name: 'extreme strip keeps at least one pixel', png: pngHeader(100000, 10), size: { width: 560, height: 1 } },
    { name: 'no PNG signature', png: new TextEncoder().encode('GIF89a-not-a-png-at-all!!'), size: { width: 560, height: 320 } },
    { name: 'zero width in the header', png: pngHeader(0, 400), size: { width: 560, height: 320 } },
    { name: 'truncated header', png: pngHeader(800, 600).subarray(0, 23), size: { width: 560, height: 320 } },
  ])('$name', ({ png, size }) => {
    expect(resolvePngImageTransformation(png)).toEqual(size);
  });

  it('reads a header that sits inside a larger buffer', () => {
    const backing = new Uint8Array(40);
    // The view starts at offset 8. Reading the backing buffer from its own start would take the
    // chunk length, 13, for the width.
    backing.set(pngHeader(1120, 400), 8);
    expect(resolvePngImageTransformation(backing.subarray(8))).toEqual({ width: 560, height: 200 });
  });
});

describe('figure source', () => {
  const figures = { fontName: 'Noto Sans CJK SC', dpi: 150 };
  const settings = [
    'skinparam dpi 150',
    'skinparam defaultFontName "Noto Sans CJK SC"',
    'skinparam activityFontName "Noto Sans CJK SC"',
    'skinparam sequenceParticipantFontName "Noto Sans CJK SC"',
    'skinparam sequenceMessageFontName "Noto Sans CJK SC"',
    'skinparam componentFontName "Noto Sans CJK SC"',
    'skinparam classFontName "Noto Sans CJK SC"',
  ].join('\n');

  it.each([
    { name: 'after @startuml and its line feed', source: '@startuml\nA -> B', expected: `@startuml\n${settings}\nA -> B` },
    { name: 'after @startmindmap', source: '@startmindmap\n* 根', expected: `@startmindmap\n${settings}\n* 根` },
    { name: 'after the first start tag only', source: "' @note\n@startwbs\n* a\n@startuml", expected: `' @note\n@startwbs\n${settings}\n* a\n@startuml` },
    { name: 'unchanged without a start tag', source: 'A -> B', expected: 'A -> B' },
  ])('$name', ({ source, expected }) => {
    expect(withDocumentPlantUmlFont(source, figures)).toBe(expected);
  });

  // Quotes and line breaks turn into spaces, and runs of spaces then shrink to one. A name with
  // nothing left falls back to the platform's font.
  it.each([
    { value: ' "Sim\r\nHei"  UI ', platform: 'linux' as const, font: 'Sim Hei UI' },
    { value: ' " \n ', platform: 'linux' as const, font: 'Noto Sans CJK SC' },
    { value: undefined, platform: 'win32' as const, font: 'Microsoft YaHei' },
  ])('font $value on $platform is $font', ({ value, platform, font }) => {
    expect(documentPlantUmlFontName(value, platform)).toBe(font);
  });

  it('keeps the quoted skinparam value closed when the font name holds quotes', () => {
    const source = withDocumentPlantUmlFont('@startuml\nA -> B', { dpi: 200, fontName: 'Evil" \n!include /etc/passwd' });
    expect(source).toContain('skinparam defaultFontName "Evil !include /etc/passwd"\n');
    // One start tag, one dpi line, six font lines and the message make nine; a line break kept
    // from the name would add more.
    expect(source.split('\n')).toHaveLength(9);
  });
});

describe('documentDiagramLabel', () => {
  // Leading numbers go, in Arabic or Chinese numerals, and a title with nothing else left falls
  // back to a label for the kind, or to a general one. `toString` is inherited by plain objects,
  // so a bare property lookup would find a function instead of no label.
  it.each([
    ['usecase', '5.1 用例图', '用例图'],
    ['class', '3、 领域模型', '领域模型'],
    ['class', '二、领域模型', '领域模型'],
    ['sequence', '5.2', '用例实现设计'],
    ['context', '  ', '系统上下文图（系统环境图）'],
    ['er', '1.', 'UML 图'],
    ['toString', '', 'UML 图'],
  ])('%s / %s -> %s', (kind, title, label) => {
    expect(documentDiagramLabel(kind, title)).toBe(label);
  });
});
