// How our programs are bundled: our sources and the workspace packages inside, npm packages loaded
// from node_modules (the embedded database and PlantUML find their files beside their own modules).
// The program entries and the benches' cold programs are built the same way.
import type { BuildOptions, Plugin } from 'esbuild';

/** Bare imports stay imports, except the workspace packages, whose sources are TypeScript. */
const npmPackagesOutside: Plugin = {
  name: 'npm-packages-outside',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@quelmo/') || args.path.startsWith('node:') ? undefined : { path: args.path, external: true },
    );
  },
};

/** The build of one entry as bundle `out` in `outdir`; `bundle` is the name the bundle tells its modules. */
export function programBuildOptions(entry: string, out: string, outdir: string, bundle: string): BuildOptions {
  return {
    entryPoints: { [out]: entry },
    outdir,
    // What a module loads with import() (the agent runtime, documents, PDF) becomes a chunk of its
    // own, loaded when first used. Chunks sit beside the entries: modules find their files by
    // paths relative to their own URL.
    splitting: true,
    chunkNames: `${out}-[name]-[hash]`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    define: { QUELMO_BUNDLE: JSON.stringify(bundle) },
    // Bundled CommonJS helpers may call require; give the ES module one.
    banner: { js: "import { createRequire as __quelmoRequire } from 'node:module'; const require = __quelmoRequire(import.meta.url);" },
    plugins: [npmPackagesOutside],
  };
}
