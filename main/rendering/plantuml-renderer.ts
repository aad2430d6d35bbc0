// Local PlantUML with few Java starts: SVG renders that wait together go through one short-lived
// JVM in pipe mode, a diagram that fails there is drawn again alone, and no more than a set number
// of JVMs run at once. Every JVM has a time limit and dies with the render it serves.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  renderSvgRequestSchema,
  type RenderPngResponse,
  type RenderSvgRequest,
  type RenderSvgResponse,
} from '@quelmo/contracts';
import { createClassDataArchive, type ClassDataArchive } from './class-data-archive';
import { createConcurrencyQueue } from './concurrency-queue';
import { abortError, plantUmlArguments, renderWithPlantUml, runJava, timeoutMessage } from './plantuml-process';
import { pngResult, svgResult } from './plantuml-render';
import type { PlantUmlSettings } from './render-settings';

export type PlantUmlRendererOptions = {
  /** Folder of the class-data archive; without one every JVM starts plain. */
  archiveFolder?: string;
};

export type PlantUmlRenderer = {
  renderSvg(input: RenderSvgRequest, signal?: AbortSignal): Promise<RenderSvgResponse>;
  renderPng(input: RenderSvgRequest, signal?: AbortSignal): Promise<RenderPngResponse>;
  /** Java processes running and renders waiting for one. */
  stats(): { running: number; waiting: number };
};

// Renders that arrive within this window share a JVM; it is small beside a JVM start.
const GATHER_MS = 15;
const MAX_BATCH = 40;

type SvgJob = {
  request: RenderSvgRequest;
  signal?: AbortSignal;
  /** Where the job is: its abort must take it out of the wait or kill the JVM drawing it. */
  stage: 'waiting' | 'batch' | 'alone' | 'settled';
  killBatch?: () => void;
  resolve(result: RenderSvgResponse): void;
  reject(error: unknown): void;
};

