import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { INVOKE_BINDING } from './chromium-window';

/**
 * The page-side bridge: the bridge package's own frozen object, installed over the invoke binding.
 * Bundled once per launch, so the page gets exactly the code the package holds.
 */
export async function buildBridgeScript(): Promise<string> {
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
