// Allow-list sanitiser for diagram SVG from the project state. No stylesheet imports: it loads in
// Node with a jsdom window. The text is parsed as XML and the parsed tree is walked once, in place:
// nothing is ever parsed as HTML, and the result goes into the page as nodes, never as markup.

export const SVG_ALLOWED_ELEMENTS = [
  'svg', 'g', 'defs', 'title', 'desc', 'path', 'rect', 'ellipse', 'circle', 'polygon', 'polyline', 'line', 'text',
  'tspan', 'marker', 'lineargradient', 'radialgradient', 'stop', 'clippath', 'mask', 'pattern',
] as const;

export const SVG_ALLOWED_ATTRIBUTES = [
  'xmlns', 'viewbox', 'width', 'height', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'cx', 'cy', 'rx', 'ry', 'r', 'd', 'points',
  'dx', 'dy', 'transform', 'class', 'id', 'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-dasharray',
  'stroke-linecap', 'stroke-linejoin', 'stroke-opacity', 'opacity', 'font-family', 'font-size', 'font-weight',
  'font-style', 'text-anchor', 'dominant-baseline', 'style', 'marker-end', 'marker-start', 'marker-mid', 'offset',
  'stop-color', 'stop-opacity', 'clip-path', 'mask', 'role', 'aria-label',
] as const;

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const allowedElements = new Set<string>(SVG_ALLOWED_ELEMENTS);
const allowedAttributes = new Set<string>(SVG_ALLOWED_ATTRIBUTES);

/** Declarations a style attribute may keep: presentation only. */
const presentationProperties = new Set([
  'fill', 'fill-opacity', 'fill-rule', 'stroke', 'stroke-width', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap',
  'stroke-linejoin', 'stroke-miterlimit', 'stroke-opacity', 'opacity', 'font-family', 'font-size', 'font-weight',
  'font-style', 'font-variant', 'text-anchor', 'text-decoration', 'dominant-baseline', 'letter-spacing', 'word-spacing',
  'color', 'stop-color', 'stop-opacity', 'white-space', 'width', 'height', 'background', 'background-color', 'visibility',
  'display', 'marker-start', 'marker-mid', 'marker-end', 'shape-rendering', 'text-rendering', 'paint-order',
]);

