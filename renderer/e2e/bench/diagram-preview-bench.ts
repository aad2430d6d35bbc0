// Opens a 150-class PlantUML drawing in the app: the built interface served by the desktop backend from
// the test launcher, the project's page opened, the diagram reached by a click in the project tree,
// timed from the click to the frame after the drawing is in the document. Beside it a plain page that
// makes one sanitiser pass over the same text and inserts it (each a fresh page, opened in alternation;
// the ratio is the median of each open against the plain page just before it, so load drift cancels).
// Then it pans and zooms the drawing for a few seconds and prints the frame times as ratios to a 60 Hz
// budget. Figures only: nothing here passes or fails.
import type { StandardDiagram } from '@quelmo/contracts';
import { createPostgresAuthRepository } from '../../../main/modeling/auth/auth-store';
import { buildStandardDiagram } from '../../../main/modeling/normalizers/standard-diagram';
import { openBrowserSession } from '../browser';
import { buildInterface } from '../build-interface';
import { startTestBackend } from '../desktop-backend.test-support';
import { startStaticServer } from '../static-server';
import { buildTestPages } from '../test-pages.test-support';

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

const built = await buildInterface();
const plainBuilt = await buildTestPages([PLAIN_PAGE]);
const plainServer = await startStaticServer(plainBuilt.dir);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const backend = await startTestBackend(built.dir);
try {
  const projectId = await backend.createProject('bench');
  const { model, source } = buildStandardDiagram('class', largeClassModel());
  const svg = await backend.renderSvg(projectId, 'class', source);
  const diagram = { id: 'class', kind: 'class', title: '150 个类', status: 'completed', model, source, svg } as StandardDiagram;
  const userId = (await backend.api<{ user: { id: string } }>('/api/auth/me')).body.user.id;
  await createPostgresAuthRepository(backend.backend.db).saveProjectWorkspace({
    projectId,
    baseVersion: 0,
    updatedByUserId: userId,
    state: { standardProject: { description: 'bench', rounds: [], diagrams: { class: diagram } } },
  });
  const session = await openBrowserSession({ locale: 'zh-CN' });
  try {
    // The plain pages in a browser of their own, so neither page's caches serve the other.
    const plainSession = await openBrowserSession({ locale: 'zh-CN' });
    const plainContext = plainSession.context;
    await plainContext.addInitScript((text) => ((window as unknown as { __plainSvg: string }).__plainSvg = text), svg);
    await backend.stamp(session);
    // Opening: from the click on the tree entry to the frame after the drawing is in the document.
    await session.context.addInitScript(() => {
      const page = window as unknown as { __clickedAt?: number; __shownAt?: number };
      document.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest?.('[data-nav-key="diagram:class"]')) page.__clickedAt = performance.now();
      }, { capture: true });
      const seen = new MutationObserver(() => {
        if (page.__clickedAt === undefined || !document.querySelector('main .uml-inline-svg svg')) return;
        seen.disconnect();
        requestAnimationFrame(() => (page.__shownAt = performance.now()));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const openOnce = async () => {
      const page = await session.context.newPage();
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.goto(`${backend.origin}/projects/${encodeURIComponent(projectId)}`);
      const tree = page.getByRole('navigation', { name: '项目导航' });
      const models = tree.locator('[data-nav-key="models"]');
      await models.waitFor();
      if ((await models.getAttribute('aria-expanded')) !== 'true') await models.click();
      await tree.locator('[data-nav-key="diagram:class"]').click();
      const ms = (await page.waitForFunction(() => {
        const { __clickedAt: clicked, __shownAt: shown } = window as unknown as { __clickedAt?: number; __shownAt?: number };
        return clicked === undefined || shown === undefined ? false : shown - clicked;
      }).then((handle) => handle.jsonValue())) as number;
      return { page, ms };
    };
    const plainOnce = async () => {
      const page = await plainContext.newPage();
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.goto(`${plainServer.url}/${PLAIN_PAGE}`);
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
    const box = (await page.locator('main [data-slot="diagram-canvas"]').boundingBox())!;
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
        openRatio: Number(median(opens.map((open, i) => open / plains[i]!)).toFixed(2)),
        frames: frames.length,
        meanFrameRatio: Number((mean / FRAME_BUDGET_MS).toFixed(2)),
        p95FrameRatio: Number((p95 / FRAME_BUDGET_MS).toFixed(2)),
      }),
    );
    await plainSession.close();
  } finally {
    await session.close();
  }
} finally {
  await backend.close();
  await plainServer.close();
  await built.remove();
  await plainBuilt.remove();
}
