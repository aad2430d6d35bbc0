/*
 * Pins down which attachments and artifacts the schemas let through, mostly at the edges of their
 * limits. Tables of label, value and expected verdict run through safeParse, so a refusal shows up
 * as success false instead of a thrown error. Rows build on three shared valid samples, changing
 * one field at a time by spreading. Two further checks look at the reported issues, since callers
 * can rely on the path and message as well as on the verdict.
 */
import { describe, expect, it } from 'vitest';
import { modelingAttachmentSchema, standardConversationArtifactSchema, standardConversationArtifactsSchema } from './attachments';

const image = { id: 'a1', name: 'shot.png', type: 'image', contentType: 'image/png', data: 'iVBORw0KGgo=' };
const doc = { id: 'd1', name: 'notes.md', type: 'document', contentType: 'text/markdown', text: '# 需求' };
const file = { type: 'file', url: '/api/projects/p1/documents/d1/download', filename: 'design.docx', mimeType: 'application/octet-stream' };

describe('modelingAttachmentSchema', () => {
  // The two length rows sit on both sides of the 1,400,000 limit: one more character turns a pass
  // into a refusal. An empty id passes while an empty name fails, because the id has a maximum but
  // no minimum length.
  it.each([
    ['an image', image, true],
    ['a document', doc, true],
    ['an empty id', { ...image, id: '' }, true],
    ['an empty name', { ...image, name: '' }, false],
    ['empty data', { ...image, data: '' }, false],
    ['data with a line break', { ...image, data: 'iVBO\nRw0K' }, false],
    ['data with the data: prefix', { ...image, data: 'data:image/png;base64,iVBO' }, false],
    ['1,400,000 base64 characters', { ...image, data: 'A'.repeat(1_400_000) }, true],
    ['1,400,001 base64 characters', { ...image, data: 'A'.repeat(1_400_001) }, false],
    ['contentType text/html', { ...doc, contentType: 'text/html' }, false],
    ['an unknown type', { ...doc, type: 'video' }, false],
  ])('%s', (_name, value, ok) => {
    expect(modelingAttachmentSchema.safeParse(value).success).toBe(ok);
  });

  it('reports an unknown type at `type`', () => {
    const result = modelingAttachmentSchema.safeParse({ ...doc, type: 'video' });
    // The discriminated union picks its branch by type, so an unmatched value is reported at that
    // field and not at the object's root.
    expect(result.error?.issues[0]?.path).toEqual(['type']);
  });
});

describe('standardConversationArtifactSchema', () => {
  it.each([
    ['a file under /api/', file, true],
    ['an image under /api/', { type: 'image', url: '/api/projects/p1/documents/d1/download' }, true],
    ['an upper-case data URL', { type: 'image', url: 'data:IMAGE/PNG;base64,iVBORw0KGgo=' }, true],
    ['an https URL', { type: 'image', url: 'https://example.com/a.png', filename: 'a.png' }, true],
    ['a file without mimeType', { type: 'file', url: file.url, filename: 'design.docx' }, false],
    ['an image with an extra field', { type: 'image', url: file.url, size: 3 }, false],
  ])('%s', (_name, value, ok) => {
    expect(standardConversationArtifactSchema.safeParse(value).success).toBe(ok);
  });

  // Each address fails by another route: ftp and javascript parse as URLs but have a refused
  // protocol, the two relative paths make the URL constructor throw, and the data URL has nothing
  // after its comma.
  it.each(['ftp://example.com/a.png', 'images/a.png', '/static/a.png', 'data:image/png;base64,', 'javascript:alert(1)'])(
    'refuses %s with the artifact URL message',
    (url) => {
      const result = standardConversationArtifactSchema.safeParse({ type: 'image', url });
      expect(result.error?.issues).toEqual([expect.objectContaining({ path: ['url'], message: '产物地址无效' })]);
    },
  );

  it('holds at most 8 artifacts', () => {
    const image = { type: 'image', url: 'https://example.com/a.png' };
    expect(standardConversationArtifactsSchema.safeParse(Array(8).fill(image)).success).toBe(true);
    expect(standardConversationArtifactsSchema.safeParse(Array(9).fill(image)).success).toBe(false);
  });
});
