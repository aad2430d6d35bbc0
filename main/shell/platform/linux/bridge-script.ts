import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { INVOKE_BINDING } from './chromium-window';

declare const QUELMO_BUNDLE: string | undefined;

/** The bundled bridge's file name beside the bundled shell in main/dist/. */
export const BRIDGE_BUNDLE_FILE = 'desktop-bridge.js';

/**
 * The page-side bridge: the bridge package's own frozen object, installed over the invoke binding,
 * bundled so the page gets exactly the code the package holds. `npm run build` writes it once; only a
 * development start from the TypeScript sources bundles it on the spot.
 */
export async function buildBridgeScript(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      contents: `
        import { installDesktopBridge } from '@quelmo/desktop-bridge';
        const call = globalThis.${INVOKE_BINDING};
        installDesktopBridge(globalThis, (channel, ...args) => call(channel, args));
      `,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

/** The bridge script for a window: the build's file in the bundled shell, else a fresh bundle. */
export async function loadBridgeScript(): Promise<string> {
  if (typeof QUELMO_BUNDLE === 'string') return readFile(new URL(`./${BRIDGE_BUNDLE_FILE}`, import.meta.url), 'utf8');
  return buildBridgeScript();
}
