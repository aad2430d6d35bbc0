/**
 * Declares the types for svg-to-pdfkit's default export, which draws an SVG onto a given pdfkit
 * document and returns nothing.
 */
declare module 'svg-to-pdfkit' {
  type FontOptions = { fauxItalic: boolean; fauxBold: boolean };

  type SvgToPdfOptions = {
    width?: number;
    height?: number;
    preserveAspectRatio?: string;
    assumePt?: boolean;
    precision?: number;
    /**
     * Returns the font's name; svg-to-pdf.ts also sets fauxItalic on the options passed in.
     */
    fontCallback?: (family: string, bold: boolean, italic: boolean, options: FontOptions) => string;
    imageCallback?: (link: string) => string;
    documentCallback?: (file: string | undefined) => unknown;
    warningCallback?: (message: string) => void;
  };

  function SVGtoPDF(doc: PDFKit.PDFDocument, svg: string, x?: number, y?: number, options?: SvgToPdfOptions): void;
  export default SVGtoPDF;
}
