/*
 * Decides which files can be attached to a chat message, reads them with the chat kit's image and
 * text adapters, and converts the result to the stored record. Files are judged when added and
 * again when sent, because whether the model has vision can change in between. A refused file
 * becomes a failed entry, which sending either rejects or, for an image that is now acceptable,
 * reads afresh. Before anything is returned from sending, it is converted once to make sure that
 * the record satisfies the schema.
 */
import {
  SimpleImageAttachmentAdapter,
  SimpleTextAttachmentAdapter,
  type AttachmentAdapter,
  type CompleteAttachment,
  type PendingAttachment,
} from '@assistant-ui/react';
import { standardAttachmentSchema, type StandardAttachment } from '@quelmo/contracts';
import { appI18n } from '../../i18n/app-i18n';

/**
 * Has to agree with the two type checks below: a type added only here could be picked but would
 * then be refused.
 */
export const CHAT_ATTACHMENT_ACCEPT = '.txt,.md,.markdown,text/plain,text/markdown,image/png,image/jpeg,image/webp';
const IMAGE_LIMIT_BYTES = 1_000_000;
const TEXT_LIMIT_BYTES = 240_000;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

export function isChatImageFile(file: { type: string }): boolean {
  return IMAGE_TYPES.has(file.type);
}

/**
 * The extension counts as well as the type, so notes.md with an empty type is still accepted as
 * text.
 */
export function isChatTextFile(file: { type: string; name: string }): boolean {
  return file.type === 'text/plain' || file.type === 'text/markdown' || /\.(txt|md|markdown)$/i.test(file.name);
}

/** The refusal text for a file, or null when it may be attached. */
export function attachmentRefusal(file: { type: string; name: string; size: number }, vision: boolean): string | null {
  const image = isChatImageFile(file);
  if (!image && !isChatTextFile(file)) return appI18n.t('standardProject.chat.attachmentTypes');
  if (image && !vision) return appI18n.t('standardProject.chat.visionRequired');
  // The limits are inclusive: an image of 1,000,000 bytes passes and one of 1,000,001 is refused.
  if (file.size > (image ? IMAGE_LIMIT_BYTES : TEXT_LIMIT_BYTES)) return appI18n.t('standardProject.chat.attachmentSize');
  return null;
}

/** A kit attachment as the stored record; throws the schema's error when the record breaks it. */
export function toWireAttachment(attachment: { id: string; name: string; content?: readonly unknown[] }): StandardAttachment {
  const parts = (attachment.content ?? []) as { type: string; image?: string; text?: string }[];
  // The first image part decides the record; any text parts beside it are dropped.
  const image = parts.find((part) => part.type === 'image');
  if (image) {
    // A value that is not a base64 data URL leaves the type and data undefined for the schema to
    // judge.
    const match = /^data:([^;,]+);base64,(.*)$/s.exec(image.image ?? '');
    return standardAttachmentSchema.parse({ id: attachment.id, name: attachment.name, type: 'image', contentType: match?.[1], data: match?.[2] });
  }
  let text = parts
    .filter((part) => part.type === 'text')
    .map((part) => part.text ?? '')
    .join('\n');
  // Removes the wrapper's opening line. If there is no line break, indexOf gives −1 and the slice
  // from 0 leaves the text as it was.
  if (text.startsWith('<attachment')) text = text.slice(text.indexOf('\n') + 1);
  if (text.endsWith('\n</attachment>')) text = text.slice(0, -'\n</attachment>'.length);
  const contentType = /\.(md|markdown)$/i.test(attachment.name) ? 'text/markdown' : 'text/plain';
  return standardAttachmentSchema.parse({ id: attachment.id, name: attachment.name, type: 'document', contentType, text });
}

/** Which files the composer accepts and how they are read. */
export function createAttachmentAdapter(vision: boolean): AttachmentAdapter {
  const images = new SimpleImageAttachmentAdapter();
  const texts = new SimpleTextAttachmentAdapter();
  return {
    accept: CHAT_ATTACHMENT_ACCEPT,
    async add({ file }) {
      const refusal = attachmentRefusal(file, vision);
      if (!refusal) return isChatImageFile(file) ? images.add({ file }) : texts.add({ file });
      // A refused file is still listed, as a failed tile carrying its reason.
      return {
        id: globalThis.crypto.randomUUID(),
        type: isChatImageFile(file) ? 'image' : 'document',
        name: file.name,
        contentType: file.type,
        file,
        status: { type: 'incomplete', reason: 'error', message: refusal },
      } satisfies PendingAttachment;
    },
    // The adapter keeps no record of what was added, so there is nothing to undo.
    async remove() {},
    async send(attachment): Promise<CompleteAttachment> {
      const image = isChatImageFile(attachment.file);
      if (image && !vision) throw new Error(appI18n.t('standardProject.chat.visionRequired'));
      if (image && attachment.file.size > IMAGE_LIMIT_BYTES) throw new Error(appI18n.t('standardProject.chat.attachmentSize'));
      let pending = attachment;
      // A refused text file ends here with its stored reason; only an image that passes every
      // check now goes on.
      if (attachment.status.type === 'incomplete') {
        // An image refused for want of vision is read again once a vision model is chosen.
        if (!image || attachmentRefusal(attachment.file, vision)) throw new Error(attachment.status.message ?? appI18n.t('standardProject.chat.attachmentTypes'));
        // The fresh read keeps the old id, so it still stands for the same entry.
        pending = { ...(await images.add({ file: attachment.file })), id: attachment.id };
      }
      const sent = image ? await images.send(pending) : await texts.send(pending);
      // Called only for its exception; the converted record itself is discarded.
      toWireAttachment(sent);
      return sent;
    },
  };
}
