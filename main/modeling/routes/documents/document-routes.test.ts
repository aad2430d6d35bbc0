/*
 * Drives the document routes over injected HTTP requests, with a file-backed library in a
 * temporary directory behind them. Before each test a new server is built and one document is
 * saved in each of two projects; the tests then call the routes and compare the answer with what
 * the library, the recorded audit events and the captured log lines hold. The module-level
 * variables are reassigned before each test, so table rows defined at load time must read them
 * lazily. Membership is faked by a header and a role table, while the permission rules and error
 * responses are the real ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DocumentLibraryItem } from '@quelmo/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectDocumentWorkspaceId, type DocumentLibrary } from '../../documents/document-library';
import { createFileDocumentLibrary } from '../../documents/file-document-library';
import { hasProjectPermission } from '../../projects/project-rules';
import { installErrorResponses } from '../../http/error-handler';
import type { DocumentAuditEvent } from './document-events';
import { registerDocumentRoutes } from './document-routes';

/**
 * The owner belongs to both projects and the viewer to P1 alone, which makes the viewer a
 * non-member wherever P2 is asked for.
 */
const P1 = 'aaaaaaaa-0000-4000-8000-000000000001';
const P2 = 'aaaaaaaa-0000-4000-8000-000000000002';
/**
 * A name outside ASCII, so that the download header has to encode it.
 */
const REQUIREMENTS_FILE = '需求规格说明书.docx';
// Who holds which role where; the fake guard reads it through the real permission table.
const roles: Record<string, Record<string, string>> = {
  [P1]: { owner: 'owner', viewer: 'viewer' },
  [P2]: { owner: 'owner' },
};

let app: FastifyInstance;
let root: string;
let library: DocumentLibrary;
let audits: DocumentAuditEvent[];
/**
 * Read at the moment of each audit write, so a test can switch it on after the server is built.
 */
let failAudit: boolean;
let logLines: Record<string, unknown>[];
let doc: DocumentLibraryItem;
let other: DocumentLibraryItem;

/**
 * Without a user no header is sent, which the resolver below turns into null, meaning no session.
 */
const as = (user?: string) => (user ? { 'x-test-user': user } : {});
/**
 * The rest is appended as it stands, so it must bring its own leading slash or question mark.
 */
const url = (projectId: string, rest = '') => `/api/projects/${projectId}/documents${rest}`;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quelmo-doc-routes-'));
  library = createFileDocumentLibrary(root);
  audits = [];
  failAudit = false;
  logLines = [];
  // Parsing each chunk on its own relies on the logger writing one whole JSON line at a time.
  // Calling done lets the stream take the next line.
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  app = Fastify({ logger: { level: 'info', stream } });
  installErrorResponses(app);
  registerDocumentRoutes({
    app,
    documentLibrary: library,
    resolveUserId: (request) => (request.headers['x-test-user'] as string | undefined) ?? null,
    // An unknown project and a user without a role both end as undefined and are denied, so the
    // guard does not tell a missing project from a foreign one.
    projectMembershipGuard: ({ projectId, userId, permission }) => {
      const role = roles[projectId]?.[userId];
      return role !== undefined && hasProjectPermission(role, permission);
    },
    // Throws before the push, so a failed write leaves no event in audits.
    recordAuditLog: async (event) => {
      if (failAudit) throw new Error('audit store down');
      audits.push(event);
    },
  });
  // Waits for start-up here, so a registration error fails the setup and not some later request.
  await app.ready();
  // The bytes spell out the name given at saving time, so a test can still recognise the content
  // after a rename.
  const save = (projectId: string, fileName: string) =>
    library.saveGeneratedDocument({
      workspaceId: projectDocumentWorkspaceId(projectId),
      projectId,
      documentKind: 'requirementsSpec',
      sourceRunId: null,
      fileName,
      buffer: Buffer.from(`docx of ${fileName}`),
    });
  // Saved through the library and not through a route, so audits is still empty when a test
  // begins.
  doc = await save(P1, REQUIREMENTS_FILE);
  other = await save(P2, 'other.docx');
});

