// Loaded on demand: mermaid is large and most answers hold no diagram.
import mermaid from 'mermaid';
import { isLocalImageSource } from './chat-markdown-config';

let initialised = false;
let counter = 0;
// One render at a time: mermaid keeps its configuration and diagram state globally, and the image
// guard below must be in place for the whole of a render.
let previous: Promise<unknown> = Promise.resolve();

// Stands in for a picture the page may not fetch: mermaid still measures and draws the shape.
const BLANK_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const loadsFrom = (element: Element, name: string): boolean => {
  const n = name.toLowerCase().replace(/^xlink:/, '');
  if (element instanceof HTMLImageElement || element instanceof HTMLSourceElement) return n === 'src' || n === 'srcset';
  return (element instanceof SVGImageElement || element instanceof SVGUseElement || element instanceof SVGFEImageElement) && n === 'href';
};
const allowed = (value: unknown) => isLocalImageSource(String(value).trim());

/**
 * Runs `work` with the chat's image rule over every picture the page starts loading meanwhile:
 * a source that is not the app's own, data: or blob: is swapped for a blank one before anything
 * is fetched. Mermaid loads a shape's picture itself while drawing (model text can name any host),
 * so the sanitiser, which only sees the finished drawing, comes too late for it.
 */
async function withLocalImagesOnly<T>(work: () => Promise<T>): Promise<T> {
  const proto = Element.prototype;
  const { setAttribute, setAttributeNS } = proto;
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  proto.setAttribute = function (this: Element, name: string, value: string) {
    setAttribute.call(this, name, loadsFrom(this, name) && !allowed(value) ? BLANK_IMAGE : value);
  };
  proto.setAttributeNS = function (this: Element, namespace: string | null, name: string, value: string) {
    setAttributeNS.call(this, namespace, name, loadsFrom(this, name) && !allowed(value) ? BLANK_IMAGE : value);
  };
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    ...src,
    set(this: HTMLImageElement, value: string) {
      src.set!.call(this, allowed(value) ? value : BLANK_IMAGE);
    },
  });
  try {
    return await work();
  } finally {
    proto.setAttribute = setAttribute;
    proto.setAttributeNS = setAttributeNS;
    Object.defineProperty(HTMLImageElement.prototype, 'src', src);
  }
}

/**
 * The SVG text of a mermaid source, or a rejection when the source does not parse. Labels are SVG
 * text rather than HTML so the drawing survives the SVG sanitiser whole.
 */
export function renderMermaidSvg(source: string): Promise<string> {
  const next = previous.then(
    () => withLocalImagesOnly(() => draw(source)),
    () => withLocalImagesOnly(() => draw(source)),
  );
  previous = next.catch(() => undefined);
  return next;
}

async function draw(source: string): Promise<string> {
  if (!initialised) {
    mermaid.initialize({
      // The text may not restyle the drawing: its CSS could name pictures on any host, and the
      // page draws the diagram in its own colours anyway.
      secure: [...(mermaid.mermaidAPI.getSiteConfig().secure ?? []), 'themeCSS', 'themeVariables', 'fontFamily', 'altFontFamily'],
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'neutral',
      htmlLabels: false,
      flowchart: { htmlLabels: false },
    });
    initialised = true;
  }
  // Parsing first keeps a broken source from leaving mermaid's error drawing in the page.
  await mermaid.parse(source);
  counter += 1;
  // Drawn in a holder of our own: mermaid then declares the xlink prefix its drawings use.
  const holder = document.body.appendChild(document.createElement('div'));
  try {
    const { svg } = await mermaid.render(`chat-mermaid-${counter}`, source, holder);
    return svg;
  } finally {
    holder.remove();
  }
}
