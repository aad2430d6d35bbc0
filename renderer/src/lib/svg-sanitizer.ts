// Allow-list sanitiser for diagram SVG from the project state. No stylesheet imports: it loads in
// Node with a jsdom window. One DOMPurify pass over the parsed tree; our own rules (elements, nodes,
// attribute values, style declarations) run inside it as hooks, so the tree is walked once.
import DOMPurify from 'dompurify';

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
const camelCaseElements = ['linearGradient', 'radialGradient', 'clipPath'];
const camelCaseAttributes = ['viewBox'];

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
  const v = value.trim().toLowerCase();
  if (n.startsWith('on')) return false;
  if (n === 'href' || n === 'xlink:href') return v.startsWith('#');
  if (!allowedAttributes.has(n) || unsafeValue.test(v)) return false;
  if (n === 'style') return !v.includes('url(');
  return !v.includes('url(') || onlyLocalUrls(v);
}

function cleanAttributes(element: Element): void {
  for (const attribute of [...element.attributes]) {
    const { name, value } = attribute;
    if (isKeptAlias(name, value)) continue;
    if (!isSafeSvgAttribute(name, value)) {
      element.removeAttribute(name);
      continue;
    }
    if (name.toLowerCase() === 'style') {
      const kept = filterSvgStyle(value);
      if (kept === '') element.removeAttribute(name);
      else element.setAttribute(name, kept);
    }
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
    if (!allowedElements.has(el.localName.toLowerCase()) || el.namespaceURI !== SVG_NAMESPACE) {
      el.remove();
      continue;
    }
    cleanAttributes(el);
    sanitizeSvgTree(el);
  }
}

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;
// Whether the element DOMPurify is working on kept a style or alias attribute, which get a second look.
let keptStyleOrAlias = false;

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

/**
 * Filters the declarations of the style attributes left on `element`, and drops an alias that only
 * passed once trimmed: DOMPurify judges values as written and hands its hooks the trimmed value.
 */
function finishAttributes(element: Element): void {
  for (const attribute of [...element.attributes]) {
    const { name, value } = attribute;
    const n = name.toLowerCase();
    if (n === SVG_ALIAS_ATTRIBUTE) {
      if (!isKeptAlias(name, value)) element.removeAttribute(name);
    } else if (n === 'style') {
      const kept = filteredStyle(value);
      if (kept === '') element.removeAttribute(name);
      else if (kept !== value) element.setAttribute(name, kept);
    }
  }
}

function getPurifier(): Purifier | null {
  if (typeof window === 'undefined') return null;
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeElement', (node) => {
      // Our own allow-list, whatever DOMPurify's: comments, processing instructions and CDATA could
      // smuggle markup and none carries a drawing; an element must be a listed one in the SVG namespace.
      const keep =
        node.nodeType === 3 ||
        (node.nodeType === 1 && allowedElements.has((node as Element).localName.toLowerCase()) && (node as Element).namespaceURI === SVG_NAMESPACE);
      // DOMPurify counts a node a hook detached as removed, with its subtree. Its scratch root (the
      // one node whose parent is a document) is DOMPurify's to drop: it refuses a detached walk root.
      if (!keep && node.parentNode && node.parentNode.nodeType !== 9) node.parentNode.removeChild(node);
    });
    purifier.addHook('uponSanitizeAttribute', (_node, data) => {
      if (isKeptAlias(data.attrName, data.attrValue)) {
        data.forceKeepAttr = true;
        keptStyleOrAlias = true;
      } else if (!isSafeSvgAttribute(data.attrName, data.attrValue)) data.keepAttr = false;
      else if (data.attrName === 'style') keptStyleOrAlias = true;
    });
    // Also clears the flag for the next element: DOMPurify only returns early before the first attribute.
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (keptStyleOrAlias) finishAttributes(node as Element);
      keptStyleOrAlias = false;
    });
  }
  return purifier;
}

function parseSvgRoot(text: string): Element | null {
  if (typeof DOMParser === 'undefined') return null;
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  const root = doc.documentElement;
  return root && root.tagName.toLowerCase() === 'svg' ? root : null;
}

