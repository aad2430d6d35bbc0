// `npm run build` (after the interface): the four program entries as bundled JavaScript in main/dist/,
// so a start loads a few files instead of compiling hundreds of TypeScript modules. Our own sources and
// the workspace packages go into the bundles; npm packages stay outside and load from node_modules (the
// embedded database and PlantUML find their files beside their own modules).
import { rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { programBuildOptions } from '../common/bundle-options';
import { BRIDGE_BUNDLE_FILE, buildBridgeScript } from './platform/linux/bridge-script';

const MAIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BUNDLE_DIR = join(MAIN_DIR, 'dist');

/** Entry, bundle name, and the name the bundle tells its modules (see `QUELMO_BUNDLE` in standalone.ts). */
const ENTRIES = [
  { entry: 'shell/start.ts', out: 'shell-start', bundle: 'shell' },
  { entry: 'backend/backend-entry.ts', out: 'backend-entry', bundle: 'backend' },
  { entry: 'modeling/server/standalone.ts', out: 'server', bundle: 'server' },
  { entry: 'rendering/render-service.ts', out: 'render-service', bundle: 'render-service' },
] as const;

/** `outDir` must sit directly in main/, as main/dist does: modules find files by paths relative to their URL. */
export async function bundleEntries(outDir: string = BUNDLE_DIR): Promise<void> {
  // Chunk names carry hashes: clear the old ones.
  await rm(outDir, { recursive: true, force: true });
  await Promise.all(
    ENTRIES.map(({ entry, out, bundle }) =>
      build(programBuildOptions(join(MAIN_DIR, entry), out, outDir, bundle)),
    ),
  );
  // The page-side bridge, bundled here once instead of at every window launch.
  await writeFile(join(outDir, BRIDGE_BUNDLE_FILE), await buildBridgeScript());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  bundleEntries().then(
    () => console.log(`bundled ${[...ENTRIES.map((entry) => `${entry.out}.js`), BRIDGE_BUNDLE_FILE].join(', ')} into ${BUNDLE_DIR}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
