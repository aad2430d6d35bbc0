/*
 * Draws the image and file parts of a reply. An image is a thumbnail that opens a larger copy in a
 * dialog with a download link, and both copies are fetched without a referrer. A file becomes one
 * link whose behaviour, icon and screen reader text all follow from the kind of its address.
 */
import type { FileMessagePartComponent, ImageMessagePartComponent } from '@assistant-ui/react';
import { Download, ExternalLink, FileText } from 'lucide-react';
import { Dialog, DialogContent, DialogTitle, DialogTrigger } from '@/components/ui/dialog';
import { fileLinkKind } from '../lib/artifact-parts';
import { chatText } from '../lib/translate-chat-text';

/** An image of a reply: always a plain <img>, never inline SVG or a frame. */
export const MessageImage: ImageMessagePartComponent = ({ image, filename }) => (
  <Dialog>
    <DialogTrigger asChild>
      <button type="button" aria-label={chatText('Click to zoom image')} className="block overflow-hidden rounded-lg border bg-muted/40">
        <img src={image} alt={filename ?? chatText('Image')} referrerPolicy="no-referrer" className="max-h-72 max-w-full object-contain" />
      </button>
    </DialogTrigger>
    <DialogContent className="max-w-4xl p-3" closeLabel={chatText('Close zoomed image')}>
      <DialogTitle className="sr-only">{chatText('Zoomed image')}</DialogTitle>
      <img src={image} alt={filename ?? chatText('Image')} referrerPolicy="no-referrer" className="max-h-[80vh] w-full object-contain" />
      <a href={image} download={filename ?? 'image'} className="inline-flex items-center gap-1.5 self-start text-sm text-primary hover:underline">
        <Download aria-hidden className="size-3.5" />
        {chatText('Download image')}
      </a>
    </DialogContent>
  </Dialog>
);

/** A file of a reply: a download for data and the app's own API, an outside link otherwise. */
export const MessageFile: FileMessagePartComponent = ({ data, filename }) => {
  // The kind decides whether there is a link at all: an address without one draws nothing, so this
  // check comes before any use of the data as an href.
  const kind = fileLinkKind(data);
  if (!kind) return null;
  // Serves as both the visible label and the name suggested for the saved file.
  const name = filename ?? chatText('Unnamed file');
  // An external link opens in a new tab, with no opener handle or referrer for the page it
  // reaches. It gets no download attribute, which browsers ignore for most cross-origin addresses
  // anyway.
  const external = kind === 'external';
  return (
    <a
      href={data}
      {...(external ? { target: '_blank', rel: 'noopener noreferrer' } : { download: name })}
      className="inline-flex max-w-full items-center gap-2 rounded-lg border bg-background px-3 py-2 text-sm hover:bg-accent"
    >
      <FileText aria-hidden className="size-4 shrink-0 text-muted-foreground" />
      <span className="truncate">{name}</span>
      {external ? <ExternalLink aria-hidden className="size-3.5 shrink-0 text-muted-foreground" /> : <Download aria-hidden className="size-3.5 shrink-0 text-muted-foreground" />}
      <span className="sr-only">{external ? chatText('(opens in a new tab)') : chatText('Download file')}</span>
    </a>
  );
};
