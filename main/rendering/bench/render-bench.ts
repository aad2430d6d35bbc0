// Prints how long PlantUML renders take and how much memory Java needs: the desktop's renderer beside
// one plain JVM per render, and one diagram save over HTTP (the editor's PUT of a class model, which the
// desktop backend renders, checks and stores) beside a cold render of the same size.
// Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { sourceProgram, startBenchProcess } from '../../common/bench/bench-process';
import { renderSvgWithPlantUml } from '../plantuml-render';
import { createPlantUmlRenderer } from '../plantuml-renderer';
import { processEnvironment, readRenderSettings, type PlantUmlSettings } from '../render-settings';
import { startSampling } from './java-memory';
import { renderFixtures, type RenderFixture } from './render-fixtures';

const BATCH_SIZE = 26;

const javaArgSets: Array<{ label: string; args: string | undefined }> = [
  { label: 'default', args: undefined },
  { label: 'start-up friendly', args: '-Xmx128m -XX:TieredStopAtLevel=1 -Xshare:auto -XX:+UseSerialGC' },
];

const env = processEnvironment();

async function timedRender(fixture: RenderFixture, settings: PlantUmlSettings = readRenderSettings(env).plantUml): Promise<number> {
  const startedAt = performance.now();
  await renderSvgWithPlantUml({ diagramKind: fixture.diagramKind, plantUmlSource: fixture.source }, settings);
  return performance.now() - startedAt;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;

async function benchArgs(label: string, args: string | undefined): Promise<void> {
  const settings = readRenderSettings({ ...env, UML_PLANTUML_JAVA_ARGS: args }).plantUml;
  console.log(`\n== Java arguments: ${label} (${args ?? '-Xmx128m'})`);

  console.log('-- one at a time');
  for (const fixture of renderFixtures) {
    console.log(`${fixture.name.padEnd(20)} ${ms(await timedRender(fixture, settings))}`);
  }

  console.log(`-- batch of ${BATCH_SIZE} at once`);
  const stopSampling = startSampling();
  const startedAt = performance.now();
  const durations = await Promise.all(
    Array.from({ length: BATCH_SIZE }, (_, index) => timedRender(renderFixtures[index % renderFixtures.length]!, settings)),
  );
  const wall = performance.now() - startedAt;
  const memory = stopSampling();
  console.log(`batch wall time      ${ms(wall)}`);
  console.log(`slowest single       ${ms(Math.max(...durations))}`);
  console.log(
    memory
      ? `peak children RSS    ${mib(memory.peakRssKib)} over ${memory.peakChildren} processes`
      : 'peak children RSS    n/a (no /proc on this system)',
  );
}

/** Median of `runs` timings of `task`. */
async function median(runs: number, task: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const startedAt = performance.now();
    await task();
    times.push(performance.now() - startedAt);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

type SaveTarget = { url: string; headers: Record<string, string>; model: { classes: Array<{ name: string }> } };

/**
 * The median of five saves of one class diagram over HTTP, each renaming a class so every save draws
 * anew, after one untimed save (the backend's first JVM start). The backend is a program of its own.
 */
async function diagramSave(): Promise<number> {
  const program = fileURLToPath(new URL('../../backend/bench/diagram-save-backend.ts', import.meta.url));
  const backend = await startBenchProcess<SaveTarget>(sourceProgram(program, {}));
  try {
    const { url, headers, model } = backend.ready;
    let count = 0;
    const saveOnce = async () => {
      count += 1;
      const [first, ...rest] = model.classes;
      const body = JSON.stringify({ ...model, classes: [{ ...first!, name: `${first!.name}${count}` }, ...rest] });
      const reply = await fetch(url, { method: 'PUT', headers: { ...headers, 'content-type': 'application/json' }, body });
      if (reply.status !== 200) throw new Error(`the save answered ${reply.status}: ${await reply.text()}`);
      await reply.arrayBuffer();
    };
    await saveOnce();
    return await median(5, saveOnce);
  } finally {
    await backend.stop();
  }
}

/** The renderer the desktop uses: shared JVMs, capped, with the class-data archive. */
async function benchRenderer(): Promise<void> {
  const archiveFolder = mkdtempSync(join(tmpdir(), 'render-bench-cds-'));
  try {
    const fixture = renderFixtures[1]!;
    const request = { diagramKind: fixture.diagramKind, plantUmlSource: fixture.source };
    const settings = readRenderSettings(env).plantUml;
    const cold = await median(3, () => renderSvgWithPlantUml(request, settings));
    const renderer = createPlantUmlRenderer({ ...settings, maxProcesses: 2 }, { archiveFolder });
    // The first render writes the archive; every later JVM maps it.
    const first = await median(1, () => renderer.renderSvg(request));
    const warm = await median(3, () => renderer.renderSvg(request));
    const save = await diagramSave();
    console.log('\n== the desktop renderer (shared JVMs, at most 2, class-data archive)');
    console.log(`one cold render      ${ms(cold)}  (a plain JVM per render: the reference)`);
    console.log(`first render         ${ms(first)}  (writes the archive)`);
    console.log(`one render           ${ms(warm)}  ratio to the cold render ${(warm / cold).toFixed(2)}`);
    console.log(`one diagram save     ${ms(save)}  ratio to the cold render ${(save / cold).toFixed(2)}  (HTTP PUT of a class model to the desktop backend, median of 5)`);
    const stopSampling = startSampling();
    const startedAt = performance.now();
    await Promise.all(
      Array.from({ length: BATCH_SIZE }, (_, index) => {
        const f = renderFixtures[index % renderFixtures.length]!;
        return renderer.renderSvg({ diagramKind: f.diagramKind, plantUmlSource: f.source });
      }),
    );
    const wall = performance.now() - startedAt;
    const memory = stopSampling();
    console.log(`batch of ${BATCH_SIZE} wall     ${ms(wall)}  ratio to one cold render ${(wall / cold).toFixed(2)}`);
    console.log(memory ? `Java peak RSS        ${mib(memory.peakRssKib)} over at most ${memory.peakChildren} processes` : 'Java peak RSS        n/a');
  } finally {
    rmSync(archiveFolder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The first Java start pays for loading the disk cache; keep it out of the figures.
  await timedRender(renderFixtures[0]!);
  await benchRenderer();
  // The reference: one JVM per render, all started at once.
  for (const { label, args } of javaArgSets) await benchArgs(label, args);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
