// A bench: diagram saves at once on a project of the built desktop backend (embedded database, local
// PlantUML), forked and started as the shell starts it (`npm run build` or
// `tsx main/shell/bundle-entries.ts` first), as a student's editor tabs or a script would send them;
// by default one save for each of 26 diagrams, or several saves of each diagram (`--saves` above
// `--diagrams`), of which one per diagram can win. It prints each round's answers with their median
// answer time per status, and the backend process's resident memory: idle just before the round and
// the peak during it (VmHWM, reset before each round), and their ratio.
//   tsx main/backend/bench/concurrent-save-bench.ts [--rounds 3] [--diagrams 26] [--saves 26]
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalRenderFunctions } from '../../modeling/adapters/render/local-render-functions';
import { buildStandardDiagram } from '../../modeling/normalizers/standard-diagram';
import { renderStandardDiagram } from '../../modeling/runs/pipelines/standard/standard-diagram-render';
import { readRenderSettings } from '../../rendering/render-settings';
import { BUILT_BACKEND_ENTRY, resolveShellResources } from '../../shell/shell-resources';
import { startDesktopBackend } from '../desktop-backend';
import { storeBenchProject } from './bench-project-backend';
import { forkBuiltBackend } from './built-backend';

const flag = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const DIAGRAMS = flag('diagrams', 26);
const SAVES = flag('saves', DIAGRAMS);

/** A class model of `size` classes in a chain, so each drawing has a student-sized SVG. */
function classModel(title: string, size = 14) {
  const classes = Array.from({ length: size }, (_, i) => ({
    id: `c${i}`,
    name: `类${i}`,
    classKind: 'entity',
    attributes: [
      { name: '编号', type: 'String', visibility: 'private' },
      { name: '名称', type: 'String', visibility: 'private' },
      { name: '创建时间', type: 'Date', visibility: 'private' },
    ],
    operations: [{ name: `处理${i}`, returnType: 'void', visibility: 'public', parameters: [] }],
  }));
  const relationships = classes.slice(1).map((_, i) => ({ id: `r${i}`, type: 'association', sourceId: `c${i}`, targetId: `c${i + 1}` }));
  return { diagramKind: 'class', title, summary: '选课系统的类', notes: [], classes, interfaces: [], enums: [], relationships };
}

/**
 * A data folder holding one project with the 26 drawn diagrams. The store opens only inside a
 * backend's own process: the backend from source here, closed before the built one opens the folder.
 */
async function seed(start: Parameters<typeof startDesktopBackend>[0]): Promise<{ ids: string[]; projectId: string; svgBytes: number }> {
  const render = createLocalRenderFunctions(readRenderSettings({})).renderClient;
  const drawn = await renderStandardDiagram({ id: 'class-0', kind: 'class', title: '类图', status: 'pending', model: buildStandardDiagram('class', classModel('类图')).model as never }, render);
  const ids = Array.from({ length: DIAGRAMS }, (_, i) => `class-${i}`);
  const backend = await startDesktopBackend(start);
  try {
    const diagrams = Object.fromEntries(ids.map((id) => [id, { ...drawn, id }]));
    const projectId = await storeBenchProject(backend, { 'x-quelmo-desktop': start.capability }, diagrams);
    return { ids, projectId, svgBytes: drawn.svg?.length ?? 0 };
  } finally {
    await backend.close();
  }
}

async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

async function main(): Promise<void> {
  if (!existsSync(BUILT_BACKEND_ENTRY)) throw new Error('no built bundle: run `npm run build` (or `tsx main/shell/bundle-entries.ts`) first');
  const rounds = flag('rounds', 3);
  const root = await mkdtemp(join(tmpdir(), 'quelmo-save-bench-'));
  const { jarPath, javaPath } = resolveShellResources(process.env);
  const start = {
    dataDir: join(root, 'data'),
    secret: randomBytes(32).toString('hex'),
    capability: randomBytes(32).toString('hex'),
    directorySelectionCapability: randomBytes(32).toString('hex'),
    jarPath,
    javaPath,
  };
  const { ids, projectId, svgBytes } = await seed(start);
  const backend = await forkBuiltBackend(start);
  const { pid } = backend;
  const headers = { 'x-quelmo-desktop': start.capability };
  const urls = ids.map((id) => `${backend.origin}/api/projects/${projectId}/standard/diagrams/${id}`);
  console.log(`${SAVES} saves on ${DIAGRAMS} class diagrams of ${(svgBytes / 1024).toFixed(0)} KiB SVG each; built backend pid ${pid}`);
  try {
    for (let round = 1; round <= rounds; round += 1) {
      // Settle before reading the idle figure, then start the peak from here.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = (await memory(pid)).rss;
      await writeFile(`/proc/${pid}/clear_refs`, '5');
      const startedAt = performance.now();
      const answers = await Promise.all(
        Array.from({ length: SAVES }, async (_, i) => {
          const response = await fetch(urls[i % DIAGRAMS]!, {
            method: 'PUT',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(buildStandardDiagram('class', classModel(`类图 ${round}-${i}`)).model),
          });
          await response.arrayBuffer();
          return { status: response.status, ms: performance.now() - startedAt };
        }),
      );
      const ms = performance.now() - startedAt;
      const { peak } = await memory(pid);
      const byStatus = new Map<number, typeof answers>();
      for (const answer of answers) byStatus.set(answer.status, [...(byStatus.get(answer.status) ?? []), answer]);
      const tally = [...byStatus]
        .map(([status, group]) => `${group.length} × ${status} (median ${median(group.map((answer) => answer.ms)).toFixed(0)} ms)`)
        .join(', ');
      console.log(`round ${round}: ${tally} in ${ms.toFixed(0)} ms; RSS idle ${mib(idle)}, peak ${mib(peak)}, ${(peak / idle).toFixed(2)}× idle`);
    }
  } finally {
    await backend.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
