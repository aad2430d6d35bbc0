/*
 * Exercises PNG export with fetch replaced by a canned JSON reply, and the download menu rendered
 * inside the real translation provider. The render cases follow one request outwards, checking
 * URL, header and body, and then back through the checks on the reply and its bytes. The menu case
 * compares item texts and disabled states in order.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { DiagramDownloadMenu } from './diagram-download-menu';
import { renderDiagramDownload } from './render-download';

const meta = { engine: 'plantuml', generatedAt: '2026-01-01T00:00:00Z', sourceLength: 3, durationMs: 1 };
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
/**
 * A Response body can be read only once and the spy hands out the same object on each call, so one
 * reply() serves one request.
 */
const reply = (body: unknown, status = 200) =>
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

// Puts the real fetch back, so a canned reply cannot answer a request in a later test.
afterEach(() => vi.restoreAllMocks());

describe('renderDiagramDownload', () => {
  const request = { diagramKind: 'class', plantUmlSource: '@startuml\n@enduml', format: 'png' as const };
  it('sends the project header and returns checked PNG bytes', async () => {
    // The signature bytes are followed by one byte of payload, which is enough because only the
    // start of the content is compared.
    const fetch = reply({ pngBase64: b64([137, 80, 78, 71, 13, 10, 26, 10, 1]), renderMeta: meta });
    const blob = await renderDiagramDownload(request, 'p1', new AbortController().signal);
    expect(blob.type).toBe('image/png');
    const [url, init] = fetch.mock.calls[0]!;
    expect(String(url)).toContain('/api/render/png');
    expect(new Headers(init!.headers).get('X-UML-Project-Id')).toBe('p1');
    // The format selects the route and is left out of the body.
    expect(JSON.parse(String(init!.body))).toEqual({ diagramKind: 'class', plantUmlSource: '@startuml\n@enduml' });
  });

  // The first row passes the schema and fails on the signature; the second fails in the schema,
  // before its bytes are decoded.
  it.each([
    ['PDF bytes for a PNG', { pngBase64: b64([...new TextEncoder().encode('%PDF-1.7')]), renderMeta: meta }, 'Invalid diagram download content'],
    ['a reply without meta', { pngBase64: b64([137]) }, 'Required'],
  ])('refuses %s', async (_name, body, message) => {
    reply(body);
    await expect(renderDiagramDownload(request, 'p1', new AbortController().signal)).rejects.toThrow(message);
  });

  it('needs a project', async () => {
    await expect(renderDiagramDownload(request, '', new AbortController().signal)).rejects.toThrow('请先登录并进入项目');
  });
});

describe('DiagramDownloadMenu', () => {
  it('explains why formats are unavailable', async () => {
    localStorage.setItem('veltra-locale-preference', 'zh-CN');
    render(
      <AppI18nProvider>
        <DiagramDownloadMenu projectId="" diagramKind="class" diagramId="d" fileStem="图" svg="<svg/>" source="" />
      </AppI18nProvider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: '下载' }));
    const items = await screen.findAllByRole('menuitem');
    // textContent joins label and reason without a space, so a disabled PNG item reads 'PNG'
    // directly followed by the reason.
    expect(items.map((i) => [i.textContent, i.getAttribute('aria-disabled') === 'true'])).toEqual([
      ['SVG', false],
      ['PNGPlantUML 源码尚未生成', true],
      ['PDFPlantUML 源码尚未生成', true],
      ['PlantUMLPlantUML 源码尚未生成', true],
    ]);
  });
});
