/*
 * Draws one attachment as a small square tile with its name below and, when `removable`, a remove
 * button at its corner. Name, type, status, file and content all come from the attachment in the
 * assistant-ui state, so the tile must be rendered inside an attachment scope. A source hook turns
 * that state into an image URL, and status and source then pick one of three wrappers around the
 * same face: a button that opens a preview dialog, a focusable tooltip trigger with the error
 * message, or the bare face.
 */
import { AttachmentPrimitive, useAuiState } from '@assistant-ui/react';
import { CircleAlert, FileText, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Dialog, DialogContent, DialogTitle, DialogTrigger } from '@/components/ui/dialog';
import { Spinner } from '@/components/ui/spinner';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';
import { chatText } from '../lib/translate-chat-text';

/**
 * Anchored at the start and case-insensitive, so `data:image/PNG;base64,` matches while an
 * `image/svg+xml` or `https:` URL does not. Without the `g` flag, `test` keeps no position between
 * calls.
 */
const SAFE_IMAGE = /^data:image\/(png|jpeg|webp|gif);base64,/i;

/**
 * Prefers an image already present in the attachment's content and falls back to an object URL
 * made from the local file. Returns undefined while neither exists, which makes the tile draw the
 * file icon.
 */
function useImageSource(): string | undefined {
  const file = useAuiState((s) => s.attachment?.file);
  const content = useAuiState((s) => s.attachment?.content);
  const [objectUrl, setObjectUrl] = useState<string>();
  // The object URL is made in an effect, so the first render with a new file has no URL from it
  // yet; storing the URL in state triggers the render that shows it.
  useEffect(() => {
    if (!file || !file.type.startsWith('image/')) return undefined;
    const url = URL.createObjectURL(file);
    setObjectUrl(url);
    // Runs when the file changes and on unmount. An object URL keeps its blob alive until it is
    // revoked, so skipping this would hold image data in memory.
    return () => URL.revokeObjectURL(url);
  }, [file]);
  const part = content?.find((entry) => entry.type === 'image') as { image?: string } | undefined;
  // Only image data URLs of raster types: an attachment never shows foreign or scripted content.
  if (part?.image && SAFE_IMAGE.test(part.image)) return part.image;
  return objectUrl;
}

const kindLabel = (type: string) => (type === 'image' ? 'Image' : type === 'document' ? 'Document' : 'File');

/** One attachment of the composer or of a sent message. */
export function AttachmentTile({ removable = true }: { removable?: boolean }) {
  const name = useAuiState((s) => s.attachment?.name ?? '');
  const type = useAuiState((s) => s.attachment?.type ?? 'file');
  const status = useAuiState((s) => s.attachment?.status);
  const source = useImageSource();
  // An incomplete status counts as a failure only when its reason is `error`; any other reason
  // leaves the tile looking normal.
  const failed = status?.type === 'incomplete' && status.reason === 'error';
  const uploading = status?.type === 'running';
  const message = status?.type === 'incomplete' ? status.message : undefined;
  // A failed image loses its preview and gets the icon face, so the error mark and message take
  // the place of the dialog.
  const isImage = type === 'image' && Boolean(source) && !failed;
  const suffix = failed ? ', upload failed' : uploading ? ', uploading' : '';
  // The suffix is passed to `chatText` separately from the main phrase. A failed document named
  // a.pdf gives "Document attachment a.pdf" plus ", upload failed".
  const label = isImage ? chatText(`Preview ${name}`) : `${chatText(`${kindLabel(type)} attachment ${name}`)}${suffix ? chatText(suffix) : ''}`;
  // Shared by all three wrappers. With a preview, the surrounding button carries the label, so the
  // face drops its own role and label and is not announced twice.
  const face = (
    <span
      role={isImage ? undefined : 'img'}
      aria-label={isImage ? undefined : label}
      className={cn(
        'relative flex size-14 items-center justify-center overflow-hidden rounded-lg border bg-muted/60 text-muted-foreground',
        failed && 'border-destructive/60 ring-2 ring-destructive/40',
      )}
    >
      {isImage && source ? <img src={source} alt="" referrerPolicy="no-referrer" className="size-full object-cover" /> : <FileText aria-hidden className="size-5" />}
      {uploading && (
        <span className="absolute inset-0 flex items-center justify-center bg-background/60">
          <Spinner aria-hidden className="size-4" />
        </span>
      )}
      {failed && <CircleAlert aria-hidden className="absolute right-1 bottom-1 size-3.5 rounded-full bg-background text-destructive" />}
    </span>
  );
  return (
    <AttachmentPrimitive.Root data-slot="attachment-tile" data-failed={failed || undefined} className="group/tile relative flex w-14 flex-col items-center gap-1">
      {isImage && source ? (
        <Dialog>
          <DialogTrigger asChild>
            <button type="button" aria-label={label} className="rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring/50">
              {face}
            </button>
          </DialogTrigger>
          <DialogContent className="max-w-3xl p-3" closeLabel={chatText('Close')}>
            <DialogTitle className="sr-only">{name}</DialogTitle>
            <img src={source} alt={name} referrerPolicy="no-referrer" className="max-h-[75vh] w-full rounded-md object-contain" />
          </DialogContent>
        </Dialog>
      ) : failed && message ? (
        <Tooltip>
          <TooltipTrigger asChild>
            <span tabIndex={0} className="rounded-lg outline-none focus-visible:ring-2 focus-visible:ring-ring/50">
              {face}
            </span>
          </TooltipTrigger>
          <TooltipContent className="max-w-64">{message}</TooltipContent>
        </Tooltip>
      ) : (
        face
      )}
      <span className="w-full truncate text-center text-[11px] text-muted-foreground" title={name}>
        {name}
      </span>
      {removable && (
        <AttachmentPrimitive.Remove
          aria-label={chatText(`Remove ${name}`)}
          className="absolute -top-1.5 -right-1.5 flex size-5 items-center justify-center rounded-full border bg-background text-muted-foreground shadow-xs hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/50"
        >
          <X aria-hidden className="size-3" />
        </AttachmentPrimitive.Remove>
      )}
    </AttachmentPrimitive.Root>
  );
}
