// Local PlantUML with few Java starts: SVG renders that wait together go through one short-lived
// JVM in pipe mode, a diagram that fails there is drawn again alone, and no more than a set number
// of JVMs run at once. Every JVM has a time limit and dies with the render it serves.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { constants as zlibConstants, deflateRawSync, inflateRawSync } from 'node:zlib';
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
import { RenderTimeoutError } from './renderer-unavailable';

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
    // Each source carries a comment naming it; PlantUML embeds the source in its SVG, so every
    // drawing says whose it is, whatever PlantUML made of the boundaries between them.
    const tag = randomUUID();
    const marks = jobs.map((_, index) => `' ${tag}:${index}`);
    const input = jobs.map((job, index) => markedSource(job.request.plantUmlSource, marks[index]!)).join('');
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
    let inStep = true;
    finished.forEach((piece, position) => {
      const owned = ownerOf(piece.trim(), tag, marks);
      if (owned?.index !== position) inStep = false;
      if (owned === undefined) return;
      const job = jobs[owned.index]!;
      // A batch with a failure exits non-zero; only pieces that are plainly a diagram count then.
      const drawn = owned.svg.includes('<svg') && (exit.code === 0 || owned.svg.includes('data-diagram-type='));
      if (!drawn || job.stage !== 'batch') return;
      try {
        settle(job, { result: svgResult(job.request, { output: Buffer.from(owned.svg, 'utf8'), stderr: '', durationMs }) });
      } catch {
        // Drawn again alone below.
      }
    });
    const unreached = jobs.slice(finished.length);
    if (exit.ended === 'timeout' && inStep && unreached.length > 0) {
      // The diagram being drawn hung: it fails, the ones after it get a new JVM.
      settle(unreached[0]!, { error: new RenderTimeoutError(timeoutMessage(timeoutMs)) });
      requeue(unreached.slice(1));
    } else if (exit.ended === 'aborted') {
      requeue(unreached);
    }
    // Whatever the batch did not draw, or drew for a source it cannot name, is drawn alone.
    return jobs.filter((job) => job.stage === 'batch');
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

/**
 * Pipe mode splits the input at lines that begin with "@startuml" and "@enduml" in the first
 * column; a space, U+00A0 or a byte-order mark before them makes them ordinary lines, and the
 * diagram runs on into the next source. Only a source whose first and last lines are such lines,
 * with nothing like them in between, shares a JVM; any other is drawn alone.
 */
export function batchable(source: string): boolean {
  const lines = source.trim().split(/\r\n|\r|\n/);
  if (lines.length < 2 || !/^@startuml(?:[ \t]|$)/.test(lines[0]!) || !/^@enduml[ \t]*$/.test(lines.at(-1)!)) return false;
  const inner = lines.slice(1, -1);
  // A continued last line would take the naming comment into itself.
  if (inner.at(-1)?.trimEnd().endsWith('\\')) return false;
  return !inner.some((line) => /^[\s\p{Cf}]*@(?:start|end)/iu.test(line));
}

/** The source as sent in a batch: trimmed, with the naming comment as its last inner line. */
function markedSource(source: string, mark: string): string {
  const trimmed = source.trim();
  const lastBreak = Math.max(trimmed.lastIndexOf('\n'), trimmed.lastIndexOf('\r'));
  return `${trimmed.slice(0, lastBreak + 1)}${mark}\n${trimmed.slice(lastBreak + 1)}\n`;
}

const SOURCE_PI = /<\?plantuml-src ([0-9A-Za-z_-]+)\?>/;

/**
 * Which batch source a drawing belongs to, read from the source PlantUML embedded in it, and the
 * drawing with that embedded source set back to the student's own text.
 */
function ownerOf(svg: string, tag: string, marks: string[]): { index: number; svg: string } | undefined {
  const found = SOURCE_PI.exec(svg);
  if (found === null) return undefined;
  const text = decodePlantUmlText(found[1]!);
  if (text === undefined || text.split(tag).length !== 2) return undefined;
  const index = marks.findIndex((mark) => text === mark || text.endsWith(`\n${mark}`));
  if (index < 0) return undefined;
  const own = text.slice(0, Math.max(0, text.length - marks[index]!.length - 1));
  return { index, svg: svg.replace(found[0], () => `<?plantuml-src ${encodePlantUmlText(own)}?>`) };
}

// PlantUML's text encoding: raw deflate, then 6-bit groups over its own 64 characters.
const PLANTUML_DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_';

export function decodePlantUmlText(encoded: string): string | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i += 4) {
    const group = [0, 1, 2, 3].map((k) => Math.max(0, PLANTUML_DIGITS.indexOf(encoded[i + k] ?? '0')));
    const n = (group[0]! << 18) | (group[1]! << 12) | (group[2]! << 6) | group[3]!;
    bytes.push((n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  }
  try {
    return inflateRawSync(Buffer.from(bytes), { finishFlush: zlibConstants.Z_SYNC_FLUSH }).toString('utf8');
  } catch {
    return undefined;
  }
}

function encodePlantUmlText(text: string): string {
  const bytes = deflateRawSync(Buffer.from(text, 'utf8'), { level: 9 });
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += [18, 12, 6, 0].map((shift) => PLANTUML_DIGITS[(n >> shift) & 63]).join('');
  }
  return out;
}
