/*
 * Renders a DOCX blob into a shadow root, which keeps the document's styles and the application's
 * apart. For each new blob the effect loads the rendering library, draws into detached elements,
 * cleans and labels the result, and then puts it on screen in one step. A blob that is replaced,
 * or an unmount, makes the running render discard its result. Failures go to the parent through
 * onLoadError.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Spinner } from '@/components/ui/spinner';
import { labelDocumentFigures } from './document-figures';
import { cleanRenderedDocument } from './rendered-document-cleaner';

// The document looks the same in light and dark themes.
const hostStyles = `
:host { display: block; color: #000; color-scheme: light; font: 16px serif; text-align: left; }
.docx-wrapper { padding: 24px; min-width: min-content; background: #e5e7eb; }
.docx-wrapper > section.docx { flex-shrink: 0; }
`;

/**
 * A type-level import: it is erased at build time and does not load the library.
 */
type Previewer = typeof import('docx-preview');
/**
 * Holds the promise, not the module, so previews that start together share one load.
 */
let previewer: Promise<Previewer> | null = null;

/** Loaded on the first preview only. */
function loadPreviewer(): Promise<Previewer> {
  previewer ??= import('docx-preview').catch((error: unknown) => {
    // Without this reset a failed load would be remembered, and later previews would fail without
    // trying again.
    previewer = null;
    throw error;
  });
  return previewer;
}

export function DocxPreview({ blob, onLoadError }: { blob: Blob; onLoadError: (error: unknown) => void }) {
  const { t } = useTranslation();
  const hostRef = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(true);
  const onError = useRef(onLoadError);
  // Refreshed on each render so the effect can call the newest callback without depending on it.
  // DocumentsPage passes a new function every render, which as a dependency would redraw the
  // document each time.
  onError.current = onLoadError;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // The host element outlives a change of blob, and attachShadow throws on an element that
    // already has a shadow root.
    const shadow = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
    shadow.replaceChildren();
    setBusy(true);
    let current = true;
    void (async () => {
      try {
        const { renderAsync } = await loadPreviewer();
        const body = document.createElement('div');
        const styles = document.createElement('div');
        // Pictures are embedded as data URLs, a form the cleaner lets through for images.
        await renderAsync(blob, body, styles, {
          inWrapper: true,
          breakPages: true,
          ignoreLastRenderedPageBreak: false,
          renderHeaders: true,
          renderFooters: true,
          renderFootnotes: true,
          renderEndnotes: true,
          renderAltChunks: false,
          useBase64URL: true,
        });
        // The blob may have changed while rendering; the newer run owns the shadow root by now.
        if (!current) return;
        cleanRenderedDocument(body);
        cleanRenderedDocument(styles);
        labelDocumentFigures(body, t('documentsPage.figureAlt'));
        const sheet = document.createElement('style');
        sheet.textContent = hostStyles;
        // The sheet follows the library's styles so that its rules win where specificity is equal.
        // Nothing is attached before this point, so the uncleaned tree is not shown.
        shadow.replaceChildren(styles, sheet, body);
        setBusy(false);
      } catch (error) {
        if (current) {
          // A failed preview is reported by the page; the spinner must not keep running beside it.
          setBusy(false);
          onError.current(error);
        }
      }
    })();
    return () => {
      current = false;
      shadow.replaceChildren();
    };
  }, [blob]);

  return (
    <div className="overflow-auto rounded-xl border">
      {busy ? (
        <p role="status" className="flex items-center gap-2 p-4 text-sm text-muted-foreground">
          <Spinner aria-hidden />
          {t('documentsPage.previewLoading')}
        </p>
      ) : null}
      <div ref={hostRef} role="document" aria-label={t('documentsPage.previewLabel')} aria-busy={busy} data-slot="docx-preview" />
    </div>
  );
}
