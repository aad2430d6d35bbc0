// Opens a 150-class PlantUML drawing in the app: the built interface served by the desktop backend from
// the test launcher, the project's page opened, the diagram clicked in the project tree 2 s after the
// page opened (its drawings sanitised ahead meanwhile), then the chat and the diagram again (a reopen);
// each timed from the click to the moment after the frame that shows the drawing was drawn. Beside it
// two references on plain pages, each clicked as late and timed the same way: the same text inserted
// as it is (the floor), and one DOMPurify pass and its insertion. Each a fresh page, opened in alternation; a ratio is the median
// of each round's figure against the plain page of the same round, so load drift cancels. Then it
// pans and zooms the drawing for a few seconds and prints the frame times as ratios to a 60 Hz
// budget. Figures only: nothing here passes or fails.
import { loadavg } from 'node:os';
import type { StandardDiagram } from '@quelmo/contracts';
import type { Page } from 'playwright-core';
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
/** The project page has been open this long when the diagram is clicked. */
const IDLE_MS = 2000;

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
    // From the click on the tree entry to the moment after the frame that shows the drawing was drawn.
    await session.context.addInitScript(() => {
      const page = window as unknown as { __clickedAt?: number; __shownAt?: number };
      document.addEventListener('click', (event) => {
        if (!(event.target as Element | null)?.closest?.('[data-nav-key="diagram:class"]')) return;
        page.__clickedAt = performance.now();
        page.__shownAt = undefined;
        const seen = new MutationObserver(() => {
          if (!document.querySelector('main .uml-inline-svg svg')) return;
          seen.disconnect();
          requestAnimationFrame(() => setTimeout(() => (page.__shownAt = performance.now()), 0));
        });
        seen.observe(document, { childList: true, subtree: true });
      }, { capture: true });
    });
    const clickDiagram = async (page: Page) => {
      await page.getByRole('navigation', { name: '项目导航' }).locator('[data-nav-key="diagram:class"]').click();
      return (await page.waitForFunction(() => {
        const { __clickedAt: clicked, __shownAt: shown } = window as unknown as { __clickedAt?: number; __shownAt?: number };
        return clicked === undefined || shown === undefined ? false : shown - clicked;
      }).then((handle) => handle.jsonValue())) as number;
    };
    // A fresh page of the project, its diagram clicked 2 s after the page opened, then the chat and
    // the diagram again.
    const openOnce = async () => {
      const page = await session.context.newPage();
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.goto(`${backend.origin}/projects/${encodeURIComponent(projectId)}`);
      const tree = page.getByRole('navigation', { name: '项目导航' });
      const models = tree.locator('[data-nav-key="models"]');
      await models.waitFor();
      if ((await models.getAttribute('aria-expanded')) !== 'true') await models.click();
      const late = await page.evaluate((ms) => performance.now() > ms, IDLE_MS);
      await page.waitForFunction((ms) => performance.now() >= ms, IDLE_MS, { polling: 50 });
      const idleOpen = await clickDiagram(page);
      await tree.locator('[data-nav-key="home"]').click();
      await page.locator('main [data-slot="standard-diagram-page"]').waitFor({ state: 'detached' });
      const reopen = await clickDiagram(page);
      return { page, idleOpen, reopen, late };
    };
    const plainOnce = async (mode: 'insert' | 'purify') => {
      const page = await plainContext.newPage();
      await page.setViewportSize({ width: 1440, height: 960 });
      await page.addInitScript((m) => ((window as unknown as { __plainMode: string }).__plainMode = m), mode);
      await page.goto(`${plainServer.url}/${PLAIN_PAGE}`);
      await page.waitForFunction((ms) => performance.now() >= ms, IDLE_MS, { polling: 50 });
      await page.locator('#open').click();
      const ms = (await page.waitForFunction(() => (window as unknown as { __plainShownMs?: number }).__plainShownMs ?? false).then((handle) =>
        handle.jsonValue(),
      )) as number;
      await page.close();
      return ms;
    };
    const loadBefore = loadavg()[0]!;
    const rounds: { insert: number; purify: number; idleOpen: number; reopen: number; late: boolean }[] = [];
    let page = session.page;
    for (let i = 0; i < OPENS; i++) {
      const insert = await plainOnce('insert');
      const purify = await plainOnce('purify');
      const opened = await openOnce();
      rounds.push({ insert, purify, idleOpen: opened.idleOpen, reopen: opened.reopen, late: opened.late });
      if (i < OPENS - 1) await opened.page.close();
      else page = opened.page;
    }
    const loadAfter = loadavg()[0]!;
    const column = (key: 'insert' | 'purify' | 'idleOpen' | 'reopen') => rounds.map((round) => round[key]);
    const ratio = (key: 'purify' | 'idleOpen' | 'reopen', against: 'insert' | 'purify') =>
      Number(median(rounds.map((round) => round[key] / round[against])).toFixed(2));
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
        load: [Number(loadBefore.toFixed(1)), Number(loadAfter.toFixed(1))],
        plainInsertMs: column('insert').map(Math.round),
        purifyAndInsertMs: column('purify').map(Math.round),
        idleOpenMs: column('idleOpen').map(Math.round),
        reopenMs: column('reopen').map(Math.round),
        pagesNotIdleBy2s: rounds.filter((round) => round.late).length,
        medians: { insert: Math.round(median(column('insert'))), purify: Math.round(median(column('purify'))), idleOpen: Math.round(median(column('idleOpen'))), reopen: Math.round(median(column('reopen'))) },
        purifyRatio: ratio('purify', 'insert'),
        idleOpenRatio: ratio('idleOpen', 'insert'),
        reopenRatio: ratio('reopen', 'insert'),
        idleOpenToPurify: ratio('idleOpen', 'purify'),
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
