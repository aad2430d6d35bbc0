import type { StandardConversationArtifact, StandardConversationMessage } from '@quelmo/contracts';

export type ArtifactImagePart = { type: 'image'; image: string; filename?: string };
export type ArtifactFilePart = { type: 'file'; data: string; filename: string; mimeType: string; sourceType: 'url' };

const RASTER_DATA_URL = /^data:image\/(png|jpeg|webp|gif);base64,/i;

function pageBase(): string {
  return typeof window !== 'undefined' ? window.location.href : 'http://127.0.0.1/';
}

/**
 * The address an artifact may be shown under, or undefined. Artifact URLs come from the agent:
 * images only as raster data URLs or http(s); files as data, same-origin /api/ or http(s) URLs.
 */
export function safeArtifactUrl(artifact: StandardConversationArtifact, base = pageBase()): string | undefined {
  if (artifact.url.startsWith('data:')) {
    if (artifact.type === 'image') return RASTER_DATA_URL.test(artifact.url) ? artifact.url : undefined;
    return artifact.url;
  }
  let url: URL;
  try {
    url = new URL(artifact.url, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href;
}

/** The image and file parts of a message: its own artifacts, then those of its completed tools. */
export function artifactParts(message: StandardConversationMessage, base = pageBase()): (ArtifactImagePart | ArtifactFilePart)[] {
  const all = [...(message.artifacts ?? []), ...(message.tools ?? []).flatMap((tool) => (tool.status === 'completed' ? (tool.artifacts ?? []) : []))];
  const seen = new Set<string>();
  const parts: (ArtifactImagePart | ArtifactFilePart)[] = [];
  for (const artifact of all) {
    const key = `${artifact.type}:${artifact.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const url = safeArtifactUrl(artifact, base);
    if (!url) continue;
    if (artifact.type === 'image') parts.push({ type: 'image', image: url, ...(artifact.filename ? { filename: artifact.filename } : {}) });
    else parts.push({ type: 'file', data: url, filename: artifact.filename, mimeType: artifact.mimeType, sourceType: 'url' });
  }
  return parts;
}

/** How a file part may be opened: downloaded (data and same-origin API) or opened outside. */
export function fileLinkKind(url: string, base = pageBase()): 'download' | 'external' | undefined {
  if (url.startsWith('data:')) return 'download';
  try {
    const target = new URL(url, base);
    const page = new URL(base);
    if (target.origin === page.origin && target.pathname.startsWith('/api/')) return 'download';
    if (target.protocol === 'http:' || target.protocol === 'https:') return 'external';
  } catch {
    return undefined;
  }
  return undefined;
}
