/*
 * Checks the helpers around the document preview and the document requests. The cleaner and the
 * figure labeller run on detached DOM trees built from HTML strings, so these tests need a DOM
 * environment. The request test replaces the global fetch and inspects what would have been sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadStandardDocument, listStandardDocuments } from './document-api';
import { labelDocumentFigures } from './document-figures';
import { cleanRenderedDocument } from './rendered-document-cleaner';

// Puts the real fetch back, so the spy does not leak into another test.
afterEach(() => vi.restoreAllMocks());

describe('cleanRenderedDocument', () => {
  it('drops scripts, frames, handlers and links that are not local or web', () => {
    const root = document.createElement('div');
    root.innerHTML = [
      '<a href="javascript:alert(1)">a</a><a href=" #toc">b</a><a href="https://x.test/">c</a><a href="file:///etc/passwd">d</a>',
      '<img src="data:image/png;base64,AAAA" onerror="alert(1)"><img src="http://evil.test/x.png"><img src="javascript:x">',
      '<script>1</script><iframe src="x"></iframe><object></object><embed><p onclick="x()" style="color:red">t</p>',
    ].join('');
    cleanRenderedDocument(root);
    // A rejected link keeps its element and text and loses only the href, hence null. " #toc" is
    // trimmed for the check but left in the document as written.
    expect([...root.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, ' #toc', 'https://x.test/', null]);
    expect(root.querySelector('a[href^="https"]')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(root.querySelectorAll('script, iframe, object, embed').length).toBe(0);
    expect(root.innerHTML).not.toMatch(/onerror|onclick|javascript/);
    // Web and data images keep their source; the third image stays in place without one.
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['data:image/png;base64,AAAA', 'http://evil.test/x.png', null]);
  });
});

describe('labelDocumentFigures', () => {
  it('gives each picture its caption, keeps an alternative it has, and falls back where no caption follows', () => {
    // In order: a caption split over two spans, an alternative already present, a next paragraph
    // holding another picture, a next paragraph of body text, and no next paragraph at all.
    const root = document.createElement('div');
    root.innerHTML = [
      '<p><span><img src="data:image/png;base64,A"></span></p><p><span>图 1 </span><span>借阅用例图</span></p>',
      '<p><img src="data:image/png;base64,B" alt="自带说明"></p><p>图 2 类图</p>',
      '<p><img src="data:image/png;base64,C"></p><p><img src="data:image/png;base64,D"></p>',
      '<p>正文</p><p><img src="data:image/png;base64,E"></p>',
    ].join('');
    labelDocumentFigures(root, 'Figure in the document');
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('alt'))).toEqual([
      '图 1 借阅用例图',
      '自带说明',
      'Figure in the document',
      'Figure in the document',
      'Figure in the document',
    ]);
  });
});

describe('document requests', () => {
  it('needs a project before any request and names a download without Content-Disposition "说明书.docx"', async () => {
    // The response has no Content-Disposition header, so the default name must come from the
    // client.
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('x', { status: 200 }));
    await expect(listStandardDocuments('')).rejects.toThrow('请先登录并进入项目');
    // Proves that the id check comes before the request, not after a failed one.
    expect(fetch).not.toHaveBeenCalled();
    expect((await downloadStandardDocument('d1', undefined, 'p1')).fileName).toBe('说明书.docx');
    // The rejected list call never reached fetch, so the first recorded call is the download.
    const [url, init] = fetch.mock.calls[0]!;
    expect(String(url)).toContain('/api/projects/p1/documents/d1/download');
    expect(new Headers(init!.headers).get('X-UML-Project-Id')).toBe('p1');
  });
});
