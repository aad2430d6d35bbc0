import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileDocumentLibrary } from './file-document-library';

const root = resolve(__dirname, '../../..');
const writer = join(__dirname, 'document-writer.test-support.ts');
const dir = mkdtempSync(join(tmpdir(), 'quelmo-docs-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, lets it write for a random moment after its first document, then kills it. */
async function writeAndKill(): Promise<void> {
  // Node itself with the TypeScript loader, so the kill reaches the process that writes.
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  await new Promise<void>((done) => child.stdout.once('data', () => done()));
  await new Promise((wait) => setTimeout(wait, randomInt(0, 120)));
  child.kill('SIGKILL');
  await exited;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('the file document library killed mid-write', () => {
  it('reopens with every document’s bytes, size and version record in agreement, 20 times', async () => {
    for (let round = 1; round <= 20; round += 1) {
      await writeAndKill();
      const library = createFileDocumentLibrary(dir);
      const documents = await library.listAllDocuments();
      expect(documents.length, `round ${round}`).toBeGreaterThan(0);
      expect(filesUnder(dir).filter((path) => path.endsWith('.tmp')), `round ${round}`).toEqual([]);
      for (const item of documents) {
        const bytes = await library.getDocumentBuffer(item.workspaceId, item.id);
        const [latest] = await library.listDocumentVersions(item.workspaceId, item.id);
        const where = `round ${round}, document ${item.id}`;
        expect(bytes?.byteLength, where).toBe(item.byteLength);
        expect(bytes?.subarray(0, `v${item.version}|`.length).toString(), where).toBe(`v${item.version}|`);
        expect({ version: latest?.version, byteLength: latest?.byteLength }, where).toEqual({ version: item.version, byteLength: item.byteLength });
      }
    }
  }, 180_000);
});
