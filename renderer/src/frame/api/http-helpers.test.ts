/*
 * Exercises the HTTP helpers against a stubbed fetch: URL joining, failure texts, the JSON and
 * platform request families, downloads and the model discovery stream. The two families share the
 * transport but not their contract. The JSON family resolves an empty success to null and keeps
 * the raw body on its errors, while the platform family resolves it to {} and carries a code, a
 * retry flag and scalar params. Expected texts are either literal Chinese or looked up in the same
 * dictionary, so the language is fixed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appI18n } from '../../i18n/app-i18n';
import { ApiClientError, PlatformApiError, apiErrorMessage, apiErrorPayloadMessage, errorMessageOf } from './api-errors';
import { resolveApiUrl } from './api-url';
import { downloadFile, postJson, requestJson } from './json-client';
import { platformDownload, platformRequest, streamModelDiscovery } from './platform-client';

const fetchMock = vi.fn<typeof fetch>();

// Resetting also drops unused one-time replies, so none can leak into the next test. The language
// change is awaited because the texts are read synchronously afterwards.
beforeEach(async () => {
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  await appI18n.changeLanguage('zh-CN');
});
afterEach(() => vi.unstubAllGlobals());

const jsonReply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Every string becomes its own chunk, so a test decides exactly where the network splits an event.
 * Closing right after the last one marks the end of the stream.
 */