afterEach(async () => {
  // The server is closed before the directory its library works in is removed.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('access', () => {
  // The rows also pin the order of the checks: a malformed query gives 400 before the session is
  // looked at, a missing session 401 before the project matters, and a missing permission 403.
  // Paths are functions because doc and other have no value yet when this table is built.
  it.each([
    { name: 'a bad includeDeleted, even without a session', method: 'GET', path: () => url(P1, '?includeDeleted=yes'), user: undefined, status: 400, code: 'VALIDATION_FAILED' },
    { name: 'no session, even for a missing project', method: 'GET', path: () => url('no-such-project'), user: undefined, status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'no session on a document', method: 'GET', path: () => url(P1, `/${doc.id}/download`), user: undefined, status: 401, code: 'AUTHENTICATION_REQUIRED' },
    { name: 'a non-member', method: 'GET', path: () => url(P2), user: 'viewer', status: 403, code: 'ACCESS_DENIED' },
    { name: 'a viewer renaming', method: 'PATCH', path: () => url(P1, `/${doc.id}`), user: 'viewer', status: 403, code: 'ACCESS_DENIED' },
    { name: 'a viewer deleting', method: 'DELETE', path: () => url(P1, `/${doc.id}`), user: 'viewer', status: 403, code: 'ACCESS_DENIED' },
    { name: 'a viewer restoring', method: 'POST', path: () => url(P1, `/${doc.id}/restore`), user: 'viewer', status: 403, code: 'ACCESS_DENIED' },
    { name: "another project's document", method: 'GET', path: () => url(P1, `/${other.id}/download`), user: 'owner', status: 403, code: 'ACCESS_DENIED' },
    { name: 'an unknown id', method: 'GET', path: () => url(P1, '/bbbbbbbb-0000-4000-8000-000000000009/versions'), user: 'owner', status: 404, code: 'RESOURCE_NOT_FOUND' },
  ] as const)('refuses $name', async ({ method, path, user, status, code }) => {
    // The rename carries a valid name, so the refusal must come from the missing permission and
    // not from the body.
    const res = await app.inject({ method, url: path(), headers: as(user), payload: method === 'PATCH' ? { fileName: 'x.docx' } : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code }, requestId: expect.any(String) });
    // A refused request leaves no audit event.
    expect(audits).toEqual([]);
  });

  // Restore is a route that reaches deleted documents, so this shows that the project check covers
  // those as well and does not fall back to 404.
  it('answers 403 for a deleted document of another project', async () => {
    await library.deleteDocument(other.workspaceId, other.id);
    const res = await app.inject({ method: 'POST', url: url(P1, `/${other.id}/restore`), headers: as('owner') });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('ACCESS_DENIED');
  });

  it('lets a viewer list, download and list versions', async () => {
    for (const path of ['', `/${doc.id}/download`, `/${doc.id}/versions`]) {
      expect((await app.inject({ url: url(P1, path), headers: as('viewer') })).statusCode).toBe(200);
    }
    // One event per request, in the order of the loop above, where the empty path is the list.
    expect(audits.map((a) => a.action)).toEqual(['document.list', 'document.download', 'document.versions']);
  });
});

