/** Size of a drawing in SVG user units. */
export type SvgSize = { width: number; height: number };

export type PdfPageGeometry = {
  pageWidth: number;
  pageHeight: number;
  margin: number;
  drawWidth: number;
  drawHeight: number;
};

export const PDF_PAGE_MARGIN = 24;
// PDF viewers refuse pages past 200 inches.
export const PDF_MAX_PAGE_SIDE = 14400;
const POINTS_PER_UNIT = 0.75;

function attributeValue(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  if (!match) return undefined;
  return match[1] ?? match[2];
}

function lengthValue(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const match = /^([0-9.]+)(px|pt)?$/.exec(raw);
  if (!match) return undefined;
  const value = Number(match[1]);
  return match[2] === 'pt' ? (value * 4) / 3 : value;
}

/** Reads the drawing's size from its root tag: viewBox first, then width and height. */
export function readSvgSize(svg: string): SvgSize {
  const tag = /<svg(?=[\s/>])[^>]*>/i.exec(svg)?.[0];
  if (tag === undefined) throw new Error('PDF conversion requires valid SVG');

  let width: number | undefined;
  let height: number | undefined;
  const viewBox = attributeValue(tag, 'viewBox');
  const pieces = viewBox
    ?.trim()
    .split(/[\s,]+/)
    .filter((piece) => piece.length > 0);
  if (pieces && pieces.length === 4) {
    width = Number(pieces[2]);
    height = Number(pieces[3]);
  } else {
    width = lengthValue(attributeValue(tag, 'width'));
    height = lengthValue(attributeValue(tag, 'height'));
  }
  if (width === undefined || height === undefined || !Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    throw new Error('SVG has no valid page dimensions');
  }
  return { width, height };
}

/** Draws at 0.75 pt per unit, shrinking only drawings whose page would pass the maximum side. */
export function pdfPageGeometry({ width, height }: SvgSize): PdfPageGeometry {
  const scale = Math.min(POINTS_PER_UNIT, (PDF_MAX_PAGE_SIDE - 2 * PDF_PAGE_MARGIN) / Math.max(width, height));
  const drawWidth = width * scale;
  const drawHeight = height * scale;
  return {
    pageWidth: drawWidth + 2 * PDF_PAGE_MARGIN,
    pageHeight: drawHeight + 2 * PDF_PAGE_MARGIN,
    margin: PDF_PAGE_MARGIN,
    drawWidth,
    drawHeight,
  };
}