function streamReply(chunks: string[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

describe('resolveApiUrl', () => {
  // In the second case the trailing slash is trimmed from the base and the path's own /api is cut,
  // leaving /x to append. In the third nothing is left after the cut, so a single slash is added.
  it.each([
    { path: 'api/x', base: '', url: '/api/x' },
    { path: '/api/x', base: '/gateway/api/', url: '/gateway/api/x' },
    { path: '/api', base: '/gateway/api', url: '/gateway/api/' },
    { path: '/health', base: ' https://host/root// ', url: 'https://host/root/health' },
  ])('$path on "$base" → $url', ({ path, base, url }) => {
    expect(resolveApiUrl(path, base)).toBe(url);
  });
});

describe('failure texts', () => {
  // The last failure time sits under details.breaker and not in params, which is where the circuit
  // text looks for it.
  const circuit = (params: Record<string, unknown>, lastFailureAt?: unknown) => ({
    error: { code: 'PROVIDER_CIRCUIT_OPEN', params, details: { breaker: { lastFailureAt } } },
  });

  it('fills the circuit text with the minutes rounded up, at least one', () => {
    // 61 / 60 rounds up to 2 minutes. The 0 seconds further down would round to 0 and is raised to
    // 1.
    const text = apiErrorMessage(circuit({ failureCount: 3, retryAfterSeconds: 61 }, '2026-01-02T03:04:05Z'), 503);
    expect(text).toContain('连续失败 3 次');
    expect(text).toContain('预计约 2 分钟');
    expect(text).not.toContain('Invalid Date');
    expect(apiErrorMessage(circuit({ failureCount: 3, retryAfterSeconds: 0 }, '2026-01-02T03:04:05Z'), 503)).toContain('预计约 1 分钟');
  });

  // Each row removes or spoils one of the values the detailed text needs. A single gap is enough
  // for the generic text, so no half-filled sentence is shown.
  it.each([
    { name: 'no failure count', body: circuit({ retryAfterSeconds: 61 }, '2026-01-02T03:04:05Z') },
    { name: 'no last failure', body: circuit({ failureCount: 3, retryAfterSeconds: 61 }) },
    { name: 'unreadable last failure', body: circuit({ failureCount: 3, retryAfterSeconds: 61 }, 'yesterday-ish') },
    { name: 'no retry time', body: circuit({ failureCount: 3 }, '2026-01-02T03:04:05Z') },
  ])('shows the generic circuit text with $name', ({ body }) => {
    expect(apiErrorMessage(body, 503)).toBe(appI18n.t('errors.providerCircuitGeneric'));
  });

  it('prefers a known code, then the override, then the status text', () => {
    // This code has a valid shape but no dictionary entry, so the translation falls to its default
    // value: the trimmed override, or else the text for the status.
    const unknownCode = { error: { code: 'NOT_A_KNOWN_CODE_X', retryable: false } };
    expect(apiErrorMessage({ error: { code: 'RESOURCE_NOT_FOUND' } }, 404, '覆盖')).toBe(appI18n.t('errors.codes.RESOURCE_NOT_FOUND'));
    expect(apiErrorMessage(unknownCode, 409, '  覆盖  ')).toBe('覆盖');
    expect(apiErrorMessage(unknownCode, 409)).toBe('当前状态不允许执行此操作，请刷新后重试。');
    // Without a code the server's own message is not shown; the status text is used.
    expect(apiErrorMessage({ message: 'route not found' }, 404)).toBe('请求的内容不存在或已被删除。');
    expect(apiErrorMessage(null, 418)).toBe('请求失败，请稍后重试。');
  });

  it('words a conflict by the reason it gives, and by its code without a known one', () => {
    const conflict = (reason: unknown) => ({ error: { code: 'RESOURCE_CONFLICT', details: { reason } } });
    expect(apiErrorMessage(conflict('DIAGRAM_CHANGED'), 409)).toBe('当前图已被其他保存或生成修改，请重新加载后再保存。');
    // A reason outside the known list is ignored, and the conflict is worded by its code.
    expect(apiErrorMessage(conflict('SOMETHING_ELSE'), 409)).toBe(appI18n.t('errors.codes.RESOURCE_CONFLICT'));
  });

  it('drops object and array params before filling a text', () => {
    // X_TEST has no dictionary entry, so the fallback itself is used as the template. The object
    // and the array are dropped first, which leaves their placeholders standing as written.
    const text = apiErrorPayloadMessage({ code: 'X_TEST', params: { name: 'ok', bad: { a: 1 }, list: [1] } }, '{{name}}|{{bad}}|{{list}}');
    expect(text).toBe('ok|{{bad}}|{{list}}');
    // A lower-case code fails the pattern, which wants a capital first and at least two
    // characters, so the payload counts as unreadable.
    expect(apiErrorPayloadMessage({ code: 'x' }, 'fallback')).toBe('fallback');
  });

  it('errorMessageOf names client errors, failed fetches and the rest', () => {
    expect(errorMessageOf(new ApiClientError('出错了', 500), 'f')).toBe('出错了');
    // An empty message would leave the user with nothing, so the fallback steps in.
    expect(errorMessageOf(new PlatformApiError('', 500), 'f')).toBe('f');
    expect(errorMessageOf(new TypeError('Failed to fetch'), 'f')).toBe(appI18n.t('errors.http.network'));
    // A plain error's raw text is not meant for users and gives way to the fallback.
    expect(errorMessageOf(new Error('raw'), 'f')).toBe('f');
  });
});

describe('JSON family', () => {
  it('keeps the body and its parsed errors on a failure', async () => {
    // Complete enough for both the run error and the API error schema, so the one body fills both
    // fields of the client error.
    const runError = { code: 'RUN_INTERNAL_ERROR', message: 'boom', category: 'internal', retryable: false };
    fetchMock.mockResolvedValueOnce(jsonReply(500, { error: runError }));
    const error = await requestJson('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiClientError);
    expect(error).toMatchObject({ status: 500, payload: { error: runError }, error: runError, apiError: { code: 'RUN_INTERNAL_ERROR' } });

    // A body that is not JSON is trimmed and wrapped as a message. Neither schema accepts that
    // shape, so both parsed errors are null.
    fetchMock.mockResolvedValueOnce(new Response('  plain failure  ', { status: 400 }));
    await expect(requestJson('/api/x')).rejects.toMatchObject({ status: 400, payload: { message: 'plain failure' }, error: null, apiError: null });
  });

  it('resolves a 204 or an empty success to null', async () => {
    // A 204 Response must be built with a null body; the constructor throws for any other.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 204 }));
    await expect(requestJson('/api/x', { method: 'DELETE' })).resolves.toBeNull();
    fetchMock.mockResolvedValueOnce(new Response('', { status: 200 }));
    await expect(requestJson('/api/x')).resolves.toBeNull();
  });

  it('sends cookies and lets the caller override the JSON content type', async () => {
    fetchMock.mockResolvedValueOnce(jsonReply(200, { ok: true }));
    await postJson('/api/x', { a: 1 }, { headers: { 'Content-Type': 'application/merge-patch+json', 'X-Extra': '1' } });
    const [url, init] = fetchMock.mock.calls[0]!;
    // Wrapping in Headers makes the lookups independent of letter case and of the form the client
    // passed them in.
    const headers = new Headers(init?.headers);
    expect(url).toBe('/api/x');
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', body: '{"a":1}' });
    expect(headers.get('content-type')).toBe('application/merge-patch+json');
    expect(headers.get('x-extra')).toBe('1');
  });

  it('a failed fetch is status 0 with the network text; an abort passes unchanged', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(requestJson('/api/x')).rejects.toMatchObject({ name: 'ApiClientError', status: 0, message: appI18n.t('errors.http.network') });
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    fetchMock.mockRejectedValueOnce(abort);
    // Checks identity, not just shape: callers recognise a cancelled request by the original
    // error's name, which wrapping would hide.
    await expect(requestJson('/api/x')).rejects.toBe(abort);
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The same network failure gets a code and is marked retryable in the platform family.
    await expect(platformRequest('/api/x')).rejects.toMatchObject({ status: 0, code: 'NETWORK_FAILURE', retryable: true, params: {} });
  });
});

describe('downloads', () => {
  // A null disposition leaves the header out altogether, which is a separate case from a header
  // that names no file.
  const download = (disposition: string | null) => {
    const headers = new Headers();
    if (disposition !== null) headers.set('Content-Disposition', disposition);
    fetchMock.mockResolvedValueOnce(new Response('file', { status: 200, headers }));
    return downloadFile('/api/file', { defaultFileName: 'spec.docx' });
  };

  // The encoded form wins over the plain one when both are present. The malformed row stops after
  // two bytes of a three-byte character, so decoding fails and the plain name is used.
  it.each([
    { name: 'both forms', header: `attachment; filename="plain.docx"; filename*=UTF-8''%E9%9C%80%E6%B1%82.docx`, file: '需求.docx' },
    { name: 'quoted plain name', header: 'attachment; filename="a b.docx"', file: 'a b.docx' },
    { name: 'malformed escape', header: `attachment; filename="safe.docx"; filename*=UTF-8''%E9%9C.docx`, file: 'safe.docx' },
    { name: 'neither form', header: 'attachment', file: 'spec.docx' },
    { name: 'no header', header: null, file: 'spec.docx' },
  ])('$name → $file', async ({ header, file }) => {
    const result = await download(header);
    expect(result.fileName).toBe(file);
    await expect(result.blob.text()).resolves.toBe('file');
  });

  it('platformDownload falls back to "download" and fails with the bare platform error', async () => {
    fetchMock.mockResolvedValueOnce(new Response('x', { status: 200 }));
    await expect(platformDownload('/api/f')).resolves.toMatchObject({ fileName: 'download' });
    // The reply does carry a code and a true retry flag, yet the download error keeps only the
    // status and the defaults.
    fetchMock.mockResolvedValueOnce(jsonReply(403, { error: { code: 'AUTH_FORBIDDEN', retryable: true } }));
    await expect(platformDownload('/api/f')).rejects.toMatchObject({ status: 403, code: null, retryable: false });
  });
});

describe('platform family', () => {
  it('returns {} for 204 and empty bodies and adds the JSON type only with a body', async () => {
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 204 }));
    await expect(platformRequest('/api/x', { method: 'DELETE' })).resolves.toEqual({});
    fetchMock.mockResolvedValueOnce(new Response('', { status: 200 }));
    // The caller's "omit" is overridden, so the session cookie goes along with platform requests
    // regardless.
    await expect(platformRequest('/api/x', { method: 'POST', body: '{}', credentials: 'omit' })).resolves.toEqual({});
    expect(new Headers(fetchMock.mock.calls[0]![1]?.headers).has('content-type')).toBe(false);
    const [, init] = fetchMock.mock.calls[1]!;
    expect(new Headers(init?.headers).get('content-type')).toBe('application/json');
    expect(init?.credentials).toBe('include');
  });

  it('carries the code, flag and scalar params of the API error', async () => {
    // The nested object is left out of the params, which hold only strings, numbers, booleans and
    // null.
    fetchMock.mockResolvedValueOnce(
      jsonReply(429, { error: { code: 'RATE_LIMITED', retryable: true, params: { retryAfterSeconds: 5, nested: { a: 1 } } } }),
    );
    await expect(platformRequest('/api/x')).rejects.toMatchObject({
      name: 'PlatformApiError',
      status: 429,
      code: 'RATE_LIMITED',
      retryable: true,
      params: { retryAfterSeconds: 5 },
    });
  });
});

