/*
 * Checks the SVG sanitiser, its store of kept drawings, the size reader, the highlight marking and
 * the view item search. Most sanitiser cases wrap a fragment in one common root and compare the
 * exact output text or query the resulting tree. Results are kept between calls, so the
 * parse-count case needs a text that has not been used before, and the eviction case depends on
 * the order of its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchesViewItemSearch } from '../../lib/model-views/view-item-search';
import { applySvgHighlight, highlightLabels, plantUmlAlias } from './svg-highlight';
import { isSafeSvgAttribute, isSvgKept, readSvgSize, sanitizeSvgElement, sanitizeSvgMarkup, sanitizeSvgTree, svgElementFromSanitized } from '@/lib/svg-sanitizer';

/**
 * The attrs string is pasted into the root tag as it is, so it needs its own leading space. The
 * xlink prefix is declared because an undeclared prefix would make the XML ill-formed.
 */
const wrap = (inner: string, attrs = '') => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 50" width="100px" height="50px"${attrs}>${inner}</svg>`;

describe('sanitizeSvgMarkup', () => {
  it('removes the classic vectors', () => {
    const hostile = wrap(
      [
        '<script>window.__pwned=1</script>',
        '<g onclick="x()" onmouseover="y()"><rect x="1" y="1" width="5" height="5"/></g>',
        '<a xlink:href="javascript:alert(1)"><text>link text</text></a>',
        '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" onerror="alert(1)"/></div></foreignObject>',
        '<use href="https://evil.example/sprite.svg#a"/>',
        '<rect style="fill:url(javascript:alert(1))" width="3" height="3"/>',
        '<?x ><img src=x onerror=alert(1)>?>',
        '<!-- <img src=x onerror=alert(1)> -->',
        '<text><![CDATA[<img src=x onerror=alert(1)>]]></text>',
        '<style>@import url(https://evil.example/x.css)</style>',
        '<image href="https://evil.example/x.png"/>',
        '<animate attributeName="href" to="javascript:alert(1)"/>',
      ].join(''),
      ' onload="alert(1)" class="x"',
    );
    const out = sanitizeSvgMarkup(hostile);
    // "link text" is in the pattern because an unlisted element has to vanish with its content,
    // not leave its children behind.
    expect(out).not.toMatch(/script|onclick|onmouseover|onload|javascript|foreignObject|<use|<a\b|link text|<image|<style|<animate|onerror|<\?|<!--|CDATA/i);
    // An empty result would pass the check above, so a surviving rect is required too.
    expect(out).toContain('<rect');
    const root = svgElementFromSanitized(out)!;
    // The root's own attributes are filtered like those of its descendants.
    expect(root.getAttribute('class')).toBeNull();
  });

  // Filtering works per attribute and per style declaration: the rect keeps its fill and stroke
  // declarations but loses position and textLength.
  it('keeps drawing elements, mixed-case names, local references and aliases', () => {
    const out = sanitizeSvgMarkup(
      wrap(
        '<defs><LinearGradient id="g"/><clipPath id="c"><rect width="1" height="1"/></clipPath></defs>' +
          '<g data-qualified-name="n_03.n_04" data-source-line="4" aria-hidden="true" role="img" aria-label="box">' +
          '<rect fill="url(#g)" clip-path="url(#c)" style="stroke:#181818;stroke-width:0.5;position:absolute" textLength="3"/>' +
          '<path xlink:href=" #g" d="M0 0"/><text lengthAdjust="spacing">List&lt;String&gt;</text></g>',
      ),
    );
    // The capital L shows that listed names match in any case and are written back as given.
    expect(out).toContain('LinearGradient');
    expect(out).toContain('clipPath');
    expect(out).toContain('fill="url(#g)"');
    expect(out).toContain('clip-path="url(#c)"');
    expect(out).toContain('style="stroke:#181818;stroke-width:0.5"');
    expect(out).toContain('data-qualified-name="n_03.n_04"');
    expect(out).toContain('List&lt;String&gt;');
    expect(out).toContain('role="img"');
    expect(out).not.toMatch(/aria-hidden|data-source-line|textLength|lengthAdjust/);
  });

  // Hostile input → the exact output. Root attributes other than these four are given per case.
  const root = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50" width="100px" height="50px"';
  // Each row holds a name, the inner markup, extra root attributes and the expected tail, which
  // starts inside the root tag. In the style row, "fill:red;position:absolute" leaves "fill:red",
  // while "top:0" leaves no declaration and the attribute goes. In the namespace row, even a rect
  // bound to the SVG namespace through a prefix is dropped.
  it.each([
    ['comments, processing instructions and CDATA', '<!-- c --><g><!-- <img src=x onerror=alert(1)> --><rect width="1"/></g><?pi x?><text><![CDATA[a]]>t</text>', '', '><g><rect width="1"/></g><text>t</text>'],
    [
      'unlisted elements with their content',
      '<script>alert(1)</script><style>rect{fill:red}</style><a href="#x"><text>link</text></a><image href="x.png"/><use href="#a"/>' +
        '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject><animate attributeName="href" to="javascript:x"/><set to="x"/><rect width="1"/>',
      '',
      '><rect width="1"/>',
    ],
    [
      'listed names outside the SVG namespace',
      '<rect xmlns="http://www.w3.org/1999/xhtml" width="1"/><rect xmlns="" width="2"/><x:rect xmlns:x="http://www.w3.org/2000/svg" width="3"/>' +
        '<rect xmlns="http://www.w3.org/1998/Math/MathML" width="4"/><g xmlns="urn:x"><rect width="5"/></g><svg><rect width="6"/></svg>',
      '',
      '><svg><rect width="6"/></svg>',
    ],
    [
      'style declarations, on the root too',
      '<rect style="fill:red;position:absolute"/><rect style="behavior:url(x.htc)"/><rect style="fill:red;@import x"/><rect style="fill:\\75rl(x);stroke:red"/>' +
        '<rect STYLE="fill:blue;top:0"/><rect style="top:0"/><rect style="fill:red;x:&lt;/style&gt;"/><rect style="  fill : red ; ; stroke:blue  "/>',
      ' style="width:10px;position:fixed" onload="x()" class="c"',
      ' style="width:10px"><rect style="fill:red"/><rect/><rect style="fill:red"/><rect style="stroke:red"/><rect STYLE="fill:blue"/><rect/><rect/><rect style="fill : red;stroke:blue"/>',
    ],
    [
      'event handlers in any case and references out of the document',
      '<g onclick="x()" ONCLICK="y()" OnMouseOver="z()"/><path xlink:href="javascript:x"/><path href=" #ok"/><path href="other.svg#a"/>',
      '',
      '><g/><path/><path href="#ok"/><path/>',
    ],
    [
      'aliases kept only as plain names, other data and aria attributes dropped',
      '<g data-qualified-name="n_a.n_b"/><g data-qualified-name="n_a&lt;b"/><g DATA-QUALIFIED-NAME="n_c"/><g data-qualified-name=" n_d"/>' +
        '<g data-x="1" aria-hidden="true" aria-label="box" role="img"/><g aria-label="see data: x"/>',
      '',
      '><g data-qualified-name="n_a.n_b"/><g/><g DATA-QUALIFIED-NAME="n_c"/><g/><g aria-label="box" role="img"/><g/>',
    ],
    [
      'values: escaped schemes, remote urls, markup in text',
      '<rect fill="&#106;avascript:alert(1)"/><rect fill="url(#g)" clip-path="url( \'#c\' )" mask="url(https://x/m)"/><rect fill="url(#g) url(http://x)"/><text>&lt;img src=x&gt;</text>',
      '',
      '><rect/><rect fill="url(#g)" clip-path="url( \'#c\' )"/><rect/><text>&lt;img src=x&gt;</text>',
    ],
  ])('cleans %s', (_name, inner, rootAttributes, expected) => {
    // The exact comparison also fixes attribute order, the self-closing form and spelling: STYLE
    // and DATA-QUALIFIED-NAME keep their capitals.
    expect(sanitizeSvgMarkup(wrap(inner, rootAttributes))).toBe(`${root}${expected}</svg>`);
  });

  it('cleans a tree on its own with the same rules', () => {
    const svg = new DOMParser().parseFromString(
      wrap('<!-- x --><g onclick="x()" data-qualified-name="n_a"><rect style="fill:red;top:0" href="https://x"/><script>x()</script><rect xmlns="http://www.w3.org/1999/xhtml"/></g>'),
      'image/svg+xml',
    ).documentElement;
    // The tree is changed in place, so the check reads the same svg object.
    sanitizeSvgTree(svg);
    // Serialising the children can repeat the default namespace on them; it is removed so that
    // only the structure is compared.
    expect(svg.innerHTML.replaceAll(' xmlns="http://www.w3.org/2000/svg"', '')).toBe('<g data-qualified-name="n_a"><rect style="fill:red"/></g>');
  });

  // The inputs fail for different reasons, namely mismatched tags, a root that is not svg and no
  // markup at all, yet each gives an empty string instead of an exception.
  it.each([
    ['unparsable text', '<svg><g></svg>'],
    ['an HTML root', '<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>'],
    ['blank text', '   '],
  ])('gives nothing for %s', (_name, text) => {
    expect(sanitizeSvgMarkup(text)).toBe('');
  });

  // Name and value are judged together. A local url passes in fill but not in style, and
  // aria-label fails here because of the "data:" in its text, while the label "box" is kept above.
  it.each([
    ['href', '#local', true],
    ['xlink:href', 'other.svg#x', false],
    ['aria-label', 'see data: here', false],
    ['style', 'fill:url(#g)', false],
    ['fill', 'url(#g)', true],
    ['fill', 'url(https://x/y)', false],
    ['onLoad', 'x', false],
    ['data-x', '1', false],
    ['xmlns:xlink', 'http://www.w3.org/1999/xlink', false],
  ])('isSafeSvgAttribute(%s, %s) is %s', (name, value, safe) => {
    expect(isSafeSvgAttribute(name, value)).toBe(safe);
  });
});

