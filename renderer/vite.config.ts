import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, runnerImport, type Plugin, type Rolldown } from 'vite';

const INDEX_HTML = fileURLToPath(new URL('./index.html', import.meta.url));
// In the order they run: the first page's reads, then the texts.
const EARLY_MODULES = [
  { id: fileURLToPath(new URL('./src/frame/api/first-load.ts', import.meta.url)), name: 'first-load' },
  { id: fileURLToPath(new URL('./src/i18n/early-i18n.ts', import.meta.url)), name: 'early-i18n' },
];

/**
 * Builds the modules that send the first page's reads and set up its texts as small scripts of their own,
 * named in the page before the main bundle: the reads then leave as soon as the page is parsed, and the
 * texts are set up while the main bundle is still being compiled. The main bundle imports the same
 * modules, so each runs once.
 */
function firstLoadScript(): Plugin {
  let base = '/';
  let emitted: string[] = [];
  return {
    name: 'quelmo-first-load-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      emitted = EARLY_MODULES.map(({ id, name }) => this.emitFile({ type: 'chunk', id, name }));
    },
    generateBundle(_options, bundle) {
      dropEmptyEntries(bundle, emitted.map((ref) => this.getFileName(ref)));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        // Only the interface's own page; other pages built with this configuration load no first page.
        if (filename !== INDEX_HTML) return html;
        // A chunk holding the module, shared with the main bundle or an entry file that imports it.
        const chunks = EARLY_MODULES.map(({ id }) => Object.values(bundle ?? {}).find((item) => item.type === 'chunk' && item.moduleIds.includes(id)));
        const mainScript = html.indexOf('<script type="module"');
        if (chunks.some((chunk) => !chunk) || mainScript < 0) throw new Error('The early scripts were not built');
        // Module scripts run in document order: these go right before the main bundle.
        const tags = chunks.map((chunk) => `<script type="module" crossorigin src="${base}${chunk!.fileName}"></script>\n    `).join('');
        return `${html.slice(0, mainScript)}${tags}${html.slice(mainScript)}`;
      },
    },
  };
}

/**
 * Removes entries emitted only to split the bundle: when their module went into a file shared with the
 * main bundle, the entry itself holds nothing but an import of that file, and nothing loads it.
 */
function dropEmptyEntries(bundle: Rolldown.OutputBundle, fileNames: string[]): void {
  for (const fileName of fileNames) {
    const item = bundle[fileName];
    if (item?.type === 'chunk' && item.moduleIds.length === 0) delete bundle[fileName];
  }
}

const REACT_DOM_CLIENT = /[\\/]node_modules[\\/]react-dom[\\/]cjs[\\/]react-dom-client\./;
// The diagram viewer's code loads while a project page is idle: compiled then, not on the first click.
const DIAGRAM_PAGE = /[\\/]src[\\/]diagrams[\\/]diagram-page[\\/]standard-diagram-page\.tsx$/;
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts React in a file of its own, marked for the browser to compile all of it while the file streams in.
 * Much of what runs in the first render is React's own code; compiled function by function on first call,
 * on the page's one thread, it was a good part of that render. The diagram viewer's file gets the same mark.
 * Engines without the hint ignore the comment.
 */
function reactCompiledUpFront(): Plugin {
  let emitted: string | undefined;
  return {
    name: 'quelmo-react-compiled-up-front',
    apply: 'build',
    buildStart() {
      emitted = this.emitFile({ type: 'chunk', id: 'react-dom/client', name: 'react' });
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk' || !item.moduleIds.some((id) => REACT_DOM_CLIENT.test(id) || DIAGRAM_PAGE.test(id))) continue;
        item.code = COMPILE_HINT + item.code;
        if (item.map) item.map.mappings = `;${item.map.mappings}`;
      }
      if (emitted) dropEmptyEntries(bundle, [this.getFileName(emitted)]);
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
  plugins: [react(), tailwindcss(), firstLoadScript(), dictionariesAsJson(), reactCompiledUpFront()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