const unsafeValue = /javascript:|data:|vbscript:|expression\(/;

/**
 * PlantUML names each element's group after its alias ("n_…", nested as "n_a.n_b"). The page finds
 * elements by it, so this one data attribute stays when its value is a plain name.
 */
export const SVG_ALIAS_ATTRIBUTE = 'data-qualified-name';

function isKeptAlias(name: string, value: string): boolean {
  return name.toLowerCase() === SVG_ALIAS_ATTRIBUTE && /^[\w.:-]{1,512}$/.test(value);
}

/** Every url(…) in the value refers to an element of the same document. */
function onlyLocalUrls(value: string): boolean {
  const urls = value.match(/url\s*\(([^)]*)\)?/g) ?? [];
  return urls.every((u) => /^url\s*\(\s*(['"]?)#[\w.:-]+\1\s*\)$/.test(u));
}

/** The style value with only presentation declarations that load and run nothing, or "" when none is left. */
export function filterSvgStyle(value: string): string {
  return value
    .split(';')
    .map((declaration) => declaration.trim())
    .filter((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon <= 0) return false;
      const property = declaration.slice(0, colon).trim().toLowerCase();
      const v = declaration.slice(colon + 1).toLowerCase();
      return presentationProperties.has(property) && !/[\\@]|expression|url\(/.test(v) && !unsafeValue.test(v);
    })
    .join(';');
}

export function isSafeSvgAttribute(name: string, value: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('on')) return false;
  if (n === 'href' || n === 'xlink:href') return value.trim().startsWith('#');
  if (!allowedAttributes.has(n)) return false;
  // Every value refused below holds a colon or a parenthesis; the many plain coordinates skip the scan.
  if (!value.includes(':') && !value.includes('(')) return true;
  const v = value.trim().toLowerCase();
  if (unsafeValue.test(v)) return false;
  if (n === 'style') return !v.includes('url(');
  return !v.includes('url(') || onlyLocalUrls(v);
}

// PlantUML writes the same few style values on thousands of elements: each is filtered once per pass.
const filteredStyles = new Map<string, string>();

function filteredStyle(value: string): string {
  let kept = filteredStyles.get(value);
  if (kept === undefined) {
    kept = filterSvgStyle(value);
    filteredStyles.set(value, kept);
  }
  return kept;
}

// A value that would close a comment or a raw-text element if the markup were ever read as HTML.
const markupBreakout = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i;

function cleanAttributes(element: Element): void {
  for (const attribute of [...element.attributes]) {
    const { name } = attribute;
    if (isKeptAlias(name, attribute.value)) continue;
    const value = attribute.value.trim();
    if (!isSafeSvgAttribute(name, value) || markupBreakout.test(value)) {
      element.removeAttribute(name);
      continue;
    }
    const style = name.toLowerCase() === 'style';
    const kept = style ? filteredStyle(value) : value;
    if (style && kept === '') element.removeAttribute(name);
    else if (kept !== attribute.value) element.setAttribute(name, kept);
  }
}

/** Cleans the descendants of `element` in place. */
export function sanitizeSvgTree(element: Element): void {
  for (const child of [...element.childNodes]) {
    if (child.nodeType === 3) continue; // text
    if (child.nodeType !== 1) {
      // Comments, processing instructions and CDATA could smuggle markup; none carries a drawing.
      child.remove();
      continue;
    }
    const el = child as Element;
    // The tag name as written: a prefixed name is not a listed one.
    if (!allowedElements.has(el.tagName.toLowerCase()) || el.namespaceURI !== SVG_NAMESPACE) {
      el.remove();
      continue;
    }
    cleanAttributes(el);
    sanitizeSvgTree(el);
  }
}

function parseSvgRoot(text: string): Element | null {
  if (typeof DOMParser === 'undefined') return null;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const root = doc.documentElement;
  return root && root.tagName.toLowerCase() === 'svg' ? root : null;
}

/**
 * The sanitised drawing as an element of `doc`, ready to insert (never as HTML), or null when there
 * is nothing safe to show. The text is parsed once: the filters then work on that tree.
 */
export function sanitizeSvgElement(text: string, doc: Document = document): SVGSVGElement | null {
  if (text.trim() === '') return null;
  const known = recent.get(text);
  if (known && known.root.ownerDocument === doc) return known.root.cloneNode(true) as SVGSVGElement;
  const root = parseSvgRoot(text);
  if (!root || root.namespaceURI !== SVG_NAMESPACE) return null;
  try {
    cleanAttributes(root);
    sanitizeSvgTree(root);
  } finally {
    filteredStyles.clear();
  }
  // The root is sized and placed by the page, never by a class or position of its own.
  root.removeAttribute('class');
  return doc.adoptNode(root) as unknown as SVGSVGElement;
}

// A drawing is filtered once per text while it stays among the recent ones: opening the same diagram
// again, a poll that brings the same SVG back, and the viewer handed the page's sanitised text all
// reuse the first pass. Each entry is found by the text that came in and by the text that came out;
// callers get copies of its tree. A few entries cover the drawings a student moves between.
type Sanitized = { markup: string; root: SVGSVGElement };
const recent = new Map<string, Sanitized>();
const RECENT_LIMIT = 16;

function remember(key: string, entry: Sanitized): void {
  recent.delete(key);
  recent.set(key, entry);
  if (recent.size > RECENT_LIMIT) recent.delete(recent.keys().next().value!);
}

/** Sanitised SVG text, or "" when there is nothing safe to show. */
export function sanitizeSvgMarkup(text: string): string {
  if (typeof document === 'undefined') return '';
  const known = recent.get(text);
  if (known && known.root.ownerDocument === document) {
    remember(text, known);
    remember(known.markup, known);
    return known.markup;
  }
  const root = sanitizeSvgElement(text);
  if (!root) return '';
  const entry = { markup: new XMLSerializer().serializeToString(root), root };
  remember(text, entry);
  remember(entry.markup, entry);
  return entry.markup;
}

/** Parses sanitised markup into an element of this document, ready to insert (never as HTML). */
export function svgElementFromSanitized(markup: string, doc: Document = document): SVGSVGElement | null {
  const root = markup === '' ? null : parseSvgRoot(markup);
  return root ? (doc.importNode(root, true) as unknown as SVGSVGElement) : null;
}

function leadingNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.includes('%')) return undefined;
  const match = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(value);
  const n = match ? Number(match[0]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function readSvgSize(text: string): { width: number; height: number } | undefined {
  const tag = /<svg\b[^>]*>/i.exec(text)?.[0];
  if (!tag) return undefined;
  const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];
  const width = leadingNumber(attr('width'));
  const height = leadingNumber(attr('height'));
  if (width !== undefined && height !== undefined) return { width, height };
  const box = attr('viewBox')?.trim().split(/[\s,]+/).map(Number);
  if (box && box.length === 4 && box[2]! > 0 && box[3]! > 0) return { width: box[2]!, height: box[3]! };
  return undefined;
}