describe('sanitizeSvgElement', () => {
  it('hands sanitised text on as a fresh copy of the same tree, and still filters anything else', () => {
    const markup = sanitizeSvgMarkup(wrap('<g class="n_a"><rect width="5" height="5"/><text>A</text></g><script>x()</script>'));
    const first = sanitizeSvgElement(markup)!;
    // Changing and mounting the first tree is deliberate: if the stored tree itself were handed
    // out, the second call would return the changed text and a connected node.
    first.querySelector('text')!.textContent = 'changed';
    document.body.append(first);
    const second = sanitizeSvgElement(markup)!;
    expect(second).not.toBe(first);
    expect(second.isConnected).toBe(false);
    expect(new XMLSerializer().serializeToString(second)).toBe(markup);
    // One added script makes the text differ from the kept output, so it has to be filtered like
    // new input.
    const altered = sanitizeSvgElement(markup.replace('</svg>', '<script>x()</script></svg>'))!;
    expect(altered.querySelector('script')).toBeNull();
    first.remove();
  });

  it('filters a drawing once: the same text again, its sanitised text and its tree come from that pass', () => {
    const raw = wrap('<g><rect width="5" height="5"/><text>Reopened</text></g><script>x()</script>', ' onload="x()"');
    // The spy still calls the real parser, so it only counts.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      const markup = sanitizeSvgMarkup(raw);
      // Raw text and sanitised text both lead to the kept entry, so neither these calls nor the
      // two below may parse again.
      const opened = [sanitizeSvgMarkup(raw), sanitizeSvgMarkup(markup)];
      const trees = [sanitizeSvgElement(raw)!, sanitizeSvgElement(markup)!];
      expect(parse).toHaveBeenCalledTimes(1);
      expect(opened).toEqual([markup, markup]);
      expect(trees.map((t) => new XMLSerializer().serializeToString(t))).toEqual([markup, markup]);
      expect(markup).not.toMatch(/script|onload/);
    } finally {
      // The spy sits on a shared prototype and has to go even when an expectation fails.
      parse.mockRestore();
    }
  });
});

