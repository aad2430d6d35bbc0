// The DOCX carries model-written text and its own hyperlinks. The shadow root keeps styles apart but
// not scripts, so the rendered tree is cleaned before it is shown.

const droppedElements = ['script', 'iframe', 'object', 'embed', 'frame', 'frameset', 'base', 'meta', 'link', 'form'];

function isSafeHref(value: string): boolean {
  const v = value.trim();
  return v.startsWith('#') || /^https?:\/\//i.test(v);
}

export function cleanRenderedDocument(root: ParentNode): void {
  for (const element of [...root.querySelectorAll(droppedElements.join(','))]) element.remove();
  for (const element of [...root.querySelectorAll('*')]) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || name === 'formaction' || name === 'srcdoc') element.removeAttribute(attribute.name);
      else if ((name === 'href' || name === 'xlink:href') && !isSafeHref(attribute.value)) element.removeAttribute(attribute.name);
      else if (name === 'src' && !/^(?:data:image\/|blob:|https?:\/\/)/i.test(attribute.value.trim())) element.removeAttribute(attribute.name);
    }
    if (element.localName === 'a' && element.hasAttribute('href') && !element.getAttribute('href')!.trim().startsWith('#')) {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
      element.setAttribute('referrerpolicy', 'no-referrer');
    }
  }
}
