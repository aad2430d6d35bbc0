/*
 * Gives the integration tests a temporary resource folder with minimal core skills, and two
 * differing secrets.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PackagedResources } from './integration-store';

/** A packaged resource folder holding the two core skills, for tests. */
export async function makePackagedResources(): Promise<PackagedResources> {
  const root = await mkdtemp(join(tmpdir(), 'quelmo-resources-'));
  for (const id of ['uml-graduation-modeling', 'graduation-deliverables']) {
    await mkdir(join(root, 'skills', id), { recursive: true });
    await writeFile(join(root, 'skills', id, 'SKILL.md'), `---\nname: ${id}\ndescription: core\n---\n\n# ${id}\n`);
  }
  // Paths are resolved against this temporary root, so reads come from the files written above.
  return { root, read: (path) => import('node:fs/promises').then((fs) => fs.readFile(join(root, path))) };
}

/**
 * Two distinct secrets let a test reopen a store with the wrong one.
 */
export const TEST_SECRET = 'a'.repeat(64);
export const OTHER_SECRET = 'b'.repeat(64);
