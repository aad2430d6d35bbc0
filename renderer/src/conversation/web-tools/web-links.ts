/** The value when it is a plain object, else an empty one; tool data is read through it. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether an optional slot holds something to draw (not null, undefined or a boolean). */
export function isRenderable(value: unknown): boolean {
  return value !== null && value !== undefined && typeof value !== 'boolean';
}

const RELATIVE_PREFIXES = ['/', '?', '#', './', '../'];
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A link target that is safe to follow: http, https, mailto or a relative address; else undefined. */
export function safeLinkTarget(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  const url = parseAbsolute(text);
  if (url) return LINK_PROTOCOLS.has(url.protocol) ? text : undefined;
  return RELATIVE_PREFIXES.some((prefix) => text.startsWith(prefix)) ? text : undefined;
}

/** The host name of a safe absolute link without "www.", or undefined. */
export function linkDomain(url: unknown): string | undefined {
  const target = safeLinkTarget(url);
  if (!target) return undefined;
  const parsed = parseAbsolute(target);
  const host = parsed?.hostname.replace(/^www\./, '');
  return host || undefined;
}

export type WebSource = {
  url: string;
  domain?: string;
  title: string;
  snippet?: string;
  author?: string;
  publishedAt?: string;
};

/** The source's own domain, else the domain of its link. */
export function sourceDomain(source: Pick<WebSource, 'url' | 'domain'>): string | undefined {
  return source.domain ? source.domain : linkDomain(source.url);
}

/** "Mar 2026" style month and year in the locale (en-US when the locale is refused); undefined for no date. */
export function formatPublishedMonth(date: string | undefined, locale: string): string | undefined {
  if (!date) return undefined;
  const time = Date.parse(date);
  if (Number.isNaN(time)) return undefined;
  const options: Intl.DateTimeFormatOptions = { month: 'short', year: 'numeric' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(time);
  } catch {
    return new Intl.DateTimeFormat('en-US', options).format(time);
  }
}

const MAX_SOURCES = 30;

/** The web pages named in a search or fetch result: http(s) only, first occurrence of a URL kept, at most 30. */
export function collectWebSources(data: unknown): WebSource[] {
  const record = asRecord(data);
  const candidates: unknown[] = [];
  if (Array.isArray(record.queries)) {
    for (const query of record.queries) {
      const results = asRecord(query).results;
      if (Array.isArray(results)) candidates.push(...results);
    }
  }
  if (Array.isArray(record.curatedQueries)) {
    for (const query of record.curatedQueries) {
      const sources = asRecord(query).sources;
      if (Array.isArray(sources)) candidates.push(...sources);
    }
  }
  if (Array.isArray(record.urls)) candidates.push(...record.urls);

  const seen = new Set<string>();
  const sources: WebSource[] = [];
  for (const candidate of candidates) {
    if (sources.length >= MAX_SOURCES) break;
    if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) continue;
    const item = candidate as Record<string, unknown>;
    if (typeof item.url !== 'string') continue;
    const url = parseAbsolute(item.url);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) continue;
    if (seen.has(url.href)) continue;
    seen.add(url.href);
    sources.push({
      url: url.href,
      domain: url.hostname,
      title: typeof item.title === 'string' ? item.title : url.hostname,
      ...(typeof item.snippet === 'string' ? { snippet: item.snippet } : {}),
    });
  }
  return sources;
}

export type TaskState = 'done' | 'failed' | 'cancelled' | 'working' | 'waiting';

/** The state of a sub-agent task from its result data. */
export function subagentTaskState(data: unknown, running: boolean, failed: boolean): TaskState {
  const status = asRecord(data).status;
  if (status === 'error' || failed) return 'failed';
  if (status === 'aborted' || status === 'stopped') return 'cancelled';
  if (status === 'completed') return 'done';
  if (running || status === 'running') return 'working';
  return 'waiting';
}