export function createPlantUmlRenderer(settings: PlantUmlSettings, options: PlantUmlRendererOptions = {}): PlantUmlRenderer {
  const { jarPath, javaPath, javaArgs, timeoutMs, maxProcesses } = settings;
  const slots = createConcurrencyQueue(maxProcesses);
  const pending: SvgJob[] = [];
  let drainQueued = false;

  // Made with the first render, which is when the jar is first looked at.
  let archive: ClassDataArchive | undefined;
  const classData = () => (archive ??= createClassDataArchive(options.archiveFolder, jarPath, javaPath));

  const settle = (job: SvgJob, outcome: { result: RenderSvgResponse } | { error: unknown }) => {
    if (job.stage === 'settled') return;
    job.stage = 'settled';
    if ('result' in outcome) job.resolve(outcome.result);
    else job.reject(outcome.error);
  };

  async function renderAlone<T>(format: 'svg' | 'png', request: RenderSvgRequest, signal: AbortSignal | undefined, finish: (run: Awaited<ReturnType<typeof renderWithPlantUml>>) => T): Promise<T> {
    return slots.run(async () => {
      if (signal?.aborted) throw abortError(signal);
      const use = classData().use();
      let clean = false;
      try {
        const run = await renderWithPlantUml(request, format, settings, { signal, runtimeArgs: use.args });
        clean = true;
        return finish(run);
      } finally {
        use.settle(clean);
      }
    });
  }

  const drawAlone = (job: SvgJob) => {
    if (job.stage === 'settled') return;
    job.stage = 'alone';
    renderAlone('svg', job.request, job.signal, (run) => svgResult(job.request, run)).then(
      (result) => settle(job, { result }),
      (error: unknown) => settle(job, { error }),
    );
  };

  const requeue = (jobs: SvgJob[]) => {
    const live = jobs.filter((job) => job.stage !== 'settled');
    for (const job of live) job.stage = 'waiting';
    pending.unshift(...live);
    scheduleDrain();
  };

  function scheduleDrain(): void {
    if (drainQueued || pending.length === 0) return;
    drainQueued = true;
    void slots
      .run(async () => {
        await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
        drainQueued = false;
        // A batch draws its diagrams one after another: with JVM slots free, the waiting renders are shared out.
        const free = Math.max(0, maxProcesses - slots.stats().running);
        const jobs = pending.splice(0, Math.min(MAX_BATCH, Math.ceil(pending.length / (1 + free))));
        scheduleDrain();
        // One diagram alone needs no delimiter; it runs exactly as a single render.
        if (jobs.length <= 1) return jobs;
        try {
          return await drawBatch(jobs);
        } catch (error) {
          for (const job of jobs) settle(job, { error });
          return [];
        }
      })
      .then((alone) => alone.forEach(drawAlone));
  }

  /** Draws the jobs in one JVM; resolves with the jobs to draw alone. */
  async function drawBatch(jobs: SvgJob[]): Promise<SvgJob[]> {
    const delimiter = `QUELMO-DIAGRAM-END-${randomUUID()}`;
    const controller = new AbortController();
    for (const job of jobs) {
      job.stage = 'batch';
      job.killBatch = () => controller.abort();
    }
    const use = classData().use();
    const args = [...use.args, ...plantUmlArguments('svg', jarPath, javaArgs), '-pipedelimitor', delimiter];
    const input = jobs.map((job) => `${job.request.plantUmlSource.trim()}\n`).join('');
    const startedAt = performance.now();
    let exit;
    try {
      // The limit counts per diagram: each finished diagram gives the next one a full limit.
      exit = await runJava(javaPath, args, input, { signal: controller.signal, idleLimitMs: timeoutMs, progressMark: delimiter });
    } catch (error) {
      use.settle(false);
      // Java could not start: the same error a single render would give.
      for (const job of jobs) settle(job, { error });
      return [];
    }
    use.settle(exit.ended === 'exited');
    const durationMs = performance.now() - startedAt;
    const pieces = exit.output.toString('utf8').split(delimiter);
    const finished = pieces.slice(0, -1);
    if (finished.length > jobs.length) return jobs;
    const alone: SvgJob[] = [];
    finished.forEach((piece, index) => {
      const job = jobs[index]!;
      const svg = piece.trim();
      // A batch with a failure exits non-zero; only pieces that are plainly a diagram count then.
      const drawn = svg.includes('<svg') && (exit.code === 0 || svg.includes('data-diagram-type='));
      if (!drawn) {
        alone.push(job);
        return;
      }
      try {
        settle(job, { result: svgResult(job.request, { output: Buffer.from(svg, 'utf8'), stderr: '', durationMs }) });
      } catch {
        alone.push(job);
      }
    });
    const unreached = jobs.slice(finished.length);
    if (exit.ended === 'timeout' && unreached.length > 0) {
      // The diagram being drawn hung: it fails, the ones after it get a new JVM.
      settle(unreached[0]!, { error: new Error(timeoutMessage(timeoutMs)) });
      requeue(unreached.slice(1));
    } else if (exit.ended === 'aborted') {
      requeue(unreached);
    } else {
      alone.push(...unreached);
    }
    return alone;
  }

  return {
    renderSvg(input, signal) {
      const request = renderSvgRequestSchema.parse(input);
      if (signal?.aborted) return Promise.reject(abortError(signal));
      return new Promise<RenderSvgResponse>((resolve, reject) => {
        const job: SvgJob = { request, signal, stage: 'waiting', resolve, reject };
        signal?.addEventListener(
          'abort',
          () => {
            if (job.stage === 'waiting') pending.splice(pending.indexOf(job), 1);
            const wasInBatch = job.stage === 'batch';
            // A render drawn alone is killed by its own process watching the same signal.
            settle(job, { error: abortError(signal) });
            if (wasInBatch) job.killBatch?.();
          },
          { once: true },
        );
        if (batchable(request.plantUmlSource)) {
          pending.push(job);
          scheduleDrain();
        } else {
          drawAlone(job);
        }
      });
    },
    renderPng(input, signal) {
      const request = renderSvgRequestSchema.parse(input);
      return renderAlone('png', request, signal, (run) => pngResult(request, run));
    },
    stats: slots.stats,
  };
}

/** Pipe mode splits the input at start and end lines: a source with exactly one of each can share a JVM. */
export function batchable(source: string): boolean {
  const lines = source.trim().split(/\r?\n/);
  const starts = lines.filter((line) => /^\s*@start/i.test(line)).length;
  const ends = lines.filter((line) => /^\s*@end/i.test(line)).length;
  return starts === 1 && ends === 1 && /^\s*@start/i.test(lines[0]!) && /^\s*@end/i.test(lines[lines.length - 1]!);
}
