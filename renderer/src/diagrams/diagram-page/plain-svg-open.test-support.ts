// The diagram bench's references on a page of their own, each on a fresh page: the injected text
// inserted as it is ("insert", the floor: the HTML parser, faster here than an XML parse and an
// adopted tree), or after one DOMPurify pass ("purify"). Timed as the app is: from the click on the
// page's button to the moment after the frame that shows the drawing was drawn.
import DOMPurify from 'dompurify';

type PlainMode = 'insert' | 'purify';
const page = window as unknown as { __plainSvg?: string; __plainMode?: PlainMode; __plainShownMs?: number };
const svg = page.__plainSvg;
if (svg !== undefined) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'open';
  button.textContent = 'open';
  button.addEventListener('click', () => {
    const started = performance.now();
    if (page.__plainMode === 'purify') {
      const fragment = DOMPurify(window).sanitize(svg, { USE_PROFILES: { svg: true }, RETURN_DOM_FRAGMENT: true });
      if (fragment) document.body.append(fragment);
    } else {
      document.body.insertAdjacentHTML('beforeend', svg);
    }
    // The frame runs style, layout and paint after its callbacks; the task after it sees them done.
    requestAnimationFrame(() => setTimeout(() => (page.__plainShownMs = performance.now() - started), 0));
  }, { once: true });
  document.body.append(button);
}
