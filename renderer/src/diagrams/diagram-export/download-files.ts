// Hands files to the browser's download mechanism. The browser sanitises the download name; nothing
// here builds a path from it.

/** Long enough for the browser to start reading the blob after the click. */
const REVOKE_DELAY_MS = 1000;

export function downloadBlob(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking in the same task can cancel the download in some engines.
  window.setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}

export function downloadTextFile(fileName: string, text: string, mediaType = 'text/plain'): void {
  downloadBlob(fileName, new Blob([text], { type: `${mediaType};charset=utf-8` }));
}
