// axe-core run inside a page of real Chromium: what it finds critical or serious, and a few rules of
// the page's structure.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// Besides every critical or serious finding: one top-level main, one h1, headings in order, and
// landmarks of one kind told apart by their names.
const STRUCTURE_RULES = new Set(['landmark-main-is-top-level', 'landmark-no-duplicate-main', 'landmark-one-main', 'heading-order', 'region', 'landmark-unique', 'page-has-heading-one']);

type Violation = { id: string; impact: string | null; help: string; nodes: Array<{ target: string[]; html: string }> };

/** Every critical or serious finding and every breach of the structure rules, one line per node. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Violation[] }> } }).axe;
    // A control's accessible name must hold the text it shows; axe leaves that rule off by default.
    return (await axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } })).violations;
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || STRUCTURE_RULES.has(v.id))
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`));
}