describe('model discovery stream', () => {
  it('joins split events and data lines and delivers a last event without a blank line', async () => {
    // The first event is cut in the middle of a word and ends with CRLF line breaks. The heartbeat
    // is a comment line and yields no event. The second event's two data lines are joined by a
    // newline, which JSON allows between members. The last one has no blank line after it and is
    // delivered when the stream ends.
    fetchMock.mockResolvedValueOnce(
      streamReply(['data: {"type":"sta', 'rted"}\r\n\r\n: heartbeat\n\n', 'data: {"type":"probe_started",\ndata: "index":1,"total":2}\n\n', 'data: {"type":"completed"}']),
    );
    const events: unknown[] = [];
    await streamModelDiscovery({ baseUrl: 'x' }, (event) => events.push(event));
    expect(events).toEqual([{ type: 'started' }, { type: 'probe_started', index: 1, total: 2 }, { type: 'completed' }]);
  });

  it('rejects a malformed event after delivering the earlier ones, and a reply without a body', async () => {
    // Events reach the callback as they are parsed, so the first one has already been delivered
    // when the second breaks JSON parsing.
    fetchMock.mockResolvedValueOnce(streamReply(['data: {"type":"started"}\n\n', 'data: {broken\n\n']));
    const events: unknown[] = [];
    await expect(streamModelDiscovery({}, (event) => events.push(event))).rejects.toBeInstanceOf(SyntaxError);
    expect(events).toEqual([{ type: 'started' }]);
    // A null body leaves no stream to read even though the status is 200.
    fetchMock.mockResolvedValueOnce(new Response(null, { status: 200 }));
    await expect(streamModelDiscovery({}, () => {})).rejects.toThrow('模型发现进度流不可用');
  });
});
