// Loaded on demand: mermaid is large and most answers hold no diagram.
import mermaid from 'mermaid';

let initialised = false;
let counter = 0;

/**
 * The SVG text of a mermaid source, or a rejection when the source does not parse. Labels are SVG
 * text rather than HTML so the drawing survives the SVG sanitiser whole.
 */
export async function renderMermaidSvg(source: string): Promise<string> {
  if (!initialised) {
    mermaid.initialize({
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
  const { svg } = await mermaid.render(`chat-mermaid-${counter}`, source);
  return svg;
}
