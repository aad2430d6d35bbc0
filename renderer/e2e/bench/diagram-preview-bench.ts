// Opens a 150-class PlantUML drawing in the diagram page in Chromium, beside a plain page that makes
// one sanitiser pass over the same text and inserts it (each a fresh page, opened in alternation;
// the ratio is the median of each open against the plain page just before it, so load drift cancels),
// then pans and zooms it for a few seconds and prints the frame times as ratios to a 60 Hz budget.
import type { StandardDiagram } from '@quelmo/contracts';
import { buildStandardDiagram } from '../../../main/modeling/normalizers/standard-diagram';
import { openBrowserSession } from '../browser';
import { startTestBackend } from '../desktop-backend.test-support';
import { buildTestPages } from '../test-pages.test-support';

const PAGE = 'src/diagrams/diagram-page/diagram-page.test-support.html';
const PLAIN_PAGE = 'src/diagrams/diagram-page/plain-svg-open.test-support.html';
const OPENS = 9;
const FRAME_BUDGET_MS = 1000 / 60;
const ELEMENTS = 150;

function largeClassModel() {
  const classes = Array.from({ length: ELEMENTS }, (_, i) => ({
    id: `C${i}`,
    name: `Class${i}`,
    classKind: 'entity',
    attributes: [{ name: 'id', type: 'String', visibility: 'private' }],
    operations: [],
  }));
  const relationships = classes.slice(1).map((c, i) => ({ id: `r${i}`, type: 'association', sourceId: `C${Math.floor(i / 3)}`, targetId: c.id }));
  return { diagramKind: 'class', title: 'bench', summary: 'bench', notes: [], classes, interfaces: [], enums: [], relationships };
}

const built = await buildTestPages([PAGE, PLAIN_PAGE]);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const backend = await startTestBackend(built.dir);
try {
  const projectId = await backend.createProject('bench');
  const { model, source } = buildStandardDiagram('class', largeClassModel());
  const svg = await backend.renderSvg(projectId, 'class', source);
  const diagram = { id: 'class', kind: 'class', title: 'bench', status: 'completed', model, source, svg } as StandardDiagram;
  const session = await openBrowserSession({ locale: 'zh-CN' });
  try {
    await backend.stamp(session);
    await session.context.addInitScript((input) => {
      const page = window as unknown as { __diagramPageInput: unknown; __plainSvg: string };
      page.__diagramPageInput = input;
      page.__plainSvg = input.diagram.svg ?? '';
    }, { projectId, diagram });
    // Opening: from the page's first render to the frame after the drawing is in the document.
    await session.context.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('.uml-inline-svg svg')) return;
        seen.disconnect();
        requestAnimationFrame(() => ((window as unknown as { __shownAt: number }).__shownAt = performance.now()));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const openOnce = async () => {
      const page = await session.context.newPage();
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.goto(`${backend.origin}/${PAGE}`);
      await page.locator('.uml-inline-svg svg').waitFor();
      const ms = (await page.waitForFunction(() => {
        const shown = (window as unknown as { __shownAt?: number }).__shownAt;
        return shown === undefined ? false : shown - performance.getEntriesByName('diagram-open')[0]!.startTime;
      }).then((handle) => handle.jsonValue())) as number;
      return { page, ms };
    };
    const plainOnce = async () => {
      const page = await session.context.newPage();
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.goto(`${backend.origin}/${PLAIN_PAGE}`);
      const ms = (await page.waitForFunction(() => (window as unknown as { __plainShownMs?: number }).__plainShownMs ?? false).then((handle) =>
        handle.jsonValue(),
      )) as number;
      await page.close();
      return ms;
    };
    const opens: number[] = [];
    const plains: number[] = [];
    let page = session.page;
    for (let i = 0; i < OPENS; i++) {
      plains.push(await plainOnce());
      const opened = await openOnce();
      opens.push(opened.ms);
      if (i < OPENS - 1) await opened.page.close();
      else page = opened.page;
    }
    const openMs = median(opens);
    const plainMs = median(plains);
    // The same pass and insertion again inside the page that has just opened the drawing (warm).
    const warmPlainMs = (await page.evaluate(
      (text) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          (window as unknown as { __plainOpen: (svg: string) => void }).__plainOpen(text);
          requestAnimationFrame(() => resolve(performance.now() - started));
        }),
      svg,
    )) as number;
    const sanitiseMs = (await page.evaluate((text) => (window as unknown as { __sanitiseOnly: (svg: string) => number }).__sanitiseOnly(text), svg)) as number;
    const box = (await page.locator('[data-slot="diagram-canvas"]').boundingBox())!;
    // A string, so the bundler's helpers never reach the page.
    await page.evaluate(`(() => {
      const frames = [];
      window.__frames = frames;
      let last = performance.now();
      const tick = (now) => { frames.push(now - last); last = now; requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const started = Date.now();
    while (Date.now() - started < 4000) {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      for (let i = 0; i < 20; i++) await page.mouse.move(cx + i * 8, cy + i * 4);
      await page.mouse.up();
      await page.keyboard.down('Control');
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, i % 2 === 0 ? -100 : 100);
      await page.keyboard.up('Control');
    }
    const frames = ((await page.evaluate('window.__frames')) as number[]).slice(1);
    frames.sort((a, b) => a - b);
    const mean = frames.reduce((s, f) => s + f, 0) / frames.length;
    const p95 = frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))]!;
    console.log(
      JSON.stringify({
        elements: ELEMENTS,
        svgBytes: svg.length,
        opens: opens.map(Math.round),
        openMs: Math.round(openMs),
        plainPages: plains.map(Math.round),
        plainSanitiseAndInsertMs: Math.round(plainMs),
        warmInPageSanitiseAndInsertMs: Math.round(warmPlainMs),
        openRatio: Number(median(opens.map((open, i) => open / plains[i]!)).toFixed(2)),
        appSanitiserMs: Math.round(sanitiseMs),
        frames: frames.length,
        meanFrameRatio: Number((mean / FRAME_BUDGET_MS).toFixed(2)),
        p95FrameRatio: Number((p95 / FRAME_BUDGET_MS).toFixed(2)),
      }),
    );
  } finally {
    await session.close();
  }
} finally {
  await backend.close();
  await built.remove();
}
