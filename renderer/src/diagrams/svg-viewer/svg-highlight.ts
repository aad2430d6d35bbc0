// Marks the shapes and texts that draw one model element. Most kinds carry the PlantUML alias of an
// element ("n_" + hex of its id) in the SVG; the mind map, the native activity form, sequence and
// analysis diagrams carry none, so the drawn texts are matched as well.

export const HIGHLIGHT_CLASS = 'pum-highlight';

const shapeTags = new Set(['rect', 'ellipse', 'circle', 'polygon', 'path']);

/** "n_" + the two-digit lower-case hex of each UTF-8 byte of the id. */
export function plantUmlAlias(id: string): string {
  return `n_${[...new TextEncoder().encode(id)].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function highlightLabels(label: string | undefined, aliases: readonly string[]): string[] {
  const seen: string[] = [];
  for (const raw of [label ?? '', ...aliases]) {
    const value = raw.trim();
    if (value !== '' && !seen.includes(value)) seen.push(value);
  }
  return seen;
}

/** The text equals a label, or starts with one followed by " :", ":" or "：" (or, for calls, "("). */
export function textMatchesLabel(text: string, label: string): boolean {
  const t = text.trim();
  if (t === label) return true;
  if (!t.startsWith(label)) return false;
  const rest = t.slice(label.length);
  return rest.startsWith(' :') || rest.startsWith(':') || rest.startsWith('：') || rest.startsWith('(');
}

/**
 * Sequence texts carry decorations the name has not: a message number ("1 borrow(isbn)") or the
 * brackets around a fragment's label ("[库存判断").
 */
function withoutSequenceDecoration(text: string): string {
  return text
    .trim()
    .replace(/^\d+(?:\.\d+)*\.?\s+/, '')
    .replace(/^\[/, '')
    .replace(/\]$/, '');
}

function elementsNamedBy(svg: SVGSVGElement, aliases: readonly string[]): Element[] {
  const found: Element[] = [];
  for (const alias of aliases) {
    if (!/^[\w.:-]+$/.test(alias)) continue;
    for (const el of svg.querySelectorAll(`[data-qualified-name="${alias}"], [data-qualified-name$=".${alias}"]`)) {
      if (!found.includes(el)) found.push(el);
    }
  }
  return found;
}

/**
 * A member such as a table column ("books.id"): its text inside the group of its owner, found by the
 * owner's alias, e.g. "* id : bigint" in the group of n_626f6f6b73.
 */
function memberTexts(svg: SVGSVGElement, labels: readonly string[]): Element[] {
  const dotted = labels.filter((l) => l.includes('.') && !l.startsWith('n_'));
  const owners = dotted.map((l) => plantUmlAlias(l.slice(0, l.indexOf('.'))));
  const members = dotted.map((l) => l.slice(l.indexOf('.') + 1));
  const scopes = elementsNamedBy(svg, owners);
  const found: Element[] = [];
  for (const scope of scopes) {
    for (const text of scope.querySelectorAll('text')) {
      const content = (text.textContent ?? '').trim().replace(/^[*#+~-]\s*/, '');
      if (members.some((m) => textMatchesLabel(content, m)) && !found.includes(text)) found.push(text);
    }
  }
  return found;
}

/** Removes earlier marks, marks the element's texts and shapes, and returns the first match. */
export function applySvgHighlight(svg: SVGSVGElement, labels: readonly string[]): Element | null {
  for (const marked of [...svg.querySelectorAll(`.${HIGHLIGHT_CLASS}`)]) marked.classList.remove(HIGHLIGHT_CLASS);
  if (labels.length === 0) return null;
  const texts = [...svg.querySelectorAll('text')];
  let matches: Element[] = texts.filter((text) => labels.some((label) => textMatchesLabel(text.textContent ?? '', label)));
  if (matches.length === 0) {
    matches = texts.filter((text) => labels.some((label) => textMatchesLabel(withoutSequenceDecoration(text.textContent ?? ''), label)));
  }
  if (matches.length === 0) matches = memberTexts(svg, labels);
  const marked = new Set<Element>();
  for (const text of matches) {
    marked.add(text);
    const group = text.closest('g');
    if (group && group.querySelectorAll('text').length <= 1) marked.add(group);
    const previous = text.previousElementSibling;
    if (previous && shapeTags.has(previous.localName.toLowerCase())) marked.add(previous);
  }
  // Groups PlantUML names after the element's alias (kept by the sanitiser).
  for (const el of elementsNamedBy(svg, labels)) marked.add(el);
  for (const el of marked) el.classList.add(HIGHLIGHT_CLASS);
  return matches[0] ?? [...marked][0] ?? null;
}

/** Adds "0 0 w h" as viewBox when the svg has none, from its leading width and height numbers. */
export function ensureViewBox(svg: Element): void {
  if ((svg.getAttribute('viewBox') ?? '').trim() !== '') return;
  const read = (name: string) => {
    const match = /^\d+(?:\.\d+)?/.exec((svg.getAttribute(name) ?? '').trim());
    const n = match ? Number(match[0]) : NaN;
    return Number.isFinite(n) && n > 0 ? n : undefined;
  };
  const width = read('width');
  const height = read('height');
  if (width !== undefined && height !== undefined) svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
}