describe('kept drawings', () => {
  it('keeps the eight most recently used, and drops old ones past the size bound but never the newest', () => {
    // Nine drawings for eight places: the last one pushes out number 0, and whatever earlier tests
    // left behind is gone by then.
    const small = Array.from({ length: 9 }, (_, i) => wrap(`<text>kept ${i}</text>`));
    for (const text of small) sanitizeSvgMarkup(text);
    expect(small.map(isSvgKept)).toEqual([false, true, true, true, true, true, true, true, true]);
    // Using one again makes it the newest; its sanitised text finds the same entry.
    const markup = sanitizeSvgMarkup(small[1]!);
    // Drawing 1 was just used, so drawing 2 is the oldest and gives way to this one.
    sanitizeSvgMarkup(wrap('<text>kept 9</text>'));
    expect([isSvgKept(small[1]!), isSvgKept(markup), isSvgKept(small[2]!)]).toEqual([true, true, false]);

    // Digits take one byte each, so the text has the given number of MiB; a different digit makes
    // a different drawing.
    const large = (digit: number, mib: number) => wrap(`<text>${String(digit).repeat(mib * 1024 * 1024)}</text>`);
    sanitizeSvgMarkup(large(1, 3));
    expect([isSvgKept(large(1, 3)), isSvgKept(small[8]!)]).toEqual([true, true]);
    sanitizeSvgMarkup(large(2, 5));
    // Room is made from the oldest end. Small drawing 8 is older than the 3 MiB one, so it goes
    // first although it frees almost nothing.
    expect([isSvgKept(large(1, 3)), isSvgKept(large(2, 5)), isSvgKept(small[8]!)]).toEqual([false, true, false]);
  });
});