const purifyConfig = {
  NAMESPACE: SVG_NAMESPACE,
  ALLOWED_TAGS: [...SVG_ALLOWED_ELEMENTS, ...camelCaseElements, '#text'],
  ALLOWED_ATTR: [...SVG_ALLOWED_ATTRIBUTES, ...camelCaseAttributes, 'href', 'xlink:href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: false,
  RETURN_DOM: true as const,
};

/**
 * The sanitised drawing as an element of `doc`, ready to insert (never as HTML), or null when there
 * is nothing safe to show. The text is parsed once: the filters then work on that tree.
 */
export function sanitizeSvgElement(text: string, doc: Document = document): SVGSVGElement | null {
  if (text.trim() === '') return null;
  const known = byText.get(text);
  if (known && known.root.ownerDocument === doc) return known.root.cloneNode(true) as SVGSVGElement;
  const root = parseSvgRoot(text);
  const dompurify = getPurifier();
  if (!root || !dompurify || root.namespaceURI !== SVG_NAMESPACE) return null;
  keptStyleOrAlias = false;
  let clean: Element | null;
  try {
    // DOMPurify copies the tree into a scratch document of its own and returns that document's root:
    // cheaper than its in-place mode, whose bookkeeping guards a tree that stays live.
    clean = (dompurify.sanitize(root, purifyConfig) as Element | null)?.firstElementChild ?? null;
  } catch {
    // A root the filter refuses outright is not a drawing to show.
    return null;
  } finally {
    filteredStyles.clear();
  }
  if (!clean || clean.localName !== 'svg' || clean.namespaceURI !== SVG_NAMESPACE) return null;
  // The root is sized and placed by the page, never by a class or position of its own.
  clean.removeAttribute('class');
  // The scratch document is thrown away: moving the tree over is cheaper than copying it.
  return doc.adoptNode(clean) as unknown as SVGSVGElement;
}

// A drawing is filtered once per text while it stays among the kept ones: opening the same diagram
// again, a poll that brings the same SVG back, the project page sanitising its drawings ahead, and
// the viewer handed the page's sanitised text all reuse the first pass. Each entry is found by the
// text that came in and by the text that came out; callers get copies of its tree. A few drawings
// cover those a student moves between; the size bound keeps a handful of very large ones from
// holding tens of megabytes of trees.
type Sanitized = { source: string; markup: string; root: SVGSVGElement };
const byText = new Map<string, Sanitized>();
/** Least recently used first. */
const keptEntries = new Set<Sanitized>();
const KEPT_DRAWINGS = 8;
/** Sanitised characters kept in all; a tree weighs several times its text. */
const KEPT_CHARACTERS = 4 * 1024 * 1024;
let keptCharacters = 0;

function forget(entry: Sanitized): void {
  keptEntries.delete(entry);
  keptCharacters -= entry.markup.length;
  if (byText.get(entry.source) === entry) byText.delete(entry.source);
  if (byText.get(entry.markup) === entry) byText.delete(entry.markup);
}

function remember(entry: Sanitized): void {
  if (keptEntries.delete(entry)) keptCharacters -= entry.markup.length;
  keptEntries.add(entry);
  keptCharacters += entry.markup.length;
  byText.set(entry.source, entry);
  byText.set(entry.markup, entry);
  // The newest stays even alone over the size bound: it is the one on screen.
  for (const oldest of keptEntries) {
    if (keptEntries.size <= 1 || (keptEntries.size <= KEPT_DRAWINGS && keptCharacters <= KEPT_CHARACTERS)) break;
    forget(oldest);
  }
}

function keptFor(text: string): Sanitized | undefined {
  const known = byText.get(text);
  return known && known.root.ownerDocument === document ? known : undefined;
}

/** Sanitised SVG text, or "" when there is nothing safe to show. */
export function sanitizeSvgMarkup(text: string): string {
  if (typeof document === 'undefined') return '';
  const known = keptFor(text);
  if (known) {
    remember(known);
    return known.markup;
  }
  const root = sanitizeSvgElement(text);
  if (!root) return '';
  const entry = { source: text, markup: new XMLSerializer().serializeToString(root), root };
  remember(entry);
  return entry.markup;
}

/** Whether the text's sanitised tree is kept, so showing it takes no filtering pass. */
export function isSvgKept(text: string): boolean {
  return typeof document !== 'undefined' && keptFor(text) !== undefined;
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
