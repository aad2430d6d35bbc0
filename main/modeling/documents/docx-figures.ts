export const DEFAULT_DOCUMENT_PLANTUML_DPI = 200;

/** The figures' resolution and font as configured (UML_DOCUMENT_PLANTUML_DPI, UML_DOCUMENT_PLANTUML_FONT_NAME). */
export type DocumentFigureSettings = { dpi: number; fontName: string | undefined };

export const DEFAULT_DOCUMENT_FIGURES: DocumentFigureSettings = { dpi: DEFAULT_DOCUMENT_PLANTUML_DPI, fontName: undefined };

const FONT_PARAMETERS = [
  'defaultFontName',
  'activityFontName',
  'sequenceParticipantFontName',
  'sequenceMessageFontName',
  'componentFontName',
  'classFontName',
] as const;

/** Font for figure text; cleaned so it cannot close the quoted skinparam value or break the line. */
export function documentPlantUmlFontName(
  fontName: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const cleaned = (fontName ?? '')
    .trim()
    .replace(/["\r\n]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (cleaned) return cleaned;
  return platform === 'win32' ? 'Microsoft YaHei' : 'Noto Sans CJK SC';
}

const START_TAG = /@(?:startuml|startwbs|startmindmap)\s*/;

/** Puts the document's resolution and font right after the first start tag of the source. */
export function withDocumentPlantUmlFont(
  source: string,
  figures: DocumentFigureSettings,
  platform: NodeJS.Platform = process.platform,
): string {
  const match = START_TAG.exec(source);
  if (!match) return source;
  const font = documentPlantUmlFontName(figures.fontName, platform);
  const lines = [
    `skinparam dpi ${figures.dpi}`,
    ...FONT_PARAMETERS.map((name) => `skinparam ${name} "${font}"`),
  ].join('\n');
  const end = match.index + match[0].length;
  return `${source.slice(0, end)}${lines}\n${source.slice(end)}`;
}

export type PngImageConstraints = { maxWidth: number; maxHeight: number; maxUpscale: number };
export type PngImageSize = { width: number; height: number };

const DEFAULT_CONSTRAINTS: PngImageConstraints = { maxWidth: 560, maxHeight: 680, maxUpscale: 1 };
const UNREADABLE_PNG_SIZE: PngImageSize = { width: 560, height: 320 };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the IHDR chunk, or null when the bytes do not start like a PNG. */
export function readPngDimensions(png: Uint8Array): PngImageSize | null {
  if (png.byteLength < 24 || PNG_SIGNATURE.some((byte, index) => png[index] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const width = view.getUint32(16, false);
  const height = view.getUint32(20, false);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Figure size in 1/96-inch pixels: shrunk to fit, never enlarged, aspect kept up to rounding. */
export function resolvePngImageTransformation(
  png: Uint8Array,
  constraints: Partial<PngImageConstraints> = {},
): PngImageSize {
  const { maxWidth, maxHeight, maxUpscale } = { ...DEFAULT_CONSTRAINTS, ...constraints };
  const size = readPngDimensions(png);
  if (!size) return { ...UNREADABLE_PNG_SIZE };
  const scale = Math.min(maxWidth / size.width, maxHeight / size.height, maxUpscale);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}
