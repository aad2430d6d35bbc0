/*
 * Mounts the diagram page with small records and checks what a reader sees: counts, failure texts,
 * the note about an earlier version and the fitted scale. The locale is put into localStorage
 * before each render, Chinese by default and English where a test overrides it. Save callbacks are
 * stubs, as no test here saves. The last test calls the selection helper directly, without a page.
 */
import type { StandardDiagram } from '@quelmo/contracts';
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { focusDataFor } from './diagram-selection';
import { StandardDiagramPage } from './standard-diagram-page';

// Runs before every test, so a test that switches to English does not affect the next one.
beforeEach(() => localStorage.setItem('veltra-locale-preference', 'zh-CN'));
afterEach(() => vi.restoreAllMocks());

/**
 * The cast allows a record with no model, svg or source. The extra fields are spread last, so they
 * can replace the defaults, the title and kind included.
 */
const bare = (extra: Partial<StandardDiagram> = {}) => ({ id: 'd', kind: 'class', title: '设计类图一', status: 'pending', ...extra }) as StandardDiagram;

describe('StandardDiagramPage', () => {
  it('shows zero counts and "尚未生成 SVG" without model, drawing or error, and no editor', async () => {
    render(<AppI18nProvider><StandardDiagramPage projectId="p" diagram={bare()} disabled={false} canEdit onSave={async () => true} /></AppI18nProvider>);
    expect(await screen.findByText('尚未生成 SVG')).toBeTruthy();
    // Removing every non-digit leaves just the number, whatever the label says. The three results
    // are items, relations and groups.
    expect([...document.querySelectorAll('[data-stat]')].map((e) => e.textContent?.replace(/\D/g, ''))).toEqual(['0', '0', '0']);
    expect(screen.getByText('设计类图')).toBeTruthy();
    expect(document.querySelector('[data-slot="model-editor"]')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives one reason, the diagram\'s own, in the alert line and the preview box when generation failed without a drawing', async () => {
    render(<AppI18nProvider><StandardDiagramPage projectId="p" diagram={bare({ status: 'failed', error: '渲染服务不可用' })} disabled={false} canEdit onSave={async () => true} /></AppI18nProvider>);
    // One match is the alert line and the other the preview box. A third would mean the reason is
    // repeated somewhere, and a single one that a place fell back to other words.
    expect(await screen.findAllByText('渲染服务不可用')).toHaveLength(2);
    expect(screen.getByText('设计类图一 生成失败')).toBeTruthy();
    expect(screen.queryByText('生成任务失败，请稍后重试。')).toBeNull();
  });

  it('words a failure that kept its code in the interface language: a renderer without Java on the desktop says what to mend', async () => {
    localStorage.setItem('veltra-locale-preference', 'en');
    // The page tests for the key with the in operator, so an empty object is enough to look like
    // the desktop window. It must be configurable, or the delete in the finally block would fail
    // and the property would stay for later tests.
    Object.defineProperty(window, 'desktop', { value: {}, configurable: true });
    try {
      const failed = bare({ status: 'failed', error: '绘图服务无法运行，图形未能绘制：桌面版请确认本机已安装可用的 Java 17 后重启应用，服务器版请联系管理员检查绘图服务。', errorCode: 'RUN_RENDERER_UNAVAILABLE' });
      render(<AppI18nProvider><StandardDiagramPage projectId="p" diagram={failed} disabled={false} canEdit onSave={async () => true} /></AppI18nProvider>);
      // The stored error is Chinese, yet this English text is expected in both places: the code
      // decides the wording, not the stored message.
      const words = 'The drawing service cannot start on this computer (Java is missing or broken), so the diagram was not drawn. Install or repair Java 17, then restart the app.';
      expect(await screen.findAllByText(words)).toHaveLength(2);
    } finally {
      // Deleted rather than set to undefined, since the in operator would still find an undefined
      // property.
      Reflect.deleteProperty(window, 'desktop');
    }
  });

  it('names a failed diagram by its kind in English in an English interface', async () => {
    localStorage.setItem('veltra-locale-preference', 'en');
    // Kind and title differ in language on purpose, which shows which of them the failure line
    // uses. This record has no errorCode.
    const failed = bare({ kind: 'usecase', title: '用例图', status: 'failed', error: 'The diagram renderer could not run, so the diagram was not drawn. On the desktop, check that Java 17 is installed and restart the app; on a server, ask the administrator to check the drawing service.' });
    render(<AppI18nProvider><StandardDiagramPage projectId="p" diagram={failed} disabled={false} canEdit onSave={async () => true} /></AppI18nProvider>);
    expect(await screen.findByText('Use case diagram generation failed')).toBeTruthy();
    // The Chinese title may still appear as the heading, so only its use in front of the failure
    // words is ruled out.
    expect(screen.queryByText(/用例图 generation failed/)).toBeNull();
  });

  // Each row holds the cause, the stored error and the expected note. The failed row is the one
  // whose note quotes the stored error in brackets; the cause picks the sentence.
  it.each([
    ['stopped', '生成已停止', '新版本的生成已停止，这里显示的是之前的版本。'],
    ['failed', '模型服务超时', '新版本未能生成（模型服务超时），这里显示的是之前的版本。'],
    ['interrupted', '生成服务已重启，可继续生成', '生成服务重启，新版本未完成，这里显示的是之前的版本。'],
  ] as const)('a kept drawing whose new version was %s shows a muted note and no alert', async (cause, error, note) => {
    // The error sits in unfinishedAttempt and not on the diagram itself, which is why no alert may
    // appear: the drawing on screen is still a finished one.
    const kept = bare({ status: 'completed', svg: '<svg xmlns="http://www.w3.org/2000/svg"></svg>', source: '@startuml\n@enduml', unfinishedAttempt: { cause, error } });
    render(<AppI18nProvider><StandardDiagramPage projectId="p" diagram={kept} disabled={false} canEdit onSave={async () => true} /></AppI18nProvider>);
    const line = await screen.findByText(note);
    expect(line.getAttribute('data-slot')).toBe('earlier-version-note');
    expect(line.className).toContain('text-muted-foreground');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('设计类图一 生成失败')).toBeNull();
  });

  it('measures the canvas before the drawing goes in, then shows it at the fitted scale', async () => {
    // With the drawing inside, reading the width lays out the whole drawing, and the fit lays it out again.
    const reads: boolean[] = [];
    // Patched on the prototype, so every HTML element reports 1032. A function expression is
    // needed here because an arrow function would not receive the element as this.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // Notes for each width read of the canvas whether an svg was already inside it.
      if (this.dataset.slot === 'diagram-canvas') reads.push(this.querySelector('svg') !== null);
      return 1032;
    });
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="100"><rect width="10" height="10"/></svg>';
    render(<AppI18nProvider><StandardDiagramPage projectId="p" diagram={bare({ status: 'completed', svg })} disabled={false} canEdit onSave={async () => true} /></AppI18nProvider>);
    await vi.waitFor(() => expect(document.querySelector('.uml-inline-svg svg')).toBeTruthy());
    // The drawing is 4000 wide and the canvas reports 1032. The expected 1000px is 32 less than
    // the canvas, and 1000 / 4000 gives the 25% in the badge.
    expect(document.querySelector<HTMLElement>('.uml-inline-svg')!.style.getPropertyValue('--uml-svg-width')).toBe('1000px');
    expect(document.querySelector('[data-slot="zoom-badge"]')?.textContent).toBe('25%');
    // Without this the next check would also pass on an empty list, that is, if the canvas had
    // never been measured.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads).not.toContain(true);
  });

  it('aliases a selected element by the hex of its UTF-8 bytes', () => {
    const view = { items: [{ kind: 'class', id: '读者', label: '读者', fields: [] }], groups: [], relationships: [] };
    // The two characters encode as e8 af bb and e8 80 85, and the alias is n_ followed by those
    // six bytes in hex. The plain id comes first.
    expect(focusDataFor(view, '读者').highlightAliases).toEqual(['读者', 'n_e8afbbe88085']);
    // An id missing from the view gives no selection instead of an error.
    expect(focusDataFor(view, 'gone').selected).toBeUndefined();
  });
});
