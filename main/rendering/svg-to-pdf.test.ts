/*
 * Checks the path from an SVG's root tag to a finished PDF in two stages. The first compares the
 * size read and the page laid out as plain numbers; the second runs whole conversions and, for the
 * page facts and the text, asks the command line tools pdfinfo and pdftotext, which must be
 * installed. The conversions also need both default font files on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pdfPageGeometry, readSvgSize } from './svg-page-geometry';
import { readRenderSettings } from './render-settings';
import { pdfFontsReady, svgToVectorPdf } from './svg-to-pdf';

const scratch = mkdtempSync(join(tmpdir(), 'svg-pdf-test-'));
/**
 * An empty environment gives the default font paths whatever variables the machine sets. It also
 * makes readRenderSettings look up the bundled jar, so plantuml-cli must be installed although no
 * diagram is rendered here.
 */
const { pdfFonts } = readRenderSettings({});
const toPdf = (svg: string) => svgToVectorPdf(svg, pdfFonts);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Returns what the tool prints; a missing tool or a non-zero exit throws and so fails the test.
 */
function pdfTool(tool: 'pdfinfo' | 'pdftotext', pdf: Buffer): string {
  const path = join(scratch, `${tool}-${Date.now()}.pdf`);
  writeFileSync(path, pdf);
  // Without the dash pdftotext writes its text to a file beside the PDF and prints nothing.
  return execFileSync(tool, tool === 'pdftotext' ? [path, '-'] : [path], { encoding: 'utf8' });
}

const drawing = (rootAttributes: string, body = '') => `<svg xmlns="http://www.w3.org/2000/svg" ${rootAttributes}>${body}</svg>`;

describe('page size', () => {
  // The viewBox wins over a width of 10px, and points become units by 4/3, so 100pt reads as
  // 133.33. The capital WIDTH is passed over because attribute names are matched by case.
  it.each([
    { name: 'viewBox', root: 'viewBox="0 0 800 600" width="10px"', size: { width: 800, height: 600 } },
    { name: 'viewBox with commas and single quotes', root: "viewBox=' 5,5, 80 ,60 '", size: { width: 80, height: 60 } },
    { name: 'width and height in pt', root: 'width="100pt" height="50pt"', size: { width: 400 / 3, height: 200 / 3 } },
    { name: 'width and height in px', root: 'WIDTH="1" width="64px" height="179"', size: { width: 64, height: 179 } },
    { name: 'a three-piece viewBox falls back to width and height', root: 'viewBox="0 0 9" width="7" height="8"', size: { width: 7, height: 8 } },
  ])('reads the $name', ({ root, size }) => {
    // The tag name, unlike the attributes, is matched in either case and may follow an XML
    // declaration.
    const read = readSvgSize(`<?xml version="1.0"?><SVG ${root}/>`);
    expect(read.width).toBeCloseTo(size.width, 6);
    expect(read.height).toBeCloseTo(size.height, 6);
  });

  // Lengths other than a bare number, px or pt count as absent, and a zero side is refused even
  // when the other is fine. The svgx case shows that the tag name must end right after "svg".
  it.each([
    { name: 'a percentage width', svg: drawing('width="100%" height="50"'), message: 'SVG has no valid page dimensions' },
    { name: 'a zero-area viewBox', svg: drawing('viewBox="0 0 0 10"'), message: 'SVG has no valid page dimensions' },
    { name: 'a unit with a space', svg: drawing('width="10 px" height="5"'), message: 'SVG has no valid page dimensions' },
    { name: 'no svg tag', svg: '<svgx width="1" height="1"/>', message: 'PDF conversion requires valid SVG' },
  ])('refuses $name', ({ svg, message }) => {
    expect(() => readSvgSize(svg)).toThrow(message);
  });

  // 800 x 0.75 = 600, plus two margins of 24 gives 648. 19136 is the widest drawing still at full
  // scale: 19136 x 0.75 = 14352 = 14400 - 48. At 30000 the scale drops to 14352 / 30000 = 0.4784
  // for both sides.
  it.each([
    { size: { width: 800, height: 600 }, page: [648, 498], draw: [600, 450] },
    { size: { width: 19136, height: 10 }, page: [14400, 55.5], draw: [14352, 7.5] },
    { size: { width: 30000, height: 1000 }, page: [14400, 48 + 1000 * (14352 / 30000)], draw: [14352, 1000 * (14352 / 30000)] },
  ])('lays out $size.width x $size.height', ({ size, page, draw }) => {
    const geometry = pdfPageGeometry(size);
    expect([geometry.pageWidth, geometry.pageHeight]).toEqual(page.map((v) => expect.closeTo(v, 6)));
    expect([geometry.drawWidth, geometry.drawHeight]).toEqual(draw.map((v) => expect.closeTo(v, 6)));
  });
});

describe('svgToVectorPdf', () => {
  it('makes one page of 648 x 498 pt with extractable Chinese text', async () => {
    const svg = drawing(
      'viewBox="0 0 800 600" width="800px" height="600px"',
      '<rect x="10" y="10" width="200" height="80" fill="#eee"/><text x="20" y="50" font-size="20">用户登录</text>' +
        '<text x="20" y="80" font-size="14" font-weight="700" font-style="italic">订单 Order</text>',
    );
    const pdf = await toPdf(svg);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const info = pdfTool('pdfinfo', pdf);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+648 x 498 pts/m);
    const text = pdfTool('pdftotext', pdf);
    expect(text).toContain('用户登录');
    expect(text).toContain('订单 Order');
  });

  // The height follows the reduced scale: 1000 x 0.4784 + 48 = 526.4.
  it('caps a very wide drawing at a page exactly 14400 pt wide', async () => {
    const info = pdfTool('pdfinfo', await toPdf(drawing('viewBox="0 0 30000 1000"', '<rect width="30000" height="1000"/>')));
    expect(info).toMatch(/^Page size:\s+14400 x 526\.4\d* pts/m);
  });

  // The callbacks throw while the SVG is being drawn; as svgToVectorPdf is async, the caller sees
  // a rejected promise.
  it.each([
    { name: 'an embedded image', body: '<image href="data:image/png;base64,AAAA" width="1" height="1"/>', message: 'External SVG images are unsupported in PDF export' },
    { name: 'a linked image', body: '<image xlink:href="/etc/hosts.png" width="1" height="1"/>', message: 'External SVG images are unsupported in PDF export' },
    { name: 'a shape of another file', body: '<use href="other.svg#shape"/>', message: 'External SVG documents are unsupported in PDF export' },
  ])('refuses $name', async ({ body, message }) => {
    await expect(toPdf(drawing('xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"', body))).rejects.toThrow(message);
  });

  it('draws a reference to a missing local id as nothing', async () => {
    const pdf = await toPdf(drawing('viewBox="0 0 10 10"', '<use href="#nowhere"/><rect width="5" height="5" fill="url(#none)"/>'));
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  // Were the SVG read first, this text would fail with "PDF conversion requires valid SVG"
  // instead. Only the bold path is wrong, which shows that one missing font is enough to refuse.
  it('checks the fonts before it reads the SVG', async () => {
    const missingBold = { ...pdfFonts, bold: join(scratch, 'missing-bold.otf') };
    expect(pdfFontsReady(missingBold)).toBe(false);
    await expect(svgToVectorPdf('not svg at all', missingBold)).rejects.toThrow(
      'PDF fonts are unavailable; prepare PDF fonts or configure UML_PDF_FONT_REGULAR and UML_PDF_FONT_BOLD',
    );
  });
});
