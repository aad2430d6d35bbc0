import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, runnerImport, type Plugin } from 'vite';

const INDEX_HTML = fileURLToPath(new URL('./index.html', import.meta.url));
const FIRST_LOAD_MODULE = fileURLToPath(new URL('./src/frame/api/first-load.ts', import.meta.url));

/**
 * Builds the module that sends the first page's reads as a small script of its own, named in the page
 * before the main bundle: the reads then leave as soon as the page is parsed, while the main bundle is
 * still being compiled. The main bundle imports the same module, so it runs once.
 */
function firstLoadScript(): Plugin {
  let base = '/';
  return {
    name: 'quelmo-first-load-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: FIRST_LOAD_MODULE, name: 'first-load' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        // Only the interface's own page; other pages built with this configuration load no first page.
        if (filename !== INDEX_HTML) return html;
        // The chunk holding the module's code, shared with the main bundle (its entry file only imports it).
        const chunk = Object.values(bundle ?? {}).find((item) => item.type === 'chunk' && item.moduleIds.includes(FIRST_LOAD_MODULE));
        const mainScript = html.indexOf('<script type="module"');
        if (!chunk || mainScript < 0) throw new Error('The first-load script was not built');
        // Module scripts run in document order: this one goes right before the main bundle.
        return `${html.slice(0, mainScript)}<script type="module" crossorigin src="${base}${chunk.fileName}"></script>\n    ${html.slice(mainScript)}`;
      },
    },
  };
}

const DICTIONARY_MODULE = /\/src\/i18n\/locales\/[^/]+\/dictionary\.ts$/;

/**
 * Compiles each language's dictionary into the bundle as JSON text read with JSON.parse: the same
 * tables, but far cheaper for the browser to parse and run than thousands of object literal entries.
 */
function dictionariesAsJson(): Plugin {
  return {
    name: 'quelmo-dictionaries-as-json',
    apply: 'build',
    async load(id) {
      if (!DICTIONARY_MODULE.test(id)) return null;
      const { module, dependencies } = await runnerImport<Record<string, unknown>>(id, { configFile: false, logLevel: 'warn' });
      for (const dependency of dependencies) this.addWatchFile(dependency);
      return Object.entries(module)
        .map(([name, value]) => `export const ${name} = /* @__PURE__ */ JSON.parse(${JSON.stringify(JSON.stringify(value))});`)
        .join('\n');
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // The backend serves this folder at every interface path (/projects, /projects/:id…),
  // so assets must be addressed from the origin, not relative to the page.
  base: '/',
  plugins: [react(), tailwindcss(), firstLoadScript(), dictionariesAsJson()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
