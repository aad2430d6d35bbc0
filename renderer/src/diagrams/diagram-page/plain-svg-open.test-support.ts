// The diagram bench's reference on a page of its own: one sanitiser pass over the injected text and
// its insertion, on a fresh page, timed to the frame after it is in the document.
import DOMPurify from 'dompurify';

const page = window as unknown as { __plainSvg?: string; __plainShownMs?: number };
const svg = page.__plainSvg;
if (svg !== undefined) {
  const started = performance.now();
  const fragment = DOMPurify(window).sanitize(svg, { USE_PROFILES: { svg: true }, RETURN_DOM_FRAGMENT: true });
  if (fragment) document.body.append(fragment);
  requestAnimationFrame(() => (page.__plainShownMs = performance.now() - started));
}