describe('readSvgSize', () => {
  // The inputs are bare opening tags, so no complete document is needed. Percentages give way to
  // the viewBox size, px values count themselves, and a viewBox with a negative width gives
  // undefined.
  it.each([
    ['<svg width="100%" height="100%" viewBox="0 0 800 600">', { width: 800, height: 600 }],
    ["<svg width='10' height='20'>", undefined],
    ['<SVG width="89px" height="160px">', { width: 89, height: 160 }],
    ['<svg viewBox="5,5,-1,3">', undefined],
  ])('%s', (text, size) => {
    expect(readSvgSize(text)).toEqual(size);
  });
});

describe('highlight', () => {
  // Holds a target for each marking rule: an alias group with two texts, a group with a single
  // text, near misses such as "Orders", and a shape before a numbered text.
  const drawing = () =>
    svgElementFromSanitized(
      sanitizeSvgMarkup(
        wrap(
          '<g data-qualified-name="n_4f72646572"><rect/><text>Order</text><text>+ id</text></g>' +
            '<g><ellipse/><text>Order : Service</text></g><text>Orders</text><text>My Order</text><polygon/><text>1 submit(x)</text>',
        ),
      ),
    )!;

  it('builds aliases from the UTF-8 bytes of the id', () => {
    expect(plantUmlAlias('Order')).toBe('n_4f72646572');
    // This character takes three UTF-8 bytes, e8 af bb, hence six hex digits.
    expect(plantUmlAlias('读')).toBe('n_e8afbb');
    // Trimming makes the label equal to the first alias, so the two collapse into one, and the
    // blank alias drops out.
    expect(highlightLabels(' Order ', ['Order', '', 'x'])).toEqual(['Order', 'x']);
  });

  it('marks matching texts, single-text groups, preceding shapes and alias groups', () => {
    const svg = drawing();
    applySvgHighlight(svg, ['Order', plantUmlAlias('Order')]);
    const marked = [...svg.querySelectorAll('.pum-highlight')].map((e) => `${e.localName}:${e.textContent}`);
    // The list is in document order. The first group has two texts and is marked through its alias
    // alone; the second is marked for its single text. "Orders" fails because an "s" follows the
    // label, and "My Order" because it does not start with it.
    expect(marked).toEqual(['g:Order+ id', 'rect:', 'text:Order', 'g:Order : Service', 'ellipse:', 'text:Order : Service']);
    applySvgHighlight(svg, ['submit']);
    // No text starts with "submit", so the second pass strips the number and "submit(x)" matches,
    // along with the polygon before it. The marks of the first call are gone.
    expect([...svg.querySelectorAll('.pum-highlight')].map((e) => e.localName)).toEqual(['polygon', 'text']);
  });
});

describe('matchesViewItemSearch', () => {
  // "der or" lies in no single value of this item, so a query may match across values; "order_id"
  // shows that case is ignored.
  const item = { kind: 'class', id: 'ord', label: 'Order', fields: [{ label: '字段', value: 'ORDER_ID' }] };
  it.each([
    ['', true],
    ['order_id', true],
    ['der or', true],
    ['missing', false],
  ])('%j', (query, matches) => {
    expect(matchesViewItemSearch(item, query)).toBe(matches);
  });
});
