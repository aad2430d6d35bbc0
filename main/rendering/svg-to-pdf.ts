import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import SVGtoPDF from 'svg-to-pdfkit';
import type { PdfFontPaths } from './render-settings';
import { pdfPageGeometry, readSvgSize } from './svg-page-geometry';

// Inside a font collection the Simplified Chinese faces are the ones the diagrams need.
const COLLECTION_FACES: PdfFontPaths = { regular: 'NotoSansCJKsc-Regular', bold: 'NotoSansCJKsc-Bold' };

const REGULAR_FONT = 'UmlRegular';
const BOLD_FONT = 'UmlBold';

export function pdfFontsReady(fonts: PdfFontPaths): boolean {
  return existsSync(fonts.regular) && existsSync(fonts.bold);
}

function registerFont(doc: PDFKit.PDFDocument, name: string, path: string, collectionFace: string): void {
  if (/\.(ttc|otc)$/i.test(path)) doc.registerFont(name, path, collectionFace);
  else doc.registerFont(name, path);
}

/** Converts a PlantUML SVG into a one-page vector PDF whose text stays selectable. */
export async function svgToVectorPdf(svg: string, fonts: PdfFontPaths): Promise<Buffer> {
  if (!pdfFontsReady(fonts)) {
    throw new Error('PDF fonts are unavailable; prepare PDF fonts or configure UML_PDF_FONT_REGULAR and UML_PDF_FONT_BOLD');
  }
  const geometry = pdfPageGeometry(readSvgSize(svg));

  const doc = new PDFDocument({ size: [geometry.pageWidth, geometry.pageHeight], margin: 0 });
  const chunks: Buffer[] = [];
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  registerFont(doc, REGULAR_FONT, fonts.regular, COLLECTION_FACES.regular);
  registerFont(doc, BOLD_FONT, fonts.bold, COLLECTION_FACES.bold);

  // Throws out of the drawing and leaves the document unfinished; nothing is ended or returned.
  SVGtoPDF(doc, svg, geometry.margin, geometry.margin, {
    width: geometry.drawWidth,
    height: geometry.drawHeight,
    fontCallback: (_family, bold, italic, options) => {
      // Upright CJK faces only: italics are slanted instead of looked up.
      options.fauxItalic = italic;
      return bold ? BOLD_FONT : REGULAR_FONT;
    },
    imageCallback: () => {
      throw new Error('External SVG images are unsupported in PDF export');
    },
    documentCallback: (file) => {
      if (file) throw new Error('External SVG documents are unsupported in PDF export');
      // A local id that does not exist: nothing to draw, nothing to load.
      return [];
    },
    warningCallback: () => undefined,
  });
  doc.end();
  return finished;
}
