import type { StandardDiagram, StandardDiagramKind } from '@quelmo/contracts';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/components/ui/tooltip';
import { standardProjectApi } from '@/frame/api/standard-project-api';
import { WorkspaceSidebarProvider } from '@/frame/workspace/workspace-sidebar-provider';
import { appI18n } from '@/i18n/app-i18n';
import { isSvgKept } from '@/lib/svg-sanitizer';
import { StandardProjectWorkspace } from './standard-project-workspace';
import { SANITIZE_AHEAD_LIMIT } from './use-sanitize-ahead';

// Every DOMPurify pass, by the title of the drawing it filtered.
const passes = vi.hoisted(() => [] as string[]);
vi.mock('dompurify', async (importOriginal) => {
  const actual = (await importOriginal<typeof import('dompurify')>()).default;
  return {
    default: (window: Window & typeof globalThis) => {
      const purifier = actual(window);
      const sanitize = purifier.sanitize.bind(purifier);
      purifier.sanitize = ((dirty: Node, config: object) => {
        passes.push((dirty as Element).querySelector?.('title')?.textContent ?? '');
        return sanitize(dirty, config);
      }) as typeof purifier.sanitize;
      return purifier;
    },
  };
});

// Idle periods come when the test says so.
let idle: (() => void)[] = [];
beforeEach(() => {
  idle = [];
  passes.length = 0;
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  vi.stubGlobal('cancelIdleCallback', (id: number) => (idle[id - 1] = () => {}));
  vi.spyOn(standardProjectApi, 'modelContext').mockReturnValue(new Promise(() => undefined));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

let serial = 0;
/** A drawing with a script and an event handler, unique to the test. */
function drawing(title: string): string {
  serial += 1;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 50" width="200px" height="50px" onload="alert(1)"><title>${title}</title><script>alert(2)</script><g><rect width="20" height="10"/><text>${title} ${serial}</text></g></svg>`;
}

function mount(diagrams: StandardDiagram[]) {
  vi.spyOn(standardProjectApi, 'read').mockResolvedValue({
    state: { description: 'd', rounds: [], diagrams: Object.fromEntries(diagrams.map((d) => [d.id, d])) },
  });
  render(
    <I18nextProvider i18n={appI18n}>
      <TooltipProvider>
        <WorkspaceSidebarProvider resizable>
          <StandardProjectWorkspace projectId="p" canEdit header={null} onNavigate={vi.fn()} onOpenAccount={vi.fn()} projectSection={null} />
        </WorkspaceSidebarProvider>
      </TooltipProvider>
    </I18nextProvider>,
  );
}

const classDiagram = (svg: string): StandardDiagram => ({ id: 'class', kind: 'class', title: '设计类图', status: 'completed', svg });

// The viewer's code loads in the first idle period: on a busy machine that takes its time.
const LOADING = { timeout: 20_000 };

/** Runs the next idle period once one is asked for. */
async function nextIdle(): Promise<void> {
  let work: (() => void) | undefined;
  await waitFor(() => expect((work = idle.shift())).toBeDefined(), LOADING);
  work!();
}

async function openClassDiagram(): Promise<SVGSVGElement> {
  fireEvent.click(screen.getByRole('button', { name: '展开 UML 模型' }));
  fireEvent.click(document.querySelector('[data-nav-key="diagram:class"]')!);
  let shown: SVGSVGElement | null = null;
  await waitFor(() => expect((shown = document.querySelector('.uml-inline-svg svg'))).toBeTruthy(), LOADING);
  return shown!;
}

function expectCleaned(shown: SVGSVGElement, title: string) {
  expect(shown.querySelector('script')).toBeNull();
  expect(shown.hasAttribute('onload')).toBe(false);
  expect(shown.querySelector('text')?.textContent).toContain(title);
}

describe('sanitising the project page drawings ahead', () => {
  it('opens a drawing sanitised while the page was idle without another pass, still cleaned', { timeout: 60_000 }, async () => {
    const svg = drawing('ahead');
    mount([classDiagram(svg)]);
    await nextIdle(); // the viewer's code
    await nextIdle(); // the drawing
    await waitFor(() => expect(isSvgKept(svg)).toBe(true));
    expect(passes).toEqual(['ahead']);
    expectCleaned(await openClassDiagram(), 'ahead');
    expect(passes).toEqual(['ahead']);
  });

  it('sanitises on the click a drawing the page had no idle time for', { timeout: 60_000 }, async () => {
    const svg = drawing('clicked');
    mount([classDiagram(svg)]);
    await screen.findByRole('button', { name: '展开 UML 模型' }, LOADING);
    expectCleaned(await openClassDiagram(), 'clicked');
    expect(passes).toEqual(['clicked']);
  });

  it('takes the newest drawings first, one per idle period, and no more than its limit', { timeout: 60_000 }, async () => {
    const kinds: StandardDiagramKind[] = ['function', 'usecase', 'class', 'architecture', 'table', 'er'];
    const diagrams = kinds.map((kind, i): StandardDiagram => ({ id: kind, kind, title: kind, status: 'completed', svg: drawing(`d${i}`) }));
    mount(diagrams);
    await nextIdle();
    for (let i = 1; i <= SANITIZE_AHEAD_LIMIT; i++) {
      await nextIdle();
      expect(passes).toHaveLength(i);
    }
    expect(passes).toEqual(['d5', 'd4', 'd3', 'd2']);
    expect(idle).toEqual([]);
    expect(diagrams.map((d) => isSvgKept(d.svg!))).toEqual([false, false, true, true, true, true]);
  });
});
