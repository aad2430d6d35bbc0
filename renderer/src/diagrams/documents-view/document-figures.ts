// The previewer draws a DOCX picture as an <img> without the description the file carries. Each
// figure of a generated document stands in its own paragraph with its caption right below, so the
// caption is the figure's text alternative; a picture without one gets the general one given.

function captionAfter(image: HTMLImageElement): string {
  const paragraph = image.closest('p');
  const next = paragraph?.nextElementSibling;
  if (!next || next.localName !== 'p' || next.querySelector('img')) return '';
  const text = (next.textContent ?? '').replace(/\s+/g, ' ').trim();
  // A caption reads "图 …" (or "Figure …"); any other paragraph below is body text, not a caption.
  return /^(?:图|figure\b|fig\.)/i.test(text) ? text : '';
}

/** Gives every picture of the rendered document without a text alternative its caption, or `fallback`. */
export function labelDocumentFigures(root: ParentNode, fallback: string): void {
  for (const image of root.querySelectorAll('img')) {
    if (image.getAttribute('alt')?.trim()) continue;
    image.setAttribute('alt', captionAfter(image) || fallback);
  }
}
