// Run as a child process by the kill test: saves and replaces documents in a loop until killed.
// Every document's bytes start with "v<version>|", so a reader can tell which version it got.
import { randomBytes, randomInt } from 'node:crypto';
import { projectDocumentWorkspaceId } from './document-library';
import { createFileDocumentLibrary } from './file-document-library';

const WORKSPACE = projectDocumentWorkspaceId('0f7c3d5e-1111-4a4a-9b9b-00000000000k');

export const versionedBytes = (version: number) => Buffer.concat([Buffer.from(`v${version}|`), randomBytes(randomInt(1, 64 * 1024))]);

async function writeForever(root: string): Promise<never> {
  const library = createFileDocumentLibrary(root);
  let announced = false;
  for (;;) {
    const documents = await library.listAllDocuments();
    const target = documents.length === 0 || randomInt(10) < 3 ? null : documents[randomInt(documents.length)]!;
    if (target) await library.updateDocumentBuffer(target.workspaceId, target.id, versionedBytes(target.version + 1));
    else {
      await library.saveGeneratedDocument({
        workspaceId: WORKSPACE,
        documentKind: 'requirementsSpec',
        sourceRunId: null,
        fileName: 'a.docx',
        buffer: versionedBytes(1),
      });
    }
    if (!announced) {
      announced = true;
      process.stdout.write('writing\n');
    }
  }
}

const root = process.argv[2];
if (root) void writeForever(root);