describe('download', () => {
  // In the third row the double quote becomes %22, the semicolon %3B and the percent sign %25; in
  // the second the blank becomes %20 and not a plus sign.
  it.each([
    { fileName: REQUIREMENTS_FILE, encoded: '%E9%9C%80%E6%B1%82%E8%A7%84%E6%A0%BC%E8%AF%B4%E6%98%8E%E4%B9%A6.docx' },
    { fileName: '设计 (终稿).docx', encoded: '%E8%AE%BE%E8%AE%A1%20(%E7%BB%88%E7%A8%BF).docx' },
    { fileName: `a"b;c%d's~*!.docx`, encoded: `a%22b%3Bc%25d's~*!.docx` },
  ])('names $fileName in the RFC 5987 form', async ({ fileName, encoded }) => {
    // Renaming changes the name but not the bytes, which is why the body checked below still
    // mentions the first name.
    await library.renameDocument(doc.workspaceId, doc.id, fileName);
    const res = await app.inject({ url: url(P1, `/${doc.id}/download`), headers: as('owner') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encoded}`);
    expect(res.headers['content-type']).toBe(doc.mimeType);
    expect(res.headers['content-length']).toBe(String(doc.byteLength));
    expect(res.body).toBe(`docx of ${REQUIREMENTS_FILE}`);
  });

  it('still lists a document whose bytes are gone, but cannot download it', async () => {
    // Removes the file behind the library's back while its record stays. The path repeats the
    // library's layout on disk, workspace then document id, and must change along with it.
    rmSync(join(root, doc.workspaceId, doc.id, 'document.docx'));
    const list = await app.inject({ url: url(P1), headers: as('owner') });
    expect(list.json().documents.map((d: DocumentLibraryItem) => d.id)).toEqual([doc.id]);
    expect((await app.inject({ url: url(P1, `/${doc.id}/download`), headers: as('owner') })).statusCode).toBe(404);
  });

  // Download is the route whose audit may fail without failing the request; the list and rename
  // tests below show the opposite.
  it('goes on when the audit write fails, with a warning', async () => {
    failAudit = true;
    const res = await app.inject({ url: url(P1, `/${doc.id}/download`), headers: as('owner') });
    expect(res.statusCode).toBe(200);
    // Level 40 is the logger's number for a warning. The lines also hold ordinary request logs, so
    // the entry is searched for and not expected at a fixed place.
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: 40,
        operation: 'document.audit_best_effort_failed',
        action: 'document.download',
        documentId: doc.id,
        msg: 'document audit logging failed after access was authorized',
      }),
    );
  });
});

describe('rename', () => {
  // 181 is one more than the longest name allowed. The undefined name is dropped when the payload
  // is turned into JSON, so the route receives an empty object.
  it.each([
    { name: 'a slash', fileName: 'a/b.docx', message: 'Document fileName must not contain path separators' },
    { name: 'a backslash', fileName: 'a\\b.docx', message: 'Document fileName must not contain path separators' },
    { name: '181 characters', fileName: 'x'.repeat(181), message: 'fileName: ' },
    { name: 'only blanks', fileName: '   ', message: 'fileName: ' },
    { name: 'no name at all', fileName: undefined, message: 'fileName: Required' },
  ])('refuses $name with 400', async ({ fileName, message }) => {
    const res = await app.inject({ method: 'PATCH', url: url(P1, `/${doc.id}`), headers: as('owner'), payload: { fileName } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'VALIDATION_FAILED', details: { validation: expect.stringContaining(message) } });
    // Reads the library directly to show that the refused name was not stored.
    expect((await library.getDocument(doc.workspaceId, doc.id))?.fileName).toBe(REQUIREMENTS_FILE);
  });

  it('stores the trimmed name, up to 180 characters, and ignores other fields', async () => {
    // 175 characters plus the 5 of ".docx" make exactly 180. With the two blanks on either side
    // the payload holds 184, so it passes only if trimming comes before the length check. In UTF-8
    // the name takes 530 bytes, so the limit counts characters and not bytes.
    const long = `${'名'.repeat(175)}.docx`;
    const res = await app.inject({
      method: 'PATCH',
      url: url(P1, `/${doc.id}`),
      headers: as('owner'),
      payload: { fileName: `  ${long}  `, status: 'deleted' },
    });
    expect(res.statusCode).toBe(200);
    // The status sent in the payload has no effect, and a rename does not raise the version.
    expect(res.json().document).toMatchObject({ id: doc.id, fileName: long, status: 'active', version: 1 });
    expect(audits).toEqual([
      {
        actorUserId: 'owner',
        action: 'document.rename',
        targetType: 'document',
        targetId: doc.id,
        outcome: 'success',
        message: `Renamed document ${doc.id} to ${long}`,
      },
    ]);
  });

  // The name is stored before the audit is written and is not rolled back, so a client that gets
  // this 500 may find its change in place.
  it('keeps the change when the audit write afterwards fails', async () => {
    failAudit = true;
    const res = await app.inject({ method: 'PATCH', url: url(P1, `/${doc.id}`), headers: as('owner'), payload: { fileName: 'n.docx' } });
    expect(res.statusCode).toBe(500);
    expect((await library.getDocument(doc.workspaceId, doc.id))?.fileName).toBe('n.docx');
  });
});

describe('delete and restore', () => {
  it('hides a deleted document from downloads until it is restored', async () => {
    const del = (await app.inject({ method: 'DELETE', url: url(P1, `/${doc.id}`), headers: as('owner') }));
    expect([del.statusCode, del.body]).toEqual([204, '']);
    // A deleted document is out of reach for a second delete, which therefore answers 404 and not
    // 204 again.
    expect((await app.inject({ method: 'DELETE', url: url(P1, `/${doc.id}`), headers: as('owner') })).statusCode).toBe(404);
    expect((await app.inject({ url: url(P1, `/${doc.id}/download`), headers: as('owner') })).statusCode).toBe(404);
    const rename = await app.inject({ method: 'PATCH', url: url(P1, `/${doc.id}`), headers: as('owner'), payload: { fileName: 'n.docx' } });
    expect(rename.statusCode).toBe(404);
    // Versions stay readable after deletion, even for a viewer.
    const versions = await app.inject({ url: url(P1, `/${doc.id}/versions`), headers: as('viewer') });
    expect(versions.json().versions.map((v: { version: number }) => v.version)).toEqual([1]);
    expect((await app.inject({ url: url(P1), headers: as('owner') })).json().documents).toEqual([]);
    // The default list leaves the deleted document out; it appears only when asked for.
    const withDeleted = await app.inject({ url: url(P1, '?includeDeleted=true'), headers: as('owner') });
    expect(withDeleted.json().documents).toMatchObject([{ id: doc.id, status: 'deleted' }]);

    const restored = await app.inject({ method: 'POST', url: url(P1, `/${doc.id}/restore`), headers: as('owner') });
    expect(restored.statusCode).toBe(200);
    expect(restored.json().document).toMatchObject({ id: doc.id, status: 'active' });
    expect((await app.inject({ url: url(P1, `/${doc.id}/download`), headers: as('owner') })).statusCode).toBe(200);
    // Restoring an active document is accepted and, as the last entry below shows, audited again.
    expect((await app.inject({ method: 'POST', url: url(P1, `/${doc.id}/restore`), headers: as('owner') })).statusCode).toBe(200);
    // Ten requests were sent and seven are recorded: the second delete, the download and the
    // rename made while the document was deleted answered 404 and left nothing.
    expect(audits.map((a) => [a.action, a.targetId, a.message])).toEqual([
      ['document.delete', doc.id, `Deleted document ${doc.id}`],
      ['document.versions', doc.id, `Listed versions for document ${doc.id}`],
      ['document.list', null, `Listed documents for project ${P1}`],
      ['document.list', null, `Listed documents for project ${P1}`],
      ['document.restore', doc.id, `Restored document ${doc.id}`],
      ['document.download', doc.id, `Downloaded document ${REQUIREMENTS_FILE} for project ${P1}`],
      ['document.restore', doc.id, `Restored document ${doc.id}`],
    ]);
  });

  // The list is audited before it is read, so a failing audit store keeps the documents from being
  // returned.
  it('answers 500 with no data when the list cannot be audited', async () => {
    failAudit = true;
    const res = await app.inject({ url: url(P1), headers: as('owner') });
    expect(res.statusCode).toBe(500);
    expect(res.json()).not.toHaveProperty('documents');
    expect(res.json().error).toMatchObject({ code: 'INTERNAL_ERROR', retryable: true });
  });
});
